// The collector's batch readers: a few threads that read batches strictly (the app's own JSON
// codec and envelope checks, a few milliseconds for a full batch) while the main thread answers
// connections and stores. A batch goes to the thread with the fewest waiting.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { BatchRefusedError, type CollectedRecord } from "./telemetry_batch";

export interface BatchReaderRequest {
  readonly id: number;
  readonly body: Uint8Array;
}

export type BatchReaderAnswer =
  | { readonly id: number; readonly records: CollectedRecord[] }
  | { readonly id: number; readonly refusal: { readonly reason: string; readonly status: 400 | 413; readonly record: number | undefined } }
  | { readonly id: number; readonly failure: string };

interface Waiting {
  readonly resolve: (records: CollectedRecord[]) => void;
  readonly reject: (error: Error) => void;
}

class ReaderThread {
  private readonly waiting = new Map<number, Waiting>();
  constructor(readonly worker: Worker) {
    worker.on("message", (answer: BatchReaderAnswer) => this.settle(answer));
    worker.on("error", (error) => this.failAll(error));
    worker.on("exit", () => this.failAll(new Error("batch reader ended")));
  }

  get load(): number {
    return this.waiting.size;
  }

  read(id: number, body: Uint8Array): Promise<CollectedRecord[]> {
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, body } satisfies BatchReaderRequest);
    });
  }

  private settle(answer: BatchReaderAnswer): void {
    const waiting = this.waiting.get(answer.id);
    if (waiting === undefined) return;
    this.waiting.delete(answer.id);
    if ("records" in answer) waiting.resolve(answer.records);
    else if ("refusal" in answer) waiting.reject(new BatchRefusedError(answer.refusal.reason, answer.refusal.status, answer.refusal.record));
    else waiting.reject(new Error(answer.failure));
  }

  private failAll(error: Error): void {
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}

export class BatchReaders {
  private nextId = 0;

  private constructor(private readonly threads: readonly ReaderThread[]) {}

  /** `count` threads; by default one fewer than the cores, at most 4. */
  static start(count = Math.max(1, Math.min(4, availableParallelism() - 1))): BatchReaders {
    // A thread takes no loader from its program's command line: it registers the one the program
    // runs under (tsx) and then loads its TypeScript.
    const url = new URL("./batch_reader_worker.ts", import.meta.url).href;
    const tsx = import.meta.resolve("tsx/esm/api");
    const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(url)}); });`;
    return new BatchReaders(Array.from({ length: count }, () => new ReaderThread(new Worker(boot, { eval: true }))));
  }

  /** The batch's records, or a `BatchRefusedError`. */
  read(body: Uint8Array): Promise<CollectedRecord[]> {
    const thread = this.threads.reduce((a, b) => (b.load < a.load ? b : a));
    return thread.read(this.nextId++, body);
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
  }
}
