/*
 * Checks how the page's runner shares one worker among runs and replaces it after a failure. The
 * fake worker passes each request to the real `runWorkerRequest` and posts the reply through
 * `onmessage`, so ids and task errors take their usual path without a browser. Each test gets its
 * own runner and a list of the workers it made.
 */
import { describe, expect, it } from "vitest";
import { runWorkerRequest, type WorkerRequest, type WorkerTaskTable } from "../worker_runner";
import { WebWorkerRunner } from "./web_worker_runner";

/** A stand-in for a Web Worker that serves the tasks as the page's worker entry does. */
class FakeWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  constructor(private readonly tasks: WorkerTaskTable) {}
  /**
   * The reply arrives in a later microtask, never during the call, so the runner has its pending
   * entry in place.
   */
  postMessage(request: WorkerRequest): void {
    void runWorkerRequest(this.tasks, request).then((reply) => this.onmessage?.({ data: reply } as MessageEvent));
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Raises an error that belongs to no request, as a script that fails to load does.
   */
  fail(message: string): void {
    this.onerror?.({ message } as ErrorEvent);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const TASKS: WorkerTaskTable = {
  echo: (input) => input,
  // The 20 ms wait lets a request posted later be answered first.
  slow: async (input) => (await sleep(20), input),
  broken: () => {
    throw new RangeError("no such cue");
  },
};

/**
 * `made` grows by one per factory call, so its length tells how often a worker was started.
 */
function runner() {
  const made: FakeWorker[] = [];
  const workers = new WebWorkerRunner(() => {
    const worker = new FakeWorker(TASKS);
    made.push(worker);
    return worker as unknown as Worker;
  });
  return { workers, made };
}

describe("the page's worker runner", () => {
  it("starts one worker once and keeps it for every run, each answer to its own run", async () => {
    const { workers, made } = runner();
    workers.start();
    expect(made).toHaveLength(1);
    // "echo" is posted second but answers first; matching replies by order instead of id would
    // swap the two results.
    const [slow, quick] = [workers.run("slow", "first"), workers.run("echo", "second")];
    expect(await quick).toBe("second");
    expect(await slow).toBe("first");
    await expect(workers.run("broken", null)).rejects.toMatchObject({ name: "WorkerTaskError", errorName: "RangeError", message: "no such cue" });
    expect(await workers.run("echo", 3)).toBe(3);
    // The thrown task error cost only its own run: the same worker is still in use.
    expect(made).toHaveLength(1);
    expect(made[0]!.terminated).toBe(false);
  });

  it("fails the runs under way when its worker breaks, and starts a new one for the next", async () => {
    const { workers, made } = runner();
    const pending = workers.run("slow", "lost");
    made[0]!.fail("Failed to fetch");
    await expect(pending).rejects.toMatchObject({ name: "WorkerTaskError", message: "Failed to fetch" });
    expect(made[0]!.terminated).toBe(true);
    expect(await workers.run("echo", "again")).toBe("again");
    expect(made).toHaveLength(2);
  });
});
