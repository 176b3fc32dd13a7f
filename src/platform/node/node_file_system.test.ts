/*
 * Exercises the file system on real files, in a data directory made before each test and removed
 * after it. The tests share the `fs` opened on that directory and its documents path, and check
 * file contents, listings, permission bits or the code of a `FileSystemError`. Failing writes are
 * produced in two ways: through /dev/full, and in a child process whose files may not grow past a
 * limit. Both need Linux. The last group covers atomic writes, from the hidden temporary file to
 * its rename, discard or sweep.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FormatError } from "../../foundation/errors";
import { writeAtomic } from "../atomic_write";
import { FileSystemError } from "../file_system";
import { MAX_READ_LENGTH, NodeFileSystem } from "./node_file_system";

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

let root: string;
let fs: NodeFileSystem;
let docs: string;
// A new root each time lets tests compare the whole listing of `docs`, as it holds only what they
// put there.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "hvr-fs-"));
  fs = await NodeFileSystem.forDataDirectory(root);
  docs = (await fs.directories()).documents;
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Turns the outcome into text: "resolved", the code of a `FileSystemError`, or the text of another
 * error. An unexpected outcome then shows up in the comparison.
 */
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
    // The entries were created in the opposite order, so this also checks the sorting by name. The
    // link to /etc stays a link, and "deeper" is absent because the listing goes one level down
    // only.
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
    // Offset 6 skips "hello ". Only 5 bytes are left of the 100 asked for, and a read past the end
    // is shortened, not refused.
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
    // The target exists here, and the rename must replace it without an error.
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
    // Deleting a path that is already gone is an error, not a silent success.
    expect(await errorCode(fs.delete(tree))).toBe("notFound");
  });

  it("makes unique temporary directories with a prefix", async () => {
    const { temporary } = await fs.directories();
    const one = await fs.createTempDirectory(temporary, "hvr-transfer-");
    const two = await fs.createTempDirectory(temporary, "hvr-transfer-");
    expect(path.basename(one)).toMatch(/^hvr-transfer-.+/);
    expect(one).not.toBe(two);
  });

  // `path.join` drops an empty or "." prefix and resolves "..", so a template built with it alone
  // would put the new directory beside or above `temporary`.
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
    // None of the three calls waits for the one before, so the order in the file depends on the
    // file object running them in turn. The length is then 6 bytes of "first\n" plus 2 and 2,
    // which makes 10.
    await Promise.all([appender.write(bytes("a\n")), appender.write(bytes("b\n")), appender.flush()]);
    expect(await appender.length()).toBe(10);
    await appender.close();
    // A second close must do no harm, while a write after it is refused as "closed".
    await appender.close();
    expect(await errorCode(appender.write(bytes("late")))).toBe("closed");
    const reader = await fs.open(file, "read");
    // Position 6 is just after "first\n".
    await reader.setPosition(6);
    expect(text(await reader.read(100))).toBe("a\nb\n");
    await reader.close();
    expect(await fs.readText(file)).toBe("first\na\nb\n");
  });

  it("reads malformed UTF-8 as a format error", async () => {
    const file = path.join(docs, "bad.txt");
    // The byte 0xff never occurs in UTF-8. Node's own `writeFile` puts it there, because
    // `writeText` takes only a string.
    await writeFile(file, Uint8Array.from([0x61, 0xff]));
    await expect(fs.readText(file)).rejects.toBeInstanceOf(FormatError);
  });

  it("refuses a read longer than Node can make at once with a clear error, instead of aborting", async () => {
    const file = path.join(docs, "small.bin");
    await fs.writeText(file, "abc");
    const opened = await fs.open(file, "read");
    try {
      // 2 ** 31 is one more than the 2147483647 that the message names. Both ways of reading, by
      // path and through an open file, must refuse with the same code and path.
      for (const attempt of [fs.readRange(file, 0, MAX_READ_LENGTH + 1), opened.read(2 ** 31), fs.readRange(file, 0, 2 ** 40)]) {
        const error = await attempt.then(() => null, (e: unknown) => e);
        expect(error).toBeInstanceOf(FileSystemError);
        expect(error).toMatchObject({ code: "tooLarge", path: file });
        expect((error as Error).message).toMatch(/^Cannot read \d+ bytes at once: at most 2147483647/);
      }
      expect(await errorCode(fs.readRange(file, -1, 2))).toBe("other");
      expect(text(await opened.read(10))).toBe("abc"); // the file is still usable
    } finally {
      await opened.close();
    }
  });
});

describe("NodeFileSystem modes", () => {
  // The mask keeps the permission bits and drops the file type bits that `stat` puts in the same
  // number.
  const modeOf = async (p: string) => (await stat(p)).mode & 0o777;
  // Each row creates the file in a different way. `docs` is new for each test, so the mode seen is
  // the one given at creation.
  it.each<[string, (file: string) => Promise<unknown>]>([
    ["a whole write", (file) => fs.writeBytes(file, bytes("a"))],
    ["an exclusive write", (file) => fs.writeBytes(file, bytes("a"), { exclusive: true })],
    ["an append", (file) => fs.appendBytes(file, bytes("a"))],
    ["a flushed append", (file) => fs.appendBytes(file, bytes("a"), { flush: true })],
    ["an atomic write", (file) => writeAtomic(fs, file, bytes("a"))],
    ["a file opened to write", (file) => fs.open(file, "write").then((f) => f.close())],
    ["a file opened to append", (file) => fs.open(file, "append").then((f) => f.close())],
  ])("creates the file of %s for its owner only", async (_name, write) => {
    const file = path.join(docs, "owned.bin");
    await write(file);
    // Compared as octal text so that a failure reads "644" against "600", not 420 against 384.
    expect((await modeOf(file)).toString(8)).toBe("600");
  });

  it("creates directories for their owner only", async () => {
    await fs.createDirectory(path.join(docs, "a", "b"), { recursive: true });
    // The parent made on the way by `recursive` must be as closed as the directory asked for.
    for (const dir of [path.join(docs, "a"), path.join(docs, "a", "b")]) expect((await modeOf(dir)).toString(8)).toBe("700");
  });

  it("tightens the app's directories of an existing data directory to their owner", async () => {
    const existing = await mkdtemp(path.join(tmpdir(), "hvr-fs-open-"));
    try {
      // `mkdir` leaves the mode of an existing directory as it is, so opening the data directory
      // has to change it explicitly.
      for (const name of ["documents", "support", "tmp"]) await mkdir(path.join(existing, name), { mode: 0o755 });
      const dirs = await (await NodeFileSystem.forDataDirectory(existing)).directories();
      for (const dir of [dirs.documents, dirs.support, dirs.temporary]) expect((await modeOf(dir)).toString(8)).toBe("700");
    } finally {
      await rm(existing, { recursive: true, force: true });
    }
  });
});

describe("NodeFileSystem on a full disk", () => {
  // /dev/full answers every write with ENOSPC, as a full file system does.
  const FULL = "/dev/full";
  // The writes are functions because `fs` is set in `beforeEach`, after this table is built.
  it.each<[string, () => Promise<unknown>]>([
    ["a whole write", () => fs.writeBytes(FULL, bytes("group B"))],
    ["a flushed text write", () => fs.writeText(FULL, "group B", { flush: true })],
    ["an append", () => fs.appendBytes(FULL, bytes("line\n"))],
    ["a write to an open file", async () => {
      const file = await fs.open(FULL, "update");
      try {
        await file.write(bytes("line\n"));
      } finally {
        await file.close();
      }
    }],
  ])("reports %s that finds no space as out of space, with the path", async (_name, write) => {
    const error = await write().then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error).toMatchObject({ code: "outOfSpace", path: FULL, message: "no space left on device, write" });
  });
});

describe("NodeFileSystem writes over an existing file", () => {
  const REPOSITORY = path.resolve(__dirname, "../../..");
  // The child is a plain Node process, so it needs the tsx loader to import the TypeScript module.
  // File URLs serve as import specifiers whatever characters the path holds.
  const LOADER = pathToFileURL(path.join(REPOSITORY, "node_modules/tsx/dist/loader.mjs")).href;
  const MODULE = pathToFileURL(path.join(__dirname, "node_file_system.ts")).href;
  // The sizes must keep this order: the old 100,000 bytes fit under the limit of 150,000, and the
  // new 200,000 do not, so the write starts well and then fails.
  const OLD_BYTES = 100_000;
  /** A process whose files may grow only this far: a write past it fails part-way, as on a full disk. */
  const FILE_SIZE_LIMIT = 150_000;

  /** Length and byte values: a failing comparison of the whole bytes would print them all. */
  const summary = (data: Uint8Array) => `${data.length} bytes of ${[...new Set(data)].join(", ")}`;

  /** Runs the write in a child process under the file size limit, and answers its error code. */
  const writeUnderLimit = (file: string, call: string) =>
    new Promise<string>((resolve, reject) => {
      // `call` is pasted in as source text and uses the `fs` and `data` defined here. The script
      // prints the error code, so a failed write still ends the child normally and resolves the
      // promise; the file's path comes through the environment, which avoids quoting it.
      const script = `import { NodeFileSystem } from ${JSON.stringify(MODULE)};
const fs = new NodeFileSystem({ documents: "", support: "", temporary: "", external: null });
const data = new Uint8Array(200000).fill(98);
await ${call}.then(() => console.log("resolved"), (e) => console.log(e.code));`;
      // `prlimit` applies the limit to the child alone, leaving the test process free to write.
      // The promise rejects only when the child cannot run, exits with an error or takes over 10
      // seconds.
      execFile(
        "prlimit",
        [`--fsize=${FILE_SIZE_LIMIT}`, process.execPath, "--import", LOADER, "--input-type=module", "-e", script],
        { env: { ...process.env, HVR_FILE: file }, timeout: 10_000 },
        (error, stdout, stderr) => (error ? reject(new Error(`${String(error)} ${stderr}`)) : resolve(stdout.trim())),
      );
    });

  it.each([
    ["a whole write", "fs.writeBytes(process.env.HVR_FILE, data)"],
    ["a flushed whole write", "fs.writeBytes(process.env.HVR_FILE, data, { flush: true })"],
    ["a text write", 'fs.writeText(process.env.HVR_FILE, "b".repeat(200000))'],
  ])("leaves the old content whole when %s fails part-way, and nothing beside it", async (_name, call) => {
    const file = path.join(docs, "cues.bin");
    const old = new Uint8Array(OLD_BYTES).fill(97);
    await writeFile(file, old);
    // Going past a file size limit gives EFBIG, not ENOSPC, hence "other" and not "outOfSpace".
    expect(await writeUnderLimit(file, call)).toBe("other");
    // The old content is all 97 ("a") and the new all 98 ("b"), so a partial overwrite would
    // change the length or show both values.
    expect(summary(await fs.readBytes(file))).toBe(summary(old));
    expect(await readdir(docs)).toEqual(["cues.bin"]);
  });

  it("replaces the old content whole when the write succeeds", async () => {
    const file = path.join(docs, "cues.bin");
    await writeFile(file, new Uint8Array(OLD_BYTES).fill(97));
    await fs.writeBytes(file, bytes("new"));
    expect(text(await fs.readBytes(file))).toBe("new");
    expect(await readdir(docs)).toEqual(["cues.bin"]);
  });
});

describe("NodeFileSystem atomic writes", () => {
  // Builds the pattern of a temporary name: a dot, the target's name with its dots escaped, 16
  // lowercase hex digits and ".tmp", as in ".manifest.json.0123456789abcdef.tmp".
  const hidden = (name: string) => new RegExp(`^\\.${name.replace(/\./g, "\\.")}\\.[0-9a-f]{16}\\.tmp$`);

  it("replaces a file through its own hidden temporary file, with the mode a plain write gives", async () => {
    const target = path.join(docs, "manifest.json");
    const plain = path.join(docs, "plain.json");
    await fs.writeText(plain, "{}");
    await fs.writeText(target, "old");
    const prepared = await fs.prepareAtomicWrite(target, bytes("new"));
    expect(path.basename(prepared.temporaryPath)).toMatch(hidden("manifest.json"));
    // Preparing writes only the temporary file; readers of the target see the old content until
    // the commit.
    expect(await fs.readText(target)).toBe("old");
    await prepared.commit();
    expect(await fs.readText(target)).toBe("new");
    expect((await fs.stat(target))?.mode).toBe((await fs.stat(plain))?.mode);
    // The first commit renamed the temporary file away, so a second finds nothing to rename.
    expect(await errorCode(prepared.commit())).toBe("notFound");
    expect((await fs.list(docs)).map((e) => e.name)).toEqual(["manifest.json", "plain.json"]);
  });

  it("keeps the old file when the write is refused before its rename, and leaves nothing behind", async () => {
    const target = path.join(docs, "state.json");
    await fs.writeText(target, "old");
    // A rejection from `beforeRename` must reach the caller, stop the rename and remove the
    // temporary file.
    const refused = writeAtomic(fs, target, bytes("new"), { beforeRename: () => Promise.reject(new Error("abandoned")) });
    await expect(refused).rejects.toThrow("abandoned");
    expect(await fs.readText(target)).toBe("old");
    const prepared = await fs.prepareAtomicWrite(target, bytes("newer"));
    await prepared.discard();
    // Discarding twice is allowed, but a commit after it fails because the file is gone.
    await prepared.discard();
    expect(await errorCode(prepared.commit())).toBe("notFound");
    expect((await fs.list(docs)).map((e) => e.name)).toEqual(["state.json"]);
  });

  it("sweeps only the temporary files of interrupted writes, never those of writes under way", async () => {
    const dir = path.join(docs, "store");
    await fs.createDirectory(dir);
    // Only the exact form of a temporary name is swept, and the target's name may itself hold
    // dots. The kept names each miss it in one way: uppercase hex digits, no hex part, no leading
    // dot, or no likeness at all.
    const leftovers = [".a.json.0123456789abcdef.tmp", ".record.detail.json.fedcba9876543210.tmp"];
    const kept = [".a.json.0123456789ABCDEF.tmp", ".a.json.tmp", "a.json.0123456789abcdef.tmp", "notes.tmp", "a.json"];
    for (const name of [...leftovers, ...kept]) await writeFile(path.join(dir, name), "x");
    // A directory stays even when its name fits the pattern.
    await fs.createDirectory(path.join(dir, ".b.json.0123456789abcdef.tmp"));
    // This temporary file fits the pattern too, so the sweep cannot go by the name alone: it has
    // to know which writes are still under way.
    const underWay = await fs.prepareAtomicWrite(path.join(dir, "c.json"), bytes("c"));
    // The sweep answers the names of the targets, not those of the temporary files it removed.
    expect(await fs.sweepInterruptedWrites(dir)).toEqual(["a.json", "record.detail.json"]);
    expect((await fs.list(dir)).map((e) => e.name).sort()).toEqual(
      [...kept, ".b.json.0123456789abcdef.tmp", path.basename(underWay.temporaryPath)].sort(),
    );
    // The commit can succeed only if the sweep left its temporary file in place.
    await underWay.commit();
    expect(await fs.readText(path.join(dir, "c.json"))).toBe("c");
    expect(await fs.sweepInterruptedWrites(path.join(dir, "missing"))).toEqual([]);
  });
});
