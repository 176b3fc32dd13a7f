// Background workers of the page: one Web Worker per task run. The worker entry (bundled by the
// app, so its URL is written where the app makes the runner) calls `serveWebWorkerTasks`.
import {
  WorkerTaskError,
  runWorkerMessage,
  workerReplyValue,
  type WorkerReply,
  type WorkerRunner,
  type WorkerTaskTable,
  type WorkerValue,
} from "../worker_runner";

export class WebWorkerRunner implements WorkerRunner {
  constructor(private readonly makeWorker: () => Worker) {}

  run(task: string, input: WorkerValue): Promise<WorkerValue> {
    return new Promise((resolve, reject) => {
      const worker = this.makeWorker();
      worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        worker.terminate();
        try {
          resolve(workerReplyValue(task, event.data));
        } catch (e) {
          reject(e);
        }
      };
      worker.onerror = (event: ErrorEvent) => {
        worker.terminate();
        reject(new WorkerTaskError(task, "Error", event.message, event.message));
      };
      worker.postMessage({ task, input });
    });
  }
}

/** Called by a worker entry module: answers every request posted to the worker. */
export function serveWebWorkerTasks(tasks: WorkerTaskTable, scope: { onmessage: unknown; postMessage(message: unknown): void } = self): void {
  scope.onmessage = (event: MessageEvent) => {
    void runWorkerMessage(tasks, event.data).then((reply) => scope.postMessage(reply));
  };
}
