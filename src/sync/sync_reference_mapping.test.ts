/*
 * Follows a time exchange through its three steps: normalization to a common reference instant,
 * choice of the upper median, and projection onto the native continuous clock. Hand-worked cases
 * come first and pin the rounding, the tie-breaking and the order in which bad input is refused.
 * Seeded random runs then rebuild the same results with a small rational type and demand equality
 * of numerator and denominator, so a rounding made too early would be noticed. The random runs
 * also start from wrapped wire timestamps, which ties the era resolution to the later steps.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, ValueRangeError, StateError } from "../foundation/errors";
import { gcd, roundDivHalfAwayFromZero } from "../foundation/integers";
import { UtcInstant } from "../foundation/time";
import type { ContinuousClockDomain } from "../time/continuous_clock_domain";
import { ContinuousClockReading } from "../time/continuous_clock_reading";
import { MonotonicInstant } from "../time/monotonic_instant";
import { NtpTimestamp } from "../time/ntp_timestamp";
import { NtpReferenceTimestamps } from "./ntp_reference_timestamps";
import {
  mapSyncReferenceToNative,
  normalizeSyncExchange,
  NormalizedSyncSample,
  upperMedianSyncReference,
  type SyncClockComparison,
} from "./sync_reference_mapping";
import { SyncUtcEstimate } from "./sync_utc_estimate";

const utcUs = (us: bigint): SyncUtcEstimate => SyncUtcEstimate.fromUnixMicroseconds(us);
/**
 * The default reference instant is shared because the median refuses samples normalized to
 * different instants.
 */
const sample = (id: bigint, utc: bigint, referenceNs = 1000n): NormalizedSyncSample =>
  new NormalizedSyncSample(id, referenceNs, utcUs(utc));

/**
 * An undefined boot argument falls back to 4; only the iOS domain yields a reading without a boot
 * count.
 */
const reading = (
  ns: bigint,
  domain: ContinuousClockDomain = "androidElapsedRealtime",
  boot: bigint | undefined = 4n,
) =>
  new ContinuousClockReading({
    domain,
    instant: new MonotonicInstant(ns),
    androidBootCount: domain === "androidElapsedRealtime" ? boot : undefined,
  });

/**
 * The defaults agree with the start reading and generation 2 used below, so each refusal case
 * needs to spell out only what it changes.
 */
const comparison = (
  before: bigint,
  after: bigint,
  fresh = reading(5_000n),
  publicationGeneration: number | bigint = 2,
): SyncClockComparison => ({
  reading: fresh,
  comparisonProjectedBeforeNs: before,
  comparisonProjectedAfterNs: after,
  publicationGeneration,
});

describe("normalizeSyncExchange", () => {
  it("carries the server midpoint from the local midpoint to the reference instant", () => {
    // Sent at 1,000 ns, received at 3,000 ns: local midpoint 2,000 ns; reference 10,000 ns is 8,000 ns later.
    const result = normalizeSyncExchange(10_000n, 3_000n, utcUs(1_000_000n), utcUs(1_000_001n), 7n, 1_000n);
    expect(result.id).toBe(7n);
    expect(result.referenceNs).toBe(10_000n);
    // The server midpoint lies 500 ns after 1,000,000 µs, and the shift is (2 · 10,000 − 1,000 −
    // 3,000) / 2 = 8,000 ns.
    expect(result.utc.equals(utcUs(1_000_000n)._addNanoseconds(500n + 8_000n, 1n))).toBe(true);
  });

  it("keeps half nanoseconds exactly", () => {
    // The shift is (2 · 4 − 0 − 3) / 2 = 5/2 ns from the epoch; integer division at this step
    // would lose the half.
    const result = normalizeSyncExchange(4n, 3n, utcUs(0n), utcUs(0n), 1n, 0n);
    expect([result.utc.numerator, result.utc.denominator]).toEqual([5n, 2n]);
  });

  // In the receive row the interval is reversed as well, so the expected message also fixes that
  // the sign checks run before the order check.
  it.each<[string, bigint, bigint, bigint]>([
    ["send", 0n, 1n, -1n],
    ["receive", 0n, -1n, 0n],
    ["reference", -1n, 1n, 0n],
  ])("refuses a negative %s instant", (_, referenceNs, receiveNs, sendNs) => {
    const attempt = () => normalizeSyncExchange(referenceNs, receiveNs, utcUs(0n), utcUs(0n), 1n, sendNs);
    expect(attempt).toThrow(ValueRangeError);
    expect(attempt).toThrow("Projected/native instant must be a nonnegative int64");
  });

  // The first row reverses the local interval (receive 4, send 5); the second keeps it in order (5
  // to 6) and reverses the server's.
  it.each<[string, bigint, SyncUtcEstimate]>([
    ["a receive before the send", 4n, utcUs(1n)],
    ["a transmit before the server receive", 6n, utcUs(-1n)],
  ])("refuses %s", (_, receiveNs, transmit) => {
    const attempt = () => normalizeSyncExchange(10n, receiveNs, utcUs(0n), transmit, 1n, 5n);
    expect(attempt).toThrow(ArgumentError);
    expect(attempt).toThrow("Reversed sync exchange interval");
  });
});

describe("upperMedianSyncReference", () => {
  it("returns the third of four samples in (utc, id) order", () => {
    // Sorted by estimate the ids run 2, 4, 3, 1, and index trunc(4 / 2) = 2 picks id 3.
    const samples = [sample(1n, 40n), sample(2n, 10n), sample(3n, 30n), sample(4n, 20n)];
    expect(upperMedianSyncReference(samples).id).toBe(3n);
  });

  it("orders equal estimates by id", () => {
    // With equal estimates the ids decide: 2, 9 gives index 1, id 9, and 2, 4, 9 gives index 1, id
    // 4. The input order has no influence.
    expect(upperMedianSyncReference([sample(9n, 5n), sample(2n, 5n)]).id).toBe(9n);
    expect(upperMedianSyncReference([sample(9n, 5n), sample(2n, 5n), sample(4n, 5n)]).id).toBe(4n);
  });

  // The duplicate ids carry different estimates, yet are refused: the id alone must identify a
  // sample, or the tie-break would not be unique.
  it.each<[string, NormalizedSyncSample[], string]>([
    ["no samples", [], "No retained sync samples"],
    [
      "different normalization instants",
      [sample(1n, 0n), sample(2n, 0n, 1001n)],
      "Sync samples have different normalization instants",
    ],
    ["duplicate ids", [sample(1n, 0n), sample(1n, 3n)], "Duplicate retained sample IDs"],
  ])("refuses %s", (_, samples, message) => {
    expect(() => upperMedianSyncReference(samples)).toThrow(ArgumentError);
    expect(() => upperMedianSyncReference(samples)).toThrow(message);
  });
});

describe("mapSyncReferenceToNative", () => {
  const start = reading(4_000n);
  const selected = new NormalizedSyncSample(1n, 1_000n, utcUs(1_767_225_600_000_000n));

  it("anchors the estimate at the middle of the comparison bracket on the fresh native reading", () => {
    const estimate = mapSyncReferenceToNative(comparison(3_000n, 7_000n), 2, start, 2, selected);
    // The bracket middle (5,000 ns) is 4,000 ns after the reference instant: 4 µs later.
    expect(estimate.anchor.trustedUtcAtAnchor.epochUs).toBe(1_767_225_600_000_004n);
    // This value comes from the fresh reading, not from the bracket, whose middle happens to be
    // 5,000 as well; the random runs below draw the two separately.
    expect(estimate.anchor.continuousNanosAtAnchor).toBe(5_000n);
    expect([estimate.anchor.clockDomain, estimate.anchor.androidBootCount]).toEqual([
      "androidElapsedRealtime",
      4n,
    ]);
    // The bracket is 4,000 ns: (4,000 + 1,999) / 2,000 truncates to 2, plus one makes 3.
    expect(estimate.uncertaintyUs).toBe(3n);
  });

  // The rows sit on both sides of each step of the rounded-up half: 1,999 and 2,000 ns both give 1
  // + 1, while 2,001 ns gives 2 + 1.
  it.each<[bigint, bigint]>([
    [0n, 1n],
    [1n, 2n],
    [1_999n, 2n],
    [2_000n, 2n],
    [2_001n, 3n],
  ])("gives a bracket of %i ns an uncertainty of %i µs", (bracket, uncertainty) => {
    expect(
      mapSyncReferenceToNative(comparison(2_000n, 2_000n + bracket), 2, start, 2, selected).uncertaintyUs,
    ).toBe(uncertainty);
  });

  it("maps an iOS reading to an anchor without a boot count", () => {
    // Both readings lack a boot count, and undefined equals undefined, so the boot check passes.
    // The generations are bigints here against the comparison's number 2; the mapping converts
    // them all with BigInt before comparing.
    const ios = reading(10n, "iosMachContinuousTime");
    const estimate = mapSyncReferenceToNative(
      comparison(1_000n, 1_000n, reading(20n, "iosMachContinuousTime")),
      2n,
      ios,
      2n,
      selected,
    );
    expect([estimate.anchor.clockDomain, estimate.anchor.androidBootCount]).toEqual([
      "iosMachContinuousTime",
      undefined,
    ]);
  });

  // In the negative row all three generations agree at −1, so only the lower bound can refuse it.
  // The clock domain row differs in boot count too, because an iOS reading has none.
  it.each<[string, SyncClockComparison, number, number]>([
    ["another boot", comparison(3_000n, 7_000n, reading(5_000n, "androidElapsedRealtime", 5n)), 2, 2],
    ["another clock domain", comparison(3_000n, 7_000n, reading(5_000n, "iosMachContinuousTime")), 2, 2],
    ["another window generation", comparison(3_000n, 7_000n), 2, 3],
    ["another expected generation", comparison(3_000n, 7_000n), 1, 2],
    ["a negative generation", comparison(3_000n, 7_000n, reading(5_000n), -1), -1, -1],
    ["a native reading before the start", comparison(3_000n, 7_000n, reading(3_999n)), 2, 2],
    ["a reversed bracket", comparison(7_000n, 3_000n), 2, 2],
  ])("refuses a comparison from %s", (_, c, expected, windowGeneration) => {
    const attempt = () => mapSyncReferenceToNative(c, expected, start, windowGeneration, selected);
    expect(attempt).toThrow(StateError);
    expect(attempt).toThrow("Invalid sync projection/native mapping");
  });

  // The window generation 3 is wrong too, so the message shows that instants are checked before
  // the generations are compared.
  it("refuses a negative instant before judging the mapping", () => {
    expect(() => mapSyncReferenceToNative(comparison(-1n, 7_000n), 2, start, 3, selected)).toThrow(
      "Projected/native instant must be a nonnegative int64",
    );
  });
});

// ---------------------------------------------------------------------------------------------
// Property tests: every step is compared with a straightforward computation on rationals.

/** SplitMix64: a small, seeded, reproducible source of 64-bit values. */
function seeded(seed: bigint): (below: bigint) => bigint {
  // Each call of seeded owns its state, so one test's draws do not shift the sequence of another.
  let state = seed;
  // BigInt does not overflow, so the sums and products must be cut back to 64 bits by hand.
  const mask = 2n ** 64n - 1n;
  return (below) => {
    state = (state + 0x9e3779b97f4a7c15n) & mask;
    let z = state;
    z = ((z ^ (z >> 30n)) * 0xbf58476d1ce4e5b9n) & mask;
    z = ((z ^ (z >> 27n)) * 0x94d049bb133111ebn) & mask;
    z ^= z >> 31n;
    // Two draws give 128 bits, plenty for every range used here.
    return ((z << 64n) | z) % below;
  };
}

/**
 * A fraction kept reduced and with its sign in the numerator, so that equal values have equal
 * fields and can be compared field by field.
 */
interface Rational {
  n: bigint;
  d: bigint;
}
const rational = (n: bigint, d = 1n): Rational => {
  // The fallback to 1 avoids dividing by a zero gcd.
  const g = gcd(n, d) || 1n;
  return d < 0n ? { n: -n / g, d: -d / g } : { n: n / g, d: d / g };
};
const add = (a: Rational, b: Rational): Rational => rational(a.n * b.d + b.n * a.d, a.d * b.d);
const half = (a: Rational): Rational => rational(a.n, 2n * a.d);

/**
 * Ticks per second: the fraction field of a wire timestamp counts 1/2^32 of a second.
 */
const SCALE = 2n ** 32n;
const DELTA_NS = 2_208_988_800n * 1_000_000_000n;
/** Nanoseconds since the Unix epoch of a tick count since 1900. */
const ticksToUnixNs = (ticks: bigint): Rational =>
  add(rational(ticks * 1_000_000_000n, SCALE), rational(-DELTA_NS));
/**
 * Drops the era as the wire format does. The remainder is taken twice because BigInt's % keeps the
 * sign of the dividend: −1 tick becomes 2^64 − 1, with both fields at 2^32 − 1.
 */
const wireOf = (ticks: bigint): NtpTimestamp => {
  const w = ((ticks % 2n ** 64n) + 2n ** 64n) % 2n ** 64n;
  return new NtpTimestamp(w / SCALE, Number(w % SCALE));
};
/**
 * Takes nanoseconds; multiplying the denominator by 1,000 turns them into microseconds without
 * rounding before the final division.
 */
const roundedUs = (r: Rational): bigint => roundDivHalfAwayFromZero(r.n, r.d * 1000n);

describe("exact arithmetic against rationals", () => {
  const RUNS = 400;
  // Hints from 1900 to 2200; server instants within ±2^62 ticks (about 34 years) of the hint.
  const MIN_HINT_US = -2_208_988_800_000_000n;
  const HINT_SPAN_US = 9_467_000_000_000_000n;

  it("resolves every wire timestamp within a quarter era of the hint to its true instant", () => {
    const random = seeded(20260502n);
    for (let run = 0; run < RUNS; run++) {
      const hintUs = MIN_HINT_US + random(HINT_SPAN_US);
      const hintTicks = ((hintUs + 2_208_988_800_000_000n) * SCALE) / 1_000_000n;
      // The offset lies in [−2^62, 2^62), so the true instant may fall before or after the hint,
      // and in a neighbouring era.
      const receiveTicks = hintTicks + random(2n ** 63n) - 2n ** 62n;
      // Transmit follows receive by less than 2^33 ticks, which is 2 s.
      const transmitTicks = receiveTicks + random(2n ** 33n);
      if (receiveTicks % 2n ** 64n === 0n) continue; // 0/0 is not a valid wire timestamp
      const timestamps = new NtpReferenceTimestamps(
        UtcInstant.fromEpochUs(hintUs),
        wireOf(receiveTicks),
        wireOf(transmitTicks),
      );
      // The expectation uses the unwrapped ticks, so choosing the wrong era would miss by 2^64
      // ticks.
      const rx = ticksToUnixNs(receiveTicks);
      const tx = ticksToUnixNs(transmitTicks);
      expect([timestamps.receiveUtc.numerator, timestamps.receiveUtc.denominator]).toEqual([rx.n, rx.d]);
      expect([timestamps.transmitUtc.numerator, timestamps.transmitUtc.denominator]).toEqual([tx.n, tx.d]);
      // Adding half a tick scale rounds to the nearest nanosecond: 3 ticks are about 0.698 ns and
      // give 1, while 1 tick gives 0.
      expect(timestamps.serverProcessingNs).toBe(
        ((transmitTicks - receiveTicks) * 1_000_000_000n + SCALE / 2n) / SCALE,
      );
      expect(timestamps.receiveUtc.toUtcDateTime().epochUs).toBe(roundedUs(rx));
    }
  });

  it("normalizes and maps random exchanges without losing or inventing a nanosecond", () => {
    const random = seeded(7n);
    for (let run = 0; run < RUNS; run++) {
      // The hints run from 2020 to 2052 and so cross the NTP era change of 2036.
      const hintUs = 1_600_000_000_000_000n + random(10n ** 15n);
      const hintTicks = ((hintUs + 2_208_988_800_000_000n) * SCALE) / 1_000_000n;
      const receiveTicks = hintTicks + random(2n ** 40n);
      const transmitTicks = receiveTicks + random(2n ** 34n);
      const timestamps = new NtpReferenceTimestamps(
        UtcInstant.fromEpochUs(hintUs),
        wireOf(receiveTicks),
        wireOf(transmitTicks),
      );

      // Starting below 2^62 leaves room for the seconds added next, so the instants stay within a
      // signed 64-bit range.
      const sendNs = random(2n ** 62n);
      const receiveNs = sendNs + random(2_000_000_000n);
      const referenceNs = receiveNs + random(20_000_000_000n);
      const sampleId = random(2n ** 63n);
      const normalized = normalizeSyncExchange(
        referenceNs,
        receiveNs,
        timestamps.receiveUtc,
        timestamps.transmitUtc,
        sampleId,
        sendNs,
      );

      // Server midpoint plus the distance from the local midpoint to the reference, with both
      // halves kept exact.
      const expected = add(
        half(add(ticksToUnixNs(receiveTicks), ticksToUnixNs(transmitTicks))),
        rational(2n * referenceNs - sendNs - receiveNs, 2n),
      );
      expect([normalized.utc.numerator, normalized.utc.denominator]).toEqual([expected.n, expected.d]);
      expect(normalized.utc.toUtcDateTime().epochUs).toBe(roundedUs(expected));

      // The native instants are drawn independently of the projected ones, since the mapping may
      // compare readings only within one clock. Adding nonnegative draws keeps the bracket and the
      // native order valid.
      const startNs = random(2n ** 61n);
      const beforeNs = referenceNs + random(5_000_000n);
      const afterNs = beforeNs + random(5_000_000n);
      const freshNs = startNs + random(2n ** 61n);
      const mapped = mapSyncReferenceToNative(
        comparison(beforeNs, afterNs, reading(freshNs)),
        2,
        reading(startNs),
        2,
        normalized,
      );
      // Continues from the unrounded expectation; an estimate already rounded to microseconds
      // could end one microsecond off.
      const atAnchor = add(expected, rational(beforeNs + afterNs - 2n * referenceNs, 2n));
      expect(mapped.anchor.trustedUtcAtAnchor.epochUs).toBe(roundedUs(atAnchor));
      expect(mapped.anchor.continuousNanosAtAnchor).toBe(freshNs);
      const bracket = afterNs - beforeNs;
      // The same rounding up written with quotient and remainder instead of adding 1,999, so the
      // check does not repeat the formula it tests.
      expect(mapped.uncertaintyUs).toBe(bracket / 2000n + (bracket % 2000n === 0n ? 0n : 1n) + 1n);
    }
  });

  it("rounds random fractions exactly as the rational half-away-from-zero rule", () => {
    const random = seeded(99n);
    for (let run = 0; run < RUNS; run++) {
      // The added 1 keeps the denominator from being zero; the numerators cover both signs, which
      // half-away-from-zero rounding treats symmetrically.
      const d = 1n + random(2n ** 40n);
      const n = random(2n ** 100n) - 2n ** 99n;
      // Starting at the epoch makes the estimate equal to n/d ns itself, so its reduced fields can
      // be compared directly.
      const estimate = SyncUtcEstimate.fromUnixMicroseconds(0n)._addNanoseconds(n, d);
      const r = rational(n, d);
      expect([estimate.numerator, estimate.denominator]).toEqual([r.n, r.d]);
      expect(estimate.toUtcDateTime().epochUs).toBe(roundedUs(r));
    }
  });
});
