/*
 * Pins down the delivery rules of the notifier, the broadcast stream and the completer: who hears
 * an event when listeners come and go during delivery, where a listener's error ends up, and what
 * is refused after dispose, close or completion. Delivery is synchronous, so most expectations
 * follow the call directly. Errors and the done signal of a late stream listener travel through
 * queueMicrotask, which is replaced for each test; those tests must await settle before looking at
 * the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier, Completer, StreamController } from "./async";
import { StateError } from "./errors";

// Listener errors are rethrown from a microtask; catch them here instead of failing the run.
let uncaught: unknown[] = [];
beforeEach(() => {
  uncaught = [];
  // Still runs the task asynchronously, but inside a promise chain, so what it throws lands in
  // uncaught. The code under test calls the global by name, which is why spying on globalThis
  // reaches it.
  vi.spyOn(globalThis, "queueMicrotask").mockImplementation((task) => {
    Promise.resolve()
      .then(task)
      .catch((e: unknown) => uncaught.push(e));
  });
});
afterEach(() => vi.restoreAllMocks());
/**
 * A timer fires only after the pending microtasks have run, so both the task and the catch that
 * records its error are finished by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("ChangeNotifier", () => {
  it("notifies the listeners present at the call", () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push("late");
    const b = () => calls.push("b");
    // Changes the list in the middle of a notification: b is in the snapshot but no longer
    // registered, so it is skipped, while late is registered but not in the snapshot.
    n.addListener(() => {
      calls.push("a");
      n.removeListener(b);
      n.addListener(late);
    });
    n.addListener(b);
    n.notifyListeners();
    expect(calls).toEqual(["a"]);
    // Emptied in place because the listeners push to this same array.
    calls.length = 0;
    n.notifyListeners();
    // The first listener adds late a second time during this round, but after the snapshot was
    // taken, so late still runs once.
    expect(calls).toEqual(["a", "late"]);
  });

  it("counts a listener added twice and removes one registration at a time", () => {
    const n = new ChangeNotifier();
    const fn = vi.fn();
    n.addListener(fn);
    n.addListener(fn);
    n.notifyListeners();
    n.removeListener(fn);
    n.notifyListeners();
    // Two calls while registered twice, then one after a removal: 2 + 1 = 3.
    expect(fn).toHaveBeenCalledTimes(3);
    n.removeListener(fn);
    expect(n.hasListeners).toBe(false);
  });

  it("keeps notifying after a listener throws, and reports the error", async () => {
    const n = new ChangeNotifier();
    const after = vi.fn();
    n.addListener(() => {
      throw new Error("boom");
    });
    n.addListener(after);
    n.notifyListeners();
    // Holds before settle: the later listener runs in the same pass, and only the error is
    // deferred.
    expect(after).toHaveBeenCalledOnce();
    await settle();
    expect(uncaught).toEqual([new Error("boom")]);
  });

  it("refuses use after dispose but allows a late removeListener", () => {
    const n = new ChangeNotifier();
    const fn = vi.fn();
    n.addListener(fn);
    n.dispose();
    expect(n.isDisposed).toBe(true);
    expect(() => n.notifyListeners()).toThrow(StateError);
    expect(() => n.addListener(fn)).toThrow("ChangeNotifier was used after being disposed.");
    // Unlike closing a stream twice, a second dispose is an error.
    expect(() => n.dispose()).toThrow(StateError);
    n.removeListener(fn);
    expect(fn).not.toHaveBeenCalled();
  });
});

describe("StreamController", () => {
  it("delivers synchronously to the listeners present when the event is added", () => {
    const c = new StreamController<number>();
    const seen: string[] = [];
    c.add(0); // nobody listens: dropped
    const first = c.stream.listen((e) => {
      seen.push(`a${e}`);
      c.stream.listen((x) => seen.push(`late${x}`));
      // Reading second here works although it is declared below, because this callback first runs
      // at add(1). Cancelling marks the subscription, which the delivery loop checks, so b never
      // sees the event.
      second.cancel();
    });
    const second = c.stream.listen((e) => seen.push(`b${e}`));
    c.add(1);
    expect(seen).toEqual(["a1"]);
    // Without this, event 2 would reach the first listener again and subscribe yet another late
    // one.
    first.cancel();
    c.add(2);
    expect(seen).toEqual(["a1", "late2"]);
  });

  it("routes errors to onError and reports them where there is none", async () => {
    const c = new StreamController<number>();
    const onError = vi.fn();
    const data = vi.fn();
    c.stream.listen(data, { onError });
    c.stream.listen(data);
    // One call, two outcomes: the first subscription's handler takes the error, while the second
    // has none, so the same value is rethrown from a microtask.
    c.addError("bad");
    expect(onError).toHaveBeenCalledWith("bad");
    expect(data).not.toHaveBeenCalled();
    await settle();
    expect(uncaught).toEqual(["bad"]);
  });

  it("closes once, telling listeners and refusing later events", async () => {
    const c = new StreamController<number>();
    const onDone = vi.fn();
    const sub = c.stream.listen(() => {}, { onDone });
    c.close();
    c.close();
    expect(onDone).toHaveBeenCalledOnce();
    expect(sub.isCanceled).toBe(true);
    expect(c.isClosed && !c.hasListener).toBe(true);
    expect(() => c.add(1)).toThrow(new StateError("Cannot add event after closing"));
    expect(() => c.addError(1)).toThrow(StateError);
    const lateDone = vi.fn();
    // Listening on a closed stream does not throw; the listener is told it is done, but only after
    // listen has returned, hence the check on each side of settle.
    c.stream.listen(() => {}, { onDone: lateDone });
    expect(lateDone).not.toHaveBeenCalled();
    await settle();
    expect(lateDone).toHaveBeenCalledOnce();
  });

  it("calls onListen for the first listener and onCancel when the last one leaves", () => {
    const onListen = vi.fn();
    const onCancel = vi.fn();
    const c = new StreamController<number>({ onListen, onCancel });
    const a = c.stream.listen(() => {});
    const b = c.stream.listen(() => {});
    expect(onListen).toHaveBeenCalledOnce();
    a.cancel();
    // A repeated cancel must not count as b leaving too.
    a.cancel();
    expect(onCancel).not.toHaveBeenCalled();
    b.cancel();
    expect(onCancel).toHaveBeenCalledOnce();
    c.stream.listen(() => {});
    c.close();
    // The stream became empty and was listened to again, giving a second onListen; closing it with
    // that listener present gives the second onCancel.
    expect([onListen.mock.calls.length, onCancel.mock.calls.length]).toEqual([2, 2]);
  });

  it("keeps delivering after a listener throws", async () => {
    const c = new StreamController<number>();
    const after = vi.fn();
    c.stream.listen(() => {
      throw new Error("listener");
    });
    c.stream.listen(after);
    c.add(7);
    expect(after).toHaveBeenCalledWith(7);
    await settle();
    expect(uncaught).toEqual([new Error("listener")]);
  });
});

describe("Completer", () => {
  it("completes with a value once", async () => {
    const c = new Completer<number>();
    expect(c.isCompleted).toBe(false);
    c.complete(5);
    expect(c.isCompleted).toBe(true);
    // The completed check comes before the resolve, so a refused call leaves the promise at 5.
    expect(() => c.complete(6)).toThrow(new StateError("Future already completed"));
    expect(() => c.completeError(new Error("x"))).toThrow(StateError);
    await expect(c.promise).resolves.toBe(5);
  });

  it("completes with an error, or with no value", async () => {
    const failing = new Completer<number>();
    failing.completeError(new Error("nope"));
    // Attaches a handler in the same turn as the rejection, so it is not reported as unhandled.
    await expect(failing.promise).rejects.toThrow("nope");
    const done = new Completer<void>();
    done.complete();
    await expect(done.promise).resolves.toBeUndefined();
  });
});
