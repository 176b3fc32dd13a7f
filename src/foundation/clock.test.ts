/*
 * Tests the system clock mostly against a scripted host, so waits of weeks and blocked event loops
 * take no real time. Timers ask the host for a wait, the test wakes them with `runNext`, and the
 * recorded requests show how each delay was split or rounded. Two tests use the real platform, and
 * so check bounds instead of exact times. The stopwatch runs on a plain variable, and the deadline
 * helper on a virtual clock.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, ValueRangeError } from "./errors";
import {
  createSystemClock,
  DEADLINE_PASSED,
  MAX_TIMEOUT_MS,
  MonotonicStopwatch,
  secureRandom,
  shiftSystemWallClock,
  systemClock,
  type SystemClockHost,
  withinDeadline,
} from "./clock";
import { Duration } from "./time";
import { VirtualClock } from "../../test/support/virtual_clock";

/** A timer host under the test's control: setTimeout calls are recorded and run by `runNext`. */
class FakeHost implements SystemClockHost {
  nowMs = 0;
  wallMs = 1_777_716_000_000;
  requested: number[] = [];
  private pending = new Map<number, { at: number; callback: () => void }>();
  private nextId = 1;
  /** Makes the host wake this many ms before the requested time, as a sloppy platform might. */
  earlyMs = 0;

  setTimeout(callback: () => void, ms: number): unknown {
    this.requested.push(ms);
    const id = this.nextId++;
    // An early wake still lets at least half the wait pass. Without that bound, a 3 ms wait woken
    // 3 ms early would land on the same instant again and again, and the timer would never reach
    // its deadline.
    this.pending.set(id, { at: this.nowMs + ms - Math.min(this.earlyMs, ms / 2), callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  now(): number {
    return this.nowMs;
  }
  wallNowMs(): number {
    return this.wallMs;
  }
  get pendingCount(): number {
    return this.pending.size;
  }
  /** Moves to the earliest pending wake and runs it. */
  runNext(): void {
    // The sort is stable, so wakes due at the same time run in the order they were set. With
    // nothing pending, the empty fallback leaves `id` undefined and the next line throws.
    const [id, entry] = [...this.pending.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
    if (id === undefined || !entry) throw new Error("nothing pending");
    this.pending.delete(id);
    // Time never moves back: a wake that is overdue because the test moved `nowMs` past it runs
    // late, at the current time.
    this.nowMs = Math.max(this.nowMs, entry.at);
    entry.callback();
  }
}

describe("system clock", () => {
  it("chains a delay of 2^31 ms and does not fire early", () => {
    const host = new FakeHost();
    const clock = createSystemClock(host);
    let fired = false;
    // 2^31 ms is one more than `MAX_TIMEOUT_MS`, so the first wait covers all but 1 ms and the
    // wake after it must arm again instead of firing.
    clock.timer(Duration.ms(2 ** 31), () => (fired = true));
    expect(host.requested).toEqual([MAX_TIMEOUT_MS]);
    host.runNext();
    expect(fired).toBe(false);
    expect(host.requested).toEqual([MAX_TIMEOUT_MS, 1]);
    host.runNext();
    expect(fired).toBe(true);
    expect(host.nowMs).toBe(2 ** 31);
  });

  it("waits again when the host wakes early", () => {
    const host = new FakeHost();
    host.earlyMs = 3;
    const clock = createSystemClock(host);
    let firedAt: number | undefined;
    clock.timer(Duration.ms(10), () => (firedAt = host.nowMs));
    // The wakes come at 7, 8.5, 9.5 and 10 ms, each early one asking for the rest rounded up: 3,
    // 2, then 1 ms. The bound of 50 ends the loop if the timer never fires.
    for (let wakes = 0; firedAt === undefined && wakes < 50; wakes++) host.runNext();
    expect(firedAt).toBeGreaterThanOrEqual(10);
  });

  it("rounds sub-millisecond remainders up", () => {
    const host = new FakeHost();
    // 1500 µs becomes (1500 + 999) / 1000 = 2 ms in whole numbers; rounding down would wake the
    // timer before its deadline.
    const timer = createSystemClock(host).timer(Duration.us(1500), () => {});
    expect(host.requested).toEqual([2]);
    expect(timer.isActive).toBe(true);
  });

  it("runs periodic timers on a fixed grid, skipping missed periods", () => {
    const host = new FakeHost();
    const clock = createSystemClock(host);
    const ticks: [number, number][] = [];
    const timer = clock.periodic(Duration.ms(100), (t) => ticks.push([t.tick, host.nowMs]));
    host.runNext();
    host.runNext();
    // The wake due at 300 now runs at 450, where 450 / 100 gives tick 4, so tick 3 is never
    // reported. The next deadline is counted from the start, not from the late wake, which puts
    // tick 5 back on the grid at 500.
    host.nowMs = 450; // the event loop was blocked
    host.runNext();
    host.runNext();
    expect(ticks).toEqual([
      [1, 100],
      [2, 200],
      [4, 450],
      [5, 500],
    ]);
    timer.cancel();
    expect(timer.isActive).toBe(false);
    expect(host.pendingCount).toBe(0);
  });

  it("keeps a periodic timer going when its callback throws, and stops it on cancel from inside", () => {
    const host = new FakeHost();
    const clock = createSystemClock(host);
    let calls = 0;
    clock.periodic(Duration.ms(5), (t) => {
      calls++;
      if (calls === 1) throw new Error("tick failed");
      t.cancel();
    });
    // The error reaches the host, but the next wait was armed before the callback ran, so there is
    // still a wake for the second `runNext`.
    expect(() => host.runNext()).toThrow("tick failed");
    host.runNext();
    expect(calls).toBe(2);
    // The wait for a third tick was already set when the callback cancelled, so `cancel` has to
    // clear it at the host too.
    expect(host.pendingCount).toBe(0);
  });

  it("cancels one-shot timers and marks fired ones inactive", () => {
    const host = new FakeHost();
    const clock = createSystemClock(host);
    let fired = 0;
    const cancelled = clock.timer(Duration.ms(5), () => fired++);
    cancelled.cancel();
    expect(host.pendingCount).toBe(0);
    const once = clock.timer(Duration.ms(-5), () => fired++);
    expect(host.requested.at(-1)).toBe(0);
    host.runNext();
    expect([fired, once.isActive, once.tick]).toEqual([1, false, 1]);
  });

  it("reads wall and monotonic time from the host", () => {
    const host = new FakeHost();
    const clock = createSystemClock(host);
    expect(clock.nowUtc().toIso()).toBe("2026-05-02T10:00:00.000Z");
    // 1.2345 ms is 1234.5 µs, which is rounded down to whole microseconds.
    host.nowMs = 1.2345;
    expect(clock.monotonicUs()).toBe(1234n);
    host.nowMs = 1; // a host that steps back does not move the clock back
    expect(clock.monotonicUs()).toBe(1234n);
  });

  it("refuses a periodic timer without a positive period", () => {
    expect(() => createSystemClock(new FakeHost()).periodic(Duration.zero, () => {})).toThrow(ArgumentError);
  });

  it("works on the real platform", async () => {
    const watch = systemClock.stopwatch();
    await systemClock.delay(Duration.ms(2));
    expect(watch.elapsedUs).toBeGreaterThanOrEqual(2000n);
    expect(systemClock.nowUtc().fields().year).toBeGreaterThanOrEqual(2024);
  });

  it("shifts the real platform's wall clock under the test option, and never its monotonic clock", () => {
    // The shift is module state shared by every reader of `systemClock`, so it is put back even
    // when an expectation fails.
    try {
      const monotonicBefore = systemClock.monotonicUs();
      shiftSystemWallClock(-4_000);
      // Reading `Date.now()` on both sides brackets the shifted reading, so the check holds
      // however long the lines between take.
      const before = Date.now();
      const shifted = Number(systemClock.nowUtc().epochUs / 1000n);
      const after = Date.now();
      expect(shifted).toBeGreaterThanOrEqual(before - 4_000);
      expect(shifted).toBeLessThanOrEqual(after - 4_000);
      expect(systemClock.monotonicUs() - monotonicBefore).toBeLessThan(1_000_000n);
      expect(() => shiftSystemWallClock(0.5)).toThrow(ArgumentError);
    } finally {
      shiftSystemWallClock(0);
    }
    const before = Date.now();
    const restored = Number(systemClock.nowUtc().epochUs / 1000n);
    expect([restored >= before, restored <= Date.now()]).toEqual([true, true]);
  });
});

describe("MonotonicStopwatch", () => {
  it("accumulates only while running", () => {
    // Started at 100 and stopped at 150, the watch holds 50; the 250 µs until the restart at 400
    // do not count, and 10 more make 60. The reset at 410 leaves it running, so 415 reads 5.
    let now = 100n;
    const watch = new MonotonicStopwatch(() => now);
    now = 150n;
    watch.stop();
    now = 400n;
    expect([watch.elapsedUs, watch.isRunning]).toEqual([50n, false]);
    watch.start();
    now = 410n;
    expect(watch.elapsed.inMicroseconds).toBe(60n);
    watch.reset();
    now = 415n;
    expect([watch.elapsedUs, watch.isRunning]).toEqual([5n, true]);
  });
});

describe("secureRandom", () => {
  it("gives values in range", () => {
    for (let i = 0; i < 200; i++) {
      const n = secureRandom.nextInt(7);
      expect(Number.isInteger(n) && n >= 0 && n < 7).toBe(true);
      const x = secureRandom.nextDouble();
      expect(x >= 0 && x < 1).toBe(true);
    }
    // The largest bound allowed: 2^32 divides the word range evenly, so no word is rejected and
    // each is returned as it is.
    expect(secureRandom.nextInt(2 ** 32)).toBeLessThan(2 ** 32);
    // More than one `getRandomValues` call may fill, so this takes two chunks, of 65,536 and 4,464
    // bytes.
    expect(secureRandom.nextBytes(70_000)).toHaveLength(70_000);
    expect(secureRandom.nextBytes(0)).toHaveLength(0);
  });

  it.each([0, -1, 1.5, 2 ** 32 + 1])("refuses nextInt(%s)", (max) => {
    expect(() => secureRandom.nextInt(max)).toThrow(ValueRangeError);
  });
});

describe("withinDeadline", () => {
  it.each([
    ["the work when it finishes first", 100, "done"],
    ["DEADLINE_PASSED when the limit runs out first", 300, DEADLINE_PASSED],
  ])("answers %s, leaving no timer behind", async (_name, workMs, expected) => {
    const clock = new VirtualClock();
    const answer = withinDeadline(clock, clock.delay(Duration.ms(workMs)).then(() => "done"), Duration.ms(200));
    // Runs past both the limit at 200 and the slower work at 300, so a deadline timer left
    // uncancelled, or a late value replacing the answer, would have had its chance to show.
    await clock.elapse(Duration.ms(400));
    await expect(answer).resolves.toBe(expected);
    expect(clock.pendingTimers).toBe(0);
  });

  it("passes the work's failure through", async () => {
    const clock = new VirtualClock();
    await expect(withinDeadline(clock, Promise.reject(new Error("lookup failed")), Duration.ms(200))).rejects.toThrow("lookup failed");
    // The clock never advances here, so the deadline timer can only be gone because the failure
    // cancelled it.
    expect(clock.pendingTimers).toBe(0);
  });
});
