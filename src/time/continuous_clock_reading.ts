// One reading of the device's continuous clock, and its strict reading from the device channel.
import { StateError } from "../foundation/errors";
import { INT64_MAX } from "../foundation/integers";
import { continuousClockDomainByName, isAndroidDomain, type ContinuousClockDomain } from "./continuous_clock_domain";
import { MonotonicInstant } from "./monotonic_instant";

const READING_KEYS: ReadonlySet<string> = new Set(["clockDomain", "continuousNanoseconds", "androidBootCount"]);

export interface ContinuousClockReadingProps {
  readonly domain: ContinuousClockDomain;
  readonly instant: MonotonicInstant;
  /** The Android boot the reading was taken in; absent on iOS, which offers no boot identity. */
  readonly androidBootCount?: bigint | undefined;
}

function isNonNegativeInt64(value: unknown): value is bigint {
  return typeof value === "bigint" && value >= 0n && value <= INT64_MAX;
}

/**
 * Not self-checking: readings are comparable only within one domain and (Android) one boot,
 * and every producer enforces its own rules.
 */
export class ContinuousClockReading {
  readonly domain: ContinuousClockDomain;
  readonly instant: MonotonicInstant;
  readonly androidBootCount: bigint | undefined;

  constructor(props: ContinuousClockReadingProps) {
    this.domain = props.domain;
    this.instant = props.instant;
    this.androidBootCount = props.androidBootCount;
  }

  get nanoseconds(): bigint {
    return this.instant.nanoseconds;
  }

  /** Same domain and boot count (both absent counts as the same boot). */
  sameClockAs(other: ContinuousClockReading): boolean {
    return this.domain === other.domain && this.androidBootCount === other.androidBootCount;
  }

  equals(other: unknown): boolean {
    return other instanceof ContinuousClockReading && this.sameClockAs(other) && this.instant.equals(other.instant);
  }

  /** Builds a reading from the device channel's answer to "getContinuousClockReading". */
  static fromChannelValue(value: unknown): ContinuousClockReading {
    if (!(value instanceof Map)) throw new StateError("Platform continuous clock returned a non-map value");
    for (const key of (value as Map<unknown, unknown>).keys()) {
      if (typeof key !== "string" || !READING_KEYS.has(key)) {
        throw new StateError("Platform continuous clock returned unknown fields");
      }
    }
    const map = value as ReadonlyMap<string, unknown>;
    const domain = continuousClockDomainByName(map.get("clockDomain"));
    if (domain === undefined) throw new StateError("Platform continuous clock returned an unknown domain");
    const nanoseconds = map.get("continuousNanoseconds");
    if (!isNonNegativeInt64(nanoseconds)) {
      throw new StateError("Platform continuous clock returned invalid continuousNanoseconds");
    }
    const bootCount = map.get("androidBootCount");
    if (isAndroidDomain(domain)) {
      if (!isNonNegativeInt64(bootCount)) throw new StateError("Android continuous clock returned an invalid boot count");
      return new ContinuousClockReading({ domain, instant: new MonotonicInstant(nanoseconds), androidBootCount: bootCount });
    }
    // A key present with null is how some native sides say "no boot count".
    if (bootCount !== undefined && bootCount !== null) {
      throw new StateError("iOS continuous clock must not return a boot count");
    }
    return new ContinuousClockReading({ domain, instant: new MonotonicInstant(nanoseconds) });
  }
}
