// The observation runner on virtual time: its grid, budget and duration, skipped deadlines,
// kiss-of-death handling, stop, failures, and the records it stores.
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json";
import { Duration } from "../../../foundation/time";
import { ObservationRunnerRig } from "../../../../test/support/observation_runner_rig";
import { scriptedSources } from "../../../../test/support/scripted_observation_source";
import { StopwatchMonotonicClock } from "../../../time/monotonic_clock";
import { MonotonicAnchor, MonotonicTimebase } from "../../../time/monotonic_timebase";
import { MonotonicCalibrationFailure } from "../../../time/platform_continuous_monotonic_clock";
import { NtpObservatoryRunner } from "./ntp_observatory_runner";

/**
 * Bigint, because the monotonic readings in the records are nanosecond bigints and the tests
 * compare them exactly.
 */
const S = 1_000_000_000n; // ns per second
/**
 * Converts whole seconds to bigint microseconds, the unit of `maximumDurationUs`; `BigInt` throws
 * on a fractional number, so cases must use integers.
 */
const us = (seconds: number) => BigInt(seconds) * 1_000_000n;

/**
 * Keeps the stored order, so index 0 is the earliest event of that name and the n-th
 * `rateBackoffApplied` can be paired with the n-th cycle.
 */
const events = (payloads: JsonObject[], name: string) => payloads.filter((p) => p.get("event") === name);
const field = (payload: JsonObject, key: string) => payload.get(key);

describe("NtpObservatoryRunner: duration and request budget", () => {
  // A cycle reserves 200 requests. Four hours hold 14,400 / 30 = 480 deadlines, and 480 × 200 =
  // 96,000 uses the budget up exactly, yet the run ends on time because no further deadline lies
  // before its end. Five hours hold 600 deadlines, so the 481st is the one refused. A budget of
  // 1000 gives 5 cycles, and 199 cannot cover even the first.
  it.each([
    ["a default 4 h run", 14_400, 96_000n, 480, "durationCompleted", 96_000n],
    ["a 5 h run on the same budget", 18_000, 96_000n, 480, "requestBudgetExhausted", 96_000n],
    ["a budget of 1000", 14_400, 1_000n, 5, "requestBudgetExhausted", 1_000n],
    ["a budget under 200", 14_400, 199n, 0, "requestBudgetExhausted", 0n],
  ] as const)("%s admits the cycles that fit", async (_name, seconds, budget, cycles, reason, reserved) => {
    const rig = new ObservationRunnerRig();
    // Two seconds is well inside the 30 s interval, so no deadline is skipped and the cycle count
    // depends on duration and budget alone.
    const sources = scriptedSources(rig.clock, { duration: Duration.seconds(2) });
    const runner = await rig.runner(
      { sourceFactory: sources.factory },
      { maximumDurationUs: us(seconds), projectedRequestBudget: budget },
    );
    const result = await rig.run(runner, Duration.seconds(seconds + 60));
    expect(result).toEqual({ cyclesCompleted: cycles, deadlinesSkipped: 0, reason });
    // A source is made per admitted cycle, so this also shows that the deadline refused for lack
    // of budget built none.
    expect(sources.made).toHaveLength(cycles);
    const scheduler = await rig.schedulerEvents();
    const stopped = events(scheduler, "runStopped")[0]!;
    // Counts are stored as bigints in the record while the run result holds plain numbers, hence
    // the `BigInt(cycles)` conversion.
    expect([field(stopped, "reason"), field(stopped, "cyclesCompleted"), field(stopped, "requestBudgetReserved")]).toEqual([
      reason,
      BigInt(cycles),
      reserved,
    ]);
    const scheduled = events(scheduler, "cycleCompleted").map((p) => field(p, "scheduledMonotonicNs"));
    // Deadlines are multiples of 30 s from the run start at zero, not 30 s after the previous 2 s
    // cycle ended, which would give 0, 32, 64. With no cycles both arrays are empty.
    expect(scheduled).toEqual(Array.from({ length: cycles }, (_, i) => BigInt(i) * 30n * S));
    expect((await rig.storedManifest()).get("outcome")).toBe("completed");
  });
});

describe("NtpObservatoryRunner: a cycle longer than the interval", () => {
  // The columns are cycle length, skipped deadlines, the deadline of the second cycle and the
  // total cycles in a 120 s run. A 59 s cycle misses only 30, so cycles start at 0, 60 and 90. At
  // exactly 60 s the deadline at 60 counts as missed too, leaving cycles at 0 and 90.
  it.each([
    ["65 s", 65, [30n, 60n], 90n, 2],
    ["exactly 60 s, ending on a deadline", 60, [30n, 60n], 90n, 2],
    ["59 s", 59, [30n], 60n, 3],
  ])("of %s skips every deadline at or before its end", async (_name, seconds, skipped, second, cycles) => {
    const rig = new ObservationRunnerRig();
    // Only the first cycle is long.
    const sources = scriptedSources(rig.clock, (cycle) => (cycle === 0 ? { duration: Duration.seconds(seconds) } : {}));
    // The deadline at 120 s equals the run's end and is therefore not started, which is why the
    // last cycle in these cases is the one at 90 s.
    const runner = await rig.runner({ sourceFactory: sources.factory }, { maximumDurationUs: us(120) });
    const result = await rig.run(runner, Duration.seconds(300));
    expect(result).toEqual({ cyclesCompleted: cycles, deadlinesSkipped: skipped.length, reason: "durationCompleted" });
    const scheduler = await rig.schedulerEvents();
    // Skips are recorded one by one in grid order, so a reader of the records can account for each
    // missing deadline rather than see just a total.
    expect(events(scheduler, "deadlineSkipped").map((p) => [field(p, "scheduledMonotonicNs"), field(p, "reason")])).toEqual(
      skipped.map((s) => [s * S, "previousSyncStillActive"]),
    );
    const [first, next] = events(scheduler, "cycleCompleted");
    expect(field(first!, "endedMonotonicNs")).toBe(BigInt(seconds) * S);
    // Scheduled and started times are equal because the run waits for the grid point again after a
    // long cycle; it does not start late or at once.
    expect([field(next!, "scheduledMonotonicNs"), field(next!, "startedMonotonicNs")]).toEqual([second * S, second * S]);
  });
});

describe("NtpObservatoryRunner: kiss-of-death replies", () => {
  // Ignoring the short time spent measuring, cycles start near 0, 60, 180, 420, 900, 1800 and 2700
  // s. The next would come near 3600 s, past the 3000 s limit, so the run completes 7 cycles.
  it("cancels the source at the first validated RATE and doubles the interval from the cycle's end, up to 900 s", async () => {
    const rig = new ObservationRunnerRig();
    rig.peer.script = () => ({ kissCode: "RATE" });
    const runner = await rig.runner({}, { maximumDurationUs: us(3_000) });
    const result = await rig.run(runner, Duration.seconds(3_100));
    // No skipped deadlines are expected even though the gaps grow: back-off replaces the next
    // deadline instead of passing over points of the old grid.
    expect(result).toEqual({ cyclesCompleted: 7, deadlinesSkipped: 0, reason: "durationCompleted" });
    // One batch of 10 went out per cycle; none after the RATE.
    expect(rig.peer.requests).toBe(70);
    const scheduler = await rig.schedulerEvents();
    const backoffs = events(scheduler, "rateBackoffApplied");
    // Doubling 480 would give 960, so the cap takes over at 900 and holds there. The seventh
    // back-off is recorded although no cycle follows it.
    expect(backoffs.map((p) => [field(p, "previousIntervalUs"), field(p, "newIntervalUs")])).toEqual(
      [
        [30, 60],
        [60, 120],
        [120, 240],
        [240, 480],
        [480, 900],
        [900, 900],
        [900, 900],
      ].map(([a, b]) => [us(a!), us(b!)]),
    );
    const cycles = events(scheduler, "cycleCompleted");
    // Stops one short of the end because the last back-off has no following cycle to compare with.
    for (let i = 0; i + 1 < cycles.length; i++) {
      const next = field(backoffs[i]!, "nextEligibleMonotonicNs");
      // The factor 1000 turns the interval's microseconds into nanoseconds. Counting from
      // `endedMonotonicNs` gives the server the full quiet interval after the last request.
      expect(next).toBe((field(cycles[i]!, "endedMonotonicNs") as bigint) + (field(backoffs[i]!, "newIntervalUs") as bigint) * 1000n);
      expect(field(cycles[i + 1]!, "scheduledMonotonicNs")).toBe(next);
    }
    const firstResult = field(cycles[0]!, "result") as JsonObject;
    expect([firstResult.get("serverKoDCode"), firstResult.get("totalProbes")]).toEqual(["RATE", 10n]);
  });

  // These cases fix which code wins within one cycle: DENY replaces an earlier RATE, but the first
  // of DENY and RSTR stays. Case is normalised, so `deny` is reported as `DENY`.
  it.each([
    ["RATE then DENY", ["RATE", "DENY"], "DENY", "serverAccessDenied"],
    ["DENY then RSTR", ["DENY", "RSTR"], "DENY", "serverAccessDenied"],
    ["RSTR", ["RSTR"], "RSTR", "serverAccessRestricted"],
    ["a lower-case deny", ["deny"], "DENY", "serverAccessDenied"],
  ])("%s in one cycle ends the run, counting the refused cycle's reservation", async (_name, codes, code, reason) => {
    const rig = new ObservationRunnerRig();
    // The request index walks through the codes, and the source makes as many probes as there are
    // codes, so each code is answered once in the single cycle.
    rig.peer.script = (index) => ({ kissCode: codes[index % codes.length]! });
    const sources = scriptedSources(rig.clock, { probes: codes.length });
    const runner = await rig.runner({ sourceFactory: sources.factory });
    const result = await rig.run(runner, Duration.seconds(600));
    expect(result).toEqual({ cyclesCompleted: 1, deadlinesSkipped: 0, reason });
    // Tested as more than zero, not as an exact number, because the runner cancels on each
    // restriction code and again once the measurement has returned.
    expect(sources.made[0]!.cancels).toBeGreaterThan(0);
    const scheduler = await rig.schedulerEvents();
    expect(events(scheduler, "serverAccessRefused").map((p) => [field(p, "cycleId"), field(p, "code"), field(p, "reason")])).toEqual([
      ["cycle-1", code, reason],
    ]);
    const stopped = events(scheduler, "runStopped")[0]!;
    // Both probes of a two-code case are recorded although the first code already cancels the
    // source. The reservation is the full 200, however few probes were sent.
    expect([field(stopped, "probesRecorded"), field(stopped, "requestBudgetReserved")]).toEqual([BigInt(codes.length), 200n]);
    // A refusal by the server still closes the manifest as `completed`; the particular reason is
    // kept in the stop record and the run result.
    expect((await rig.storedManifest()).get("outcome")).toBe("completed");
  });

  // A kiss without a validated origin may not come from the server that was asked, so it must not
  // steer the schedule. The other case shows that a validated code outside the three handled ones
  // changes nothing either.
  it.each([
    ["a DENY whose origin was not validated", { kissCode: "DENY", wrongOrigin: true }],
    ["a kiss code other than RATE, DENY and RSTR", { kissCode: "ACST" }],
  ])("%s is only recorded", async (_name, answer) => {
    const rig = new ObservationRunnerRig();
    rig.peer.script = () => answer;
    const runner = await rig.runner({}, { maximumDurationUs: us(90) });
    const result = await rig.run(runner, Duration.seconds(200));
    // Three cycles at 0, 30 and 60 s prove that the grid kept its 30 s interval; a back-off to 60
    // s would have left fewer.
    expect(result).toEqual({ cyclesCompleted: 3, deadlinesSkipped: 0, reason: "durationCompleted" });
    const scheduler = await rig.schedulerEvents();
    expect(events(scheduler, "serverAccessRefused")).toEqual([]);
    expect(events(scheduler, "rateBackoffApplied")).toEqual([]);
  });
});

describe("NtpObservatoryRunner: production measurements against the scripted peer", () => {
  it("makes 3 cycles in a 90 s run with a 30 s interval, 200 probes each, every probe recorded", async () => {
    const rig = new ObservationRunnerRig();
    // A fixed offset at the peer lets the measured result be compared exactly, 12,000 µs in and
    // 12,000 µs out.
    rig.peer.offsetUs = 12_000n;
    const runner = await rig.runner({}, { maximumDurationUs: us(90) });
    const result = await rig.run(runner, Duration.seconds(200));
    expect(result).toEqual({ cyclesCompleted: 3, deadlinesSkipped: 0, reason: "durationCompleted" });
    expect(rig.peer.requests).toBeLessThanOrEqual(600);
    const records = await rig.records();
    const probes = records.filter((r) => r.get("eventType") === "ntpProbe").map((r) => r.get("payload") as JsonObject);
    // Compares stored probe records with the requests the peer counted, so a lost or doubled
    // record would show.
    expect(probes).toHaveLength(rig.peer.requests);
    // `probeSequence` counts from 1 within a cycle and is a bigint in the payload.
    expect(probes.slice(0, 2).map((p) => [p.get("cycleId"), p.get("probeSequence"), p.get("profileId"), p.get("providerLane")])).toEqual([
      ["cycle-1", 1n, "production-200x10-10s", "cloudflare"],
      ["cycle-1", 2n, "production-200x10-10s", "cloudflare"],
    ]);
    const scheduler = await rig.schedulerEvents();
    const cycle = events(scheduler, "cycleCompleted")[0]!;
    const measured = field(cycle, "result") as JsonObject;
    expect([measured.get("accepted"), measured.get("offsetUs"), measured.get("totalProbes"), measured.get("serverKoDCode")]).toEqual([
      true,
      12_000n,
      200n,
      null,
    ]);
    // The start id belongs to the refresh just before the measurement and the end id to the one
    // just after. It is not `calibration-1` at the start because the run has already refreshed its
    // clock before the first cycle.
    expect([field(cycle, "host"), field(cycle, "startCalibrationSampleId"), field(cycle, "endCalibrationSampleId")]).toEqual([
      "ntp.observatory.test",
      "calibration-3",
      "calibration-4",
    ]);
    const stopped = events(scheduler, "runStopped")[0]!;
    expect([field(stopped, "probesRecorded"), field(stopped, "requestBudgetReserved")]).toEqual([600n, 600n]);
    // Probe, calibration and scheduling records share one sequence from 1 without gaps, so the
    // order across kinds can be rebuilt.
    expect(records.map((r) => r.get("sequence"))).toEqual(records.map((_, i) => BigInt(i + 1)));
    const started = events(scheduler, "runStarted")[0]!;
    // Checks the key order as well as the set of keys, so moving or adding a field in the start
    // record breaks this test.
    expect([...started.keys()]).toEqual(["event", "clock", "intervalUs", "maximumDurationUs", "host", "profileId", "maximumRateBackoffUs"]);
    expect([field(started, "intervalUs"), field(started, "maximumRateBackoffUs")]).toEqual([30_000_000n, 900_000_000n]);
  });

  it("gives null sample ids over a timebase that yields no calibration samples", async () => {
    const rig = new ObservationRunnerRig();
    const monotonic = new StopwatchMonotonicClock(rig.clock);
    // This timebase reads a stopwatch clock that needs no calibration, so its refreshes carry
    // empty sample lists.
    const timebase = new MonotonicTimebase(monotonic, new MonotonicAnchor("anchor-0", rig.clock.nowUtc(), monotonic.now()), "run-1", {
      wallClock: () => rig.clock.nowUtc(),
    });
    const sources = scriptedSources(rig.clock);
    // Constructed directly so that the timebase built above can be passed in; the recorder still
    // comes from the rig, whose stored records are read below.
    const runner = new NtpObservatoryRunner(await rig.recorder({ maximumDurationUs: us(30) }), timebase, {
      network: rig.platform,
      sourceFactory: sources.factory,
    });
    expect(await rig.run(runner, Duration.seconds(100))).toEqual({ cyclesCompleted: 1, deadlinesSkipped: 0, reason: "durationCompleted" });
    const cycle = events(await rig.schedulerEvents(), "cycleCompleted")[0]!;
    expect([field(cycle, "startCalibrationSampleId"), field(cycle, "endCalibrationSampleId")]).toEqual([null, null]);
    expect((await rig.records()).some((r) => r.get("eventType") === "clockCalibration")).toBe(false);
  });
});

describe("NtpObservatoryRunner: stop", () => {
  // At 10 s the first cycle is over and the runner is waiting for the deadline at 30 s, so `stop`
  // has a pending timer to remove.
  it("during the wait before a cycle: no further cycle, no timer left, closed as manualStop", async () => {
    const rig = new ObservationRunnerRig();
    const sources = scriptedSources(rig.clock);
    const runner = await rig.runner({ sourceFactory: sources.factory });
    const running = runner.run();
    await rig.clock.advance(Duration.seconds(10));
    runner.stop();
    // A repeated stop must be harmless, since the signal that ends the wait can be completed only
    // once.
    runner.stop();
    expect(await running).toEqual({ cyclesCompleted: 1, deadlinesSkipped: 0, reason: "manualStop" });
    // Ending the wait through the signal alone would leave the 30 s timer behind; this shows that
    // the timer itself is cancelled.
    expect(rig.clock.pendingTimers).toBe(0);
    expect((await rig.storedManifest()).get("outcome")).toBe("manualStop");
  });

  // The source would take 8 s but is stopped at 2 s, so the recorded cycle end must be 2 s.
  it("while measuring: the source is cancelled and its cycle still recorded", async () => {
    const rig = new ObservationRunnerRig();
    const sources = scriptedSources(rig.clock, { duration: Duration.seconds(8) });
    const runner = await rig.runner({ sourceFactory: sources.factory });
    const running = runner.run();
    await rig.clock.advance(Duration.seconds(2));
    runner.stop();
    expect(await running).toEqual({ cyclesCompleted: 1, deadlinesSkipped: 0, reason: "manualStop" });
    expect(sources.made[0]!.cancels).toBeGreaterThan(0);
    const scheduler = await rig.schedulerEvents();
    expect(scheduler.map((p) => p.get("event"))).toEqual(["runStarted", "cycleCompleted", "runStopped"]);
    expect(field(scheduler[1]!, "endedMonotonicNs")).toBe(2n * S);
    // The cut-short cycle is charged its whole reservation, as a finished one would be.
    expect(field(scheduler[2]!, "requestBudgetReserved")).toBe(200n);
  });

  // A stop may arrive before `run` has created its stop signal; the run must remember it and still
  // leave a complete pair of start and stop records.
  it("before run: the start and stop records without a cycle", async () => {
    const rig = new ObservationRunnerRig();
    const sources = scriptedSources(rig.clock);
    const runner = await rig.runner({ sourceFactory: sources.factory });
    runner.stop();
    expect(await runner.run()).toEqual({ cyclesCompleted: 0, deadlinesSkipped: 0, reason: "manualStop" });
    expect((await rig.schedulerEvents()).map((p) => p.get("event"))).toEqual(["runStarted", "runStopped"]);
    expect(sources.made).toEqual([]);
    // A run that made no cycle has still used up the runner.
    await expect(runner.run()).rejects.toThrow("NTP observatory runner is single-use");
  });
});

describe("NtpObservatoryRunner: failures", () => {
  // A rejected run leaves closing the recorder to its owner, which is why the status is still
  // `running` and no stop record exists.
  it("a failing source ends the run without a stop record, the source closed and the recorder left open", async () => {
    const rig = new ObservationRunnerRig();
    const sources = scriptedSources(rig.clock, { failure: new Error("socket layer gone") });
    const runner = await rig.runner({ sourceFactory: sources.factory });
    await expect(rig.run(runner, Duration.seconds(60))).rejects.toThrow("socket layer gone");
    expect(sources.made[0]!.closes).toBe(1);
    expect(runner.recorder.status).toBe("running");
    expect(events(await rig.schedulerEvents(), "runStopped")).toEqual([]);
  });

  it("a calibration failure records its samples, flushes and ends the run", async () => {
    const rig = new ObservationRunnerRig();
    const runner = await rig.runner({ sourceFactory: scriptedSources(rig.clock).factory });
    // Set after the runner is built, so construction succeeds and the failure appears at the first
    // clock refresh inside `run`.
    rig.nativeFailure = new Error("device channel closed");
    await expect(rig.run(runner, Duration.seconds(60))).rejects.toBeInstanceOf(MonotonicCalibrationFailure);
    const calibrations = (await rig.records())
      .filter((r) => r.get("eventType") === "clockCalibration")
      .map((r) => (r.get("payload") as JsonObject).get("outcome"));
    // The samples attached to the failure are stored too, in the order they were taken, so the
    // records show what led to the end.
    expect(calibrations).toEqual(["success", "sourceFailure"]);
    // The stored manifest already counts both samples although the recorder was not closed.
    expect(((await rig.storedManifest()).get("counts") as JsonObject).get("clockCalibration")).toBe(2n);
  });

  it.each([
    ["an interval of zero", { interval: Duration.zero }, "must be positive"],
    ["a port outside UDP's range", { provider: { host: "ntp.test", port: 0 } }, "must be a UDP port"],
  ])("refuses %s at construction", async (_name, options, message) => {
    const rig = new ObservationRunnerRig();
    // The constructor throws, and the rig's async `runner` turns that into a rejection. Matching
    // name and message tells the two argument checks apart.
    await expect(rig.runner(options)).rejects.toThrow(expect.objectContaining({ name: "ArgumentError", message }));
  });

  it("a second run fails and leaves the first unaffected", async () => {
    const rig = new ObservationRunnerRig();
    const runner = await rig.runner({ sourceFactory: scriptedSources(rig.clock).factory }, { maximumDurationUs: us(30) });
    // Deliberately not awaited yet, so the second `run` is tried while the first is still in
    // progress.
    const first = rig.run(runner, Duration.seconds(100));
    await expect(runner.run()).rejects.toThrow("NTP observatory runner is single-use");
    expect(await first).toEqual({ cyclesCompleted: 1, deadlinesSkipped: 0, reason: "durationCompleted" });
  });
});
