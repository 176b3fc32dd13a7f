// Background workers on worker_threads: one short-lived worker per task run. The entry module
// calls `serveNodeWorkerTasks` with its task table.
import { Worker, parentPort, workerData } from "node:worker_threads";
import {
  WorkerTaskError,
  runWorkerMessage,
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
  const data: unknown = workerData;
  // Started through an entry module, the request comes beside the entry's name.
  const request = typeof data === "object" && data !== null && "entry" in data && "request" in data ? data.request : data;
  void runWorkerMessage(tasks, request).then((reply) => port.postMessage(reply));
}
