// A worker entry for the worker runner tests.
import { serveNodeWorkerTasks } from "../../src/platform/node/node_worker_runner";

serveNodeWorkerTasks({
  sum: (input) => (input as number[]).reduce((a, b) => a + b, 0),
  bytesBack: (input) => Uint8Array.from([...(input as Uint8Array)].reverse()),
  bigAndMap: (input) => new Map([["twice", (input as bigint) * 2n]]),
  fails: () => {
    throw new RangeError("out of range");
  },
});
