/*
 * Runs tasks from a fixture module in real worker threads and checks what crosses the thread
 * boundary in both directions: plain values, results and failures.
 */
import { describe, expect, it } from "vitest";
import { WorkerTaskError } from "../worker_runner";
import { NodeWorkerRunner } from "./node_worker_runner";

/**
 * The entry ends in ".ts", so these tests take the runner's path through tsx.
 */
const runner = new NodeWorkerRunner(new URL("../../../test/support/worker_tasks_fixture.ts", import.meta.url));

describe("NodeWorkerRunner", () => {
  it("runs named tasks on plain values in a worker", async () => {
    const [sum, bytes, map] = await Promise.all([
      runner.run("sum", [1, 2, 3]),
      runner.run("bytesBack", Uint8Array.from([1, 2, 3])),
      runner.run("bigAndMap", 2n ** 60n),
    ]);
    expect(sum).toBe(6);
    expect(bytes).toEqual(Uint8Array.from([3, 2, 1]));
    // 2n ** 61n is beyond the exact range of a number, so the value must stay a bigint inside the
    // returned map.
    expect(map).toEqual(new Map([["twice", 2n ** 61n]]));
  });

  it("hands back a task's failure and an unknown task as task errors", async () => {
    const failed = await runner.run("fails", null).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(WorkerTaskError);
    expect(failed).toMatchObject({ errorName: "RangeError", message: "out of range" });
    await expect(runner.run("nope", null)).rejects.toThrow("No worker task named nope");
  });
});
