// Compression of a finished observation chunk. Observation runs compress on the event loop; load
// runs and minute diagnostics hand the chunk's bytes to a short-lived worker, which returns the
// gzip bytes and shares nothing else with the recorder.
import { StateError } from "../../../foundation/errors";
import type { Compression, GzipOptions } from "../../../platform/compression";
import type { WorkerRunner, WorkerTaskTable } from "../../../platform/worker_runner";

/** Every chunk of every run is gzip at level 6 with a 32 KiB window and memory level 8. */
export const OBSERVATORY_CHUNK_GZIP: GzipOptions = { level: 6, windowBits: 15, memLevel: 8 };

/** The worker task (and its label) that gzips one chunk. */
export const COMPRESS_OBSERVATORY_CHUNK_TASK = "Compress observatory chunk";

/** The tasks the app's worker entry must serve for the recorder, on that worker's own compression. */
export function observatoryRecorderWorkerTasks(compression: Compression): WorkerTaskTable {
  return {
    [COMPRESS_OBSERVATORY_CHUNK_TASK]: (input) => {
      if (!(input instanceof Uint8Array)) throw new TypeError("observation chunk: expected bytes");
      return compression.gzip(input, OBSERVATORY_CHUNK_GZIP);
    },
  };
}

/** How a recorder compresses its chunks: inline, or on a worker in load mode. */
export type ObservatoryChunkCompressor = (chunk: Uint8Array) => Promise<Uint8Array>;

export function inlineChunkCompressor(compression: Compression): ObservatoryChunkCompressor {
  return (chunk) => compression.gzip(chunk, OBSERVATORY_CHUNK_GZIP);
}

export function workerChunkCompressor(workers: WorkerRunner): ObservatoryChunkCompressor {
  return async (chunk) => {
    const compressed = await workers.run(COMPRESS_OBSERVATORY_CHUNK_TASK, chunk);
    if (!(compressed instanceof Uint8Array)) throw new StateError("chunk compression worker returned no bytes");
    return compressed;
  };
}
