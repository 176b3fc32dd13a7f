/*
 * Pins how a monotonic clock joins occasional native readings with a stopwatch that runs between
 * them. Creation spends the first native reading, `now` projects from it, and a refresh takes
 * another reading and decides which value to publish, without going below one already returned.
 * Most tests script the native answers and move the stopwatch by hand, so each number in a
 * calibration sample can be worked out. The round-trip test uses a scripted channel on a virtual
 * clock instead, so that the native call itself takes time.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../foundation/errors";
import { jsonObject, writeJson } from "../foundation/json";
import { Duration, UtcInstant } from "../foundation/time";
import { PlatformError } from "../platform/method_channel";
import { expectThrown } from "../../test/support/expect_thrown";
import { ManualStopwatchClock } from "../../test/support/manual_stopwatch";
import { ScriptedMethodChannel } from "../../test/support/scripted_method_channel";
import { VirtualClock } from "../../test/support/virtual_clock";
import { MonotonicInstant } from "./monotonic_instant";
import {
  MonotonicCalibrationFailure,
  PlatformContinuousMonotonicClock,
  PlatformContinuousMonotonicSource,
  type NativeMonotonicSource,
} from "./platform_continuous_monotonic_clock";
import { GET_CONTINUOUS_CLOCK_READING } from "./platform_continuous_clock_source";

/** Answers each native read with the next scripted value (a bigint) or throws it (anything else). */
function scriptedSource(...answers: unknown[]): NativeMonotonicSource & { reads: number } {
  return {
    reads: 0,
    // Counts through `this`, so it must be called as a method of the returned object. Once the
    // script runs out the answer is undefined, and the read rejects with that.
    now() {
      const answer = answers[this.reads++];
      return typeof answer === "bigint" ? Promise.resolve(new MonotonicInstant(answer)) : Promise.reject(answer);
    },
  };
}

/**
 * The first answer is spent by creation; the rest serve the refreshes in order. An error as the
 * first answer makes this helper reject.
 */
async function created(...answers: unknown[]) {
  const clock = new ManualStopwatchClock();
  const source = scriptedSource(...answers);
  const monotonic = await PlatformContinuousMonotonicClock.create({ source, clock });
  return { clock, source, monotonic, stopwatch: clock.last };
}

describe("PlatformContinuousMonotonicClock", () => {
  it("starts at the native reading and projects it with the stopwatch", async () => {
    const { monotonic, stopwatch } = await created(1_000_000n);
    expect(stopwatch.resets).toBe(1);
    expect(monotonic.now().nanoseconds).toBe(1_000_000n);
    stopwatch.elapsedUs = 250n;
    expect(monotonic.now().nanoseconds).toBe(1_250_000n);
  });

  it("never lets now decrease, even when the stopwatch steps back", async () => {
    const { monotonic, stopwatch } = await created(1_000_000n);
    stopwatch.elapsedUs = 500n;
    expect(monotonic.now().nanoseconds).toBe(1_500_000n);
    // The projection drops to 1_100_000 here, below the 1_500_000 already handed out, so the
    // earlier value is repeated.
    stopwatch.elapsedUs = 100n;
    expect(monotonic.now().nanoseconds).toBe(1_500_000n);
  });

  it("publishes a native value ahead of the projection", async () => {
    const { monotonic, stopwatch } = await created(1_000_000n, 1_900_000n);
    // Projection is 1_000_000 + 500 µs = 1_500_000, and the native 1_900_000 is 400_000 ahead of
    // it. The three predictions agree because the manual stopwatch stands still during the call.
    // The prior published value is still the creation reading, as `now` was not called after the
    // stopwatch moved.
    stopwatch.elapsedUs = 500n;
    const refresh = await monotonic.refreshDetailed("probe");
    expect(refresh.instant.nanoseconds).toBe(1_900_000n);
    const sample = refresh.samples[1]!;
    expect(sample).toMatchObject({
      sampleId: "calibration-1",
      reason: "probe",
      outcome: "success",
      rawNativeNs: 1_900_000n,
      predictedBeforeNs: 1_500_000n,
      predictedAfterNs: 1_500_000n,
      predictedMidpointNs: 1_500_000n,
      nativeMinusPredictedMidpointNs: 400_000n,
      priorPublishedNs: 1_000_000n,
      publishedNs: 1_900_000n,
      publicationRule: "nativeAdvancedBeyondProjection",
    });
    // The stopwatch restarts with the new base; if it kept its 500 µs, the next `now` would give
    // 2_400_000.
    expect(stopwatch.elapsedUs).toBe(0n);
    expect(monotonic.now().nanoseconds).toBe(1_900_000n);
  });

  it("keeps the prior published value when the native value lies between it and the projection", async () => {
    const { monotonic, stopwatch } = await created(1_000_000n, 1_300_000n);
    stopwatch.elapsedUs = 500n;
    monotonic.now(); // 1_500_000 published to callers
    stopwatch.elapsedUs = 100n; // the projection falls behind what was returned
    const refresh = await monotonic.refreshDetailed("probe");
    expect(refresh.instant.nanoseconds).toBe(1_500_000n);
    // The native 1_300_000 is ahead of the projection but behind what callers have seen, so
    // publishing it would step back. The rule reads projectionRetained although the value kept is
    // the prior published one, not the projected 1_100_000.
    expect(refresh.samples[1]).toMatchObject({
      predictedAfterNs: 1_100_000n,
      priorPublishedNs: 1_500_000n,
      publishedNs: 1_500_000n,
      publicationRule: "projectionRetained",
    });
  });

  it("reports the creation sample once, first in the first detailed refresh, even after plain refreshes", async () => {
    // Four reads get ids 0 to 3: creation, the plain refresh, then "a" and "b". The plain refresh
    // uses up calibration-1 without reporting it, and leaves the creation sample waiting for "a".
    const { monotonic } = await created(1n, 2n, 3n, 4n);
    await monotonic.refresh();
    const first = await monotonic.refreshDetailed("a");
    const second = await monotonic.refreshDetailed("b");
    expect(first.samples.map((s) => s.sampleId)).toEqual(["calibration-0", "calibration-2"]);
    expect(first.samples[0]).toMatchObject({ reason: "initialNative", publicationRule: "initialNative", rawNativeNs: 1n, publishedNs: 1n });
    expect(second.samples.map((s) => s.sampleId)).toEqual(["calibration-3"]);
    expect(Object.isFrozen(first.samples)).toBe(true);
  });

  it("carries the creation sample and the failed one when the first detailed refresh fails", async () => {
    const error = new PlatformError("unavailable", "no clock");
    const { monotonic, stopwatch } = await created(1_000_000n, error);
    stopwatch.elapsedUs = 7n;
    const failure = await monotonic.refreshDetailed("probe").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MonotonicCalibrationFailure);
    const f = failure as MonotonicCalibrationFailure;
    expect(f.error).toBe(error);
    expect(f.toString()).toBe("Monotonic calibration failed: PlatformException(unavailable, no clock, null, null)");
    expect(f.samples.map((s) => [s.sampleId, s.outcome, s.publicationRule])).toEqual([
      ["calibration-0", "success", "initialNative"],
      ["calibration-1", "sourceFailure", "sourceFailure"],
    ]);
    // A failed read has no native value, hence no difference and nothing published, but the
    // projection is still recorded: 1_000_000 + 7 µs = 1_007_000.
    expect(f.samples[1]).toMatchObject({ rawNativeNs: undefined, publishedNs: undefined, nativeMinusPredictedMidpointNs: undefined, priorPublishedNs: 1_000_000n, predictedAfterNs: 1_007_000n });
    // The clock kept its base and stopwatch.
    expect(stopwatch.resets).toBe(1);
    expect(monotonic.now().nanoseconds).toBe(1_007_000n);
  });

  it("rethrows the native error unchanged from a plain refresh and keeps the creation sample pending", async () => {
    const error = new Error("bridge closed");
    const { monotonic } = await created(10n, error, 20n);
    // `toBe` demands the very same error object, not one wrapped in a MonotonicCalibrationFailure.
    // The failed read still uses up calibration-1, so the next sample is number 2.
    await expect(monotonic.refresh()).rejects.toBe(error);
    const next = await monotonic.refreshDetailed("after");
    expect(next.samples.map((s) => s.sampleId)).toEqual(["calibration-0", "calibration-2"]);
  });

  it("fails creation with the one creation sample", async () => {
    const error = new Error("no native side");
    // Turning the rejection into a value lets the test inspect its samples; had creation
    // succeeded, the instance check below would fail.
    const failure = await PlatformContinuousMonotonicClock.create({ source: scriptedSource(error), clock: new ManualStopwatchClock() }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MonotonicCalibrationFailure);
    const f = failure as MonotonicCalibrationFailure;
    expect(f.error).toBe(error);
    expect(f.samples).toHaveLength(1);
    expect(f.samples[0]).toMatchObject({ sampleId: "calibration-0", reason: "initialNative", outcome: "sourceFailure", publicationRule: "sourceFailure" });
  });

  it.each(["", "   "])("refuses the blank reason %j", async (reason) => {
    const { monotonic, source } = await created(1n, 2n);
    const error = await monotonic.refreshDetailed(reason).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe(`Invalid argument (reason): must not be empty: "${reason}"`);
    // The one read is that of creation: the reason is checked before the native side is asked,
    // though a second answer was ready.
    expect(source.reads).toBe(1);
  });

  it("measures the native round trip on the device channel: 3 µs gives 2500 ns of uncertainty", async () => {
    const clock = new VirtualClock({ wall: UtcInstant.parse("2026-05-02T10:00:00Z") });
    const channel = new ScriptedMethodChannel("halvora/device", clock);
    const answer = (ns: bigint) => jsonObject({ clockDomain: "androidElapsedRealtime", continuousNanoseconds: ns, androidBootCount: 1n });
    channel.on(GET_CONTINUOUS_CLOCK_READING).reply(answer(1_000n)).reply(answer(9_000n), { delay: Duration.us(3) });
    const monotonic = await PlatformContinuousMonotonicClock.create({ source: new PlatformContinuousMonotonicSource(channel), clock });
    // Left pending on purpose: the second reply is due 3 µs later, and awaiting it here would keep
    // the advance below from running.
    const pending = monotonic.refreshDetailed("probe");
    await clock.advance(Duration.us(3));
    const refresh = await pending;
    // The prediction runs from 1000 to 1000 + 3000 = 4000 during the call, with its midpoint at
    // 2500, so the native 9000 is 6500 ahead. The uncertainty fits half the round trip plus 1000:
    // 3000 / 2 + 1000 = 2500. Comparing the text also fixes the key order.
    expect(writeJson(refresh.samples[1]!.toJson())).toBe(
      '{"sampleId":"calibration-1","reason":"probe","clockDomain":"androidElapsedRealtime","outcome":"success",' +
        '"rawNativeNs":9000,"processElapsedBeforeNs":0,"processElapsedAfterNs":3000,"predictedBeforeNs":1000,' +
        '"predictedAfterNs":4000,"predictedMidpointNs":2500,"wallBeforeUtc":"2026-05-02T10:00:00.000Z",' +
        '"wallAfterUtc":"2026-05-02T10:00:00.000003Z","nativeCallRoundTripNs":3000,"nativeMinusPredictedMidpointNs":6500,' +
        '"priorPublishedNs":1000,"publishedNs":9000,"publicationRule":"nativeAdvancedBeyondProjection","measurementUncertaintyNs":2500}',
    );
    // At creation there is no base to project from, so predictions and prior value are written as
    // null rather than left out. With no round trip the uncertainty is 1000.
    expect(writeJson(refresh.samples[0]!.toJson())).toBe(
      '{"sampleId":"calibration-0","reason":"initialNative","clockDomain":"androidElapsedRealtime","outcome":"success",' +
        '"rawNativeNs":1000,"processElapsedBeforeNs":0,"processElapsedAfterNs":0,"predictedBeforeNs":null,' +
        '"predictedAfterNs":null,"predictedMidpointNs":null,"wallBeforeUtc":"2026-05-02T10:00:00.000Z",' +
        '"wallAfterUtc":"2026-05-02T10:00:00.000Z","nativeCallRoundTripNs":0,"nativeMinusPredictedMidpointNs":null,' +
        '"priorPublishedNs":null,"publishedNs":1000,"publicationRule":"initialNative","measurementUncertaintyNs":1000}',
    );
  });
});

describe("PlatformContinuousMonotonicSource", () => {
  it("returns the instant of the channel's reading, whatever its domain", async () => {
    const channel = new ScriptedMethodChannel("halvora/device");
    // This reading carries another clock domain and no boot count, and the source still yields its
    // nanoseconds.
    channel.on(GET_CONTINUOUS_CLOCK_READING).reply(jsonObject({ clockDomain: "iosMachContinuousTime", continuousNanoseconds: 77n }));
    expect((await new PlatformContinuousMonotonicSource(channel).now()).nanoseconds).toBe(77n);
  });
});

describe("MonotonicCalibrationFailure", () => {
  it("has the failure text", () => {
    expectThrown(() => {
      throw new MonotonicCalibrationFailure(new Error("x"), []);
    }, MonotonicCalibrationFailure, "Monotonic calibration failed: Error: x");
  });
});
