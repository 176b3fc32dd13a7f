// Background workers on worker_threads: one short-lived worker per task run. The entry module
// calls `serveNodeWorkerTasks` with its task table.
import { Worker, parentPort, workerData } from "node:worker_threads";
import {
  WorkerTaskError,
  runWorkerRequest,
  workerReplyValue,
  type WorkerReply,
  type WorkerRequest,
  type WorkerRunner,
  type WorkerTaskTable,
  type WorkerValue,
} from "../worker_runner";

// A TypeScript entry (tests, the host under tsx) loads through tsx's loader inside the worker.
const TS_BOOTSTRAP = `
const { workerData } = require("node:worker_threads");
import("tsx/esm/api").then((api) => { api.register(); return import(workerData.entry); });
`;

export class NodeWorkerRunner implements WorkerRunner {
  /** `entry` is the worker module; a TypeScript entry runs through tsx. */
  constructor(private readonly entry: URL) {}

  run(task: string, input: WorkerValue): Promise<WorkerValue> {
    const request: WorkerRequest = { task, input };
    return new Promise((resolve, reject) => {
      let answered = false;
      const worker = this.entry.pathname.endsWith(".ts")
        ? new Worker(TS_BOOTSTRAP, { eval: true, workerData: { entry: this.entry.href, request } })
        : new Worker(this.entry, { workerData: request });
      worker.once("message", (reply: WorkerReply) => {
        answered = true;
        try {
          resolve(workerReplyValue(task, reply));
        } catch (e) {
          reject(e);
        }
        void worker.terminate();
      });
      worker.once("error", (e) => {
        answered = true;
        reject(new WorkerTaskError(task, e.name, e.message, String(e)));
      });
      worker.once("exit", (code) => {
        if (!answered) reject(new WorkerTaskError(task, "WorkerTaskError", `Worker exited with code ${code}`, `Worker exited with code ${code}`));
      });
    });
  }
}

/** Called by a worker entry module: answers the one request the worker was started with. */
export function serveNodeWorkerTasks(tasks: WorkerTaskTable): void {
  const port = parentPort;
  if (!port) return;
  const data = workerData as WorkerRequest | { entry: string; request: WorkerRequest };
  const request = "entry" in data ? data.request : data;
  void runWorkerRequest(tasks, request).then((reply) => port.postMessage(reply));
}
