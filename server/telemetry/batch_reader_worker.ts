// A thread of the collector's batch readers: reads each batch it is given strictly and answers its
// records or its refusal, so that reading a crowd's batches runs beside the store, not before it.
import { parentPort } from "node:worker_threads";
import { BatchRefusedError, readTelemetryBatch } from "./telemetry_batch";
import type { BatchReaderAnswer, BatchReaderRequest } from "./batch_readers";

parentPort?.on("message", ({ id, body }: BatchReaderRequest) => {
  let answer: BatchReaderAnswer;
  try {
    answer = { id, records: readTelemetryBatch(body) };
  } catch (e) {
    answer = e instanceof BatchRefusedError ? { id, refusal: { reason: e.reason, status: e.status, record: e.record } } : { id, failure: String(e) };
  }
  parentPort?.postMessage(answer);
});
