/*
 * Checks that the worker and the inline compressor both give the very bytes zlib gives for a
 * sample chunk. The worker case runs a real worker from the test support entry, so the chunk and
 * its result cross the thread boundary.
 */
import { gunzipSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { WorkerTaskError } from "../../../platform/worker_runner";
import { NodeWorkerRunner } from "../../../platform/node/node_worker_runner";
import { nodeCompression } from "../../../platform/node/node_compression";
import { COMPRESS_OBSERVATORY_CHUNK_TASK, inlineChunkCompressor, workerChunkCompressor } from "./observatory_chunk_compression";

const runner = new NodeWorkerRunner(new URL("../../../../test/support/observatory_recorder_worker.ts", import.meta.url));
const chunk = new TextEncoder().encode('{"schemaVersion":4,"sequence":1}\n'.repeat(1000));
// zlib's output is fixed for given settings, so equal bytes show the settings were applied.
const expected = new Uint8Array(gzipSync(chunk, { level: 6, windowBits: 15, memLevel: 8 }));

describe("observatory chunk compression", () => {
  it("gzips a chunk on a real worker exactly as zlib does at level 6, window 15, memory level 8", async () => {
    const compressed = await workerChunkCompressor(runner)(chunk);
    expect(compressed).toEqual(expected);
    expect(new Uint8Array(gunzipSync(compressed))).toEqual(chunk);
  });

  it("gzips the same bytes inline", async () => {
    expect(await inlineChunkCompressor(nodeCompression)(chunk)).toEqual(expected);
  });

  it("refuses a task input that is not bytes", async () => {
    // The task is run directly because a compressor's type accepts bytes alone. The text fails the
    // task's `Uint8Array` check, and its TypeError reaches the caller as a `WorkerTaskError`.
    await expect(runner.run(COMPRESS_OBSERVATORY_CHUNK_TASK, "text")).rejects.toBeInstanceOf(WorkerTaskError);
  });
});
