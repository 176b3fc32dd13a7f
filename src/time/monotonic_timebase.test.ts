/*
 * Exercises the mapping from monotonic instants to UTC, first with instants passed in by hand and
 * then with instants read from a clock. The timebase helper builds a fresh timebase around one
 * fixed anchor and one fixed wall time, so expected values can be worked out on paper. The later
 * tests plug in a stopwatch clock on virtual time and a platform clock fed by scripted channel
 * replies, which must be queued before that clock is created.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../foundation/errors";
import { jsonObject } from "../foundation/json";
import { Duration, UtcInstant } from "../foundation/time";
import { expectThrown } from "../../test/support/expect_thrown";
import { ScriptedMethodChannel } from "../../test/support/scripted_method_channel";
import { VirtualClock } from "../../test/support/virtual_clock";
import { StopwatchMonotonicClock, type MonotonicClock } from "./monotonic_clock";
import { MonotonicInstant } from "./monotonic_instant";
import { MonotonicAnchor, MonotonicTimebase } from "./monotonic_timebase";
import { GET_CONTINUOUS_CLOCK_READING } from "./platform_continuous_clock_source";
import { PlatformContinuousMonotonicClock, PlatformContinuousMonotonicSource } from "./platform_continuous_monotonic_clock";

const ANCHOR_UTC = UtcInstant.parse("2026-05-02T10:00:00Z");
/**
 * Five seconds after the anchor's UTC, so the expected divergence is 5 s minus the time elapsed
 * since the anchor.
 */
const WALL = UtcInstant.parse("2026-05-02T10:00:05Z");
const at = (ns: bigint) => new MonotonicInstant(ns);
const fixedClock = (ns: bigint): MonotonicClock => ({ now: () => at(ns) });

function timebase(clock: MonotonicClock = fixedClock(0n), anchorNs = 1_000n) {
  return new MonotonicTimebase(clock, new MonotonicAnchor("anchor-0", ANCHOR_UTC, at(anchorNs)), "run-1", { wallClock: () => WALL });
}

describe("MonotonicTimebase.snapshotAt", () => {
  it("derives UTC from the anchor, truncating to whole microseconds, and the wall divergence", () => {
    // The anchor sits at 1,000 ns, so 2,500,001,999 ns have elapsed. Division by 1000 leaves
    // 2,500,001 µs and drops 999 ns; 5,000,000 - 2,500,001 gives the divergence of 2,499,999 µs.
    const snapshot = timebase().snapshotAt(at(1_000n + 2_500_001_999n), WALL);
    expect(snapshot.segment).toMatchObject({ runId: "run-1", segmentId: "segment-0" });
    expect(snapshot.segment.anchor.anchorId).toBe("anchor-0");
    expect(snapshot.derivedUtc.toIso()).toBe("2026-05-02T10:00:02.500001Z");
    expect(snapshot.wallDivergence).toEqual(Duration.us(2_499_999n));
  });

  it("accepts the same instant twice and refuses a smaller one, keeping the last instant", () => {
    const tb = timebase();
    tb.snapshotAt(at(5_000n), WALL);
    expect(tb.snapshotAt(at(5_000n), WALL).instant.nanoseconds).toBe(5_000n);
    // 4,999 lies after the anchor at 1,000, so the anchor check passes and it is the comparison
    // with the last instant that throws.
    expectThrown(() => tb.snapshotAt(at(4_999n), WALL), StateError, "Monotonic clock moved backwards");
    expect(tb.lastInstant?.nanoseconds).toBe(5_000n);
    expect(tb.snapshotAt(at(5_000n), WALL).instant.nanoseconds).toBe(5_000n);
  });

  it("refuses an instant before the anchor", () => {
    const tb = timebase();
    // One nanosecond below the anchor. The check throws before the last instant is stored, hence
    // the undefined below.
    expectThrown(() => tb.snapshotAt(at(999n), WALL), StateError, "Monotonic reading precedes active anchor");
    expect(tb.lastInstant).toBeUndefined();
  });
});

describe("MonotonicTimebase snapshots from its clock", () => {
  it("reads the clock and then the wall clock", async () => {
    const clock = new VirtualClock();
    // The stopwatch starts in the constructor, so the clock has to exist before time is advanced;
    // otherwise the 3 ms would not be counted.
    const stopwatchClock = new StopwatchMonotonicClock(clock);
    await clock.advance(Duration.ms(3));
    const tb = timebase(stopwatchClock, 0n);
    expect(tb.snapshot()).toMatchObject({ instant: at(3_000_000n), wallUtc: WALL });
    expect((await tb.snapshotRefreshed()).instant.nanoseconds).toBe(3_000_000n);
    const detailed = await tb.snapshotRefreshedDetailed("");
    // A stopwatch clock has no calibration to report, so the detailed call falls back to the plain
    // snapshot with an empty sample list.
    expect(detailed.samples).toEqual([]);
  });

  it("recalibrates a platform continuous clock first", async () => {
    const clock = new VirtualClock();
    const channel = new ScriptedMethodChannel("halvora/device", clock);
    const answer = (ns: bigint) => jsonObject({ clockDomain: "androidElapsedRealtime", continuousNanoseconds: ns, androidBootCount: 1n });
    // One reply for each reading: create takes 10,000, snapshotRefreshed takes 20,000 and the
    // detailed refresh takes 30,000.
    channel.on(GET_CONTINUOUS_CLOCK_READING).reply(answer(10_000n)).reply(answer(20_000n)).reply(answer(30_000n));
    const platform = await PlatformContinuousMonotonicClock.create({ source: new PlatformContinuousMonotonicSource(channel), clock });
    const tb = timebase(platform, 10_000n);
    expect((await tb.snapshotRefreshed()).instant.nanoseconds).toBe(20_000n);
    const detailed = await tb.snapshotRefreshedDetailed("probe");
    expect(detailed.snapshot.instant.nanoseconds).toBe(30_000n);
    // Three readings were made, yet the detailed snapshot carries two samples, and calibration-1
    // is not among them.
    expect(detailed.samples.map((s) => s.sampleId)).toEqual(["calibration-0", "calibration-2"]);
    expect(channel.callsOf(GET_CONTINUOUS_CLOCK_READING)).toHaveLength(3);
  });
});
