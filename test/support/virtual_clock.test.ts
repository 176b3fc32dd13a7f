/*
 * Checks the hand-driven clock and the seeded random source. The clock tests register timers or
 * start async work, move virtual time, and compare what ran with the virtual time at which it ran.
 * Timers fire only inside an advance, so nothing happens between registering and advancing. Every
 * test makes its own clock or generator, so no state passes from one to the next.
 */
import { describe, expect, it } from "vitest";
import { Duration, UtcInstant } from "../../src/foundation/time";
import { SeededRandom, VirtualClock } from "./virtual_clock";

describe("VirtualClock", () => {
  it("fires a 600 s timer after 600 s of virtual time, in milliseconds of real time", async () => {
    const clock = new VirtualClock();
    const started = performance.now();
    let firedAt: bigint | undefined;
    clock.timer(Duration.seconds(600), () => (firedAt = clock.monotonicUs()));
    // Stops one second short, then lands exactly on the due time: a timer due at the target itself
    // still fires within that advance.
    await clock.advance(Duration.seconds(599));
    expect(firedAt).toBeUndefined();
    await clock.advance(Duration.seconds(1));
    expect(firedAt).toBe(600_000_000n);
    // Bounds real time, so an implementation that truly waited would fail here.
    expect(performance.now() - started).toBeLessThan(200);
  });

  it("runs the microtasks of one timer callback before the next timer fires", async () => {
    const clock = new VirtualClock();
    const log: string[] = [];
    clock.timer(Duration.ms(10), () => {
      log.push("a");
      // The second step is queued only once the first has run, by which time "a-queued" is already
      // waiting. Hence the order a-micro-1, a-queued, a-micro-2.
      void Promise.resolve()
        .then(() => log.push("a-micro-1"))
        .then(() => log.push("a-micro-2"));
      queueMicrotask(() => {
        log.push("a-queued");
        // Due at 10 ms like "b" but made later, so it fires after "b", still within the same
        // advance.
        clock.timer(Duration.zero, () => log.push("zero-delay"));
      });
    });
    clock.timer(Duration.ms(10), () => log.push("b"));
    clock.timer(Duration.ms(5), () => log.push("first"));
    await clock.advance(Duration.ms(10));
    expect(log).toEqual(["first", "a", "a-micro-1", "a-queued", "a-micro-2", "b", "zero-delay"]);
  });

  it("lets async code awaiting delays run to completion", async () => {
    const clock = new VirtualClock();
    const seen: bigint[] = [];
    const job = (async () => {
      for (let i = 0; i < 3; i++) {
        await clock.delay(Duration.seconds(60));
        seen.push(clock.monotonicUs() / 1_000_000n);
      }
      return "done";
    })();
    // One advance covers all three waits because microtasks are drained after each timer: the loop
    // resumes at 60 s and makes its next timer, due at 120 s, before the clock looks for more
    // work.
    await clock.elapse(Duration.seconds(180));
    expect(seen).toEqual([60n, 120n, 180n]);
    await expect(job).resolves.toBe("done");
  });

  it("fires periodic timers every period with a rising tick until cancelled", async () => {
    const clock = new VirtualClock();
    const ticks: [number, bigint][] = [];
    const timer = clock.periodic(Duration.seconds(1), (t) => {
      ticks.push([t.tick, clock.monotonicUs()]);
      // The clock has already moved the due time on to 4 s when the callback runs, so cancelling
      // here has to stop a tick that is already scheduled.
      if (t.tick === 3) t.cancel();
    });
    await clock.advance(Duration.seconds(10));
    expect(ticks).toEqual([
      [1, 1_000_000n],
      [2, 2_000_000n],
      [3, 3_000_000n],
    ]);
    expect(timer.isActive).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  it("cancels timers and counts the pending ones", async () => {
    const clock = new VirtualClock();
    let fired = false;
    const t = clock.timer(Duration.ms(1), () => (fired = true));
    clock.timer(Duration.hours(1), () => {});
    expect(clock.pendingTimers).toBe(2);
    t.cancel();
    await clock.advance(Duration.seconds(1));
    expect([fired, clock.pendingTimers]).toEqual([false, 1]);
  });

  it("jumps the wall clock without moving monotonic time", async () => {
    const start = UtcInstant.parse("2026-05-02T10:00:00Z");
    // A start other than zero shows that wall time is kept as an offset from monotonic time: 5 µs
    // plus 1 ms reads 1005, while the stopwatch counts only the 1000 since it was made.
    const clock = new VirtualClock({ wall: start, monotonicUs: 5n });
    const watch = clock.stopwatch();
    await clock.advance(Duration.ms(1));
    expect(clock.nowUtc().toIso()).toBe("2026-05-02T10:00:00.001Z");
    clock.jumpWall(Duration.hours(-1));
    expect(clock.nowUtc().toIso()).toBe("2026-05-02T09:00:00.001Z");
    clock.setWall(start);
    expect(clock.nowUtc().equals(start)).toBe(true);
    expect(clock.monotonicUs()).toBe(1005n);
    expect(watch.elapsedUs).toBe(1000n);
  });

  it("passes a callback's error out of advance and refuses overlapping advances", async () => {
    const clock = new VirtualClock();
    clock.timer(Duration.ms(1), () => {
      throw new Error("callback failed");
    });
    await expect(clock.advance(Duration.ms(2))).rejects.toThrow("callback failed");
    // Left unawaited on purpose: the call marks the clock as busy before its first pause, so the
    // next advance is refused. It also shows that the failed advance above released the clock.
    const first = clock.advance(Duration.ms(1));
    await expect(clock.advance(Duration.ms(1))).rejects.toThrow("already advancing");
    await first;
    await expect(clock.advance(Duration.ms(-1))).rejects.toThrow("must not be negative");
  });

  it("drains microtasks without moving time", async () => {
    const clock = new VirtualClock();
    let done = false;
    void Promise.resolve()
      .then(() => undefined)
      .then(() => (done = true));
    await clock.flushMicrotasks();
    expect(done).toBe(true);
    expect(clock.monotonicUs()).toBe(0n);
  });
});

describe("SeededRandom", () => {
  it("repeats for one seed and differs between seeds", () => {
    const draw = (seed: number) => {
      const r = new SeededRandom(seed);
      // Mixes integers, a double and bytes, so the comparison covers the ways of drawing and one
      // chance match cannot make two seeds look equal.
      return [r.nextInt(1000), r.nextInt(1000), r.nextDouble(), ...r.nextBytes(5)];
    };
    expect(draw(42)).toEqual(draw(42));
    expect(draw(42)).not.toEqual(draw(43));
  });

  it("spreads nextInt over the whole range", () => {
    const r = new SeededRandom(7);
    const counts = [0, 0, 0, 0];
    // About 1,000 draws are expected per value, and the floor of 850 leaves room for chance. The
    // fixed seed gives the same counts on every run. A draw outside 0 to 3 would add a NaN entry
    // and fail the check below.
    for (let i = 0; i < 4000; i++) counts[r.nextInt(4)]!++;
    for (const c of counts) expect(c).toBeGreaterThan(850);
  });
});
