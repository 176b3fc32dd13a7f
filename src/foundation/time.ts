// Exact time values: a duration in whole microseconds and a UTC instant in microseconds since
// the Unix epoch, both bigint. Calendar arithmetic is our own (bigint, proleptic Gregorian, UTC),
// so it never depends on the machine's time zone and never wraps.
import { ArgumentError, FormatError, ValueRangeError } from "./errors";
import { absBig, floorDiv, mod } from "./integers";

const US_PER_MS = 1000n;
const US_PER_SECOND = 1_000_000n;
const US_PER_MINUTE = 60n * US_PER_SECOND;
const US_PER_HOUR = 60n * US_PER_MINUTE;
const US_PER_DAY = 24n * US_PER_HOUR;

function wholeNumber(n: number | bigint, name: string): bigint {
  if (typeof n === "bigint") return n;
  if (!Number.isSafeInteger(n)) throw new ArgumentError(n, name, "must be a safe integer");
  return BigInt(n);
}

const pad = (n: bigint | number, width: number): string => String(n).padStart(width, "0");

export class Duration {
  static readonly zero = new Duration(0n);

  private constructor(readonly inMicroseconds: bigint) {}

  static us(n: number | bigint): Duration {
    return new Duration(wholeNumber(n, "microseconds"));
  }
  static ms(n: number | bigint): Duration {
    return new Duration(wholeNumber(n, "milliseconds") * US_PER_MS);
  }
  static seconds(n: number | bigint): Duration {
    return new Duration(wholeNumber(n, "seconds") * US_PER_SECOND);
  }
  static minutes(n: number | bigint): Duration {
    return new Duration(wholeNumber(n, "minutes") * US_PER_MINUTE);
  }
  static hours(n: number | bigint): Duration {
    return new Duration(wholeNumber(n, "hours") * US_PER_HOUR);
  }

  /** Whole milliseconds, truncated toward zero. */
  get inMilliseconds(): bigint {
    return this.inMicroseconds / US_PER_MS;
  }
  get inMillisecondsNumber(): number {
    return Number(this.inMilliseconds);
  }
  /** Whole seconds, truncated toward zero. */
  get inSeconds(): bigint {
    return this.inMicroseconds / US_PER_SECOND;
  }
  get isNegative(): boolean {
    return this.inMicroseconds < 0n;
  }

  plus(other: Duration): Duration {
    return new Duration(this.inMicroseconds + other.inMicroseconds);
  }
  minus(other: Duration): Duration {
    return new Duration(this.inMicroseconds - other.inMicroseconds);
  }
  negate(): Duration {
    return new Duration(-this.inMicroseconds);
  }
  abs(): Duration {
    return this.isNegative ? this.negate() : this;
  }
  compareTo(other: Duration): number {
    return this.inMicroseconds < other.inMicroseconds
      ? -1
      : this.inMicroseconds > other.inMicroseconds
        ? 1
        : 0;
  }
  equals(other: Duration): boolean {
    return this.inMicroseconds === other.inMicroseconds;
  }

  /** "H:MM:SS.ffffff", e.g. "0:00:02.000000" and "-0:00:01.500000". */
  toString(): string {
    const us = absBig(this.inMicroseconds);
    const sign = this.isNegative ? "-" : "";
    const hours = us / US_PER_HOUR;
    const minutes = (us % US_PER_HOUR) / US_PER_MINUTE;
    const seconds = (us % US_PER_MINUTE) / US_PER_SECOND;
    return `${sign}${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(us % US_PER_SECOND, 6)}`;
  }
}

/** The largest distance from the epoch an instant may have, in microseconds (100,000,000 days). */
export const MAX_EPOCH_US = 8_640_000_000_000_000_000n;

export interface UtcFieldsInput {
  readonly year: number;
  /** 1..12; values outside carry into the year. */
  readonly month: number;
  /** 1-based; values outside carry into the month, as do the other fields below. */
  readonly day: number;
  readonly hour?: number;
  readonly minute?: number;
  readonly second?: number;
  readonly millisecond?: number;
  readonly microsecond?: number;
}

export interface UtcFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
  /** ISO weekday: 1 is Monday, 7 is Sunday. */
  readonly weekday: number;
}

// Days since 1970-01-01 of a proleptic Gregorian date (month 1..12), after H. Hinnant's algorithm.
function daysFromCivil(year: bigint, month: bigint, day: bigint): bigint {
  const y = month <= 2n ? year - 1n : year;
  const era = floorDiv(y, 400n);
  const yoe = y - era * 400n;
  const doy = (153n * (month > 2n ? month - 3n : month + 9n) + 2n) / 5n + day - 1n;
  const doe = yoe * 365n + yoe / 4n - yoe / 100n + doy;
  return era * 146097n + doe - 719468n;
}

function civilFromDays(days: bigint): [year: bigint, month: bigint, day: bigint] {
  const z = days + 719468n;
  const era = floorDiv(z, 146097n);
  const doe = z - era * 146097n;
  const yoe = (doe - doe / 1460n + doe / 36524n - doe / 146096n) / 365n;
  const doy = doe - (365n * yoe + yoe / 4n - yoe / 100n);
  const mp = (5n * doy + 2n) / 153n;
  const day = doy - (153n * mp + 2n) / 5n + 1n;
  const month = mp < 10n ? mp + 3n : mp - 9n;
  return [yoe + era * 400n + (month <= 2n ? 1n : 0n), month, day];
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function fieldsToEpochUs(f: UtcFieldsInput): bigint {
  const monthIndex = wholeNumber(f.month, "month") - 1n;
  const year = wholeNumber(f.year, "year") + floorDiv(monthIndex, 12n);
  const days = daysFromCivil(year, mod(monthIndex, 12n) + 1n, 1n) + wholeNumber(f.day, "day") - 1n;
  return (
    days * US_PER_DAY +
    wholeNumber(f.hour ?? 0, "hour") * US_PER_HOUR +
    wholeNumber(f.minute ?? 0, "minute") * US_PER_MINUTE +
    wholeNumber(f.second ?? 0, "second") * US_PER_SECOND +
    wholeNumber(f.millisecond ?? 0, "millisecond") * US_PER_MS +
    wholeNumber(f.microsecond ?? 0, "microsecond")
  );
}

function inRange(us: bigint): boolean {
  return us >= -MAX_EPOCH_US && us <= MAX_EPOCH_US;
}

// Extended ISO-8601: date, "T" (or a space), hh:mm[:ss[.fraction]], then "Z" or an offset.
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * The device zone's offset from UTC at an instant, in µs, from the runtime's zone rules; undefined
 * outside the runtime's date range. Read from the local calendar fields rather than
 * getTimezoneOffset, which drops the seconds of historical offsets.
 */
function deviceZoneOffsetUs(epochUs: bigint): bigint | undefined {
  const ms = floorDiv(epochUs, US_PER_MS);
  const date = new Date(Number(ms));
  if (Number.isNaN(date.getTime())) return undefined;
  const localUs = fieldsToEpochUs({
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    millisecond: date.getMilliseconds(),
  });
  return localUs - ms * US_PER_MS;
}

/**
 * A local wall time (as if it were UTC) to the instant it names in the device's zone, resolved as
 * the runtime's own local dates are: a repeated wall time is its earlier instant, and a skipped one
 * is read with the offset in force before the skip (so it lands that much later).
 */
function deviceLocalToUtcUs(localUs: bigint): bigint {
  // Offsets stay within a day, so the offsets a day either side bracket any change near this time.
  const before = deviceZoneOffsetUs(localUs - US_PER_DAY);
  const after = deviceZoneOffsetUs(localUs + US_PER_DAY);
  let earliest: bigint | undefined;
  for (const offset of [before, after]) {
    if (offset === undefined) continue;
    const us = localUs - offset;
    if (deviceZoneOffsetUs(us) === offset && (earliest === undefined || us < earliest)) earliest = us;
  }
  return earliest ?? localUs - (before ?? after ?? 0n);
}

/** An exact UTC instant: microseconds since the Unix epoch, within ±MAX_EPOCH_US. */
export class UtcInstant {
  static readonly epoch = new UtcInstant(0n);

  private constructor(readonly epochUs: bigint) {}

  /** Throws ValueRangeError outside ±8,640,000,000,000,000,000 µs. */
  static fromEpochUs(us: bigint): UtcInstant {
    if (!inRange(us)) {
      throw new ValueRangeError("UTC instant out of range", {
        name: "epochUs",
        value: us,
        start: -MAX_EPOCH_US,
        end: MAX_EPOCH_US,
      });
    }
    return new UtcInstant(us);
  }

  static fromEpochMs(ms: number | bigint): UtcInstant {
    return UtcInstant.fromEpochUs(wholeNumber(ms, "ms") * US_PER_MS);
  }

  /** The instant of UTC calendar fields; fields beyond their range carry over (month 13 is next January). */
  static fromFields(fields: UtcFieldsInput): UtcInstant {
    return UtcInstant.fromEpochUs(fieldsToEpochUs(fields));
  }

  /**
   * Parses extended ISO-8601 with "Z" or a ±hh:mm offset (also ±hhmm, ±hh); up to nine fraction digits,
   * truncated to microseconds. A text without a zone designator is the device's local time.
   */
  static parse(text: string): UtcInstant {
    const m = ISO_PATTERN.exec(text);
    if (!m) throw new FormatError("Invalid date format", text);
    const [, y, mo, d, h, mi, s, frac, zulu, offSign, offH, offM] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s ?? "0");
    const offsetHours = Number(offH ?? "0");
    const offsetMinutes = Number(offM ?? "0");
    if (
      y === "-000000" ||
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59 ||
      offsetHours > 23 ||
      offsetMinutes > 59
    ) {
      throw new FormatError("Invalid date format", text);
    }
    const fractionUs = Number((frac ?? "").padEnd(6, "0").slice(0, 6));
    const local = fieldsToEpochUs({ year, month, day, hour, minute, second, microsecond: fractionUs });
    const offsetUs = BigInt(offsetHours) * US_PER_HOUR + BigInt(offsetMinutes) * US_PER_MINUTE;
    const zoned = zulu !== undefined || offSign !== undefined;
    const us = !zoned ? deviceLocalToUtcUs(local) : offSign === "-" ? local + offsetUs : local - offsetUs;
    if (!inRange(us)) throw new FormatError("Time out of range", text);
    return new UtcInstant(us);
  }

  /** Parses and requires the canonical text exactly (so "2026-05-02T10:00:00Z" is refused). */
  static parseCanonical(text: string): UtcInstant {
    const instant = UtcInstant.parse(text);
    if (instant.toIso() !== text) throw new FormatError("Invalid canonical UTC instant", text);
    return instant;
  }

  /** Whole milliseconds since the epoch, truncated toward zero. */
  get epochMs(): bigint {
    return this.epochUs / US_PER_MS;
  }
  get epochMsNumber(): number {
    return Number(this.epochMs);
  }

  fields(): UtcFields {
    const days = floorDiv(this.epochUs, US_PER_DAY);
    const inDay = this.epochUs - days * US_PER_DAY;
    const [year, month, day] = civilFromDays(days);
    return {
      year: Number(year),
      month: Number(month),
      day: Number(day),
      hour: Number(inDay / US_PER_HOUR),
      minute: Number((inDay % US_PER_HOUR) / US_PER_MINUTE),
      second: Number((inDay % US_PER_MINUTE) / US_PER_SECOND),
      millisecond: Number((inDay % US_PER_SECOND) / US_PER_MS),
      microsecond: Number(inDay % US_PER_MS),
      weekday: Number(mod(days + 3n, 7n)) + 1, // 1970-01-01 was a Thursday
    };
  }

  plus(d: Duration): UtcInstant {
    return UtcInstant.fromEpochUs(this.epochUs + d.inMicroseconds);
  }
  minus(d: Duration): UtcInstant {
    return UtcInstant.fromEpochUs(this.epochUs - d.inMicroseconds);
  }
  /** this − other. */
  difference(other: UtcInstant): Duration {
    return Duration.us(this.epochUs - other.epochUs);
  }
  isBefore(other: UtcInstant): boolean {
    return this.epochUs < other.epochUs;
  }
  isAfter(other: UtcInstant): boolean {
    return this.epochUs > other.epochUs;
  }
  compareTo(other: UtcInstant): number {
    return this.epochUs < other.epochUs ? -1 : this.epochUs > other.epochUs ? 1 : 0;
  }
  equals(other: UtcInstant): boolean {
    return this.epochUs === other.epochUs;
  }

  /** Canonical text: "2026-05-02T10:00:00.000Z", three more digits when the microseconds are not zero. */
  toIso(): string {
    const f = this.fields();
    const year =
      f.year >= 0 && f.year <= 9999 ? pad(f.year, 4) : `${f.year < 0 ? "-" : "+"}${pad(Math.abs(f.year), 6)}`;
    const micro = f.microsecond === 0 ? "" : pad(f.microsecond, 3);
    return (
      `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}` +
      `.${pad(f.millisecond, 3)}${micro}Z`
    );
  }

  toString(): string {
    return this.toIso();
  }
}

/** Whether the value is a text that `UtcInstant.parse` accepts. */
export function isDateTimeText(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    UtcInstant.parse(value);
    return true;
  } catch {
    return false;
  }
}
