/*
 * Checks that SerialLock runs actions strictly in call order, keeps a failure to its own caller
 * and enforces its optional bound. Completer gates hold an action open, so the tests can look at
 * the queue while it is blocked.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "./async";
import { StateError } from "./errors";
import { SerialLock } from "./serial_lock";

/**
 * A timer fires only after the pending promise callbacks have run, so whatever could start by then
 * has started.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("SerialLock", () => {
  it("runs actions one at a time in call order; a failure reaches only its caller", async () => {
    const lock = new SerialLock();
    const order: string[] = [];
    const gate = new Completer<void>();
    const first = lock.run(async () => {
      order.push("first starts");
      await gate.promise;
      order.push("first ends");
      throw new Error("first failed");
    });
    const second = lock.run(async () => {
      order.push("second");
      return 2;
    });
    // One microtask turn is enough for the first action to start, as the lock's initial tail is
    // already resolved.
    await Promise.resolve();
    expect(order).toEqual(["first starts"]);
    gate.complete();
    await expect(first).rejects.toThrow("first failed");
    expect(await second).toBe(2);
    expect(order).toEqual(["first starts", "first ends", "second"]);
  });

  it("refuses a request past its bound without running it, and counts down as actions end", async () => {
    const lock = new SerialLock({ limit: 2, fullError: () => new StateError("full") });
    const gate = new Completer<void>();
    let ran = 0;
    const action = async () => {
      ran++;
      await gate.promise;
    };
    const held = [lock.run(action), lock.run(action)];
    // Both held actions count from the moment of the call, so the third meets active 2 at limit 2
    // and is refused at once.
    await expect(lock.run(action)).rejects.toEqual(new StateError("full"));
    expect(lock.pending).toBe(2);
    gate.complete();
    await Promise.all(held);
    // The count drops in a finally block before each result settles, so it is already 0 here.
    expect(lock.pending).toBe(0);
    await lock.run(action);
    // Two held actions plus the later one make 3; the refused call added nothing.
    expect(ran).toBe(3);
  });
});

describe("SerialLock with synchronous actions", () => {
  it("starts each action only after the earlier ones settled, a failed one included", async () => {
    const queue = new SerialLock();
    const gate = new Completer<void>();
    const events: string[] = [];
    const first = queue.run(async () => {
      events.push("first started");
      await gate.promise;
      throw new StateError("first failed");
    });
    const second = queue.run(() => {
      events.push("second started");
      return 2;
    });
    await settle();
    expect(events).toEqual(["first started"]);
    gate.complete();
    await expect(first).rejects.toThrow("first failed");
    await expect(second).resolves.toBe(2);
    // The idle promise resolves despite the first failure, because the tail swallows rejections.
    await expect(queue.idle).resolves.toBeUndefined();
    expect(events).toEqual(["first started", "second started"]);
  });
});
