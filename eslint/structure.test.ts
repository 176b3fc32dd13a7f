/*
 * Checks the structure rules against small TypeScript projects written to a scratch directory.
 * Each such test hands its sources to a helper that builds a real compiler program, passes the
 * program and its root to a rule, and compares the complete list of findings, so an extra or
 * repeated finding fails as well as a lost one. The scratch directory is held in one shared
 * variable that the cleanup after each test empties, which is why a test builds a single program.
 * The findings carry line numbers, so the line breaks inside the fixture strings matter.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import ts from "typescript";
import { afterEach, describe, expect, it } from "vitest";
import { everyFolderFileCycles, fileGraph, folderCycles, folderGraph, foreignFieldWrites, foreignPrivateReads, privacyUnit } from "./structure";

/**
 * Holds one directory at a time: a second call of program in the same test would overwrite the
 * path and leave the first directory behind.
 */
let root: string | undefined;
afterEach(() => {
  // The test of privacyUnit creates no directory, so there may be nothing to remove.
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** A program over the given files (path → source) in a scratch directory. */
function program(files: Record<string, string>): { program: ts.Program; root: string } {
  // Assigned before any file is written, so the cleanup still finds the directory when a later
  // write throws.
  root = mkdtempSync(path.join(tmpdir(), "hvr-structure-"));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  // Every file is a root of the program, so one that nothing imports, such as a test file, is
  // loaded too and the rules have to filter it out themselves.
  const names = Object.keys(files).map((name) => path.join(root!, name));
  // Bundler resolution lets the fixtures import without a file extension. Nobody asks this program
  // for its diagnostics, so a fixture with a type error still yields findings.
  return { program: ts.createProgram(names, { strict: true, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, noEmit: true }), root };
}

describe("folder cycles", () => {
  it("finds a cycle closed by a type-only import, at any depth, and names its edges", () => {
    // No two files import each other here; the circle exists only between folders. one.ts leads
    // from src/a to src/b/deep, and two.ts leads back to src/a through a different file, three.ts.
    const p = program({
      "src/a/one.ts": 'import { two } from "../b/deep/two";\nexport const one = two;',
      "src/b/deep/two.ts": 'import type { Three } from "../../a/three";\nexport const two = 2 as Three;',
      "src/a/three.ts": "export type Three = number;",
    });
    expect(folderCycles(folderGraph(p.program, p.root))).toEqual([
      ["src/a -> src/b/deep: src/a/one.ts -> src/b/deep/two.ts", "src/b/deep -> src/a: src/b/deep/two.ts -> src/a/three.ts"],
    ]);
  });

  it("ignores imports within a folder, from tests, and one-way imports", () => {
    // src/a already imports src/b, so counting the import in b.test.ts would add the way back and
    // close a cycle.
    const p = program({
      "src/a/one.ts": 'import { two } from "./two";\nimport { b } from "../b/b";\nexport const one = two + b;',
      "src/a/two.ts": "export const two = 2;",
      "src/b/b.ts": "export const b = 1;",
      "src/b/b.test.ts": 'import { one } from "../a/one";\nexport const t = one;',
    });
    expect(folderCycles(folderGraph(p.program, p.root))).toEqual([]);
  });
});

describe("file cycles", () => {
  it("finds the files of one folder that import each other in a circle, not tests, subfolders or a port that breaks it", () => {
    // Only root.ts and part.ts form a circle. leaf.ts points at part.ts and port.ts, but neither
    // points back. deep.ts does import root.ts in return, yet it lies in src/app/sub, and
    // fileGraph takes only files directly in the given folder.
    const scratch = program({
      "src/app/root.ts": 'import { part } from "./part";\nimport { deep } from "./sub/deep";\nexport class Root { run = part; deep = deep; }',
      "src/app/part.ts": 'import type { Root } from "./root";\nexport const part = (r?: Root) => r;',
      "src/app/leaf.ts": 'import type { Port } from "./port";\nimport { part } from "./part";\nexport const leaf = (p?: Port) => part(p?.root);',
      "src/app/port.ts": "export interface Port { readonly root: undefined }",
      "src/app/sub/deep.ts": 'import type { Root } from "../root";\nexport const deep = (r?: Root) => r;',
      "src/app/root.test.ts": 'import { leaf } from "./leaf";\nimport { Root } from "./root";\nexport const t = [leaf, Root];',
    });
    // The file graph has the same shape as the folder graph, so folderCycles serves both. Its
    // nodes are then file paths, which is why each expected edge shows the same pair twice.
    const cycles = folderCycles(fileGraph(scratch.program, scratch.root, "src/app"));
    expect(cycles).toEqual([
      ["src/app/part.ts -> src/app/root.ts: src/app/part.ts -> src/app/root.ts", "src/app/root.ts -> src/app/part.ts: src/app/root.ts -> src/app/part.ts"],
    ]);
  });
});

describe("file cycles in every folder", () => {
  it("finds a cycle in any folder, the host's included, and none where a port breaks it", () => {
    // Folders are handled in sorted order, so the native pair comes before the src/session pair
    // although it is written later. In src/sync the import runs only from owner.ts to port.ts, so
    // that folder adds nothing.
    const p = program({
      "src/session/a.ts": 'import type { B } from "./b";\nexport interface A { b?: B }',
      "src/session/b.ts": 'import type { A } from "./a";\nexport interface B { a?: A }',
      "native/x.ts": 'import { y } from "./y";\nexport const x = () => y;',
      "native/y.ts": 'import { x } from "./x";\nexport const y = () => x;',
      "src/sync/owner.ts": 'import type { Port } from "./port";\nexport class Owner { constructor(readonly port: Port) {} }',
      "src/sync/port.ts": "export interface Port { readonly ready: boolean }",
    });
    expect(everyFolderFileCycles(p.program, p.root)).toEqual([
      ["native/x.ts -> native/y.ts: native/x.ts -> native/y.ts", "native/y.ts -> native/x.ts: native/y.ts -> native/x.ts"],
      ["src/session/a.ts -> src/session/b.ts: src/session/a.ts -> src/session/b.ts", "src/session/b.ts -> src/session/a.ts: src/session/b.ts -> src/session/a.ts"],
    ]);
  });
});

describe("field writes", () => {
  // Offers the kinds of member that count as class fields: a plain and an optional property, a
  // constructor's parameter property and a setter. Plain is the counterpart that no class instance
  // is handed to.
  const owner = [
    "export class Owner {",
    "  count = 0;",
    "  label?: string;",
    "  constructor(public shared = 0) {}",
    "  set level(value: number) { this.count = value; }",
    "  bump(): void { this.count++; }",
    "}",
    "export interface Plain { value: number }",
  ].join("\n");
  const writer = (body: string) => `import { Owner, type Plain } from "./owner";\nexport function write(o: Owner, p: Plain): void {\n  ${body}\n}`;

  // Some targets are reached twice: in `[o.count = 1] = []` the outer assignment leads to o.count
  // through its default, and the walk then meets `o.count = 1` as an assignment of its own. The
  // rule remembers reported positions, so one finding remains.
  it.each([
    ["an assignment", "o.count = 1;", "count"],
    ["a compound assignment", "o.count += 2;", "count"],
    ["a logical assignment", "o.label ??= 'x';", "label"],
    ["a postfix increment", "o.count++;", "count"],
    ["a prefix decrement", "--o.count;", "count"],
    ["a write through parentheses and a non-null assertion", "(o!).count = 3;", "count"],
    ["a constructor's parameter property", "o.shared = 4;", "shared"],
    ["a setter", "o.level = 5;", "level"],
    ["an element access with a literal key", 'o["count"] = 6;', "count"],
    ["a delete", "delete o.label;", "label"],
    ["an array destructuring target", "[o.count] = [7];", "count"],
    ["an array destructuring target with a default", "[o.count = 1] = [];", "count"],
    ["an object destructuring target", "({ a: o.label } = { a: 'x' });", "label"],
    ["a spread destructuring target", "[...o.label] = [];", "label"],
    ["a for-of target", "for (o.count of [1, 2]) void 0;", "count"],
    ["a for-in target", "for (o.label in p) void 0;", "label"],
    ["Object.assign", "Object.assign(o, { count: 8 });", "count"],
    ["Object.defineProperty", 'Object.defineProperty(o, "count", { value: 9 });', "count"],
    ["Object.defineProperties", "Object.defineProperties(o, { label: { value: 'y' } });", "label"],
    ["Reflect.set", 'Reflect.set(o, "count", 10);', "count"],
    ["Reflect.deleteProperty", 'Reflect.deleteProperty(o, "label");', "label"],
  ])("reports %s to another file's class field", (_kind, body, name) => {
    const p = program({ "src/a/owner.ts": owner, "src/a/writer.ts": writer(body) });
    expect(foreignFieldWrites(p.program, p.root)).toEqual([`src/a/writer.ts:3 ${name} (declared in src/a/owner.ts)`]);
  });

  // In the destructuring row the target is the local c, and o.count stands only on the side that
  // is read. Writes to p find no class field, because nothing hands an instance to Plain.
  it.each([
    ["a read", "void o.count;"],
    ["a call of the owner's method", "o.bump();"],
    ["a write to a plain object's property", "p.value = 1;"],
    ["an element access with a computed key", 'const k = "count" as string; void o[k as "count"];'],
    ["a destructuring into locals", "let c = 0; [c] = [o.count]; void c;"],
    ["Object.assign onto a plain object", "Object.assign(p, { value: 2 });"],
  ])("allows %s", (_kind, body) => {
    const p = program({ "src/a/owner.ts": owner, "src/a/writer.ts": writer(body) });
    expect(foreignFieldWrites(p.program, p.root)).toEqual([]);
  });

  it("allows the class's file its writes, through this and otherwise, and tests theirs", () => {
    // The test file does write a foreign field, but it is not a governed source, so its writes are
    // never looked at.
    const p = program({
      "src/a/owner.ts": `${owner}\nexport const reset = (o: Owner) => { o.count = 0; Object.assign(o, { label: "x" }); };`,
      "src/a/owner.test.ts": 'import { Owner } from "./owner";\nnew Owner().count = 9;',
    });
    expect(foreignFieldWrites(p.program, p.root)).toEqual([]);
  });

  it("reports writes through this from another file: a free function typed `this: Owner` and a subclass", () => {
    const p = program({
      "src/a/owner.ts": owner,
      "src/a/writer.ts": ['import { Owner } from "./owner";', "export function reset(this: Owner): void {", "  this.count = 0;", "}"].join("\n"),
      "native/sub.ts": [
        'import { Owner } from "../src/a/owner";',
        "export class Sub extends Owner {",
        "  zero = () => { this.count = 0; };",
        "  one(): void { [this.label] = ['y']; Object.assign(this, { shared: 2 }); }",
        "}",
      ].join("\n"),
    });
    expect(foreignFieldWrites(p.program, p.root)).toEqual([
      "src/a/writer.ts:3 count (declared in src/a/owner.ts)",
      "native/sub.ts:3 count (declared in src/a/owner.ts)",
      "native/sub.ts:4 label (declared in src/a/owner.ts)",
      "native/sub.ts:4 shared (declared in src/a/owner.ts)",
    ]);
  });

  it("reports a write through an interface that the instance was handed to, also through a second one", () => {
    // maker.ts hands an Owner to Wider, which ties View's count and Wider's shared to Owner's
    // fields. pass hands a View on to Narrow, so Narrow's count inherits the tie. writer.ts is
    // visited before maker.ts, so the first round over the handovers finds nothing behind View
    // yet; the rule must repeat until no round adds a field.
    const p = program({
      "src/a/owner.ts": owner,
      "src/a/view.ts": 'export interface View { count: number; readonly label?: string }\nexport interface Wider extends View { shared: number }',
      "src/b/writer.ts": [
        'import type { View, Wider } from "../a/view";',
        "interface Narrow { count: number }",
        "export const bump = (v: View): void => { v.count = 1; };",
        "const onward = (n: Narrow): void => { n.count = 2; };",
        "export const pass = (v: View): void => onward(v);",
        "export const share = (w: Wider): void => { w.shared = 3; };",
      ].join("\n"),
      "src/c/maker.ts": 'import { Owner } from "../a/owner";\nimport type { Wider } from "../a/view";\nexport const make = (): Wider => new Owner();',
    });
    expect(foreignFieldWrites(p.program, p.root)).toEqual([
      "src/b/writer.ts:3 count (declared in src/a/owner.ts)",
      "src/b/writer.ts:4 count (declared in src/a/owner.ts)",
      "src/b/writer.ts:6 shared (declared in src/a/owner.ts)",
    ]);
  });

  it("allows writes through an interface that no class instance is handed to, and to a readonly view's getter", () => {
    // Links are kept per declaration, not per name: the local Plain receives only an object
    // literal, so its value leads to no class field. The type that Reader is handed to has a
    // readonly member, which lets its holder write nothing.
    const p = program({
      "src/a/owner.ts": `${owner}\nexport class Reader { get value(): number { return 1; } }`,
      "src/b/writer.ts": [
        'import { Reader } from "../a/owner";',
        "interface Plain { value: number }",
        "export const plain = (p: Plain): void => { p.value = 1; };",
        "plain({ value: 2 });",
        "export const reader = (): { readonly value: number } => new Reader();",
      ].join("\n"),
    });
    expect(foreignFieldWrites(p.program, p.root)).toEqual([]);
  });

  it("lets a class write its own property through `this` though an instance of another class shares its interface", () => {
    // Passing a RefusedError to log ties the library's Error.name to the field in refused.ts.
    // OtherError's `this.name` resolves to that same library declaration, but with `this` as
    // receiver such ties are ignored. rename writes through a parameter that could hold a
    // RefusedError, so it is reported.
    const p = program({
      "src/a/refused.ts": 'export class RefusedError extends Error {\n  override name = "RefusedError";\n}\nexport const log = (e: Error): string => e.message;\nlog(new RefusedError());',
      "src/b/other.ts": 'export class OtherError extends Error {\n  constructor() {\n    super("x");\n    this.name = "OtherError";\n  }\n}',
      "src/b/writer.ts": 'export const rename = (e: Error): void => { e.name = "x"; };',
    });
    expect(foreignFieldWrites(p.program, p.root)).toEqual(["src/b/writer.ts:1 name (declared in src/a/refused.ts)"]);
  });

  it("reports the host's writes to an app class field", () => {
    const p = program({ "src/a/owner.ts": owner, "native/host.ts": 'import { Owner } from "../src/a/owner";\nexport const h = (o: Owner) => { o.count = 1; };' });
    expect(foreignFieldWrites(p.program, p.root)).toEqual(["native/host.ts:2 count (declared in src/a/owner.ts)"]);
  });
});

describe("private members", () => {
  // A features or services path keeps one folder more than the others. src/main.tsx has no folder
  // below src, so its unit is src itself.
  it.each([
    ["src/session/controller/x.ts", "src/session"],
    ["src/features/ready_screen/x.ts", "src/features/ready_screen"],
    ["src/services/audio/engine/x.ts", "src/services/audio"],
    ["src/main.tsx", "src"],
  ])("counts %s in the unit %s", (file, unit) => {
    expect(privacyUnit(file)).toBe(unit);
  });

  it("reports a read of another unit's underscore member and allows its own", () => {
    // part.ts sits in a subfolder of src/session and shares the owner's unit, so its read passes.
    // app.ts belongs to src/app; its `_count` is reported, while `o.read()` has no leading
    // underscore and is not.
    const p = program({
      "src/session/owner.ts": "export class Owner { _count = 0; read(): number { return this._count; } }",
      "src/session/part/part.ts": 'import type { Owner } from "../owner";\nexport const part = (o: Owner) => o._count;',
      "src/app/app.ts": 'import type { Owner } from "../session/owner";\nexport const app = (o: Owner) => o._count + o.read();',
    });
    expect(foreignPrivateReads(p.program, p.root)).toEqual(["src/app/app.ts:2 _count (declared in src/session/owner.ts)"]);
  });
});
