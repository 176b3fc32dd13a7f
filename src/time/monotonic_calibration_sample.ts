// The record of one calibration of the platform continuous monotonic clock, with its JSON form.
import type { JsonObject, JsonValue } from "../foundation/json";
import type { UtcInstant } from "../foundation/time";

/**
 * The union type below is derived from this array, so a new outcome is added here once and both
 * the runtime list and the type pick it up.
 */
export const MonotonicCalibrationOutcomes = ["success", "sourceFailure"] as const;
export type MonotonicCalibrationOutcome = (typeof MonotonicCalibrationOutcomes)[number];

/**
 * Works like the outcomes above. "sourceFailure" occurs in both lists, but a sample holds them in
 * two separate fields.
 */
export const MonotonicPublicationRules = [
  "initialNative",
  "nativeAdvancedBeyondProjection",
  "projectionRetained",
  "sourceFailure",
] as const;
export type MonotonicPublicationRule = (typeof MonotonicPublicationRules)[number];

/** Nanosecond values are 64-bit; absent ones are undefined (and null in JSON). */
export interface MonotonicCalibrationSampleProps {
  readonly sampleId: string;
  readonly reason: string;
  readonly clockDomain: string;
  readonly outcome: MonotonicCalibrationOutcome;
  /**
   * Optional, and under strict optional typing an explicit undefined is accepted too, so a caller
   * can pass a possibly missing value straight through.
   */
  readonly rawNativeNs?: bigint | undefined;
  /**
   * Required whatever the outcome is, unlike rawNativeNs: a sample with outcome sourceFailure
   * still carries both process elapsed values.
   */
  readonly processElapsedBeforeNs: bigint;
  readonly processElapsedAfterNs: bigint;
  readonly predictedBeforeNs?: bigint | undefined;
  readonly predictedAfterNs?: bigint | undefined;
  readonly predictedMidpointNs?: bigint | undefined;
  /**
   * The two wall times are UtcInstant objects, not bigints; toJson writes them as ISO text while
   * the Ns fields stay bigint.
   */
  readonly wallBeforeUtc: UtcInstant;
  readonly wallAfterUtc: UtcInstant;
  readonly nativeCallRoundTripNs: bigint;
  readonly nativeMinusPredictedMidpointNs?: bigint | undefined;
  readonly priorPublishedNs?: bigint | undefined;
  readonly publishedNs?: bigint | undefined;
  readonly publicationRule: MonotonicPublicationRule;
  readonly measurementUncertaintyNs: bigint;
}

export class MonotonicCalibrationSample {
  readonly sampleId: string;
  readonly reason: string;
  readonly clockDomain: string;
  readonly outcome: MonotonicCalibrationOutcome;
  readonly rawNativeNs: bigint | undefined;
  readonly processElapsedBeforeNs: bigint;
  readonly processElapsedAfterNs: bigint;
  readonly predictedBeforeNs: bigint | undefined;
  readonly predictedAfterNs: bigint | undefined;
  readonly predictedMidpointNs: bigint | undefined;
  readonly wallBeforeUtc: UtcInstant;
  readonly wallAfterUtc: UtcInstant;
  readonly nativeCallRoundTripNs: bigint;
  readonly nativeMinusPredictedMidpointNs: bigint | undefined;
  readonly priorPublishedNs: bigint | undefined;
  readonly publishedNs: bigint | undefined;
  readonly publicationRule: MonotonicPublicationRule;
  readonly measurementUncertaintyNs: bigint;

  /**
   * Copies the props as given and checks nothing, so the caller must keep related fields
   * consistent, for instance outcome and publicationRule when the source failed. A field left out
   * of the props ends up as undefined on the instance.
   */
  constructor(props: MonotonicCalibrationSampleProps) {
    this.sampleId = props.sampleId;
    this.reason = props.reason;
    this.clockDomain = props.clockDomain;
    this.outcome = props.outcome;
    this.rawNativeNs = props.rawNativeNs;
    this.processElapsedBeforeNs = props.processElapsedBeforeNs;
    this.processElapsedAfterNs = props.processElapsedAfterNs;
    this.predictedBeforeNs = props.predictedBeforeNs;
    this.predictedAfterNs = props.predictedAfterNs;
    this.predictedMidpointNs = props.predictedMidpointNs;
    this.wallBeforeUtc = props.wallBeforeUtc;
    this.wallAfterUtc = props.wallAfterUtc;
    this.nativeCallRoundTripNs = props.nativeCallRoundTripNs;
    this.nativeMinusPredictedMidpointNs = props.nativeMinusPredictedMidpointNs;
    this.priorPublishedNs = props.priorPublishedNs;
    this.publishedNs = props.publishedNs;
    this.publicationRule = props.publicationRule;
    this.measurementUncertaintyNs = props.measurementUncertaintyNs;
  }

  /** All eighteen keys, always, in this order; absent values are null. */
  toJson(): JsonObject {
    // The ?? operator replaces undefined but keeps 0n, so a reading of zero stays a zero in the
    // JSON; with || it would turn into null and look absent.
    const n = (v: bigint | undefined): JsonValue => v ?? null;
    // A Map iterates in insertion order, so the order of these entries is the order of the keys.
    // Fields that may be undefined go through n; a new optional field has to do the same to come
    // out as null.
    return new Map<string, JsonValue>([
      ["sampleId", this.sampleId],
      ["reason", this.reason],
      ["clockDomain", this.clockDomain],
      ["outcome", this.outcome],
      ["rawNativeNs", n(this.rawNativeNs)],
      ["processElapsedBeforeNs", this.processElapsedBeforeNs],
      ["processElapsedAfterNs", this.processElapsedAfterNs],
      ["predictedBeforeNs", n(this.predictedBeforeNs)],
      ["predictedAfterNs", n(this.predictedAfterNs)],
      ["predictedMidpointNs", n(this.predictedMidpointNs)],
      ["wallBeforeUtc", this.wallBeforeUtc.toIso()],
      ["wallAfterUtc", this.wallAfterUtc.toIso()],
      ["nativeCallRoundTripNs", this.nativeCallRoundTripNs],
      ["nativeMinusPredictedMidpointNs", n(this.nativeMinusPredictedMidpointNs)],
      ["priorPublishedNs", n(this.priorPublishedNs)],
      ["publishedNs", n(this.publishedNs)],
      ["publicationRule", this.publicationRule],
      ["measurementUncertaintyNs", this.measurementUncertaintyNs],
    ]);
  }
}

/** Half the native call's round trip plus 1 µs. */
export function calibrationUncertaintyNs(roundTripNs: bigint): bigint {
  // BigInt division drops the remainder: a round trip of 3001 ns gives 1500 + 1000 = 2500 ns. A
  // round trip of 0 still yields 1000 ns, so the result does not fall below 1 µs for a
  // non-negative input.
  return roundTripNs / 2n + 1000n;
}
