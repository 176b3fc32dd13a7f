// Background workers of the page: one Web Worker, started once and kept, serves every task run,
// each request and its reply matched by an id. A page that has loaded never needs its server again
// to run a task (a worker started per task would fetch its script each time). The worker entry
// (bundled by the app, so its URL is written where the app makes the runner) calls `serveWebWorkerTasks`.
import {
  WorkerTaskError,
  runWorkerMessage,
  workerReplyValue,
  type WorkerReply,
  type WorkerRunner,
  type WorkerTaskTable,
  type WorkerValue,
} from "../worker_runner";

interface PendingRun {
  readonly task: string;
  readonly resolve: (value: WorkerValue) => void;
  readonly reject: (error: unknown) => void;
}

export class WebWorkerRunner implements WorkerRunner {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly pending = new Map<number, PendingRun>();

  constructor(private readonly makeWorker: () => Worker) {}

  /** Starts the worker now, while the page's server is surely there; `run` starts it otherwise. */
  start(): void {
    this.kept();
  }

  run(task: string, input: WorkerValue): Promise<WorkerValue> {
    return new Promise((resolve, reject) => {
      const worker = this.kept();
      const id = this.nextId++;
      this.pending.set(id, { task, resolve, reject });
      worker.postMessage({ id, task, input });
    });
  }

  private kept(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = this.makeWorker();
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const id = event.data.id;
      const run = id === undefined ? undefined : this.pending.get(id);
      if (id === undefined || run === undefined) return;
      this.pending.delete(id);
      try {
        run.resolve(workerReplyValue(run.task, event.data));
      } catch (e) {
        run.reject(e);
      }
    };
    // An error outside any task (its script did not load, or it broke): the runs under way fail,
    // and the next run starts a new worker.
    worker.onerror = (event: ErrorEvent) => {
      if (this.worker === worker) this.worker = null;
      worker.terminate();
      const runs = [...this.pending.values()];
      this.pending.clear();
      for (const run of runs) run.reject(new WorkerTaskError(run.task, "Error", event.message, event.message));
    };
    this.worker = worker;
    return worker;
  }
}

/** Called by a worker entry module: answers every request posted to the worker. */
export function serveWebWorkerTasks(tasks: WorkerTaskTable, scope: { onmessage: unknown; postMessage(message: unknown): void } = self): void {
  scope.onmessage = (event: MessageEvent) => {
    void runWorkerMessage(tasks, event.data).then((reply) => scope.postMessage(reply));
  };
}
