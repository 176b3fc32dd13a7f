/*
 * Drives whole load runs on a virtual clock and checks which rounds the fixed-rate and
 * sync-interval schedules start, skip or end on. A rig builds the runner, virtual time moves until
 * the run settles, and the test then reads the result, the live counters and the recorded events.
 * Two hooks shape a run: a `delay` that makes the schedule's waits overshoot, and a `peer.script`
 * that silences or slows the replies. Scheduled times in the events are µs from the start
 * deadline.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Duration } from "../../../foundation/time";
import { fixedRateSettings, intervalSettings } from "../../../../test/support/observatory_load_fixtures";
import { LoadRunnerRig, loadConfig } from "../../../../test/support/observatory_load_runner_rig";
import { _resetObservatoryLoadGuardForTesting } from "./observatory_load_guard";
import type { ObservatoryLoadRunner } from "./observatory_load_runner";

afterEach(() => {
  // The load guard is app-wide, so a restriction applied by one test's runner would otherwise
  // still hold in the next test.
  _resetObservatoryLoadGuardForTesting();
});

/**
 * A rate of 500 gives this phone 100 requests/sec, as the expected status text shows, so 200-probe
 * rounds lie 200,000,000 / 100 = 2,000,000 µs apart.
 */
const fixedRate = (rate: bigint) => fixedRateSettings(rate, 30n);
const syncInterval = (intervalSeconds: bigint) => intervalSettings(intervalSeconds, 30n);

/** A delay whose n-th call (from 1) waits `extra[n]` longer. */
function scriptedDelay(rig: LoadRunnerRig, extra: Record<number, Duration>) {
  // The count runs over every wait made through this delay, so `extra` must name waits in the
  // order they are asked for; an unnamed wait keeps its own length.
  let calls = 0;
  return (duration: Duration) => {
    calls++;
    const total = duration.plus(extra[calls] ?? Duration.zero);
    return new Promise<void>((resolve) => rig.clock.timer(total, resolve));
  };
}

async function runFor(rig: LoadRunnerRig, runner: ObservatoryLoadRunner, span: Duration) {
  const running = runner.run();
  // The run may fail while the clock is still being advanced, before anything awaits it. This
  // handler prevents an unhandled rejection, and `running` itself still carries the error to the
  // caller.
  running.catch(() => undefined);
  await rig.clock.advance(span);
  runner.stop();
  return rig.settleWithin(running, Duration.seconds(60), Duration.seconds(1));
}

/**
 * A key the event lacks yields undefined, which does not equal an expected null, so a missing
 * field still fails the comparison.
 */
const fields = (event: ReadonlyMap<string, unknown>, ...keys: string[]) => keys.map((key) => event.get(key));

describe("fixed-rate schedule", () => {
  it("merges three late skips into one event before the cycle that starts on time", async () => {
    const rig = new LoadRunnerRig();
    // Rounds every 2 s; the first wait overshoots by 5 s, so rounds at 0, 2 and 4 s are late.
    const delay = scriptedDelay(rig, { 1: Duration.seconds(5) });
    const runner = await rig.loadRunner(loadConfig({ settings: fixedRate(500n) }), { delay });
    // At 5 s the three rounds are 5, 3 and 1 s late. The lateness limit is compared with `>=`, so
    // the round at 4 s is still skipped, while the one at 6 s lies ahead and is waited for.
    const result = await runFor(rig, runner, Duration.seconds(27));

    expect(result.reason).toBe("manualStop");
    const skipped = await rig.loadEvents("skipped");
    expect(skipped.map((s) => fields(s, "stage", "scheduledUs", "lastScheduledUs", "skippedCount", "reason"))).toEqual([
      [0n, 0n, 4_000_000n, 3n, "late"],
    ]);
    const records = (await rig.loadEvents()).filter((e) => e.get("kind") === "skipped" || e.get("kind") === "cycle");
    const afterSkip = records.slice(records.findIndex((e) => e.get("kind") === "skipped") + 1);
    expect(afterSkip[0]?.get("scheduledUs")).toBe(6_000_000n);
    expect(result.deadlinesSkipped).toBe(3);
    expect(runner.live.skippedAttempts).toBe(3n);
    expect(rig.statuses).toContain("Fixed load — 100 requests/sec target on this phone");
  });

  it("writes a late skip and a local-capacity skip as two events; 64 cycles in flight skip an on-time cycle", async () => {
    const rig = new LoadRunnerRig();
    const fillers: (() => void)[] = [];
    // `delay` must exist before the runner it inspects, so the runner arrives through this holder;
    // until then the skip count reads as 0.
    const seen: { runner?: ObservatoryLoadRunner } = {};
    // Waking at 1.5 s makes round 0 late but leaves the round at 2 s ahead, so that one is reached
    // on time and capacity alone decides it.
    const overshoot = scriptedDelay(rig, { 1: Duration.us(1_500_000n) });
    // The stand-ins for 64 running cycles end once the second round has been skipped.
    const delay = (duration: Duration) => {
      // The wait for the round at 4 s is the first to see two skips, so the slots are free when
      // that round is checked. Resolving the same promises again on later waits has no effect.
      if ((seen.runner?.skipped ?? 0n) >= 2n) fillers.forEach((release) => release());
      return overshoot(duration);
    };
    const runner = (seen.runner = await rig.loadRunner(loadConfig({ settings: fixedRate(500n) }), { delay }));
    // The schedule skips when the number in flight is `>=` 64, so one filler fewer would let the
    // round at 2 s start.
    for (let n = 0; n < 64; n++) runner.launch(new Promise<void>((resolve) => fillers.push(resolve)));
    await runFor(rig, runner, Duration.seconds(22));

    const skipped = await rig.loadEvents("skipped");
    expect(skipped.map((s) => fields(s, "scheduledUs", "lastScheduledUs", "skippedCount", "reason"))).toEqual([
      [0n, 0n, 1n, "late"],
      [2_000_000n, 2_000_000n, 1n, "localCapacity"],
    ]);
    const cycles = (await rig.loadEvents("cycle")).filter((c) => c.get("stage") === 0n);
    expect(cycles[0]?.get("scheduledUs")).toBe(4_000_000n);
  });

  it("stops with the policy's reason after three rejected cycles and keeps running on low response alone", async () => {
    const rejected = new LoadRunnerRig();
    // Replies stop after 20 s on the monotonic clock, which leaves the arming cycle answered and
    // the later cycles rejected.
    rejected.peer.script = () => ({ silent: rejected.clock.monotonicUs() > 20_000_000n });
    const runner = await rejected.loadRunner(loadConfig({ settings: fixedRate(500n) }));
    const result = await rejected.runLoad(runner);
    expect(result.reason).toBe("threeRejectedCycles");
    expect(runner.live.warning).toBe("threeRejectedCycles");
    expect(runner.live.lowResponseWarning).toBe(true);
    const policy = (await rejected.loadEvents("policy")).at(-1)!;
    expect([...policy.keys()].slice(3)).toEqual(["reason", "warning", "eligibleUs", "backoffUs", "recovered"]);
    // The two warnings differ on purpose: the policy keeps its low-response warning, while the
    // live view shows the stop reason passed to `warnFirst`.
    expect(fields(policy, "reason", "warning", "recovered")).toEqual(["threeRejectedCycles", "threeLowResponseCycles", null]);

    // Two of three replies lost: still accepted, so only the warning is set.
    const lossy = new LoadRunnerRig();
    lossy.peer.script = (index) => ({ silent: lossy.clock.monotonicUs() > 20_000_000n && index % 3 !== 0 });
    const second = await lossy.loadRunner(loadConfig({ settings: fixedRate(500n) }));
    const ended = await lossy.runLoad(second);
    expect(ended.reason).toBe("durationCompleted");
    expect(second.live.lowResponseWarning).toBe(true);
    expect(second.policy.warning).toBe("threeLowResponseCycles");
    expect(second.policy.recovering).toBe(false);
  }, 30_000);

  it("stops with budgetExhausted when the next cap would pass the budget", async () => {
    const rig = new LoadRunnerRig();
    const runner = await rig.loadRunner(loadConfig({ settings: fixedRate(500n) }));
    const running = runner.run();
    await rig.clock.advance(Duration.seconds(1));
    // Budget 3,200; arming holds 200. Room for two cycles.
    runner.reserve(2600n);
    const result = await rig.settleWithin(running, Duration.seconds(120), Duration.seconds(1));
    // The reservation stands at 200 + 2,600 = 2,800. Two cycles raise it to 3,200, which still
    // fits; a third would need 3,400, so the schedule stops before launching it.
    expect(result.reason).toBe("budgetExhausted");
    expect(result.cyclesCompleted).toBe(2);
  });
});

describe("sync-interval schedule", () => {
  it("skips an attempt while one runs and runs the final 200-probe attempt after every earlier one", async () => {
    const rig = new LoadRunnerRig();
    // 240 ms round trips: an attempt lasts about 4.8 s, longer than the 2 s interval.
    rig.peer.script = () => (rig.clock.monotonicUs() > 20_000_000n ? { inbound: Duration.ms(239) } : {});
    // An interval run has one slot: an attempt running from 0 to 4.8 s blocks the rounds at 2 and
    // 4 s, and the round at 6 s can start.
    const runner = await rig.loadRunner(loadConfig({ settings: syncInterval(2n) }));
    const result = await rig.runLoad(runner);

    expect(result.reason).toBe("durationCompleted");
    expect(rig.statuses).toContain("Sync interval test — one attempt every 2s");
    expect(rig.statuses).toContain("Final sync in progress…");
    const cycles = (await rig.loadEvents("cycle")).filter((c) => c.get("stage") === 0n);
    const final = cycles.at(-1)!;
    expect(final.get("scheduledUs")).toBe(30_000_000n);
    expect(final.get("sent")).toBe(200n);
    for (const earlier of cycles.slice(0, -1)) {
      // The final attempt starts after `inFlightSettled`, so no earlier cycle may end later than
      // it begins.
      expect(earlier.get("endedUs") as bigint).toBeLessThanOrEqual(final.get("startedUs") as bigint);
    }
    const skipped = await rig.loadEvents("skipped");
    expect(skipped.length).toBeGreaterThan(0);
    expect(skipped.every((s) => s.get("reason") === "localCapacity")).toBe(true);
  }, 30_000);

  it("does not run the final attempt once the traffic cutoff is reached", async () => {
    const rig = new LoadRunnerRig();
    const seen: { runner?: ObservatoryLoadRunner } = {};
    const delay = (duration: Duration) => {
      // The start deadline is null until the run is armed, so no wait before that is stretched.
      const deadline = seen.runner?.startDeadlineUs ?? null;
      const endUs = (seen.runner?.nowUs ?? 0n) + duration.inMicroseconds;
      // The wait for the final attempt at 30 s overshoots past the 40 s cutoff.
      const late = deadline !== null && endUs >= deadline + 30_000_000n;
      return new Promise<void>((resolve) => rig.clock.timer(late ? duration.plus(Duration.seconds(11)) : duration, resolve));
    };
    const runner = (seen.runner = await rig.loadRunner(loadConfig({ settings: syncInterval(10n) }), { delay }));
    const result = await rig.runLoad(runner);

    // Waking at 41 s fails the cutoff check, so the final attempt is dropped without a skip event
    // and the run still ends as completed.
    expect(result.reason).toBe("durationCompleted");
    const cycles = (await rig.loadEvents("cycle")).filter((c) => c.get("stage") === 0n);
    expect(cycles.map((c) => c.get("scheduledUs"))).toEqual([0n, 10_000_000n, 20_000_000n]);
  });
});
