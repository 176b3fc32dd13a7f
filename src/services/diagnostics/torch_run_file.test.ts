/*
 * Exercises the writer that stores a run as one JSON line per record, from making the id through
 * appending to closing. Most cases use a file system in memory; a gated variant holds writes open
 * so that queued batches, limits and closing can be observed midway, and the last case uses a real
 * temporary directory. The gated cases depend on order: create the writer, turn gating on, append,
 * let the write reach its gate, then release it. After a failure the tests check both the error
 * each caller gets and what remained in the file.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { Completer } from "../../foundation/async";
import { FormatError, StateError } from "../../foundation/errors";
import { jsonObject, parseJson, type JsonObject } from "../../foundation/json";
import type { FileOpenMode, RandomAccessFile } from "../../platform/file_system";
import { rejection } from "../../../test/support/expect_thrown";
import { MemoryFileSystem } from "../../../test/support/memory_file_system";
import { NodeFileSystem } from "../../platform/node/node_file_system";
import { TORCH_RUN_PENDING_LIMIT_BYTES, TORCH_RUN_TOTAL_LIMIT_BYTES, TorchRunFile } from "./torch_run_file";

const DIR = "/app/documents/torch_runs";
/**
 * Exactly 32 lower-case hexadecimal digits, the form create accepts; the refused ids below are
 * each derived from it.
 */
const RUN_ID = "0123456789abcdef0123456789abcdef";
const PATH = `${DIR}/${RUN_ID}.jsonl`;

/** A memory file system whose open files hold each write until the test releases it. */
class GatedFileSystem extends MemoryFileSystem {
  readonly held: Completer<void>[] = [];
  /**
   * False at first, so writes pass straight through until a test turns it on after create has
   * returned.
   */
  gating = false;

  override async open(path: string, mode: FileOpenMode): Promise<RandomAccessFile> {
    const file = await super.open(path, mode);
    // Only write is delayed; the other operations go directly to the underlying file, so its
    // contents and log stay those of the memory file system.
    return {
      path: file.path,
      write: async (data) => {
        // The flag is read once as a write begins. Turning it off later doesn't free a write
        // already held; that needs its completer to be completed.
        if (this.gating) {
          const gate = new Completer<void>();
          this.held.push(gate);
          await gate.promise;
        }
        return file.write(data);
      },
      read: (length) => file.read(length),
      position: () => file.position(),
      setPosition: (position) => file.setPosition(position),
      length: () => file.length(),
      truncate: (length) => file.truncate(length),
      flush: () => file.flush(),
      close: () => file.close(),
    };
  }
}

/**
 * A timer callback runs after the promise callbacks already queued, so a writer on the memory file
 * system has reached its held write by the time this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A record whose compact line, with its "\n", is exactly `bytes` long. */
function recordOfLineBytes(bytes: number): JsonObject {
  // The empty form takes 9 bytes with its newline, so 11 bytes gives "xx". Each "x" is one byte in
  // UTF-8, and a size below 9 would make repeat throw.
  return jsonObject({ p: "x".repeat(bytes - '{"p":""}\n'.length) });
}

function lines(fs: MemoryFileSystem): string[] {
  const text = fs.peekText(PATH) ?? "";
  // A file cut off in the middle of a line fails here. The final newline also leaves an empty last
  // piece after the split, which the slice below removes.
  expect(text === "" || text.endsWith("\n")).toBe(true);
  return text.split("\n").slice(0, -1);
}

describe("TorchRunFile.newId", () => {
  it("writes each of 16 random bytes as two lower-case hexadecimal digits", () => {
    // The first byte, 0x0a, shows that a leading zero is kept; the others run from 0xf0 to 0xfe,
    // so a swapped or lost byte would show in the id.
    const id = TorchRunFile.newId({ nextBytes: (n) => Uint8Array.from({ length: n }, (_, i) => (i === 0 ? 0x0a : 0xf0 + i - 1)) });
    expect(id).toBe("0af0f1f2f3f4f5f6f7f8f9fafbfcfdfe");
  });

  it("makes distinct valid ids from the secure source", () => {
    const ids = new Set(Array.from({ length: 20 }, () => TorchRunFile.newId()));
    expect(ids.size).toBe(20);
    for (const id of ids) expect(id).toMatch(/^[a-f0-9]{32}$/);
  });
});

describe("TorchRunFile.create", () => {
  // The last two ids are still 32 characters long, 31 + 1 and 3 + 29, so a check of the length
  // alone would let them through.
  it.each([
    ["upper case", RUN_ID.toUpperCase()],
    ["31 characters", RUN_ID.slice(1)],
    ["33 characters", `${RUN_ID}0`],
    ["a non-hexadecimal character", `${RUN_ID.slice(1)}g`],
    ["a path", `../${RUN_ID.slice(3)}`],
  ])("refuses a run id in %s before creating anything", async (_, runId) => {
    const fs = new MemoryFileSystem();
    const error = await rejection(TorchRunFile.create(fs, DIR, runId));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe("Run ID");
    // The missing directory shows that the id is checked before the file system is touched.
    expect(await fs.exists(DIR)).toBe(false);
  });

  it("creates the directory with its parents and an empty open file", async () => {
    const fs = new MemoryFileSystem();
    const writer = await TorchRunFile.create(fs, "/app/documents/deep/torch_runs", RUN_ID);
    expect(writer.file).toBe(`/app/documents/deep/torch_runs/${RUN_ID}.jsonl`);
    expect(fs.peekText(writer.file)).toBe("");
    expect([writer.isClosed, writer.failure, writer.pendingBytes, writer.writtenBytes]).toEqual([false, undefined, 0, 0]);
  });

  it("fails with \"Run already exists\" and keeps the existing file's content", async () => {
    const fs = new MemoryFileSystem();
    await fs.createDirectory(DIR, { recursive: true });
    await fs.writeText(PATH, '{"kept":true}\n');
    const error = await rejection(TorchRunFile.create(fs, DIR, RUN_ID));
    expect(error).toBeInstanceOf(StateError);
    expect((error as StateError).message).toBe("Run already exists");
    // The refused creation must not empty the file on its way to failing, since it may hold an
    // earlier run.
    expect(fs.peekText(PATH)).toBe('{"kept":true}\n');
  });
});

describe("TorchRunFile.append", () => {
  it("writes one compact line per record, exact numbers kept, and counts the bytes", async () => {
    const fs = new MemoryFileSystem();
    const writer = await TorchRunFile.create(fs, DIR, RUN_ID);
    // The bigint is 2^53 + 1, which a double can't represent, so it shows that integers aren't
    // passed through a number. The line break inside the note has to be escaped, or one record
    // would span two lines.
    await writer.append([jsonObject({ kind: "manifest", at: 12.0, ns: 9_007_199_254_740_993n }), jsonObject({ note: "ä\nb" })]);
    expect(fs.peekText(PATH)).toBe('{"kind":"manifest","at":12.0,"ns":9007199254740993}\n{"note":"ä\\nb"}\n');
    // Sizes are counted in UTF-8 bytes: "ä" takes two, so the length of the string would be one
    // short.
    expect([writer.writtenBytes, writer.pendingBytes]).toEqual([new TextEncoder().encode(fs.peekText(PATH)!).length, 0]);
    // Both records of the batch go out in a single write, followed by a single flush.
    expect(fs.log.filter((entry) => entry.op === "write" || entry.op === "flush").map((entry) => entry.op)).toEqual([
      "write", // the exclusive creation
      "write",
      "flush",
    ]);
  });

  it("lands three un-awaited appends in call order", async () => {
    const fs = new GatedFileSystem();
    const writer = await TorchRunFile.create(fs, DIR, RUN_ID);
    fs.gating = true;
    const appends = [1, 2, 3].map((n) => writer.append([jsonObject({ n: BigInt(n) })]));
    await settle();
    expect(fs.held).toHaveLength(1); // the second waits for the first to finish
    // Gating goes off before the first write is released, so the two waiting batches pass through;
    // otherwise each would stop at a new gate and Promise.all would never finish.
    fs.gating = false;
    fs.held[0]!.complete();
    await Promise.all(appends);
    expect(lines(fs)).toEqual(['{"n":1}', '{"n":2}', '{"n":3}']);
  });

  it("accepts a batch of exactly the pending limit on an idle writer", async () => {
    const fs = new MemoryFileSystem();
    const writer = await TorchRunFile.create(fs, DIR, RUN_ID);
    // The limit is inclusive: a batch of exactly this size is accepted when nothing else is
    // pending.
    await writer.append([recordOfLineBytes(TORCH_RUN_PENDING_LIMIT_BYTES)]);
    expect(writer.writtenBytes).toBe(TORCH_RUN_PENDING_LIMIT_BYTES);
    await writer.close();
  });

  it("refuses one byte more, fails the writer and then fails close", async () => {
    const fs = new MemoryFileSystem();
    const writer = await TorchRunFile.create(fs, DIR, RUN_ID);
    const refused = await rejection(writer.append([recordOfLineBytes(TORCH_RUN_PENDING_LIMIT_BYTES + 1)]));
    expect((refused as StateError).message).toBe("Capture storage limit exceeded");
    // The writer keeps the very error that the refused caller received, while later calls fail
    // with messages of their own.
    expect(writer.failure).toBe(refused);
    expect(((await rejection(writer.append([jsonObject({ a: 1n })]))) as StateError).message).toBe("Writer closed/failed");
    const closing = await rejection(writer.close());
    expect(closing).toBeInstanceOf(StateError);
    expect((closing as StateError).message).toBe("Capture write failed");
    // The batch is refused as a whole before any of it is written.
    expect(fs.peekText(PATH)).toBe("");
  });

  it("counts queued batches against the pending limit", async () => {
    const fs = new GatedFileSystem();
    const writer = await TorchRunFile.create(fs, DIR, RUN_ID);
    fs.gating = true;
    const first = writer.append([recordOfLineBytes(TORCH_RUN_PENDING_LIMIT_BYTES - 10)]);
    await settle();
    // The held batch still counts as pending, so limit - 10 + 11 is one byte over, although this
    // batch alone is tiny.
    const tooMuch = await rejection(writer.append([recordOfLineBytes(11)]));
    expect((tooMuch as StateError).message).toBe("Capture storage limit exceeded");
    fs.held[0]!.complete();
    await first; // already writing when the limit broke, so it lands
    expect(writer.writtenBytes).toBe(TORCH_RUN_PENDING_LIMIT_BYTES - 10);
  });

  it("refuses a one-byte batch once the total limit is written", async () => {
    const fs = new MemoryFileSystem();
    const writer = await TorchRunFile.create(fs, DIR, RUN_ID);
    const batch = [recordOfLineBytes(TORCH_RUN_PENDING_LIMIT_BYTES)];
    // Each append is awaited, so the pending bytes are back at zero before the next full-size
    // batch. The check below also confirms that the steps land exactly on the total limit.
    for (let written = 0; written < TORCH_RUN_TOTAL_LIMIT_BYTES; written += TORCH_RUN_PENDING_LIMIT_BYTES) await writer.append(batch);
    expect(writer.writtenBytes).toBe(TORCH_RUN_TOTAL_LIMIT_BYTES);
    // "{}\n" is three bytes; no record is smaller.
    expect(((await rejection(writer.append([jsonObject({})]))) as StateError).message).toBe("Capture storage limit exceeded");
  });

  it("abandons a batch queued before a refused one, and close fails after closing the file", async () => {
    const fs = new GatedFileSystem();
    const writer = await TorchRunFile.create(fs, DIR, RUN_ID);
    fs.gating = true;
    const started = writer.append([jsonObject({ n: 1n })]);
    const queued = writer.append([jsonObject({ n: 2n })]);
    await settle();
    // The two small batches take 8 bytes each and are still pending, so a batch of the full limit
    // is 16 bytes over and fails the writer while one write is in progress.
    await rejection(writer.append([recordOfLineBytes(TORCH_RUN_PENDING_LIMIT_BYTES)]));
    // The rejection is caught from the start, because close may fail while the test is still
    // awaiting the other promises.
    const closing = rejection(writer.close());
    fs.gating = false;
    fs.held[0]!.complete();
    await started;
    expect(((await rejection(queued)) as StateError).message).toBe("Writer failed");
    expect(((await closing) as StateError).message).toBe("Capture write failed");
    // Close reports the failure only after it has released the file, so a failed writer doesn't
    // leave it open.
    expect(fs.log.at(-1)).toEqual({ op: "close", path: PATH });
    expect(lines(fs)).toEqual(['{"n":1}']);
    // The abandoned batch is taken off the pending count too, although it was never written.
    expect(writer.pendingBytes).toBe(0);
  });

  it("keeps earlier batches when the storage fails, and lets later queued ones fail", async () => {
    const fs = new MemoryFileSystem();
    const writer = await TorchRunFile.create(fs, DIR, RUN_ID);
    await writer.append([jsonObject({ n: 1n })]);
    // The flush comes after the write, so the text of the second record may already be in the file
    // when its append fails.
    fs.failOn("flush", { path: PATH });
    const failing = writer.append([jsonObject({ n: 2n })]);
    const behind = writer.append([jsonObject({ n: 3n })]);
    expect(((await rejection(failing)) as Error).message).toBe("No space left on device");
    expect(((await rejection(behind)) as StateError).message).toBe("Writer failed");
    expect(((await rejection(writer.close())) as StateError).message).toBe("Capture write failed");
    expect(lines(fs)[0]).toBe('{"n":1}');
    // The test doesn't fix how many lines remain after the failed flush, only that each one is
    // complete JSON.
    for (const line of lines(fs)) expect(() => parseJson(line)).not.toThrow();
  });

  it("refuses an empty batch without failing the writer", async () => {
    const fs = new MemoryFileSystem();
    const writer = await TorchRunFile.create(fs, DIR, RUN_ID);
    // An empty batch is an error for its caller alone; the append that follows shows that the
    // writer still works.
    await rejection(writer.append([]));
    await writer.append([jsonObject({ n: 1n })]);
    expect(lines(fs)).toEqual(['{"n":1}']);
    await writer.close();
  });
});

describe("TorchRunFile.close", () => {
  it("waits for accepted batches, refuses appends and returns at once the second time", async () => {
    const fs = new GatedFileSystem();
    const writer = await TorchRunFile.create(fs, DIR, RUN_ID);
    fs.gating = true;
    const pending = writer.append([jsonObject({ n: 1n })]);
    // Close refuses new batches from the moment it is called, even though it still has to wait for
    // the held write.
    const closing = writer.close();
    expect(((await rejection(writer.append([jsonObject({ n: 2n })]))) as StateError).message).toBe("Writer closed/failed");
    await writer.close(); // the first close is still waiting
    // The two awaits above have given the writer time to reach its gate, so the completer exists
    // here without a call to settle.
    fs.held[0]!.complete();
    await pending;
    await closing;
    expect(lines(fs)).toEqual(['{"n":1}']);
    // Two calls to close on the writer lead to one close of the file itself.
    expect(fs.log.filter((entry) => entry.op === "close")).toHaveLength(1);
    expect(writer.isClosed).toBe(true);
    // Closing the writer doesn't create a ".ready" file beside the capture.
    expect(await fs.exists(`${PATH}.ready`)).toBe(false);
  });
});

describe("TorchRunFile on the device file system", () => {
  it("appends flushed batches to a new file and refuses to reopen it", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "hvr-torch-"));
    try {
      const fs = await NodeFileSystem.forDataDirectory(root);
      const directory = path.join((await fs.directories()).documents, "torch_runs");
      const writer = await TorchRunFile.create(fs, directory, RUN_ID);
      // Neither append is awaited before the other starts, so the line order below comes from the
      // writer's queue on real file operations.
      await Promise.all([writer.append([jsonObject({ n: 1n })]), writer.append([jsonObject({ n: 2n }), jsonObject({ n: 3n })])]);
      await writer.close();
      expect(await readFile(writer.file, "utf8")).toBe('{"n":1}\n{"n":2}\n{"n":3}\n');
      expect(((await rejection(TorchRunFile.create(fs, directory, RUN_ID))) as StateError).message).toBe("Run already exists");
      // Reading the file again shows that the refused second creation left the closed capture
      // intact.
      expect(await readFile(writer.file, "utf8")).toBe('{"n":1}\n{"n":2}\n{"n":3}\n');
    } finally {
      // This runs even when an expectation fails, so the temporary directory doesn't outlive the
      // test.
      await rm(root, { recursive: true, force: true });
    }
  });
});
