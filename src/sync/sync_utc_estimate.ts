// An exact UTC instant: a reduced fraction of nanoseconds since the Unix epoch. The measurement
// path stays exact until the very end, where `toUtcDateTime` rounds once to microseconds.
import { ArgumentError, ValueRangeError } from "../foundation/errors";
import { absBig, gcd } from "../foundation/integers";
import { UtcInstant } from "../foundation/time";

const NANOS_PER_SECOND = 1_000_000_000n;
const NANOS_PER_MICRO = 1000n;
/** ±100,000,000 days in microseconds: the range of a date-time. */
const MAX_UTC_US = 8_640_000_000_000_000_000n;

export class SyncUtcEstimate {
  readonly numerator: bigint;
  readonly denominator: bigint;

  private constructor(numerator: bigint, denominator: bigint) {
    const divisor = gcd(numerator, denominator);
    this.numerator = divisor > 1n ? numerator / divisor : numerator;
    this.denominator = divisor > 1n ? denominator / divisor : denominator;
  }

  /** (seconds × scale + fraction) × 10^9 ÷ scale nanoseconds. */
  static fromUnixTimestamp(seconds: bigint, fraction: bigint, scale: bigint): SyncUtcEstimate {
    if (scale < 1n || fraction < 0n || fraction >= scale) {
      throw ArgumentError.message("Invalid remote timestamp fraction");
    }
    return new SyncUtcEstimate((seconds * scale + fraction) * NANOS_PER_SECOND, scale);
  }

  static fromUnixMicroseconds(microseconds: bigint): SyncUtcEstimate {
    return new SyncUtcEstimate(microseconds * NANOS_PER_MICRO, 1n);
  }

  /** The exact midpoint of two estimates. */
  static _midpoint(a: SyncUtcEstimate, b: SyncUtcEstimate): SyncUtcEstimate {
    return new SyncUtcEstimate(
      a.numerator * b.denominator + b.numerator * a.denominator,
      2n * a.denominator * b.denominator,
    );
  }

  /** This estimate plus exactly n ÷ d nanoseconds. */
  _addNanoseconds(n: bigint, d: bigint): SyncUtcEstimate {
    return new SyncUtcEstimate(this.numerator * d + n * this.denominator, this.denominator * d);
  }

  compareTo(other: SyncUtcEstimate): number {
    const difference = this.numerator * other.denominator - other.numerator * this.denominator;
    return difference < 0n ? -1 : difference > 0n ? 1 : 0;
  }

  /** Both parts are kept in lowest terms, so equal values have equal parts. */
  equals(other: SyncUtcEstimate): boolean {
    return this.numerator === other.numerator && this.denominator === other.denominator;
  }

  /** Rounded to whole microseconds, halves away from zero. */
  toUtcDateTime(): UtcInstant {
    const d = this.denominator * NANOS_PER_MICRO;
    const magnitude = absBig(this.numerator);
    let q = magnitude / d;
    if (2n * (magnitude % d) >= d) q += 1n;
    if (this.numerator < 0n) q = -q;
    if (absBig(q) > MAX_UTC_US) throw new ValueRangeError("Measured UTC exceeds DateTime storage range");
    return UtcInstant.fromEpochUs(q);
  }

  toString(): string {
    return `SyncUtcEstimate(${this.numerator}/${this.denominator} ns)`;
  }
}
