/*
 * Checks the message handling on the worker's side and the readers for fields of values that
 * crossed over, calling both directly without a worker.
 */
import { describe, expect, it } from "vitest";
import { checkedWorkerField, runWorkerMessage, workerField, type WorkerValue } from "./worker_runner";

describe("what crosses to a worker", () => {
  it("answers a request, and a message that is no request as a task of no name", async () => {
    const tasks = { twice: (input: WorkerValue) => (typeof input === "number" ? input * 2 : null) };
    expect(await runWorkerMessage(tasks, { task: "twice", input: 21 })).toEqual({ ok: true, value: 42 });
    // No valid task name or no input: each falls back to the empty task name, hence the message
    // ending in a space.
    for (const message of [null, "twice", { task: 1, input: 2 }, { input: 2 }]) {
      expect(await runWorkerMessage(tasks, message)).toEqual({ ok: false, name: "WorkerTaskError", message: "No worker task named ", text: "No worker task named " });
    }
  });

  it("reads a field of a plain object only, and refuses one of the wrong kind by name", () => {
    const value: WorkerValue = { bytes: new Uint8Array([1]), name: "x" };
    expect(workerField(value, "name")).toBe("x");
    // Maps and arrays are objects to JavaScript too, but they give undefined here. So does the
    // inherited `toString`, because only own keys count.
    expect(workerField(new Map([["name", "x"]]), "name")).toBeUndefined();
    expect(workerField(["x"], "0")).toBeUndefined();
    expect(workerField(value, "toString")).toBeUndefined();
    const isText = (field: WorkerValue | undefined): field is string => typeof field === "string";
    expect(() => checkedWorkerField(value, "bytes", isText, "cue package worker answer")).toThrow("cue package worker answer: malformed bytes");
  });
});
