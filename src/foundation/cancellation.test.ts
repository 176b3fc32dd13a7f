/*
 * Checks the two ways work learns that it should stop, polling `isCancelled` and awaiting
 * `whenCancelled`, and where they part: a continue test moves only the poll, while `cancel`
 * settles both for good.
 */
import { describe, expect, it } from "vitest";
import { Cancellation } from "./cancellation";

/**
 * Tells whether a promise has already resolved, without waiting for one that has not. Its `then`
 * callback runs as a microtask, so the two awaited turns give it time to set `done`; a pending
 * promise leaves it false.
 */
const settled = async (promise: Promise<unknown>): Promise<boolean> => {
  let done = false;
  void promise.then(() => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
};

describe("Cancellation", () => {
  it("stays cancelled once cancelled and completes its signal once", async () => {
    const c = new Cancellation();
    expect([c.isCancelled, await settled(c.whenCancelled)]).toEqual([false, false]);
    c.cancel();
    c.cancel();
    expect([c.isCancelled, await settled(c.whenCancelled)]).toEqual([true, true]);
  });

  it("asks the continue test anew each time, until cancelled, without completing the signal", async () => {
    let wanted = true;
    const c = new Cancellation({ canContinue: () => wanted });
    expect(c.isCancelled).toBe(false);
    wanted = false;
    expect(c.isCancelled).toBe(true);
    wanted = true;
    expect(c.isCancelled).toBe(false);
    expect(await settled(c.whenCancelled)).toBe(false);
    c.cancel();
    expect(c.isCancelled).toBe(true);
  });

  it("takes an owner's check as it is, and passes the check's failure on", () => {
    let stale = false;
    const c = Cancellation.when(() => stale);
    expect(c.isCancelled).toBe(false);
    stale = true;
    expect(c.isCancelled).toBe(true);
    const failing = Cancellation.when(() => {
      throw new Error("check broke");
    });
    expect(() => failing.isCancelled).toThrow("check broke");
  });
});
