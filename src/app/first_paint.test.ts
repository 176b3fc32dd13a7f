/*
 * Checks that the work handed to `afterFirstContentfulPaint` runs once, whether a contentful paint
 * or the wait limit comes first. A fake page stands in for the browser's observer and timers, so
 * each test decides when paints are reported and when timers fire, without real waiting.
 */
import { describe, expect, it } from "vitest";
import { afterFirstContentfulPaint, FIRST_PAINT_WAIT_LIMIT_MS, type PaintTimingPage } from "./first_paint";

/** A page whose paint entries and timers the test hands out itself. */
function fakePage(options: { readonly paintTiming: boolean }) {
  const timers = new Map<number, { ms: number; callback: () => void }>();
  let nextHandle = 1;
  // Stays undefined until an observer is constructed, so `paint` does nothing on a page without
  // paint timing.
  let report: ((names: string[]) => void) | undefined;
  let disconnected = false;
  class FakeObserver {
    /**
     * The code under test reads this list before it constructs an observer; without "paint" it
     * must rely on the timer alone.
     */
    static readonly supportedEntryTypes = options.paintTiming ? ["paint", "mark"] : ["mark"];
    constructor(callback: (entries: { getEntriesByName(name: string): unknown[] }) => void) {
      report = (names) => callback({ getEntriesByName: (name) => names.filter((n) => n === name) });
    }
    observe(init: { type: string; buffered: boolean }) {
      // `buffered` matters: it has the browser also deliver a paint that happened before observing
      // began.
      expect(init).toEqual({ type: "paint", buffered: true });
    }
    disconnect() {
      disconnected = true;
    }
  }
  const page: PaintTimingPage = {
    PerformanceObserver: FakeObserver as unknown as typeof PerformanceObserver,
    setTimeout: (callback, ms) => {
      timers.set(nextHandle, { ms, callback });
      return nextHandle++;
    },
    clearTimeout: (handle) => timers.delete(handle as unknown as number),
  };
  return {
    page,
    paint: (...names: string[]) => report?.(names),
    // Runs over a copy, because a callback clears its own timer from the map. The delay is not
    // simulated.
    fireTimers: () => [...timers.values()].forEach((t) => t.callback()),
    pendingTimerMs: () => [...timers.values()].map((t) => t.ms),
    // A getter, so that a test reads the current value; a plain property would stay at the false
    // of this moment.
    get disconnected() {
      return disconnected;
    },
  };
}

describe("afterFirstContentfulPaint", () => {
  it("runs once at the first contentful paint, not at the first paint, and stops waiting", () => {
    const fake = fakePage({ paintTiming: true });
    let runs = 0;
    afterFirstContentfulPaint(fake.page, () => runs++);
    fake.paint("first-paint");
    expect(runs).toBe(0);
    fake.paint("first-paint", "first-contentful-paint");
    expect(runs).toBe(1);
    expect(fake.disconnected).toBe(true);
    expect(fake.pendingTimerMs()).toEqual([]);
    // A second report and a late timer must both find the work already done.
    fake.paint("first-contentful-paint");
    fake.fireTimers();
    expect(runs).toBe(1);
  });

  it.each([
    ["a page that never paints content", true],
    ["a browser without paint timing", false],
  ])("runs after the wait limit on %s", (_name, paintTiming) => {
    const fake = fakePage({ paintTiming });
    let runs = 0;
    afterFirstContentfulPaint(fake.page, () => runs++);
    expect(fake.pendingTimerMs()).toEqual([FIRST_PAINT_WAIT_LIMIT_MS]);
    fake.fireTimers();
    // The paint comes after the limit here and must not run the work again.
    fake.paint("first-contentful-paint");
    expect(runs).toBe(1);
  });
});
