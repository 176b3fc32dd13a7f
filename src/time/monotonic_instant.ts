// A point on a monotonic clock, in signed 64-bit nanoseconds (kept as bigint so no precision is lost).

export class MonotonicInstant {
  constructor(readonly nanoseconds: bigint) {}

  static readonly zero = new MonotonicInstant(0n);

  equals(other: unknown): boolean {
    return other instanceof MonotonicInstant && other.nanoseconds === this.nanoseconds;
  }

  compareTo(other: MonotonicInstant): number {
    return this.nanoseconds < other.nanoseconds ? -1 : this.nanoseconds > other.nanoseconds ? 1 : 0;
  }

  isBefore(other: MonotonicInstant): boolean {
    return this.nanoseconds < other.nanoseconds;
  }

  isAfter(other: MonotonicInstant): boolean {
    return this.nanoseconds > other.nanoseconds;
  }

  /** Nanoseconds from `other` to this instant. */
  minus(other: MonotonicInstant): bigint {
    return this.nanoseconds - other.nanoseconds;
  }

  /** No overflow check: callers that need the 64-bit range check it themselves. */
  plus(nanoseconds: bigint): MonotonicInstant {
    return new MonotonicInstant(this.nanoseconds + nanoseconds);
  }

  toString(): string {
    return `${this.nanoseconds}ns`;
  }
}
