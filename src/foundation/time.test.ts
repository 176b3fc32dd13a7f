/*
 * Pins down the microsecond arithmetic, text forms and calendar of durations and UTC instants.
 * Canonical texts are parsed and written back, while looser spellings are parsed and compared by
 * their canonical form. Texts without a zone depend on the device's time zone, so those tests run
 * under chosen zones and compare with fixed instants or the runtime's local dates. The closing
 * test takes the platform's `Date` as a second calendar.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError, ValueRangeError } from "./errors";
import { expectThrown } from "../../test/support/expect_thrown";
import { inDeviceTimeZone } from "../../test/support/device_time_zone";
import { Duration, MAX_EPOCH_US, UtcInstant } from "./time";

describe("Duration", () => {
  it.each([
    [Duration.seconds(2), "0:00:02.000000"],
    [Duration.ms(-1500), "-0:00:01.500000"],
    [Duration.us(-1), "-0:00:00.000001"],
    [Duration.zero, "0:00:00.000000"],
    [Duration.hours(123).plus(Duration.minutes(4)).plus(Duration.us(5)), "123:04:00.000005"],
  ])("writes %s", (d, text) => {
    expect(d.toString()).toBe(text);
  });

  // BigInt division drops the remainder, so -1999 µs is -1 ms, not -2. The 2^70 case shows that
  // bigint input skips the safe-integer check made on numbers.
  it("converts units exactly and truncates toward zero", () => {
    expect(Duration.minutes(2).inMicroseconds).toBe(120_000_000n);
    expect(Duration.us(-1999).inMilliseconds).toBe(-1n);
    expect(Duration.us(1999).inMillisecondsNumber).toBe(1);
    expect(Duration.ms(-2500).inSeconds).toBe(-2n);
    expect(Duration.us(2n ** 70n).inMicroseconds).toBe(2n ** 70n);
  });

  it("compares and combines", () => {
    const a = Duration.ms(5);
    expect(a.minus(Duration.ms(7)).abs().equals(Duration.ms(2))).toBe(true);
    expect(a.negate().isNegative).toBe(true);
    expect([a.compareTo(Duration.ms(6)), a.compareTo(a), a.compareTo(Duration.zero)]).toEqual([-1, 0, 1]);
  });

  it("refuses fractional numbers", () => {
    expect(() => Duration.seconds(0.5)).toThrow(ArgumentError);
  });
});

describe("UtcInstant text", () => {
  // Years outside 0 to 9999 take a sign and six digits, and microseconds appear only when they are
  // not zero. The last two rows are the range bounds, 100,000,000 days either side of the epoch.
  it.each([
    "2026-05-02T10:00:00.000Z",
    "2026-05-02T10:00:00.000250Z",
    "1969-12-31T23:59:59.999999Z",
    "0000-01-01T00:00:00.000Z",
    "-000001-12-31T23:59:59.999Z",
    "+010000-01-01T00:00:00.000Z",
    "+275760-09-13T00:00:00.000Z",
    "-271821-04-20T00:00:00.000Z",
  ])("round-trips the canonical %s", (text) => {
    expect(UtcInstant.parseCanonical(text).toIso()).toBe(text);
  });

  // An offset is subtracted from the written time: 12:30 at +02:30 is 10:00 UTC. Fraction digits
  // past the sixth are cut from the text before any epoch arithmetic, so times before 1970 are
  // also truncated to the earlier microsecond.
  it.each([
    ["2026-05-02T10:00:00Z", "2026-05-02T10:00:00.000Z"],
    ["2026-05-02T12:30:00.5+02:30", "2026-05-02T10:00:00.500Z"],
    ["2026-05-02T02:00:00-0800", "2026-05-02T10:00:00.000Z"],
    ["2026-05-02T18:00+08", "2026-05-02T10:00:00.000Z"],
    ["2026-05-02 10:00:00,123456789z", "2026-05-02T10:00:00.123456Z"],
    ["1969-12-31T23:59:59.9999999Z", "1969-12-31T23:59:59.999999Z"],
    ["2024-02-29T00:00:00Z", "2024-02-29T00:00:00.000Z"],
  ])("parses %s", (text, canonical) => {
    expect(UtcInstant.parse(text).toIso()).toBe(canonical);
  });

  // Some rows fail the pattern, such as a date without a time or ten fraction digits. Others match
  // it and fail the field checks, such as hour 24 or 29 February 2025.
  it.each([
    "2026-05-02",
    "2026-05-02T10:00:00.Z",
    "2026-05-02T10:00:00.1234567890Z",
    "2026-13-01T00:00:00Z",
    "2025-02-29T00:00:00Z",
    "2026-05-02T24:00:00Z",
    "2026-05-02T10:60:00Z",
    "2026-05-02T10:00:60Z",
    "2026-05-02T10:00:00+24:00",
    " 2026-05-02T10:00:00Z",
    "-000000-01-01T00:00:00Z",
  ])("refuses %j", (text) => {
    expectThrown(() => UtcInstant.parse(text), FormatError, "Invalid date format");
  });

  // A repeated time fits two offsets: 02:30 in Berlin is 00:30Z at +2 or 01:30Z at +1, and the
  // earlier wins. A skipped time fits neither, so the offset from a day before applies: 02:30 in
  // New York at -5 is 07:30Z. In the last row the day before lies outside the range of `Date`,
  // leaving only the offset from the day after.
  it.each([
    ["Australia/Perth", "2026-05-02T18:00:00", "2026-05-02T10:00:00.000Z"],
    ["UTC", "2026-05-02T18:00:00.5", "2026-05-02T18:00:00.500Z"],
    // Summer (UTC+11) and winter (UTC+10) in one zone.
    ["Australia/Sydney", "2026-01-15T12:00:00", "2026-01-15T01:00:00.000Z"],
    ["Australia/Sydney", "2026-06-15T12:00:00", "2026-06-15T02:00:00.000Z"],
    // A wall time the autumn change repeats is its earlier instant, east and west of Greenwich.
    ["Europe/Berlin", "2025-10-26T02:30:00", "2025-10-26T00:30:00.000Z"],
    ["America/New_York", "2025-11-02T01:30:00", "2025-11-02T05:30:00.000Z"],
    // A wall time the spring change skips keeps the offset before it, so it lands an hour later.
    ["America/New_York", "2025-03-09T02:30:00", "2025-03-09T07:30:00.000Z"],
    ["Europe/Berlin", "2025-03-30T02:30:00", "2025-03-30T01:30:00.000Z"],
    // Historical offsets with seconds.
    ["Europe/Brussels", "1874-01-01T00:00:00", "1873-12-31T23:42:30.000Z"],
    ["America/New_York", "-271821-04-20T00:00:00", "-271821-04-20T04:56:02.000Z"],
  ])("reads a text without a zone as the device's local time (%s)", (zone, text, utc) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(UtcInstant.parse(text).toIso()).toBe(utc);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it("reads every local wall time of a year as the runtime's own local dates do", () => {
    const two = (n: number) => String(n).padStart(2, "0");
    // Mismatches are collected rather than asserted one by one, so a failure lists every misread
    // time with its zone.
    const misread: string[] = [];
    for (const zone of ["Europe/Berlin", "America/New_York", "Australia/Lord_Howe"]) {
      inDeviceTimeZone(zone, () => {
        // Half-hour steps also land inside Lord Howe's clock changes, which shift by only 30
        // minutes.
        for (let ms = Date.UTC(2025, 0, 1); ms < Date.UTC(2026, 0, 1); ms += 30 * 60_000) {
          const wall = new Date(ms); // its UTC fields serve as the local wall time to read
          const [y, mo, d, h, mi] = [
            wall.getUTCFullYear(),
            wall.getUTCMonth(),
            wall.getUTCDate(),
            wall.getUTCHours(),
            wall.getUTCMinutes(),
          ];
          const text = `${y}-${two(mo + 1)}-${two(d)}T${two(h)}:${two(mi)}`;
          // The `Date` constructor takes these fields as local time, with its month counted from
          // 0, hence `mo` here but `mo + 1` in the text.
          if (UtcInstant.parse(text).epochMsNumber !== new Date(y, mo, d, h, mi).getTime()) misread.push(`${zone} ${text}`);
        }
      });
    }
    expect(misread).toEqual([]);
  });

  it("refuses texts outside the range as format errors", () => {
    expect(() => UtcInstant.parse("+275760-09-13T00:00:00.001Z")).toThrow(FormatError);
    // The written time is the upper bound itself; the -00:01 offset moves it a minute later, so
    // the range has to be checked after the offset is applied.
    expect(() => UtcInstant.parse("+275760-09-13T00:00:00-00:01")).toThrow("Time out of range");
  });

  // `parse` accepts these spellings of one instant; the refusal comes from comparing the text with
  // what `toIso` writes.
  it.each([
    "2026-05-02T10:00:00Z",
    "2026-05-02T10:00:00.000+00:00",
    "2026-05-02T10:00:00.000000Z",
    "2026-05-02T10:00:00.000z",
  ])("parseCanonical refuses %s", (text) => {
    expect(() => UtcInstant.parseCanonical(text)).toThrow(FormatError);
  });
});

describe("UtcInstant arithmetic", () => {
  it("accepts the range bounds and refuses one microsecond beyond", () => {
    expect(UtcInstant.fromEpochUs(MAX_EPOCH_US).epochUs).toBe(MAX_EPOCH_US);
    expect(UtcInstant.fromEpochUs(-MAX_EPOCH_US).epochUs).toBe(-MAX_EPOCH_US);
    expect(() => UtcInstant.fromEpochUs(MAX_EPOCH_US + 1n)).toThrow(ValueRangeError);
    expect(() => UtcInstant.fromEpochUs(-MAX_EPOCH_US).minus(Duration.us(1))).toThrow(ValueRangeError);
    // A 64-bit wrap would bring this sum back to the bound and accept it; bigint keeps the true
    // value.
    expect(() => UtcInstant.fromEpochUs(MAX_EPOCH_US).plus(Duration.us(2n ** 64n))).toThrow(ValueRangeError);
    // This number is still a safe integer, so it passes the whole-number check and is refused by
    // the range check.
    expect(() => UtcInstant.fromEpochMs(8_640_000_000_000_001)).toThrow(ValueRangeError);
  });

  it("truncates milliseconds toward zero", () => {
    // -1500 µs lies between -2 and -1 ms; rounding down would give -2.
    const t = UtcInstant.fromEpochUs(-1500n);
    expect(t.epochMs).toBe(-1n);
    expect(t.epochMsNumber).toBe(-1);
    expect(UtcInstant.fromEpochMs(1_777_716_000_000).toIso()).toBe("2026-05-02T10:00:00.000Z");
  });

  it("differences, orders and compares instants", () => {
    const a = UtcInstant.parse("2026-05-02T10:00:00Z");
    const b = a.plus(Duration.ms(1500));
    expect(b.difference(a).toString()).toBe("0:00:01.500000");
    expect(a.difference(b).toString()).toBe("-0:00:01.500000");
    expect(a.isBefore(b) && b.isAfter(a) && !a.isAfter(a)).toBe(true);
    expect([a.compareTo(b), b.compareTo(a), a.compareTo(b.minus(Duration.ms(1500)))]).toEqual([-1, 1, 0]);
    expect(b.minus(Duration.ms(1500)).equals(a)).toBe(true);
  });

  it("builds from fields, carrying overflow like a calendar", () => {
    const base = { year: 2026, month: 5, day: 2, hour: 10 };
    expect(UtcInstant.fromFields(base).toIso()).toBe("2026-05-02T10:00:00.000Z");
    expect(UtcInstant.fromFields({ year: 2026, month: 13, day: 1 }).toIso()).toBe("2027-01-01T00:00:00.000Z");
    // Month 0 is December 2025, and day 0 is the day before its first, 30 November.
    expect(UtcInstant.fromFields({ year: 2026, month: 0, day: 0 }).toIso()).toBe("2025-11-30T00:00:00.000Z");
    // Hour 24 reaches 1 March, and the -1 µs steps back into 29 February.
    expect(UtcInstant.fromFields({ year: 2024, month: 2, day: 29, hour: 24, microsecond: -1 }).toIso()).toBe(
      "2024-02-29T23:59:59.999999Z",
    );
    expect(() => UtcInstant.fromFields({ year: 275761, month: 1, day: 1 })).toThrow(ValueRangeError);
  });

  it("gives calendar fields with the ISO weekday", () => {
    expect(UtcInstant.parse("2026-05-02T10:11:12.345678Z").fields()).toEqual({
      year: 2026,
      month: 5,
      day: 2,
      hour: 10,
      minute: 11,
      second: 12,
      millisecond: 345,
      microsecond: 678,
      weekday: 6,
    });
    // This day is three days before the epoch, so it tests the weekday for a negative day count.
    expect(UtcInstant.parse("1969-12-29T00:00:00Z").fields().weekday).toBe(1);
  });

  it("agrees with the platform calendar across the whole range", () => {
    // Date spans exactly the same ±8.64e15 ms, so it is an independent check of the calendar code.
    let seed = 12345;
    // The fixed seed gives the same samples on each run, so a failure can be repeated. The result
    // lies from 0 up to but not including 1.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const samples = [-8.64e15, 8.64e15, 0, -1, 951782400000, -62135596800001];
    for (let i = 0; i < 2000; i++) samples.push(Math.round((next() * 2 - 1) * 8.64e15));
    for (const ms of samples) {
      const t = UtcInstant.fromEpochMs(ms);
      const date = new Date(ms);
      // Instants built from whole milliseconds have no microsecond digits, so both texts have the
      // same form.
      expect(t.toIso()).toBe(date.toISOString());
      const f = t.fields();
      // The remainder by 7 turns the ISO Sunday, 7, into the 0 that `getUTCDay` gives.
      expect([f.year, f.month, f.day, f.weekday % 7]).toEqual([
        date.getUTCFullYear(),
        date.getUTCMonth() + 1,
        date.getUTCDate(),
        date.getUTCDay(),
      ]);
      expect(UtcInstant.fromFields(f).equals(t)).toBe(true);
    }
  });
});
