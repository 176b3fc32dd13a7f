/*
 * Tests how a clock comparison is reported relative to a trusted anchor. A shared anchor and
 * native reading feed a helper that builds a valid comparison, and a test overrides just the
 * inputs it is about. The cases cover the full JSON output, a wall clock that steps back, the
 * extra keys of a native sample, and the errors for bad intervals and for readings the anchor
 * refuses.
 */
import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "../foundation/errors";
import { jsonObject, writeJson } from "../foundation/json";
import { UtcInstant } from "../foundation/time";
import { expectThrown } from "../../test/support/expect_thrown";
import { ClockComparison, type ClockComparisonProps } from "./clock_comparison";
import { ContinuousClockReading } from "./continuous_clock_reading";
import { MonotonicInstant } from "./monotonic_instant";
import { NativeClockSample } from "./native_clock_sample";
import { TrustedTimeAnchor } from "./trusted_time_anchor";

/**
 * Continuous time 1_000_000 ns corresponds to 10:00:00.000 UTC, so the "since anchor" figures are
 * readings minus 1_000_000: the native 1_502_500 becomes 502500. The boot count matches that of
 * the readings.
 */
const anchor = new TrustedTimeAnchor({
  clockDomain: "androidElapsedRealtime",
  trustedUtcAtAnchor: UtcInstant.parse("2026-05-02T10:00:00.000Z"),
  continuousNanosAtAnchor: 1_000_000n,
  androidBootCount: 7n,
});
const native = new ContinuousClockReading({ domain: "androidElapsedRealtime", instant: new MonotonicInstant(1_502_500n), androidBootCount: 7n });

/**
 * The overrides are spread last, so they replace the defaults.
 */
function comparison(props: Partial<ClockComparisonProps> = {}) {
  return new ClockComparison({
    reading: native,
    comparisonProjectedBeforeNs: 1_500_000n,
    comparisonProjectedAfterNs: 1_504_001n,
    wallBeforeUtc: UtcInstant.parse("2026-05-02T10:00:00.000400Z"),
    wallAfterUtc: UtcInstant.parse("2026-05-02T10:00:00.000411Z"),
    publicationGeneration: 3n,
    ...props,
  });
}

describe("ClockComparison.relativeTo", () => {
  // Comparing the written string also pins key order and number format. The bracket is 1_504_001 −
  // 1_500_000 = 4001 ns. The system uncertainty of 11 µs is the projection's 4 plus 7 for the wall
  // clock, whose readings lie 11 µs apart: (11 + 1) ÷ 2 + 1 = 7.
  it("places projection, native reading and wall clock against the anchor", () => {
    // Projected midpoint 1_502_000 ns → 10:00:00.000502; native 1_502_500 → .000502; wall midpoint .000405.
    expect(writeJson(comparison().relativeTo(anchor))).toBe(
      '{"clockDomain":"androidElapsedRealtime","comparisonAnchorUtc":"2026-05-02T10:00:00.000Z","publicationGeneration":3,' +
        '"rawNativeSinceAnchorNs":502500,"projectedBeforeSinceAnchorNs":500000,"projectedAfterSinceAnchorNs":504001,' +
        '"wallBeforeUtc":"2026-05-02T10:00:00.000400Z","wallAfterUtc":"2026-05-02T10:00:00.000411Z","samplingBracketNs":4001,' +
        '"nativeMinusProjectionUs":0.5,"nativeProjectionUncertaintyUs":4,"systemMinusProjectionUs":-97,' +
        '"systemMinusNativeUs":-97,"systemComparisonUncertaintyUs":11,"wallMovedBackwards":false}',
    );
  });

  it("flags a wall clock that moved backwards during the sample", () => {
    // The wall clock goes from 400 to 390 µs past the second, a step of −10. Its share is 11 ÷ 2
    // cut to 5, plus 1, and with the projection's 4 that makes 10.
    const map = comparison({ wallAfterUtc: UtcInstant.parse("2026-05-02T10:00:00.000390Z") }).relativeTo(anchor);
    expect(map.get("wallMovedBackwards")).toBe(true);
    // Projection 4, then (|−10| + 1) ÷ 2 + 1.
    expect(map.get("systemComparisonUncertaintyUs")).toBe(10n);
  });

  it("appends the native sample's keys", () => {
    const sample = NativeClockSample.fromChannelValue(
      jsonObject({
        clockDomain: "androidElapsedRealtime",
        continuousBeforeNs: 1_502_500n,
        continuousAfterNs: 1_503_500n,
        systemUtcUs: UtcInstant.parse("2026-05-02T10:00:00.000410Z").epochUs,
        wallQuantizationUs: 1n,
        androidBootCount: 7n,
      }),
    );
    const keys = [...comparison({ nativeSample: sample }).relativeTo(anchor).keys()];
    // The slice starts at the last key present without a sample, which shows that the seven native
    // keys follow the others and in which order.
    expect(keys.slice(-8)).toEqual([
      "wallMovedBackwards",
      "nativeBeforeSinceAnchorNs",
      "nativeAfterSinceAnchorNs",
      "nativeSystemUtc",
      "nativeBracketNs",
      "nativeWallQuantizationUs",
      "nativeSystemMinusNativeUs",
      "nativeSystemUncertaintyUs",
    ]);
  });

  // Both rows miss the limit by a single nanosecond: 999_999 against the anchor's 1_000_000, and
  // an end of 1_499_999 against the default start of 1_500_000.
  it.each<[string, Partial<ClockComparisonProps>]>([
    ["a bracket that starts before the anchor", { comparisonProjectedBeforeNs: 999_999n }],
    ["a bracket that ends before it starts", { comparisonProjectedAfterNs: 1_499_999n }],
  ])("refuses %s", (_, props) => {
    expectThrown(() => comparison(props).relativeTo(anchor), StateError, "Invalid comparison interval");
  });

  it("passes the anchor's validation errors through", () => {
    // The reading lies before the anchor while the projected bracket keeps its valid defaults, so
    // the expected error is the FormatError about the reading and not the StateError about the
    // interval.
    const early = new ContinuousClockReading({ domain: "androidElapsedRealtime", instant: new MonotonicInstant(10n), androidBootCount: 7n });
    expectThrown(() => comparison({ reading: early }).relativeTo(anchor), FormatError, "Trusted time clock moved backwards");
  });
});
