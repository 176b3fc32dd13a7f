/*
 * Feeds hand-made cycles into the load policy and checks the verdict: recovery after a run of bad
 * cycles, deterioration against the stage-0 baseline, the test for having recovered, and the
 * reaction to kiss-of-death codes. `quality` supplies a healthy cycle whose fields a test
 * overrides, and `withBaseline` puts stage-0 cycles in front where a comparison needs them. No
 * clock runs: time is the bigint handed to `add`, `recover` or `kod`. Call order matters, because
 * streaks, the first reason and the back-off carry over from call to call.
 */
import { describe, expect, it } from "vitest";
import { LoadCycleQuality, ObservatoryLoadPolicy, type LoadCycleQualityProps } from "./observatory_load_policy";

const S = 1_000_000n;
const MS = 1000n;

/**
 * The defaults trip none of the policy's rules: all 200 replies valid, 100 ms, 1 ms spread,
 * accepted, and stage 0, which is never compared with the baseline.
 */
const quality = (props: Partial<LoadCycleQualityProps> = {}) =>
  new LoadCycleQuality({ stage: 0n, sent: 200n, valid: 200n, latencyUs: 100n * MS, accepted: true, spreadMs: 1, ...props });

/** A default-test policy with a baseline of three stage-0 cycles. */
function withBaseline(baseline: Partial<LoadCycleQualityProps>[]): ObservatoryLoadPolicy {
  // The length of the list decides whether the policy is qualified: three accepted entries do it,
  // two don't. The cycles go in at 0, 10, 20 s and so on.
  const policy = new ObservatoryLoadPolicy();
  baseline.forEach((props, i) => policy.add(quality({ stage: 0n, ...props }), BigInt(i) * 10n * S));
  return policy;
}

describe("ObservatoryLoadPolicy streaks", () => {
  it("three zero-send cycles recover with that reason, eligible 60 s after the third", () => {
    const policy = new ObservatoryLoadPolicy();
    policy.add(quality({ sent: 0n, valid: 0n, accepted: false }), 10n * S);
    policy.add(quality({ sent: 0n, valid: 0n, accepted: false }), 20n * S);
    expect(policy.recovering).toBe(false);
    policy.add(quality({ sent: 0n, valid: 0n, accepted: false }), 30n * S);
    expect(policy.recovering).toBe(true);
    // Three zero-send cycles are also three rejected ones; the first reason stays.
    expect(policy.reason).toBe("threeZeroSendCycles");
    // 30 s + 60 s. The rejected streak calls `recover` in the same `add`, but that second call
    // returns early and moves nothing.
    expect(policy.eligibleUs).toBe(90n * S);
    expect(policy.zeroSendStreak).toBe(3);
    expect(policy.rejectedStreak).toBe(3);
  });

  // Low means 2 × valid < sent: 8 < 10 counts, 10 < 10 doesn't, so exactly half is still enough. A
  // cycle that sent nothing belongs to the zero-send streak instead.
  it.each([
    [10n, 4n, true],
    [10n, 5n, false],
    [1n, 0n, true],
    [0n, 0n, false],
  ])("%s sent and %s valid is low response: %s", (sent, valid, low) => {
    const policy = new ObservatoryLoadPolicy();
    policy.add(quality({ sent, valid }), 0n);
    expect(policy.lowResponseStreak).toBe(low ? 1 : 0);
  });

  it("three low-response cycles recover, or only warn when the policy does not stop on them", () => {
    const stopping = new ObservatoryLoadPolicy();
    const warning = new ObservatoryLoadPolicy();
    for (let i = 0n; i < 3n; i++) {
      stopping.add(quality({ sent: 10n, valid: 4n }), i * S);
      warning.add(quality({ sent: 10n, valid: 4n }), i * S, { baselineComparisons: false, stopOnLowResponse: false });
    }
    expect([stopping.recovering, stopping.reason, stopping.warning]).toEqual([true, "threeLowResponseCycles", null]);
    expect([warning.recovering, warning.reason, warning.warning]).toEqual([false, null, "threeLowResponseCycles"]);
  });

  it("a streak is broken by one good cycle", () => {
    const policy = new ObservatoryLoadPolicy();
    policy.add(quality({ accepted: false }), 0n);
    policy.add(quality({ accepted: false }), 0n);
    policy.add(quality(), 0n);
    policy.add(quality({ accepted: false }), 0n);
    expect(policy.rejectedStreak).toBe(1);
    expect(policy.recovering).toBe(false);
  });

  it("three rejected cycles recover", () => {
    const policy = new ObservatoryLoadPolicy();
    for (let i = 0; i < 3; i++) policy.add(quality({ accepted: false }), 5n * S);
    expect([policy.reason, policy.eligibleUs]).toEqual(["threeRejectedCycles", 65n * S]);
  });
});

describe("ObservatoryLoadPolicy deterioration", () => {
  const baselineLatencies = [100n, 120n, 130n].map((ms) => ({ latencyUs: ms * MS }));

  // The baseline median of 120 ms sets two limits, 240 ms and 1,120 ms. A recent median of 1,200
  // ms passes both; 1,000 ms passes just the first.
  it.each([
    [[1150n, 1200n, 1300n], true],
    [[900n, 1000n, 1100n], false],
  ])("baseline latencies 100, 120, 130 ms against recent %s ms: deteriorated %s", (recentMs, bad) => {
    const policy = withBaseline(baselineLatencies);
    const recent = recentMs.map((ms) => quality({ stage: 1n, latencyUs: ms * MS }));
    expect(policy.latencyBad(recent)).toBe(bad);
  });

  // Both limits must be exceeded: 1,000 is above 2 × 100 but below 100 + 1,000; 2,900 is above
  // 1,500 + 1,000 but below 2 × 1,500; 3,100 beats both 3,000 and 2,500.
  it.each([
    ["twice as slow but less than a second slower", 100n, 1000n, false],
    ["a second slower but not twice as slow", 1500n, 2900n, false],
    ["both", 1500n, 3100n, true],
  ])("latency %s: deteriorated %s", (_name, baselineMs, recentMs, bad) => {
    const policy = withBaseline([1, 2, 3].map(() => ({ latencyUs: baselineMs * MS })));
    expect(policy.latencyBad([quality({ stage: 1n, latencyUs: recentMs * MS })])).toBe(bad);
  });

  // The limit is twice the baseline median, but at least 5 ms. Baseline 2 gives 4, raised to 5, so
  // 6 is bad and 5 isn't; baseline 4 gives 8, so 9 is bad and 8 isn't. Without baseline spreads
  // the limit is 5; without recent ones the median is NaN, which exceeds nothing.
  it.each([
    [[1, 2, 2], [4, 6, 6], true],
    [[1, 2, 2], [4, 5, 5], false],
    [[4, 4, 4], [7, 8, 9], false],
    [[4, 4, 4], [8, 9, 9], true],
    [[null, null, null], [5, 6, 6], true],
    [[1, 2, 2], [null, null, null], false],
  ])("baseline spreads %j ms against recent %j ms: deteriorated %s", (baseline, recent, bad) => {
    const policy = withBaseline(baseline.map((spreadMs) => ({ spreadMs })));
    expect(policy.spreadBad(recent.map((spreadMs) => quality({ stage: 1n, spreadMs })))).toBe(bad);
  });

  it.each([
    [[1, 3, 2, 4], 2.5],
    [[5, 1, 3], 3],
    [[7n, 2n], 4.5],
    [[], Number.NaN],
  ])("median of %s is %s", (values, median) => {
    expect(ObservatoryLoadPolicy.median(values)).toBe(median);
  });

  it("recovers when the last three accepted cycles of a later stage have deteriorated", () => {
    const policy = withBaseline(baselineLatencies);
    policy.add(quality({ stage: 1n, latencyUs: 1150n * MS }), 40n * S);
    // Rejected, so left out of the comparison. If it counted, the next cycle would complete a trio
    // with a median of 1,200 ms and recovery would start at 60 s instead of 70 s.
    policy.add(quality({ stage: 1n, latencyUs: 1200n * MS, accepted: false }), 50n * S);
    policy.add(quality({ stage: 1n, latencyUs: 1200n * MS }), 60n * S);
    expect(policy.recovering).toBe(false); // only two accepted stage-1 cycles so far
    policy.add(quality({ stage: 1n, latencyUs: 1300n * MS }), 70n * S);
    expect([policy.reason, policy.eligibleUs]).toEqual(["completionLatencyDeteriorated", 130n * S]);
  });

  it("compares nothing without a qualified baseline, for stage 0, or when comparisons are off", () => {
    const slow = { stage: 1n, latencyUs: 5000n * MS };
    const unqualified = withBaseline(baselineLatencies.slice(0, 2));
    const off = withBaseline(baselineLatencies);
    for (let i = 0; i < 3; i++) {
      unqualified.add(quality(slow), 0n);
      off.add(quality(slow), 0n, { baselineComparisons: false });
    }
    // These slow cycles are stage 0 themselves, so `add` returns before comparing, and being
    // accepted they join the baseline.
    const stageZero = withBaseline([...baselineLatencies, ...[5000n, 5000n, 5000n].map((ms) => ({ latencyUs: ms * MS }))]);
    expect([unqualified.recovering, off.recovering, stageZero.recovering]).toEqual([false, false, false]);
  });

  it("a later deterioration keeps the first reason and eligibility; a RATE replaces them", () => {
    const policy = withBaseline([{ latencyUs: 100n * MS, spreadMs: 1 }, { latencyUs: 100n * MS, spreadMs: 1 }, { latencyUs: 100n * MS, spreadMs: 1 }]);
    policy.recover("threeRejectedCycles", 100n * S);
    // Latency and spread are both far over their limits, but `add` skips the comparisons once the
    // policy is recovering.
    for (let i = 0; i < 3; i++) policy.add(quality({ stage: 1n, latencyUs: 5000n * MS, spreadMs: 50 }), 200n * S);
    expect([policy.reason, policy.eligibleUs]).toEqual(["threeRejectedCycles", 160n * S]);
    // Twice the 20 s interval is 40 s, raised to the 60 s minimum: 300 + 60 = 360 s. `kod` sets
    // the fields itself, since `recover` would return early here.
    policy.kod("RATE", 300n * S, 20n * S);
    expect([policy.reason, policy.eligibleUs, policy.recovering]).toEqual(["RATE", 360n * S, true]);
  });
});

describe("ObservatoryLoadPolicy recovered", () => {
  // Exactly on the 80 % limit: 5 × 160 = 4 × 200 = 800. With 159 valid the left side is 795 and
  // the cycle isn't healthy.
  const healthy = { stage: 4n, sent: 200n, valid: 160n };

  it.each([
    ["three healthy recovery cycles", [healthy, healthy, healthy], true],
    ["one with fewer than 80 % valid", [healthy, healthy, { ...healthy, valid: 159n }], false],
    ["one not of stage 4", [healthy, { ...healthy, stage: 3n }, healthy], false],
    ["one rejected", [healthy, { ...healthy, accepted: false }, healthy], false],
    ["one that sent nothing", [healthy, { ...healthy, sent: 0n, valid: 0n }, healthy], false],
    ["slow ones", [1, 2, 3].map(() => ({ ...healthy, latencyUs: 5000n * MS })), false],
  ])("%s: %s", (_name, last, recovered) => {
    const policy = withBaseline([{}, {}, {}]);
    // With comparisons on, `add` would put the slow row into recovery. `recovered` makes its own
    // comparison with the baseline and doesn't look at the recovering flag.
    for (const props of last) policy.add(quality(props), 0n, { baselineComparisons: false });
    expect(policy.recovered).toBe(recovered);
  });

  it("is false without a qualified baseline", () => {
    const policy = new ObservatoryLoadPolicy();
    for (let i = 0; i < 3; i++) policy.add(quality(healthy), 0n);
    expect(policy.recovered).toBe(false);
  });
});

describe("ObservatoryLoadPolicy kiss of death", () => {
  it("RATE backs off 60, 120, 240, 480, 900 s with a 20 s stage interval, then stops at the maximum", () => {
    const policy = new ObservatoryLoadPolicy();
    const backoffs: bigint[] = [];
    for (let i = 0; i < 5; i++) {
      policy.kod("RATE", 1000n * S, 20n * S);
      backoffs.push(policy.backoffUs / S);
      expect(policy.eligibleUs).toBe(1000n * S + policy.backoffUs);
    }
    // 2 × 20 = 40 is raised to 60, then the value doubles until 2 × 480 = 960 is cut to 900.
    expect(backoffs).toEqual([60n, 120n, 240n, 480n, 900n]);
    expect([policy.stopped, policy.reason]).toEqual([false, "RATE"]);
    policy.kod("RATE", 2000n * S, 20n * S);
    // The sixth RATE finds the back-off already at 900 s and returns before touching the times, so
    // eligibility is still the fifth one's 1,000 + 900.
    expect([policy.stopped, policy.reason, policy.backoffUs, policy.eligibleUs]).toEqual([true, "RATEAtMaximumBackoff", 900n * S, 1900n * S]);
  });

  it("the first back-off is twice a 300 s stage interval", () => {
    const policy = new ObservatoryLoadPolicy();
    policy.kod("RATE", 0n, 300n * S);
    expect(policy.backoffUs).toBe(600n * S);
    policy.kod("RATE", 0n, 300n * S);
    expect(policy.backoffUs).toBe(900n * S);
  });

  it.each(["DENY", "RSTR"])("%s stops the run with the code as reason", (code) => {
    const policy = new ObservatoryLoadPolicy();
    policy.kod("RATE", 0n, 20n * S);
    policy.kod(code, 5n * S, 20n * S);
    // The 60 s come from the RATE at 0 s; a stop replaces the reason but leaves eligibility alone.
    expect([policy.stopped, policy.reason, policy.eligibleUs]).toEqual([true, code, 60n * S]);
  });

  it.each(["INIT", "rate", ""])("code %j changes nothing", (code) => {
    const policy = new ObservatoryLoadPolicy();
    policy.kod(code, 0n, 20n * S);
    expect([policy.stopped, policy.recovering, policy.reason, policy.backoffUs]).toEqual([false, false, null, 0n]);
  });
});
