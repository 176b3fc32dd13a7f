// The platform continuous clock as a synchronous monotonic clock: one native reading projected
// forward with a process stopwatch, recalibrated on request against a fresh native reading.
// Every calibration is recorded as a sample so measurements can report how the clock was steered.
import type { Clock, Stopwatch } from "../foundation/clock";
import { ArgumentError, errorText } from "../foundation/errors";
import type { UtcInstant } from "../foundation/time";
import type { MethodChannel } from "../platform/method_channel";
import {
  calibrationUncertaintyNs,
  MonotonicCalibrationSample,
  type MonotonicPublicationRule,
} from "./monotonic_calibration_sample";
import type { MonotonicClock } from "./monotonic_clock";
import { MonotonicInstant } from "./monotonic_instant";
import { PlatformContinuousClockSource } from "./platform_continuous_clock_source";

/** Label written into every calibration sample, whatever the device. */
export const PLATFORM_MONOTONIC_DOMAIN_LABEL = "androidElapsedRealtime";

/**
 * Refresh ids are built from a counter that starts at 1, so this fixed id stays unique within one
 * clock's samples.
 */
const CREATION_SAMPLE_ID = "calibration-0";
const CREATION_REASON = "initialNative";
const PLAIN_REFRESH_REASON = "unspecified";

/** Something that reads the native continuous clock's instant. */
export interface NativeMonotonicSource {
  now(): Promise<MonotonicInstant>;
}

/** The device channel's continuous clock; the reading's domain and boot count are not used. */
export class PlatformContinuousMonotonicSource implements NativeMonotonicSource {
  private readonly _source: PlatformContinuousClockSource;

  constructor(channel: MethodChannel) {
    this._source = new PlatformContinuousClockSource(channel);
  }

  async now(): Promise<MonotonicInstant> {
    return (await this._source.read()).instant;
  }
}

/**
 * The result of a successful recalibration. The array is copied and then frozen, so neither the
 * code that built the list nor the receiver can change what was reported.
 */
export class MonotonicClockRefresh {
  readonly samples: readonly MonotonicCalibrationSample[];

  constructor(
    readonly instant: MonotonicInstant,
    samples: readonly MonotonicCalibrationSample[],
  ) {
    this.samples = Object.freeze([...samples]);
  }
}

/** A failed native read, with the samples collected so far (the failed one last). */
export class MonotonicCalibrationFailure extends Error {
  readonly samples: readonly MonotonicCalibrationSample[];

  constructor(
    readonly error: unknown,
    samples: readonly MonotonicCalibrationSample[],
  ) {
    super(`Monotonic calibration failed: ${errorText(error)}`);
    this.name = "MonotonicCalibrationFailure";
    this.samples = Object.freeze([...samples]);
  }

  /**
   * Leaves out the "MonotonicCalibrationFailure: " prefix that the inherited version would add.
   * The native error itself stays reachable through `error`.
   */
  override toString(): string {
    return this.message;
  }
}

export interface PlatformContinuousMonotonicClockOptions {
  readonly source: NativeMonotonicSource;
  /** Process stopwatch and the phone's UTC time. */
  readonly clock: Pick<Clock, "stopwatch" | "nowUtc">;
}

/**
 * Between calibrations an instant is `_baseNs` plus the time on the stopwatch since its last
 * restart. The two belong together: whoever changes the base must restart the stopwatch in the
 * same step. `_lastNs` is the highest instant given out so far and acts as the floor for the next
 * one.
 */
export class PlatformContinuousMonotonicClock implements MonotonicClock {
  readonly clockDomain = PLATFORM_MONOTONIC_DOMAIN_LABEL;
  private _calibrationCounter = 1n;

  /**
   * Private because a usable base needs an awaited native reading, which a constructor cannot wait
   * for; `create` supplies it.
   */
  private constructor(
    private readonly _source: NativeMonotonicSource,
    private readonly _stopwatch: Stopwatch,
    private readonly _wallClock: () => UtcInstant,
    private _baseNs: bigint,
    private _lastNs: bigint,
    /** The creation sample, held until a detailed refresh reports it. */
    private _pendingCreationSample: MonotonicCalibrationSample | undefined,
  ) {}

  /** The clock after its first native read; a failed read is a `MonotonicCalibrationFailure`. */
  static async create(options: PlatformContinuousMonotonicClockOptions): Promise<PlatformContinuousMonotonicClock> {
    const stopwatch = options.clock.stopwatch();
    const wallClock = (): UtcInstant => options.clock.nowUtc();
    // The readings nest: wall, stopwatch, native call, stopwatch, wall. The round trip therefore
    // measures the native call without the cost of the wall clock reads.
    const wallBeforeUtc = wallClock();
    const elapsedBeforeNs = stopwatch.elapsedUs * 1000n;
    let nativeNs: bigint;
    try {
      nativeNs = (await options.source.now()).nanoseconds;
    } catch (error) {
      const elapsedAfterNs = stopwatch.elapsedUs * 1000n;
      const roundTripNs = elapsedAfterNs - elapsedBeforeNs;
      const sample = new MonotonicCalibrationSample({
        sampleId: CREATION_SAMPLE_ID,
        reason: CREATION_REASON,
        clockDomain: PLATFORM_MONOTONIC_DOMAIN_LABEL,
        outcome: "sourceFailure",
        processElapsedBeforeNs: elapsedBeforeNs,
        processElapsedAfterNs: elapsedAfterNs,
        wallBeforeUtc,
        wallAfterUtc: wallClock(),
        nativeCallRoundTripNs: roundTripNs,
        publicationRule: "sourceFailure",
        measurementUncertaintyNs: calibrationUncertaintyNs(roundTripNs),
      });
      // No clock exists after a failed first read, so the sample travels in the error instead of
      // being held for a later detailed refresh.
      throw new MonotonicCalibrationFailure(error, [sample]);
    }
    const elapsedAfterNs = stopwatch.elapsedUs * 1000n;
    const roundTripNs = elapsedAfterNs - elapsedBeforeNs;
    const sample = new MonotonicCalibrationSample({
      sampleId: CREATION_SAMPLE_ID,
      reason: CREATION_REASON,
      clockDomain: PLATFORM_MONOTONIC_DOMAIN_LABEL,
      outcome: "success",
      rawNativeNs: nativeNs,
      processElapsedBeforeNs: elapsedBeforeNs,
      processElapsedAfterNs: elapsedAfterNs,
      wallBeforeUtc,
      wallAfterUtc: wallClock(),
      nativeCallRoundTripNs: roundTripNs,
      publishedNs: nativeNs,
      publicationRule: "initialNative",
      measurementUncertaintyNs: calibrationUncertaintyNs(roundTripNs),
    });
    // The base is the native reading, so the stopwatch has to count from zero here. Otherwise the
    // time it had already measured, including the call's round trip, would be added on top of that
    // reading.
    restart(stopwatch);
    return new PlatformContinuousMonotonicClock(options.source, stopwatch, wallClock, nativeNs, nativeNs, sample);
  }

  /** Base plus stopwatch time; never decreases, even across a recalibration. */
  now(): MonotonicInstant {
    const candidate = this._baseNs + this._elapsedNs();
    // A candidate at or below the last instant leaves it in place, and the same instant is
    // returned again. With a base of 1_000_000_000 and 250 µs elapsed, the result is
    // 1_000_250_000.
    if (candidate > this._lastNs) this._lastNs = candidate;
    return new MonotonicInstant(this._lastNs);
  }

  /** Recalibrates; a failed native read rethrows the native error unchanged. */
  async refresh(): Promise<MonotonicInstant> {
    // The sample made on this path is dropped, and a creation sample still pending stays pending
    // for the first detailed refresh.
    return (await this._refresh(false, PLAIN_REFRESH_REASON)).instant;
  }

  /** Recalibrates and reports the samples (the pending creation sample first, once). */
  async refreshDetailed(reason: string): Promise<MonotonicClockRefresh> {
    // Checked before anything else, so a blank reason uses up no sample id and makes no native
    // call.
    if (reason.trim() === "") throw new ArgumentError(reason, "reason", "must not be empty");
    return this._refresh(true, reason);
  }

  private _elapsedNs(): bigint {
    return this._stopwatch.elapsedUs * 1000n;
  }

  /**
   * Brackets one native read with projections, publishes the largest of the candidate instants and
   * makes it the new base. The plain and detailed forms steer the clock identically; they differ
   * in which samples and which error the caller receives.
   */
  private async _refresh(detailed: boolean, reason: string): Promise<MonotonicClockRefresh> {
    const samples: MonotonicCalibrationSample[] = [];
    // Cleared before the read, so the creation sample is reported once even if this read fails: it
    // then goes out in the failure's list.
    if (detailed && this._pendingCreationSample !== undefined) {
      samples.push(this._pendingCreationSample);
      this._pendingCreationSample = undefined;
    }
    // Plain and failed refreshes use up a number too, so reported ids can have gaps: after one
    // plain refresh, the first detailed one reports calibration-0 and calibration-2.
    const sampleId = `calibration-${this._calibrationCounter}`;
    this._calibrationCounter += 1n;
    const wallBeforeUtc = this._wallClock();
    const elapsedBeforeNs = this._elapsedNs();
    const priorPublishedNs = this._lastNs;
    const predictedBeforeNs = elapsedBeforeNs + this._baseNs;
    let nativeNs: bigint | undefined;
    let nativeError: unknown;
    try {
      nativeNs = (await this._source.now()).nanoseconds;
    } catch (error) {
      // Held rather than thrown at once, so that the closing readings are taken for a failed call
      // as well.
      nativeError = error;
    }
    const elapsedAfterNs = this._elapsedNs();
    const predictedAfterNs = elapsedAfterNs + this._baseNs;
    // Both ends are whole microseconds apart, so halving loses nothing: 1_000_000 and 1_003_000
    // give 1_001_500.
    const predictedMidpointNs = predictedBeforeNs + (predictedAfterNs - predictedBeforeNs) / 2n;
    const wallAfterUtc = this._wallClock();
    const roundTripNs = elapsedAfterNs - elapsedBeforeNs;
    const common = {
      sampleId,
      reason,
      clockDomain: PLATFORM_MONOTONIC_DOMAIN_LABEL,
      processElapsedBeforeNs: elapsedBeforeNs,
      processElapsedAfterNs: elapsedAfterNs,
      predictedBeforeNs,
      predictedAfterNs,
      predictedMidpointNs,
      wallBeforeUtc,
      wallAfterUtc,
      nativeCallRoundTripNs: roundTripNs,
      priorPublishedNs,
      measurementUncertaintyNs: calibrationUncertaintyNs(roundTripNs),
    };
    // Tests the reading, not the error, because a source may reject with `undefined`; a reading of
    // 0n still counts as a success.
    if (nativeNs === undefined) {
      // The clock keeps its base, stopwatch and last instant.
      if (!detailed) throw nativeError;
      samples.push(new MonotonicCalibrationSample({ ...common, outcome: "sourceFailure", publicationRule: "sourceFailure" }));
      throw new MonotonicCalibrationFailure(nativeError, samples);
    }
    // Takes the maximum of native reading, projection and last instant, so a native clock that
    // lags cannot pull time back. With a projection of 7_000 and a prior of 6_000, a native 5_000
    // publishes 7_000 and a native 9_000 publishes 9_000.
    let publishedNs = nativeNs;
    if (predictedAfterNs > publishedNs) publishedNs = predictedAfterNs;
    if (priorPublishedNs > publishedNs) publishedNs = priorPublishedNs;
    // Strict comparisons: a native reading equal to the projection counts as retained.
    const publicationRule: MonotonicPublicationRule =
      nativeNs > predictedAfterNs && nativeNs > priorPublishedNs ? "nativeAdvancedBeyondProjection" : "projectionRetained";
    // The raw reading is recorded beside the published one, since they differ when the projection
    // wins. The offset from the midpoint is signed, negative when the native clock is behind.
    samples.push(
      new MonotonicCalibrationSample({
        ...common,
        outcome: "success",
        rawNativeNs: nativeNs,
        nativeMinusPredictedMidpointNs: nativeNs - predictedMidpointNs,
        publishedNs,
        publicationRule,
      }),
    );
    // These steps run without an await between them, so `now()` cannot see the new base with the
    // old elapsed time. If the stopwatch kept running on from 2 s, the next instant would jump 2 s
    // ahead.
    this._baseNs = publishedNs;
    this._lastNs = publishedNs;
    restart(this._stopwatch);
    return new MonotonicClockRefresh(new MonotonicInstant(publishedNs), samples);
  }
}

function restart(stopwatch: Stopwatch): void {
  stopwatch.reset();
  stopwatch.start();
}
