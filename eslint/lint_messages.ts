// For the lint rules' tests: the messages one rule reports on a snippet linted as the given file.
// The snippets are no files of the project, so they are linted without type information.
import { ESLint } from "eslint";

const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false, project: null } },
    rules: { "@typescript-eslint/no-unsafe-type-assertion": "off" },
  },
});

export async function lintMessages(ruleId: string, code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  const fatal = result?.messages.find((m) => m.fatal);
  if (fatal) throw new Error(fatal.message);
  return (result?.messages ?? []).filter((m) => m.ruleId === ruleId).map((m) => m.message);
}
