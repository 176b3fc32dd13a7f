import { describe, expect, it } from "vitest";
import { ESLint } from "eslint";

const eslint = new ESLint({ cwd: process.cwd() });

async function lint(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === "halvora/layering").map((m) => m.message);
}

describe("layering rule", () => {
  it.each([
    ["src/foundation/x.ts", 'import fs from "node:fs";', "may not import the Node built-in"],
    ["src/sync/x.ts", 'import dgram from "dgram";', "may not import the Node built-in"],
    ["src/sync/x.ts", 'import { a } from "../platform/node/udp";', "subsystem may import only"],
    ["src/foundation/x.ts", 'import { a } from "../sync/y";', "foundation may import only"],
    ["src/platform/web/x.ts", 'import { a } from "../node/y";', "platform/web may import only"],
  ])("refuses %s: %s", async (file, code, expected) => {
    const messages = await lint(code, file);
    expect(messages.join("\n")).toContain(expected);
  });

  it.each([
    ["src/platform/node/x.ts", 'import fs from "node:fs";'],
    ["native/x.ts", 'import { a } from "../src/platform/node/y";'],
    ["src/sync/x.ts", 'import { a } from "../foundation/json";'],
    ["src/sync/x.test.ts", 'import fs from "node:fs";'],
  ])("allows %s: %s", async (file, code) => {
    expect(await lint(code, file)).toEqual([]);
  });
});
