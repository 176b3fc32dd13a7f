import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FormatError } from "../../foundation/errors";
import { FileSystemError } from "../file_system";
import { NodeFileSystem } from "./node_file_system";

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

let root: string;
let fs: NodeFileSystem;
let docs: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "hvr-fs-"));
  fs = await NodeFileSystem.forDataDirectory(root);
  docs = (await fs.directories()).documents;
});
afterEach(() => rm(root, { recursive: true, force: true }));

const errorCode = (p: Promise<unknown>) => p.then(() => "resolved", (e: unknown) => (e instanceof FileSystemError ? e.code : String(e)));

describe("NodeFileSystem", () => {
  it("creates the app's directories under the data directory", async () => {
    const dirs = await fs.directories();
    for (const dir of [dirs.documents, dirs.support, dirs.temporary]) expect((await fs.stat(dir))?.type).toBe("directory");
  });

  it("lists without following links, with type, size and time", async () => {
    const runs = path.join(docs, "torch_runs");
    await fs.createDirectory(path.join(runs, "nested", "deeper"), { recursive: true });
    await fs.writeText(path.join(runs, "b.jsonl"), "12345", { flush: true });
    await symlink("/etc", path.join(runs, "a-link"));
    const entries = await fs.list(runs);
    expect(entries.map((e) => [e.name, e.type])).toEqual([
      ["a-link", "link"],
      ["b.jsonl", "file"],
      ["nested", "directory"],
    ]);
    expect(entries[1]?.size).toBe(5);
    expect(entries[1]?.modified.epochUs).toBeGreaterThan(0n);
  });

  it("reads from an offset, appends and truncates", async () => {
    const file = path.join(docs, "log.txt");
    await fs.writeText(file, "hello");
    await fs.appendBytes(file, bytes(" world"), { flush: true });
    expect(text(await fs.readRange(file, 6, 100))).toBe("world");
    await fs.truncate(file, 4);
    expect(await fs.readText(file)).toBe("hell");
  });

  it("refuses an exclusive create over an existing file and replaces on rename", async () => {
    const a = path.join(docs, "a.json");
    const b = path.join(docs, "b.json");
    await fs.writeText(a, "new", { exclusive: true });
    expect(await errorCode(fs.writeText(a, "again", { exclusive: true }))).toBe("exists");
    await fs.writeText(b, "old");
    await fs.rename(a, b);
    expect(await fs.readText(b)).toBe("new");
    expect(await fs.exists(a)).toBe(false);
  });

  it("deletes files, empty directories and, only when asked, whole trees", async () => {
    const tree = path.join(docs, "tree");
    await fs.createDirectory(path.join(tree, "x"), { recursive: true });
    await fs.writeText(path.join(tree, "x", "f"), "1");
    expect(await errorCode(fs.delete(tree))).toBe("notEmpty");
    await fs.delete(tree, { recursive: true });
    expect(await fs.exists(tree)).toBe(false);
    expect(await errorCode(fs.delete(tree))).toBe("notFound");
  });

  it("makes unique temporary directories with a prefix", async () => {
    const { temporary } = await fs.directories();
    const one = await fs.createTempDirectory(temporary, "hvr-transfer-");
    const two = await fs.createTempDirectory(temporary, "hvr-transfer-");
    expect(path.basename(one)).toMatch(/^hvr-transfer-.+/);
    expect(one).not.toBe(two);
  });

  it.each(["", ".", ".."])("keeps a temporary directory with the prefix %j inside its parent", async (prefix) => {
    const { temporary } = await fs.directories();
    const made = await fs.createTempDirectory(temporary, prefix);
    expect(path.dirname(made)).toBe(temporary);
    expect(path.basename(made).startsWith(prefix)).toBe(true);
  });

  it("keeps a random access file's writes in order; append mode writes at the end", async () => {
    const file = path.join(docs, "run.jsonl");
    await fs.writeText(file, "first\n");
    const appender = await fs.open(file, "append");
    await Promise.all([appender.write(bytes("a\n")), appender.write(bytes("b\n")), appender.flush()]);
    expect(await appender.length()).toBe(10);
    await appender.close();
    await appender.close();
    expect(await errorCode(appender.write(bytes("late")))).toBe("closed");
    const reader = await fs.open(file, "read");
    await reader.setPosition(6);
    expect(text(await reader.read(100))).toBe("a\nb\n");
    await reader.close();
    expect(await fs.readText(file)).toBe("first\na\nb\n");
  });

  it("reads malformed UTF-8 as a format error", async () => {
    const file = path.join(docs, "bad.txt");
    await writeFile(file, Uint8Array.from([0x61, 0xff]));
    await expect(fs.readText(file)).rejects.toBeInstanceOf(FormatError);
  });
});
