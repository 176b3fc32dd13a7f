// One comparison of the published production clock against a fresh native diagnostic sample.
import { StateError } from "../foundation/errors";
import { absBig, truncDiv } from "../foundation/integers";
import { type JsonObject, type JsonValue } from "../foundation/json";
import { Duration, type UtcInstant } from "../foundation/time";
import type { ContinuousClockReading } from "./continuous_clock_reading";
import type { NativeClockSample } from "./native_clock_sample";
import type { TrustedTimeAnchor } from "./trusted_time_anchor";

/**
 * Nothing is checked when these values are stored. A reversed projected interval is refused later,
 * in relativeTo, which also needs an anchor to judge where the interval may start.
 */
export interface ClockComparisonProps {
  readonly reading: ContinuousClockReading;
  readonly comparisonProjectedBeforeNs: bigint;
  readonly comparisonProjectedAfterNs: bigint;
  readonly wallBeforeUtc: UtcInstant;
  readonly wallAfterUtc: UtcInstant;
  readonly publicationGeneration: bigint;
  readonly nativeSample?: NativeClockSample | undefined;
}

export class ClockComparison {
  readonly reading: ContinuousClockReading;
  readonly comparisonProjectedBeforeNs: bigint;
  readonly comparisonProjectedAfterNs: bigint;
  readonly wallBeforeUtc: UtcInstant;
  readonly wallAfterUtc: UtcInstant;
  readonly publicationGeneration: bigint;
  /**
   * Undefined leaves the diagnostic map with the comparison's own entries.
   */
  readonly nativeSample: NativeClockSample | undefined;

  constructor(props: ClockComparisonProps) {
    this.reading = props.reading;
    this.comparisonProjectedBeforeNs = props.comparisonProjectedBeforeNs;
    this.comparisonProjectedAfterNs = props.comparisonProjectedAfterNs;
    this.wallBeforeUtc = props.wallBeforeUtc;
    this.wallAfterUtc = props.wallAfterUtc;
    this.publicationGeneration = props.publicationGeneration;
    this.nativeSample = props.nativeSample;
  }

  /** Diagnostic map relative to `anchor`; the anchor's format errors pass through. */
  relativeTo(anchor: TrustedTimeAnchor): JsonObject {
    // Runs before the arithmetic because differences from the anchor's nanoseconds mean something
    // only when the reading fits that anchor.
    anchor.validateAgainst(this.reading);
    const anchorNs = anchor.continuousNanosAtAnchor;
    const anchorUtc = anchor.trustedUtcAtAnchor;
    const before = this.comparisonProjectedBeforeNs;
    const after = this.comparisonProjectedAfterNs;
    // Requires anchor <= before <= after, so the bracket and both projected offsets below cannot
    // be negative. Equal values pass and give a bracket of 0.
    if (before < anchorNs || after < before) throw new StateError("Invalid comparison interval");

    // Places a continuous value on the anchor's UTC line in whole microseconds: 1,999 ns past the
    // anchor becomes 1 µs.
    const sinceAnchorUtc = (ns: bigint): UtcInstant => anchorUtc.plus(Duration.us(truncDiv(ns - anchorNs, 1000n)));
    // Keeps its sign: a wall clock set back between its two samples gives a negative bracket,
    // which is reported as wallMovedBackwards and not refused.
    const wallBracketUs = this.wallAfterUtc.difference(this.wallBeforeUtc).inMicroseconds;
    const wallMidpoint = this.wallBeforeUtc.plus(Duration.us(truncDiv(wallBracketUs, 2n)));
    const bracketNs = after - before;
    const projectedMidpoint = sinceAnchorUtc(before + truncDiv(bracketNs, 2n));
    const native = this.reading.instant.nanoseconds;
    const nativeUtc = sinceAnchorUtc(native);
    // Half the bracket in microseconds, rounded up, plus 1. A bracket of 0 ns gives 1, 2,000 ns
    // gives 2 and 2,001 ns gives 3.
    const projectionUncertaintyUs = truncDiv(bracketNs + 1999n, 2000n) + 1n;

    // The native difference keeps its fraction, so 1,500 ns becomes 1.5, while the two system
    // differences are whole microseconds. The system uncertainty adds half the absolute wall
    // bracket, rounded up, plus 1: brackets of 10 µs and -10 µs both add 6, so a backward step
    // cannot shrink the bound.
    const entries: [string, JsonValue][] = [
      ["clockDomain", this.reading.domain],
      ["comparisonAnchorUtc", anchorUtc.toIso()],
      ["publicationGeneration", this.publicationGeneration],
      ["rawNativeSinceAnchorNs", native - anchorNs],
      ["projectedBeforeSinceAnchorNs", before - anchorNs],
      ["projectedAfterSinceAnchorNs", after - anchorNs],
      ["wallBeforeUtc", this.wallBeforeUtc.toIso()],
      ["wallAfterUtc", this.wallAfterUtc.toIso()],
      ["samplingBracketNs", bracketNs],
      ["nativeMinusProjectionUs", Number(native - before - truncDiv(bracketNs, 2n)) / 1000],
      ["nativeProjectionUncertaintyUs", projectionUncertaintyUs],
      ["systemMinusProjectionUs", wallMidpoint.difference(projectedMidpoint).inMicroseconds],
      ["systemMinusNativeUs", wallMidpoint.difference(nativeUtc).inMicroseconds],
      ["systemComparisonUncertaintyUs", projectionUncertaintyUs + truncDiv(absBig(wallBracketUs) + 1n, 2n) + 1n],
      ["wallMovedBackwards", wallBracketUs < 0n],
    ];
    const map = new Map<string, JsonValue>(entries);
    if (this.nativeSample !== undefined) {
      // Sample entries go in last. A key already present takes the sample's value but keeps its
      // earlier position, as Map does.
      for (const [key, value] of this.nativeSample.relativeTo(anchor)) map.set(key, value);
    }
    return map;
  }
}
