// A native diagnostic sample: the native system UTC clock bracketed by two continuous readings.
import { FormatError } from "../foundation/errors";
import { INT64_MAX, truncDiv } from "../foundation/integers";
import { jsonObject, type JsonObject } from "../foundation/json";
import { Duration, MAX_EPOCH_US, UtcInstant } from "../foundation/time";
import type { MethodChannel } from "../platform/method_channel";
import { ContinuousClockReading } from "./continuous_clock_reading";
import { GET_CLOCK_DIAGNOSTIC_SAMPLE } from "./platform_continuous_clock_source";
import type { TrustedTimeAnchor } from "./trusted_time_anchor";

/**
 * A closed list: one key outside it refuses the whole payload, so a field added on the native side
 * must be added here too. Missing keys pass this test and are caught by the value checks that
 * follow.
 */
const SAMPLE_KEYS: ReadonlySet<string> = new Set([
  "clockDomain",
  "continuousBeforeNs",
  "continuousAfterNs",
  "systemUtcUs",
  "wallQuantizationUs",
  "androidBootCount",
]);

const MAX_WALL_QUANTIZATION_US = 1_000_000n;

export interface NativeClockSampleProps {
  /** Taken just before the native system clock was read. */
  readonly reading: ContinuousClockReading;
  /** Taken just after; never less than the reading's nanoseconds. */
  readonly continuousAfterNs: bigint;
  readonly nativeSystemUtc: UtcInstant;
  /** Resolution of the native system clock, 1..1000000 µs. */
  readonly wallQuantizationUs: bigint;
}

export class NativeClockSample {
  readonly reading: ContinuousClockReading;
  readonly continuousAfterNs: bigint;
  readonly nativeSystemUtc: UtcInstant;
  readonly wallQuantizationUs: bigint;

  /**
   * Stores the values unchecked. The ranges are enforced in fromChannelValue, so code that
   * constructs a sample directly has to meet them itself.
   */
  constructor(props: NativeClockSampleProps) {
    this.reading = props.reading;
    this.continuousAfterNs = props.continuousAfterNs;
    this.nativeSystemUtc = props.nativeSystemUtc;
    this.wallQuantizationUs = props.wallQuantizationUs;
  }

  static async read(channel: MethodChannel): Promise<NativeClockSample> {
    return NativeClockSample.fromChannelValue(await channel.invoke(GET_CLOCK_DIAGNOSTIC_SAMPLE));
  }

  /** Envelope faults are format errors; the reading's own faults surface as its state errors. */
  static fromChannelValue(value: unknown): NativeClockSample {
    if (!(value instanceof Map)) throw new FormatError("Invalid native diagnostic payload");
    const map = value as ReadonlyMap<unknown, unknown>;
    for (const key of map.keys()) {
      if (typeof key !== "string" || !SAMPLE_KEYS.has(key)) throw new FormatError("Invalid native diagnostic payload");
    }
    // Hands the before value to the reading parser under the key it expects, which is why a bad
    // continuousBeforeNs is reported as an invalid continuousNanoseconds.
    const readingMap = new Map<string, unknown>([
      ["clockDomain", map.get("clockDomain")],
      ["continuousNanoseconds", map.get("continuousBeforeNs")],
    ]);
    // Copied only when present, so a payload without the key does not gain one holding undefined.
    if (map.has("androidBootCount")) readingMap.set("androidBootCount", map.get("androidBootCount"));
    // Must precede the bracket check, which compares against the parsed instant. It also means a
    // faulty reading is reported ahead of a faulty bracket.
    const reading = ContinuousClockReading.fromChannelValue(readingMap);
    const after = map.get("continuousAfterNs");
    const systemUtcUs = map.get("systemUtcUs");
    const quantization = map.get("wallQuantizationUs");
    // Each typeof test comes before the comparisons on that value, so missing and non-bigint
    // values are refused first. An after value equal to the before value is allowed and gives a
    // bracket of 0.
    if (
      typeof after !== "bigint" ||
      after < reading.instant.nanoseconds ||
      after > INT64_MAX ||
      typeof systemUtcUs !== "bigint" ||
      systemUtcUs < -MAX_EPOCH_US ||
      systemUtcUs > MAX_EPOCH_US ||
      typeof quantization !== "bigint" ||
      quantization <= 0n ||
      quantization > MAX_WALL_QUANTIZATION_US
    ) {
      throw new FormatError("Invalid native diagnostic bracket");
    }
    return new NativeClockSample({
      reading,
      continuousAfterNs: after,
      nativeSystemUtc: UtcInstant.fromEpochUs(systemUtcUs),
      wallQuantizationUs: quantization,
    });
  }

  /** Diagnostic map of this sample against `anchor`; the anchor's format errors pass through. */
  relativeTo(anchor: TrustedTimeAnchor): JsonObject {
    // Comes first because the differences below make sense only within one clock and boot; a
    // sample from another Android boot throws here.
    anchor.validateAgainst(this.reading);
    const before = this.reading.instant.nanoseconds;
    const after = this.continuousAfterNs;
    const anchorNs = anchor.continuousNanosAtAnchor;
    const bracketNs = after - before;
    // Trusted UTC at the middle of the bracket. Half the bracket is truncated to whole nanoseconds
    // and the distance from the anchor to whole microseconds.
    const nativeMidpointUtc = anchor.trustedUtcAtAnchor.plus(
      Duration.us(truncDiv(before + truncDiv(bracketNs, 2n) - anchorNs, 1000n)),
    );
    // Adding 1999 before dividing by 2000 rounds half the bracket up to whole microseconds, and
    // the final 1 makes room for the fraction dropped from the midpoint. With a quantization of 10
    // and a bracket of 5,000 ns the uncertainty is 10 + 3 + 1 = 14 µs.
    return jsonObject({
      nativeBeforeSinceAnchorNs: before - anchorNs,
      nativeAfterSinceAnchorNs: after - anchorNs,
      nativeSystemUtc: this.nativeSystemUtc.toIso(),
      nativeBracketNs: bracketNs,
      nativeWallQuantizationUs: this.wallQuantizationUs,
      nativeSystemMinusNativeUs: this.nativeSystemUtc.difference(nativeMidpointUtc).inMicroseconds,
      nativeSystemUncertaintyUs: this.wallQuantizationUs + truncDiv(bracketNs + 1999n, 2000n) + 1n,
    });
  }
}
