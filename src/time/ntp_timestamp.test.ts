/*
 * Pins the conversions of the NTP time value: from a UTC instant to seconds and fraction, and
 * between that pair and its 8 wire bytes, including the 32-bit wrap and truncated input.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../foundation/errors";
import { UtcInstant } from "../foundation/time";
import { NtpTimestamp } from "./ntp_timestamp";

describe("NtpTimestamp", () => {
  // The row before 1970 floors -1 µs to -1 ms, which leaves 999 ms of the previous second: 999 *
  // 2^32 / 1000 = 4290672328.7, cut to 4290672328.
  it.each([
    ["1970-01-01T00:00:00.000Z", 0n, 2208988800n, 0],
    ["half a millisecond after 1970 drops to the millisecond", 500n, 2208988800n, 0],
    ["one microsecond before 1970 floors to the previous millisecond", -1n, 2208988799n, 4290672328],
    ["500 ms", 500000n, 2208988800n, 2147483648],
    ["1 ms", 1000n, 2208988800n, 4294967],
  ])("fromUtc: %s", (_label, epochUs, seconds, fraction) => {
    const ts = NtpTimestamp.fromUtc(UtcInstant.fromEpochUs(epochUs));
    expect(ts.seconds).toBe(seconds);
    expect(ts.fraction).toBe(fraction);
  });

  it("keeps the full seconds count after 2036 and writes its low 32 bits", () => {
    // This instant is 2^32 + 1 seconds after 1900, so the wire form keeps just the 1 and reading
    // it back would not restore the full count.
    const ts = NtpTimestamp.fromUtc(UtcInstant.parse("2036-02-07T06:28:17Z"));
    expect(ts.seconds).toBe(4294967297n);
    expect(Array.from(ts.bytes)).toEqual([0, 0, 0, 1, 0, 0, 0, 0]);
  });

  it("reads and writes the big-endian wire form", () => {
    const bytes = [9, 9, 0xe1, 0x2f, 0x4c, 0x80, 0x80, 0x00, 0x00, 0x01];
    const ts = NtpTimestamp.fromBytes(bytes, 2);
    expect(ts.seconds).toBe(0xe12f4c80n);
    expect(ts.fraction).toBe(0x80000001);
    expect(Array.from(ts.bytes)).toEqual(bytes.slice(2));
    expect(ts.value).toBeCloseTo(0xe12f4c80 + 0.5, 6);
    expect(ts.equals(new NtpTimestamp(0xe12f4c80n, 0x80000001))).toBe(true);
  });

  it.each([
    ["offset 40 of 47 bytes", 47, 40],
    ["a negative offset", 48, -1],
  ])("fromBytes at %s is truncated", (_label, length, offset) => {
    const read = () => NtpTimestamp.fromBytes(new Uint8Array(length), offset);
    expect(read).toThrow(FormatError);
    expect(read).toThrow("NTP timestamp is truncated");
  });
});
