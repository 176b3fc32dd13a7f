// Times the hub experiment on the production show clock: microseconds since the reference was made,
// read on the production continuous clock relative to the accepted anchor, so that the origin's UTC
// plus a reading is show-clock UTC. Bound to the anchor object and the clock's publication
// generation of its making; once either changes, or it is invalidated, every reading fails for good.
import { secureRandom, withinDeadline, DEADLINE_PASSED, type RandomSource } from "../../foundation/clock";
import { errorMessage, StateError } from "../../foundation/errors";
import { truncDiv } from "../../foundation/integers";
import type { JsonValue } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import { hexText } from "../../platform/digest";
import type { ShowTimeline } from "../../timeline/show_timeline";

/** What the reference reads of the show timeline (any run plan type fits). */
export type HubTimingReferenceTimeline = Pick<ShowTimeline, "anchor" | "fallbackClock">;
import type { ClockComparison } from "../../time/clock_comparison";
import { ProductionClockInspection } from "../../time/production_clock_inspection";
import type { ProductionContinuousClock } from "../../time/production_continuous_clock";
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import { requiredNumber } from "../../foundation/json_fields";

export const SYNC_FIRST_MESSAGE = "Sync normally before starting a production-clock test.";
export const REFERENCE_CHANGED_MESSAGE = "Production reference changed. Start a new comparison.";
export const CLOCK_BACKWARDS_MESSAGE = "Comparison clock moved backwards.";
export const COMPARISON_UNAVAILABLE_REASON = "Native comparison failed or exceeded two seconds.";
/** Reasons the hub timing screen invalidates a reference with. */
export const LEFT_FOREGROUND_REASON = "App left the foreground. Start a new comparison.";
export const PAGE_CLOSED_REASON = "Comparison page closed.";
export const ENDED_BY_USER_REASON = "Comparison ended by user.";

export const REFERENCE_TYPE = "acceptedProductionAnchor";
const COMPARISON_DEADLINE = Duration.seconds(2);

export type HubTimingSample = Map<string, JsonValue>;

export interface HubTimingReferenceOptions {
  /** Source of the session id (secure random by default). */
  readonly random?: RandomSource;
  /** The production clock's comparison against a fresh native sample (the inspection by default). */
  readonly compareClocks?: (clock: ProductionContinuousClock) => Promise<ClockComparison>;
}

/** The anchor the timeline's show time comes from, or none on the wall-derived fallback. */
function anchorInForce(timeline: HubTimingReferenceTimeline): TrustedTimeAnchor | undefined {
  return timeline.fallbackClock === undefined ? timeline.anchor : undefined;
}

export class HubTimingReference {
  readonly sessionId: string;
  readonly originUtcUs: bigint;
  readonly referenceType = REFERENCE_TYPE;
  private readonly _anchor: TrustedTimeAnchor;
  private readonly _generation: bigint;
  private readonly _baseElapsedUs: bigint;
  private readonly _compareClocks: (clock: ProductionContinuousClock) => Promise<ClockComparison>;
  private _runNumber = 0;
  private _lastReadingUs = 0n;
  private _invalidation: string | undefined;
  private _baseline: HubTimingSample | undefined;

  constructor(
    private readonly clock: ProductionContinuousClock,
    private readonly timeline: HubTimingReferenceTimeline,
    options: HubTimingReferenceOptions = {},
  ) {
    this.sessionId = hexText((options.random ?? secureRandom).nextBytes(16));
    this._compareClocks = options.compareClocks ?? ProductionClockInspection.compareClocks;
    const anchor = anchorInForce(timeline);
    if (anchor === undefined) throw new StateError(SYNC_FIRST_MESSAGE);
    this._anchor = anchor;
    this._generation = clock.publicationGeneration;
    const reading = clock.now();
    anchor.validateAgainst(reading);
    this._baseElapsedUs = truncDiv(reading.instant.nanoseconds - anchor.continuousNanosAtAnchor, 1000n);
    this.originUtcUs = anchor.trustedUtcAtAnchor.epochUs + this._baseElapsedUs;
  }

  get runNumber(): number {
    return this._runNumber;
  }

  /** The first reason the reference became invalid, or none while it is valid. */
  get invalidationReason(): string | undefined {
    return this._invalidation;
  }

  /** Microseconds since the reference was made; fails for good once the reference is invalid. */
  nowUs(): bigint {
    if (this._invalidation !== undefined) throw new StateError(this._invalidation);
    try {
      if (anchorInForce(this.timeline) !== this._anchor || this.clock.publicationGeneration !== this._generation) {
        throw new StateError(REFERENCE_CHANGED_MESSAGE);
      }
      const reading = this.clock.now();
      this._anchor.validateAgainst(reading);
      const value = truncDiv(reading.instant.nanoseconds - this._anchor.continuousNanosAtAnchor, 1000n) - this._baseElapsedUs;
      if (value < this._lastReadingUs) throw new StateError(CLOCK_BACKWARDS_MESSAGE);
      this._lastReadingUs = value;
      return value;
    } catch (error) {
      this._invalidation ??= errorMessage(error);
      throw error;
    }
  }

  /** The reference record of a new run; the client adds `runEndUs` when the run ends. */
  beginRun(): Map<string, JsonValue> {
    this._runNumber += 1;
    return new Map<string, JsonValue>([
      ["sessionId", this.sessionId],
      ["runNumber", BigInt(this._runNumber)],
      ["runStartUs", this.nowUs()],
      ["originUtcUs", this.originUtcUs],
      ["referenceType", this.referenceType],
      ["clockDomain", this._anchor.clockDomain],
      ["publicationGeneration", this._generation],
      ["continuity", "foregroundOnly"],
    ]);
  }

  /** One sample of how far the native clock stands from the production projection. */
  async captureClocks(phase: string): Promise<HubTimingSample> {
    this.nowUs();
    const start: [string, JsonValue][] = [
      ["phase", phase],
      ["runNumber", BigInt(this._runNumber)],
      ["sessionId", this.sessionId],
      ["publicationGeneration", this._generation],
    ];
    try {
      return await this._availableSample(start, phase);
    } catch {
      this.nowUs();
      return new Map<string, JsonValue>([...start, ["outcome", "unavailable"], ["reason", COMPARISON_UNAVAILABLE_REASON]]);
    }
  }

  /** A copy of the first available "before" sample, or none. */
  clockBaseline(): HubTimingSample | undefined {
    return this._baseline === undefined ? undefined : new Map(this._baseline);
  }

  /** Makes the reference invalid for good; the first reason given stays. */
  invalidate(reason: string): string {
    this._invalidation ??= reason;
    return this._invalidation;
  }

  private async _availableSample(start: [string, JsonValue][], phase: string): Promise<HubTimingSample> {
    const comparison = await withinDeadline(this.clock.clock, this._compareClocks(this.clock), COMPARISON_DEADLINE);
    if (comparison === DEADLINE_PASSED) throw new StateError(COMPARISON_UNAVAILABLE_REASON);
    this.nowUs();
    this._anchor.validateAgainst(comparison.reading);
    const origin = this._anchor.continuousNanosAtAnchor + this._baseElapsedUs * 1000n;
    const native = comparison.reading.instant.nanoseconds;
    const before = comparison.comparisonProjectedBeforeNs;
    const after = comparison.comparisonProjectedAfterNs;
    const lowerUs = Number(native - after) / 1000 - 1;
    const upperUs = Number(native - before) / 1000 + 1;
    const sample = new Map<string, JsonValue>([
      ...start,
      ["outcome", "available"],
      ["nativeRelativeNs", native - origin],
      ["projectedBeforeRelativeNs", before - origin],
      ["projectedAfterRelativeNs", after - origin],
      ["samplingBracketNs", after - before],
      ["projectionQuantizationAllowanceUs", 1n],
      ["nativeMinusProjectionLowerUs", lowerUs],
      ["nativeMinusProjectionUpperUs", upperUs],
    ]);
    if (this._baseline === undefined && phase === "before") this._baseline = new Map(sample);
    const baseline = this._baseline;
    if (baseline !== undefined) {
      sample.set("changeSinceBaselineLowerUs", lowerUs - requiredNumber(baseline, "nativeMinusProjectionUpperUs"));
      sample.set("changeSinceBaselineUpperUs", upperUs - requiredNumber(baseline, "nativeMinusProjectionLowerUs"));
    }
    return sample;
  }
}
