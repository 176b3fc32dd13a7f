// The one validated continuous clock that all show time is read from. A native read is a channel
// round trip, so the clock publishes a reading now and then and projects it forward with a process
// stopwatch in between; `now` is synchronous and never steps back.
//
// Reads are numbered; a read may publish only while nothing newer has published and no supersession
// came after it began, so a slow read overtaken by a pause, resume or reset can never move the clock.
import type { Cancellation } from "../foundation/cancellation";
import type { Clock, Stopwatch } from "../foundation/clock";
import { FormatError, StateError } from "../foundation/errors";
import { INT64_MAX } from "../foundation/integers";
import { Duration } from "../foundation/time";
import type { MethodChannel } from "../platform/method_channel";
import { ClockContinuityException } from "./clock_continuity_exception";
import { ClockRefreshObservation, type ClockRefreshObservationProps } from "./clock_refresh_observation";
import { isAndroidDomain } from "./continuous_clock_domain";
import { ContinuousClockReading } from "./continuous_clock_reading";
import { MonotonicInstant } from "./monotonic_instant";
import { PlatformContinuousClockSource } from "./platform_continuous_clock_source";

/** How long an adoption validation waits for the native side. */
export const ADOPTION_VALIDATION_TIMEOUT = Duration.seconds(2);

export const SYNC_ACTIVATION_REASON = "syncActivation";

export type ClockRefreshObserver = (observation: ClockRefreshObservation) => void;

/** A native read that did not answer within its time limit. */
export class NativeClockTimeoutError extends Error {
  constructor(readonly timeout: Duration) {
    super("Future not completed");
    this.name = "TimeoutException";
  }
  override toString(): string {
    return `TimeoutException after ${this.timeout.toString()}: ${this.message}`;
  }
}

export interface ProductionContinuousClockOptions {
  /** The device channel. */
  readonly channel: MethodChannel;
  /** Process stopwatch, timers and the phone's UTC time. */
  readonly clock: Clock;
  readonly onRefresh?: ClockRefreshObserver | undefined;
}

export interface ClockReadOptions {
  /** Asked once the answer arrives; only `false` stops the read from publishing. */
  readonly canPublish?: (() => unknown) | undefined;
  readonly timeout?: Duration | undefined;
}

/** A reading validated for adoption, with the clock state it was validated under. */
interface PendingValidation {
  readonly reading: ContinuousClockReading;
  readonly elapsedNs: bigint;
  readonly requestCounter: bigint;
  readonly publicationGeneration: bigint;
  readonly validationCounter: bigint;
}

/** The clock's internal state as the inspection extension needs it; not for other callers. */
export interface ProductionClockState {
  readonly requestCounter: bigint;
  readonly publicationGeneration: bigint;
  readonly lastElapsedNs: bigint | undefined;
  readonly publishedReading: ContinuousClockReading | undefined;
  readonly projectionBaseNs: bigint | undefined;
  readonly projectionBaseElapsedNs: bigint | undefined;
}

export class ProductionContinuousClock {
  readonly channel: MethodChannel;
  readonly clock: Clock;
  private readonly _source: PlatformContinuousClockSource;
  private readonly _stopwatch: Stopwatch;
  private readonly _onRefresh: ClockRefreshObserver | undefined;

  private _requestCounter = 0n;
  private _supersededThrough = 0n;
  private _publicationGeneration = 0n;
  private _validationCounter = 0n;
  private _publishedReading: ContinuousClockReading | undefined;
  private _projectionBaseNs: bigint | undefined;
  private _projectionBaseElapsedNs: bigint | undefined;
  private _lastElapsedNs: bigint | undefined;
  private _pendingValidation: PendingValidation | undefined;

  constructor(options: ProductionContinuousClockOptions) {
    this.channel = options.channel;
    this.clock = options.clock;
    this._source = new PlatformContinuousClockSource(options.channel);
    this._onRefresh = options.onRefresh;
    this._stopwatch = options.clock.stopwatch();
  }

  /** The reading last published, as it came from the native side; none before the first and after `invalidate`. */
  get publishedReading(): ContinuousClockReading | undefined {
    return this._publishedReading;
  }

  /** Raised by one at every publication. */
  get publicationGeneration(): bigint {
    return this._publicationGeneration;
  }

  /** For `ProductionClockInspection` only. */
  _state(): ProductionClockState {
    return {
      requestCounter: this._requestCounter,
      publicationGeneration: this._publicationGeneration,
      lastElapsedNs: this._lastElapsedNs,
      publishedReading: this._publishedReading,
      projectionBaseNs: this._projectionBaseNs,
      projectionBaseElapsedNs: this._projectionBaseElapsedNs,
    };
  }

  /** The current reading: the published one projected with the stopwatch. No channel call. */
  now(): ContinuousClockReading {
    const published = this._publishedReading;
    if (published === undefined) throw new StateError("Trusted time is unavailable before a native read");
    const projected = this._projectAt(this._readElapsedNanoseconds())!;
    return new ContinuousClockReading({
      domain: published.domain,
      instant: new MonotonicInstant(projected),
      androidBootCount: published.androidBootCount,
    });
  }

  /** Reads the native clock and publishes unless overtaken; returns the raw native reading. */
  async read(reason: string, options: ClockReadOptions = {}): Promise<ContinuousClockReading> {
    this._requestCounter += 1n;
    const requestId = this._requestCounter;
    const generationBefore = this._publicationGeneration;
    const elapsedBeforeNs = this._diagnosticElapsed();
    let reading: ContinuousClockReading | undefined;
    let elapsedAfterNs: bigint | undefined;
    let observation: ClockRefreshObservationProps;
    try {
      reading = await this._readNative(options.timeout);
      _validateReading(reading);
      if (requestId <= this._supersededThrough || options.canPublish?.() === false) {
        observation = {
          reason,
          requestId,
          outcome: "superseded",
          generationBefore,
          generationAfter: this._publicationGeneration,
          reading,
          elapsedBeforeNs,
          elapsedAfterNs: this._diagnosticElapsed(),
        };
      } else {
        if (this._publishedReading !== undefined) _checkContinuity(this._publishedReading, reading);
        elapsedAfterNs = this._readElapsedNanoseconds();
        const priorProjectionNs = this._projectAt(elapsedAfterNs);
        const native = reading.instant.nanoseconds;
        const publishedNs = priorProjectionNs !== undefined && priorProjectionNs > native ? priorProjectionNs : native;
        this._publishedReading = reading;
        this._projectionBaseNs = publishedNs;
        this._projectionBaseElapsedNs = elapsedAfterNs;
        this._supersededThrough = requestId;
        this._publicationGeneration += 1n;
        observation = {
          reason,
          requestId,
          outcome: "published",
          generationBefore,
          generationAfter: this._publicationGeneration,
          reading,
          elapsedBeforeNs,
          elapsedAfterNs,
          priorProjectionNs,
          publishedNs,
        };
      }
    } catch (error) {
      this._report({
        reason,
        requestId,
        outcome: "failed",
        generationBefore,
        generationAfter: this._publicationGeneration,
        reading,
        elapsedBeforeNs,
        elapsedAfterNs: elapsedAfterNs ?? this._diagnosticElapsed(),
      });
      throw error;
    }
    this._report(observation);
    return reading;
  }

  /**
   * Reads and checks a fresh native reading for an NTP adoption without publishing it.
   * `activateValidatedReading` publishes that very reading later if nothing changed meanwhile.
   */
  async validateWithoutPublishing(cancellation: Cancellation): Promise<ContinuousClockReading> {
    const published = this._publishedReading;
    if (published === undefined) throw new StateError("Production clock unavailable");
    const requestCounter = this._requestCounter;
    const publicationGeneration = this._publicationGeneration;
    this._validationCounter += 1n;
    const validationCounter = this._validationCounter;
    const elapsedBefore = this._diagnosticElapsed();
    if (cancellation.isCancelled) throw new StateError("Adoption superseded");
    const reading = await this._readNative(ADOPTION_VALIDATION_TIMEOUT);
    const elapsedAfter = this._diagnosticElapsed();
    _validateReading(reading);
    if (
      elapsedBefore === undefined ||
      elapsedAfter === undefined ||
      elapsedBefore < 0n ||
      elapsedAfter < elapsedBefore ||
      elapsedAfter < (this._lastElapsedNs ?? 0n)
    ) {
      throw new FormatError("Adoption elapsed continuity unavailable");
    }
    if (
      cancellation.isCancelled ||
      this._validationCounter !== validationCounter ||
      this._requestCounter !== requestCounter ||
      this._publicationGeneration !== publicationGeneration ||
      this._publishedReading !== published
    ) {
      throw new StateError("Adoption validation superseded");
    }
    _checkContinuity(published, reading);
    this._pendingValidation = { reading, elapsedNs: elapsedAfter, requestCounter, publicationGeneration, validationCounter };
    return reading;
  }

  /** Publishes the validated reading, carried forward by the time since its read, unless overtaken. */
  activateValidatedReading(reading: ContinuousClockReading): void {
    const pending = this._pendingValidation;
    if (
      pending === undefined ||
      pending.reading !== reading ||
      pending.requestCounter !== this._requestCounter ||
      pending.publicationGeneration !== this._publicationGeneration ||
      pending.validationCounter !== this._validationCounter ||
      this._publishedReading === undefined
    ) {
      throw new StateError("Adoption clock publication superseded");
    }
    const elapsed = this._readElapsedNanoseconds();
    const carriedNs = elapsed - pending.elapsedNs;
    const native = reading.instant.nanoseconds;
    if (carriedNs < 0n || native + carriedNs > INT64_MAX) {
      throw new FormatError("Adoption projection continuity unavailable");
    }
    const projection = this._projectAt(elapsed)!;
    this._pendingValidation = undefined;
    const publishedNs = native + carriedNs;
    // The running clock is already at or past the validated reading.
    if (projection >= publishedNs) return;
    this._publishedReading = reading;
    this._projectionBaseNs = publishedNs;
    this._projectionBaseElapsedNs = elapsed;
    this._requestCounter += 1n;
    this._supersededThrough = this._requestCounter;
    this._publicationGeneration += 1n;
    this._report({
      reason: SYNC_ACTIVATION_REASON,
      requestId: this._requestCounter,
      outcome: "published",
      generationBefore: pending.publicationGeneration,
      generationAfter: this._publicationGeneration,
      reading,
      elapsedBeforeNs: pending.elapsedNs,
      elapsedAfterNs: elapsed,
      priorProjectionNs: projection,
      publishedNs,
    });
  }

  /** Every read already begun becomes unable to publish. */
  supersedePendingReads(): void {
    this._requestCounter += 1n;
    this._supersededThrough = this._requestCounter;
  }

  /** Back to unpublished: `now` fails until a read publishes again, with no continuity check. */
  invalidate(): void {
    this.supersedePendingReads();
    this._publishedReading = undefined;
    this._projectionBaseNs = undefined;
    this._projectionBaseElapsedNs = undefined;
    this._lastElapsedNs = undefined;
  }

  private _elapsedNanoseconds(): bigint {
    return this._stopwatch.elapsedUs * 1000n;
  }

  /** Checked elapsed read; it becomes the last checked value. */
  private _readElapsedNanoseconds(): bigint {
    const value = this._elapsedNanoseconds();
    if (value < 0n) throw new FormatError("Invalid process elapsed reading");
    if (this._lastElapsedNs !== undefined && value < this._lastElapsedNs) {
      throw new FormatError("Process elapsed clock moved backwards");
    }
    this._lastElapsedNs = value;
    return value;
  }

  /** Unchecked elapsed read for diagnostics; stores nothing. */
  _diagnosticElapsed(): bigint | undefined {
    try {
      return this._elapsedNanoseconds();
    } catch {
      return undefined;
    }
  }

  /** The running projection at `elapsedNs`, which also becomes the new base; none without a base. */
  private _projectAt(elapsedNs: bigint): bigint | undefined {
    const baseNs = this._projectionBaseNs;
    const baseElapsedNs = this._projectionBaseElapsedNs;
    if (baseNs === undefined || baseElapsedNs === undefined) return undefined;
    if (elapsedNs < baseElapsedNs) throw new FormatError("Process elapsed clock moved backwards");
    const projected = baseNs + (elapsedNs - baseElapsedNs);
    if (projected > INT64_MAX) throw new FormatError("Continuous clock projection overflowed");
    this._projectionBaseNs = projected;
    this._projectionBaseElapsedNs = elapsedNs;
    return projected;
  }

  /** The native read, failing once `timeout` has passed; a later answer is dropped. */
  private _readNative(timeout: Duration | undefined): Promise<ContinuousClockReading> {
    const native = this._source.read();
    if (timeout === undefined) return native;
    return new Promise<ContinuousClockReading>((resolve, reject) => {
      const timer = this.clock.timer(timeout, () => reject(new NativeClockTimeoutError(timeout)));
      native.then(
        (reading) => {
          timer.cancel();
          resolve(reading);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  /** Observer errors never reach the clock's callers. */
  private _report(props: ClockRefreshObservationProps): void {
    const observer = this._onRefresh;
    if (observer === undefined) return;
    try {
      const result: unknown = observer(new ClockRefreshObservation(props));
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // swallowed: the observer only records
    }
  }
}

/** Checks every reading the clock takes in, whichever path it came by. */
export function _validateReading(reading: ContinuousClockReading): void {
  if (reading.instant.nanoseconds < 0n) throw new FormatError("Invalid native continuous reading");
  const bootCount = reading.androidBootCount;
  if (isAndroidDomain(reading.domain)) {
    if (bootCount === undefined || bootCount < 0n) throw new FormatError("Invalid Android boot identity");
  } else if (bootCount !== undefined) {
    throw new FormatError("Invalid iOS boot metadata");
  }
}

function _checkContinuity(published: ContinuousClockReading, fresh: ContinuousClockReading): void {
  if (fresh.domain !== published.domain) throw ClockContinuityException.domainChanged;
  if (fresh.androidBootCount !== published.androidBootCount) throw ClockContinuityException.bootChanged;
  if (fresh.instant.nanoseconds < published.instant.nanoseconds) throw ClockContinuityException.movedBackwards;
}
