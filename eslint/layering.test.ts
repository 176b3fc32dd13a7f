/*
 * Lints one-line snippets under made-up file paths and compares what the layering rule reports
 * with what each row expects. The path decides the layer and the snippet supplies the import, so a
 * row needs no file on disk. Refusals and permissions are two tables: one matches part of a
 * message, the other demands that there is none. The last test runs no lint and compares the
 * rule's own data with the order of the src layers.
 */
import { describe, expect, it } from "vitest";
import { LAYER_RULES, SRC_LAYERS } from "./layering.js";
import { lintMessages } from "./lint_messages";

const lint = (code: string, filePath: string): Promise<string[]> => lintMessages("halvora/layering", code, filePath);

describe("layering rule", () => {
  // Static, type-only, dynamic and import-type forms all appear, since each can cross a layer. A
  // path in no layer is refused even when its code imports nothing, and a test file's name does
  // not exempt it.
  it.each([
    ["src/foundation/x.ts", 'import fs from "node:fs";', "may not import the Node built-in"],
    ["src/sync/x.ts", 'import dgram from "dgram";', "may not import the Node built-in"],
    ["src/sync/x.ts", 'import { a } from "../platform/node/udp";', "sync may import only"],
    ["src/foundation/x.ts", 'import { a } from "../sync/y";', "foundation may import only"],
    ["src/platform/web/x.ts", 'import { a } from "../node/y";', "platform/web may import only"],
    ["src/model/x.ts", 'import { a } from "../session/y";', "model may import only"],
    ["src/sync/ntp/x.ts", 'import type { A } from "../../services/y";', "sync may import only"],
    ["src/session/x.ts", 'const a = import("../features/y");', "session may import only"],
    ["src/features/x/y.ts", 'import { a } from "../../platform/node/z";', "features may import only"],
    ["src/first_frames.ts", 'import fs from "node:fs";', "main may not import the Node built-in"],
    ["server/x.ts", 'import { a } from "../src/session/y";', "server may import only"],
    ["server/x.ts", 'import { a } from "../native/y";', "server may import only"],
    ["src/model/x.ts", 'type A = import("../session/y").A;', "model may import only"],
    ["src/sync/x.ts", 'let a: import("node:fs").Stats;', "sync may not import the Node built-in"],
    ["src/x.ts", "export const a = 1;", "src/x.ts is in no layer"],
    ["src/widgets/x.ts", 'import { a } from "../foundation/y";', "src/widgets/x.ts is in no layer"],
    ["src/main/x.ts", "export const a = 1;", "src/main/x.ts is in no layer"],
    ["src/widgets/x.test.ts", "export const a = 1;", "src/widgets/x.test.ts is in no layer"],
  ])("refuses %s: %s", async (file, code, expected) => {
    const messages = await lint(code, file);
    // Other messages may come along, but with none the join gives an empty string and the row
    // fails.
    expect(messages.join("\n")).toContain(expected);
  });

  it.each([
    ["src/platform/node/x.ts", 'import fs from "node:fs";'],
    ["native/x.ts", 'import { a } from "../src/platform/node/y";'],
    ["src/sync/x.ts", 'import { a } from "../foundation/json";'],
    ["src/session/ntp/x.ts", 'import type { A } from "../../model/y";'],
    ["src/app/x.ts", 'const a = import("../features/y");'],
    ["src/shared/x.tsx", 'import { a } from "../platform/web/y";'],
    ["src/sync/x.test.ts", 'import fs from "node:fs";'],
    ["server/hub/x.ts", 'import { a } from "../../src/platform/node/y";'],
    ["server/x.ts", 'import { a } from "../src/remote/y";'],
    ["src/session/x.ts", 'type A = import("../model/y").A;'],
    ["src/main.tsx", 'import { a } from "./app/y";'],
    ["src/first_frames.ts", 'import { a } from "./theme/y";'],
    ["src/vite_env.d.ts", "export {};"],
  ])("allows %s: %s", async (file, code) => {
    // A snippet that does not parse cannot pass here, because lintMessages throws on a fatal
    // message instead of returning an empty list.
    expect(await lint(code, file)).toEqual([]);
  });

  it("lets every layer of src/ import exactly itself and the layers below it", () => {
    SRC_LAYERS.forEach((layer, i) => {
      // toEqual compares order too, so the list must follow SRC_LAYERS: at index 2 it has to equal
      // the first three layers, the layer itself last.
      const own = LAYER_RULES[layer]!.imports.filter((name: string) => SRC_LAYERS.includes(name));
      expect(own).toEqual(SRC_LAYERS.slice(0, i + 1));
    });
  });
});
