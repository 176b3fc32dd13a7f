/*
 * Checks that SingleFlight shares one running operation among callers and frees its slot when that
 * operation succeeds, fails or is forgotten.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "./async";
import { SingleFlight } from "./single_flight";

describe("SingleFlight", () => {
  it("hands a second caller the running operation and starts afresh once it settled", async () => {
    const flight = new SingleFlight();
    const gate = new Completer<void>();
    let runs = 0;
    const work = async () => {
      runs++;
      await gate.promise;
    };
    const first = flight.run(work);
    // toBe compares identity: the second caller gets the very same promise, so work runs once here
    // and once more after settling, giving 2.
    expect(flight.run(work)).toBe(first);
    gate.complete();
    await first;
    expect(flight.current).toBeUndefined();
    await flight.run(work);
    expect(runs).toBe(2);
  });

  it("clears the slot after a failure, and a forgotten operation never clears its successor", async () => {
    const flight = new SingleFlight();
    await expect(flight.run(() => Promise.reject(new Error("no")))).rejects.toThrow("no");
    expect(flight.current).toBeUndefined();
    const old = new Completer<void>();
    const oldRun = flight.run(() => old.promise);
    flight.forget();
    // The successor never settles, so only the old operation's completion could empty the slot
    // before the last check.
    const successor = flight.run(() => new Promise<void>(() => undefined));
    old.complete();
    await oldRun;
    expect(flight.current).toBe(successor);
  });
});
