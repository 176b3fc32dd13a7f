// For the lint rules' tests: the messages one rule reports on a snippet linted as the given file.
import { ESLint } from "eslint";

const eslint = new ESLint({ cwd: process.cwd() });

export async function lintMessages(ruleId: string, code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === ruleId).map((m) => m.message);
}
