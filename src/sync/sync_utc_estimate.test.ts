/*
 * Checks the exact time arithmetic behind a sync measurement. The first group exercises estimates
 * as reduced fractions of nanoseconds: rounding to microseconds, input checks, comparison and the
 * limit of the date range. The second builds on them, giving NTP wire timestamps a hint instant
 * from which their era is resolved, then checking the server's processing time between receive and
 * transmit. Expected values are exact bigints or ISO texts, so no tolerance hides a small error.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError, ValueRangeError } from "../foundation/errors";
import { UtcInstant } from "../foundation/time";
import { NtpTimestamp } from "../time/ntp_timestamp";
import { NtpReferenceTimestamps } from "./ntp_reference_timestamps";
import { SyncUtcEstimate } from "./sync_utc_estimate";

/**
 * An estimate n nanoseconds after the Unix epoch. n must stay from 0 to 999,999,999, since a
 * fraction has to be smaller than its scale.
 */
const ns = (n: bigint): SyncUtcEstimate => SyncUtcEstimate.fromUnixTimestamp(0n, n, 1_000_000_000n);
const wire = (seconds: number, fraction: number): NtpTimestamp => new NtpTimestamp(BigInt(seconds), fraction);
/**
 * As NTP seconds this is 3,976,214,400, so the 3,980,000,000 used below lies about 44 days later
 * in the same era.
 */
const hint2026 = UtcInstant.parse("2026-01-01T00:00:00Z");

describe("SyncUtcEstimate", () => {
  // The rows sit on and just below a half. For −1500 the magnitude is rounded first, 1.5 to 2, and
  // the sign is put back afterwards, giving −2 rather than −1.
  it.each<[bigint, bigint]>([
    [1500n, 2n],
    [1499n, 1n],
    [-1500n, -2n],
    [-1499n, -1n],
    [500n, 1n],
    [0n, 0n],
  ])("rounds %i ns to %i µs, halves away from zero", (nanos, micros) => {
    const estimate = SyncUtcEstimate.fromUnixMicroseconds(0n)._addNanoseconds(nanos, 1n);
    expect(estimate.toUtcDateTime().epochUs).toBe(micros);
  });

  it("rounds a fraction with a large denominator exactly", () => {
    // 3/2 ns + 998.5 ns = 1000 ns exactly: no drift from the halves.
    const estimate = SyncUtcEstimate.fromUnixMicroseconds(0n)
      ._addNanoseconds(3n, 2n)
      ._addNanoseconds(1997n, 2n);
    // The sum arrives as 4000/4 and is reduced to 1000/1; without that reduction equals, which
    // compares the parts, would fail.
    expect(estimate.equals(SyncUtcEstimate.fromUnixMicroseconds(1n))).toBe(true);
  });

  it("is exact for half a second of NTP fraction", () => {
    const estimate = SyncUtcEstimate.fromUnixTimestamp(0n, 2n ** 31n, 2n ** 32n);
    expect([estimate.numerator, estimate.denominator]).toEqual([500_000_000n, 1n]);
  });

  // One row for each guard: a fraction equal to its scale, a negative fraction, and a scale below
  // 1.
  it.each<[bigint, bigint]>([
    [2n ** 32n, 2n ** 32n],
    [-1n, 2n ** 32n],
    [0n, 0n],
  ])("refuses fraction %i over scale %i", (fraction, scale) => {
    const attempt = () => SyncUtcEstimate.fromUnixTimestamp(0n, fraction, scale);
    expect(attempt).toThrow(ArgumentError);
    expect(attempt).toThrow("Invalid remote timestamp fraction");
  });

  it("keeps values in lowest terms and compares them exactly", () => {
    const third = SyncUtcEstimate.fromUnixMicroseconds(0n)._addNanoseconds(2n, 6n);
    expect([third.numerator, third.denominator]).toEqual([1n, 3n]);
    const a = SyncUtcEstimate.fromUnixMicroseconds(0n)._addNanoseconds(1n, 3n);
    const b = SyncUtcEstimate.fromUnixMicroseconds(0n)._addNanoseconds(333_333_333n, 1_000_000_000n);
    // Cross-multiplying gives 1,000,000,000 − 999,999,999 = 1, so a third is greater, though by
    // less than a billionth of a nanosecond.
    expect(a.compareTo(b)).toBe(1);
    expect(b.compareTo(a)).toBe(-1);
    expect(a.compareTo(third)).toBe(0);
    expect(SyncUtcEstimate._midpoint(ns(1n), ns(2n)).equals(ns(0n)._addNanoseconds(3n, 2n))).toBe(true);
  });

  it("refuses to become a date-time outside the representable range", () => {
    const edge = SyncUtcEstimate.fromUnixMicroseconds(8_640_000_000_000_000_000n);
    expect(edge.toUtcDateTime().epochUs).toBe(8_640_000_000_000_000_000n);
    // The range is checked after rounding: 500 ns rounds up to one microsecond past the limit and
    // throws, while 499 ns rounds back down to the limit and passes.
    expect(() => edge._addNanoseconds(500n, 1n).toUtcDateTime()).toThrow(ValueRangeError);
    expect(() => edge._addNanoseconds(500n, 1n).toUtcDateTime()).toThrow(
      "Measured UTC exceeds DateTime storage range",
    );
    expect(edge._addNanoseconds(499n, 1n).toUtcDateTime().epochUs).toBe(8_640_000_000_000_000_000n);
  });
});

describe("NtpReferenceTimestamps", () => {
  it("resolves a small wire timestamp to the era nearest the hint", () => {
    // Era 1 begins at 2036-02-07T06:28:16Z, about ten years from the hint, whereas five seconds
    // into era 0 is 1900. The nearer one wins, plus 5 seconds.
    const timestamps = new NtpReferenceTimestamps(hint2026, wire(5, 0), wire(5, 0));
    expect(timestamps.receiveUtc.toUtcDateTime().toIso()).toBe("2036-02-07T06:28:21.000Z");
  });

  it("keeps a timestamp of the hint's own era in that era", () => {
    const t = NtpTimestamp.fromUtc(UtcInstant.parse("2025-12-31T23:59:59.500Z"));
    const timestamps = new NtpReferenceTimestamps(hint2026, t, t);
    expect(timestamps.transmitUtc.toUtcDateTime().toIso()).toBe("2025-12-31T23:59:59.500Z");
  });

  it("resolves to era -1 for a hint before 1900", () => {
    const hint = UtcInstant.parse("1899-12-31T23:00:00Z");
    // The last whole second of an era. Era −1 ends where 1900 begins, so this is one second before
    // midnight.
    const t = wire(0xffff_ffff, 0);
    const timestamps = new NtpReferenceTimestamps(hint, t, t);
    expect(timestamps.receiveUtc.toUtcDateTime().toIso()).toBe("1899-12-31T23:59:59.000Z");
  });

  it("refuses a wire timestamp exactly half an era from the hint", () => {
    // Hint 1900-01-01T00:00:00Z, wire 2^63 ticks: eras -1 and 0 lie equally far away.
    const hint = UtcInstant.fromEpochUs(-2_208_988_800n * 1_000_000n);
    // An era lasts 2^32 seconds, so 2^31 puts one candidate as far before the hint as the other is
    // after it.
    const halfEra = new NtpTimestamp(2n ** 31n, 0);
    const attempt = () => new NtpReferenceTimestamps(hint, halfEra, halfEra);
    expect(attempt).toThrow(FormatError);
    expect(attempt).toThrow("Ambiguous NTP era");
    // One tick later the tie is broken.
    const later = new NtpTimestamp(2n ** 31n, 1);
    expect(
      new NtpReferenceTimestamps(hint, later, later).receiveUtc.compareTo(
        SyncUtcEstimate.fromUnixMicroseconds(0n),
      ),
    ).toBe(-1);
  });

  it.each<[string, NtpTimestamp]>([
    ["seconds and fraction both zero", wire(0, 0)],
    ["seconds beyond 32 bits", new NtpTimestamp(2n ** 32n, 0)],
    ["negative seconds", new NtpTimestamp(-1n, 5)],
  ])("refuses a wire timestamp with %s", (_, t) => {
    // The transmit timestamp is a valid one, so the error has to come from the receive timestamp.
    expect(() => new NtpReferenceTimestamps(hint2026, t, wire(3_980_000_000, 0))).toThrow(
      "Invalid NTP wire timestamp",
    );
  });

  // A tick is 2^−32 s, about 0.233 ns: three ticks are 0.698 ns and round to 1, two are 0.466 ns
  // and round to 0.
  it.each<[number, bigint]>([
    [3, 1n],
    [2, 0n],
    [0, 0n],
  ])("rounds %i ticks of server processing to %i ns", (ticks, processing) => {
    const timestamps = new NtpReferenceTimestamps(
      hint2026,
      wire(3_980_000_000, 100),
      wire(3_980_000_000, 100 + ticks),
    );
    expect(timestamps.serverProcessingNs).toBe(processing);
  });

  it("converts a whole second of server processing exactly", () => {
    const timestamps = new NtpReferenceTimestamps(hint2026, wire(3_980_000_000, 7), wire(3_980_000_001, 7));
    expect(timestamps.serverProcessingNs).toBe(1_000_000_000n);
  });

  it("measures server processing across an era boundary", () => {
    const hint = UtcInstant.parse("2036-02-07T06:28:16Z");
    // Receive is one second before the era ends and transmit half a second into the next, hence
    // 1.5 s. The raw seconds fall from 0xffffffff to 0, so each timestamp needs its own era before
    // subtracting.
    const timestamps = new NtpReferenceTimestamps(hint, wire(0xffff_ffff, 0), wire(0, 2 ** 31));
    expect(timestamps.serverProcessingNs).toBe(1_500_000_000n);
  });

  it("refuses a transmit timestamp earlier than the receive timestamp", () => {
    // A single tick backwards is enough to be refused, even though it would round to 0 ns.
    expect(
      () => new NtpReferenceTimestamps(hint2026, wire(3_980_000_000, 8), wire(3_980_000_000, 7)),
    ).toThrow("Reversed NTP server interval");
  });
});
