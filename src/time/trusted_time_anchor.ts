// A measured UTC instant tied to one continuous-clock reading, with its strict JSON form.
// Trusted UTC later = the anchor's UTC + continuous time elapsed since the anchor's reading.
import { ArgumentError, FormatError } from "../foundation/errors";
import { INT64_MAX } from "../foundation/integers";
import { jsonObject, type JsonObject, type JsonValue } from "../foundation/json";
import { UtcInstant } from "../foundation/time";
import { continuousClockDomainByName, isAndroidDomain, type ContinuousClockDomain } from "./continuous_clock_domain";
import type { ContinuousClockReading } from "./continuous_clock_reading";

/**
 * A bigint, because the reader compares it with strict inequality. A document holding the plain
 * number 1 is refused.
 */
export const TRUSTED_TIME_ANCHOR_SCHEMA_VERSION = 1n;

/**
 * The reader refuses a key that is not listed here. A field added to toJson must be added here as
 * well, or anchors could no longer read their own output.
 */
const ANCHOR_KEYS: ReadonlySet<string> = new Set([
  "schemaVersion",
  "clockDomain",
  "trustedUtcAtAnchor",
  "continuousNanosAtAnchor",
  "androidBootCount",
]);

export interface TrustedTimeAnchorProps {
  readonly clockDomain: ContinuousClockDomain;
  readonly trustedUtcAtAnchor: UtcInstant;
  readonly continuousNanosAtAnchor: bigint;
  /**
   * Needed for an Android domain and forbidden for others, a rule the type cannot express. The
   * constructor enforces it.
   */
  readonly androidBootCount?: bigint | undefined;
}

export interface AnchorValidationOptions {
  /** An iOS anchor cannot be trusted across a cold launch: iOS readings carry no boot identity. */
  readonly coldLaunch?: boolean;
}

/**
 * Accepts 0 up to and including INT64_MAX. Plain numbers fail even when whole, so 5000 is refused
 * and 5000n passes.
 */
function isNonNegativeInt64(value: unknown): value is bigint {
  return typeof value === "bigint" && value >= 0n && value <= INT64_MAX;
}

/**
 * Immutable pairing of a UTC instant with a continuous-clock value. The constructor enforces the
 * field rules, so the other methods use the fields without checking them again.
 */
export class TrustedTimeAnchor {
  readonly clockDomain: ContinuousClockDomain;
  readonly trustedUtcAtAnchor: UtcInstant;
  readonly continuousNanosAtAnchor: bigint;
  readonly androidBootCount: bigint | undefined;

  constructor(props: TrustedTimeAnchorProps) {
    const { clockDomain, trustedUtcAtAnchor, continuousNanosAtAnchor, androidBootCount } = props;
    // Types are gone at run time, so this stops a Date or another object that was forced past the
    // compiler.
    if (!(trustedUtcAtAnchor instanceof UtcInstant)) {
      throw new ArgumentError(trustedUtcAtAnchor, "trustedUtcAtAnchor", "must be UTC");
    }
    if (!isNonNegativeInt64(continuousNanosAtAnchor)) {
      throw new ArgumentError(continuousNanosAtAnchor, "continuousNanosAtAnchor", "must be a nonnegative int64");
    }
    if (isAndroidDomain(clockDomain)) {
      // Zero is a valid boot count. Only a missing, non-bigint or negative one is refused.
      if (typeof androidBootCount !== "bigint" || androidBootCount < 0n) {
        throw new ArgumentError(androidBootCount ?? null, "androidBootCount", "is required for Android anchors");
      }
    } else if (androidBootCount !== undefined) {
      // Null is refused here too, since only undefined passes. The JSON reader therefore turns a
      // stored null into undefined before it calls the constructor.
      throw new ArgumentError(androidBootCount, "androidBootCount", "must be null for iOS anchors");
    }
    this.clockDomain = clockDomain;
    this.trustedUtcAtAnchor = trustedUtcAtAnchor;
    this.continuousNanosAtAnchor = continuousNanosAtAnchor;
    this.androidBootCount = androidBootCount;
  }

  /**
   * Compares by value. The instants need their own equals, because two parsed instants are
   * separate objects even when they name the same moment.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof TrustedTimeAnchor &&
      other.clockDomain === this.clockDomain &&
      other.trustedUtcAtAnchor.equals(this.trustedUtcAtAnchor) &&
      other.continuousNanosAtAnchor === this.continuousNanosAtAnchor &&
      other.androidBootCount === this.androidBootCount
    );
  }

  /**
   * An undefined boot count leaves its key out, so an iOS anchor is written with four keys and an
   * Android anchor with five.
   */
  toJson(): JsonObject {
    return jsonObject({
      schemaVersion: TRUSTED_TIME_ANCHOR_SCHEMA_VERSION,
      clockDomain: this.clockDomain,
      trustedUtcAtAnchor: this.trustedUtcAtAnchor.toIso(),
      continuousNanosAtAnchor: this.continuousNanosAtAnchor,
      androidBootCount: this.androidBootCount,
    });
  }

  /** Strict reader: unknown keys, other versions and non-canonical instants are refused. */
  static fromJson(value: JsonValue): TrustedTimeAnchor {
    if (!(value instanceof Map)) throw new FormatError("Trusted time anchor must be a JSON object");
    const map: JsonObject = value;
    // Runs before the version check, so a document with both an unknown key and another version
    // reports the key.
    for (const key of map.keys()) {
      if (!ANCHOR_KEYS.has(key)) throw new FormatError("Unknown trusted time anchor field");
    }
    // A missing version gives undefined, which also differs from 1n and ends here.
    if (map.get("schemaVersion") !== TRUSTED_TIME_ANCHOR_SCHEMA_VERSION) {
      throw new FormatError("Unsupported trusted time anchor version");
    }
    const domainName = map.get("clockDomain");
    if (typeof domainName !== "string") throw new FormatError("Invalid clock domain");
    const clockDomain = continuousClockDomainByName(domainName);
    if (clockDomain === undefined) throw new FormatError("Unsupported clock domain");
    const trustedUtcAtAnchor = readCanonicalUtc(map.get("trustedUtcAtAnchor"));
    const continuousNanosAtAnchor = map.get("continuousNanosAtAnchor");
    if (!isNonNegativeInt64(continuousNanosAtAnchor)) throw new FormatError("Invalid continuous clock anchor");
    const bootCount = map.get("androidBootCount");
    // Stays undefined for iOS, also when the document holds an explicit null.
    let androidBootCount: bigint | undefined;
    if (isAndroidDomain(clockDomain)) {
      if (typeof bootCount !== "bigint" || bootCount < 0n) throw new FormatError("Invalid Android boot count");
      androidBootCount = bootCount;
    } else if (bootCount !== undefined && bootCount !== null) {
      if (typeof bootCount !== "bigint") throw new FormatError("Invalid iOS boot count");
      throw new FormatError("iOS anchors must not contain a boot count");
    }
    // The constructor checks the same rules again, but values that got this far already meet them,
    // so callers see a FormatError for bad documents and not an ArgumentError.
    return new TrustedTimeAnchor({ clockDomain, trustedUtcAtAnchor, continuousNanosAtAnchor, androidBootCount });
  }

  /** Throws a format error unless `reading` lies on this anchor's clock, at or after it. */
  validateAgainst(reading: ContinuousClockReading, options: AnchorValidationOptions = {}): void {
    // Comes first because a restart may go unnoticed on iOS: the new clock could already have
    // passed the anchor's value, and no boot count would reveal it.
    if (options.coldLaunch === true && this.clockDomain === "iosMachContinuousTime") {
      throw new FormatError("iOS trusted time anchor cannot survive a cold launch");
    }
    // Must come before the nanosecond comparison, since values from two different clocks have no
    // common zero.
    if (reading.domain !== this.clockDomain) throw new FormatError("Trusted time clock domain changed");
    // Equality passes. With an anchor at 5,000 ns, a reading of 5,000 is accepted and 4,999 is
    // refused.
    if (reading.instant.nanoseconds < this.continuousNanosAtAnchor) {
      throw new FormatError("Trusted time clock moved backwards");
    }
    // Catches a restart after which the new clock has already passed the anchor. A reading without
    // a boot count gives undefined, which differs from the stored number and is refused too.
    if (isAndroidDomain(this.clockDomain) && reading.androidBootCount !== this.androidBootCount) {
      throw new FormatError("Android boot identity changed");
    }
  }
}

/** The stored text must be exactly the canonical form of the instant it names. */
function readCanonicalUtc(text: JsonValue | undefined): UtcInstant {
  // The capital Z is required before parsing, so an offset such as +00:00 is refused even though
  // it names the same moment.
  if (typeof text !== "string" || !text.endsWith("Z")) throw new FormatError("Invalid trusted UTC anchor");
  let instant: UtcInstant;
  try {
    instant = UtcInstant.parse(text);
  } catch (e) {
    // Gives parse failures the same message as other bad anchors. Errors of another type are
    // passed on unchanged.
    if (e instanceof FormatError) throw new FormatError("Invalid trusted UTC anchor");
    throw e;
  }
  // Writes the instant again and compares the text. "10:00:00.000000Z" parses, but is written back
  // as "10:00:00.000Z" and is therefore refused.
  if (instant.toIso() !== text) throw new FormatError("Trusted UTC anchor must be UTC");
  return instant;
}
