// A measured reference is worth adopting only if the clock it was measured on stayed the same
// clock throughout: the same published reading, publication generation, boot and lifecycle, and
// nobody cancelling. A window opened at the start of a measurement re-checks all of that at every
// step; any failed check is a `SyncMeasurementInvalid`.
import type { Cancellation } from "../foundation/cancellation";
import type { Clock } from "../foundation/clock";
import { Duration } from "../foundation/time";
import type { ClockComparison } from "../time/clock_comparison";
import type { ContinuousClockReading } from "../time/continuous_clock_reading";
import { ProductionClockInspection } from "../time/production_clock_inspection";
import type { ProductionContinuousClock } from "../time/production_continuous_clock";
import type { MeasuredSyncReference } from "../model/measured_sync_reference";
import { SyncProbeResult } from "./sync_probe_result";

export const SYNC_MEASUREMENT_REFRESH_REASON = "syncMeasurement";
export const SYNC_MEASUREMENT_CLOCK_INVALID = "syncMeasurementClockInvalid";
export const SYNC_MEASUREMENT_CLOCK_NOT_READY = "syncMeasurementClockNotReady";

/** How long a measurement waits for a clock read in flight before it gives up. */
const READY_LIMIT_US = 2_999_999n;
const READY_POLL = Duration.ms(20);
const READY_TOTAL_US = 3_000_000n;

/** The clock changed, the app left the foreground or the caller cancelled during a measurement. */
export class SyncMeasurementInvalid extends Error {
  constructor() {
    super(SYNC_MEASUREMENT_CLOCK_INVALID);
    this.name = "SyncMeasurementInvalid";
  }
  override toString(): string {
    return SYNC_MEASUREMENT_CLOCK_INVALID;
  }
}

/** The clock could not be made ready for a measurement in time. */
export class SyncClockNotReady extends Error {
  constructor() {
    super(SYNC_MEASUREMENT_CLOCK_NOT_READY);
    this.name = "SyncClockNotReady";
  }
}

export interface SyncMeasurementClockProps {
  readonly clock: ProductionContinuousClock;
  /** Completes when a measurement may start; given the caller's cancellation. */
  readonly waitUntilReady?: (cancellation: Cancellation) => Promise<unknown>;
  /** True while measuring is allowed (the app is mounted and in the foreground). */
  readonly isActive: () => boolean;
  readonly onComparison?: (comparison: ClockComparison) => void;
  /** Changes when the app is paused and resumed. */
  readonly lifecycleGeneration: () => number;
  /** Reads the native clock and publishes the reading. */
  readonly refresh?: () => Promise<unknown>;
}

export class SyncMeasurementClock {
  readonly clock: ProductionContinuousClock;
  readonly waitUntilReady: ((cancellation: Cancellation) => Promise<unknown>) | undefined;
  readonly isActive: () => boolean;
  readonly onComparison: ((comparison: ClockComparison) => void) | undefined;
  readonly lifecycleGeneration: () => number;
  readonly refresh: () => Promise<unknown>;
  /** The refresh in flight, shared by concurrent `begin` calls. */
  private pendingRefresh: Promise<unknown> | undefined;

  constructor(props: SyncMeasurementClockProps) {
    this.clock = props.clock;
    this.waitUntilReady = props.waitUntilReady;
    this.isActive = props.isActive;
    this.onComparison = props.onComparison;
    this.lifecycleGeneration = props.lifecycleGeneration;
    this.refresh = props.refresh ?? (() => props.clock.read(SYNC_MEASUREMENT_REFRESH_REASON));
  }

  /** Opens a window on the published clock, reading the native clock first when nothing is published. */
  async begin(
    cancellation: Cancellation,
    options: { waitForReady?: boolean } = {},
  ): Promise<SyncMeasurementWindow> {
    if (options.waitForReady === true && this.waitUntilReady !== undefined) {
      try {
        await this.waitUntilReady(cancellation);
      } catch {
        throw new SyncClockNotReady();
      }
    }
    try {
      const lifecycleGeneration = this.lifecycleGeneration();
      if (this.isActive() !== true || cancellation.isCancelled) throw new SyncMeasurementInvalid();
      if (this.clock.publishedReading === undefined) {
        const refresh = (this.pendingRefresh ??= this.refresh());
        try {
          await refresh;
        } finally {
          if (this.pendingRefresh === refresh) this.pendingRefresh = undefined;
        }
      }
      const startReading = this.clock.publishedReading;
      if (startReading === undefined) throw new SyncMeasurementInvalid();
      const window = new SyncMeasurementWindow(
        this,
        startReading,
        this.clock.publicationGeneration,
        lifecycleGeneration,
        cancellation,
      );
      window.read();
      return window;
    } catch (e) {
      throw e instanceof SyncMeasurementInvalid ? e : new SyncMeasurementInvalid();
    }
  }
}

function sameBoot(a: ContinuousClockReading, b: ContinuousClockReading): boolean {
  return a.domain === b.domain && a.androidBootCount === b.androidBootCount;
}

export class SyncMeasurementWindow {
  private closed = false;
  private _completedReference: MeasuredSyncReference | undefined;

  constructor(
    readonly owner: SyncMeasurementClock,
    /** The published reading when the window opened. */
    readonly startReading: ContinuousClockReading,
    readonly publicationGeneration: bigint,
    readonly lifecycleGeneration: number,
    readonly cancellation: Cancellation,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** The reference converted in this window, if any. */
  get completedReference(): MeasuredSyncReference | undefined {
    return this._completedReference;
  }

  /** Throws `SyncMeasurementInvalid` unless the window is open, unconverted and its clock unchanged. */
  validate(): void {
    let valid: boolean;
    try {
      valid = !this.closed && this._completedReference === undefined && this.clockUnchanged(true);
    } catch {
      valid = false;
    }
    if (!valid) throw new SyncMeasurementInvalid();
  }

  private clockUnchanged(checkLifecycle: boolean): boolean {
    const { owner } = this;
    const clock = owner.clock;
    if (this.cancellation.isCancelled) return false;
    if (checkLifecycle) {
      if (owner.isActive() !== true) return false;
      if (owner.lifecycleGeneration() !== this.lifecycleGeneration) return false;
      if (clock.publicationGeneration !== this.publicationGeneration) return false;
    }
    const published = clock.publishedReading;
    if (published === undefined || !sameBoot(published, this.startReading)) return false;
    return !checkLifecycle || published.instant.nanoseconds >= this.startReading.instant.nanoseconds;
  }

  /** The production clock's current reading, through the window's checks. */
  read(): ContinuousClockReading {
    this.validate();
    try {
      return this.owner.clock.now();
    } catch {
      throw new SyncMeasurementInvalid();
    }
  }

  /** A clock comparison, with the window valid before and after it. */
  async compare(): Promise<ClockComparison> {
    this.validate();
    let comparison: ClockComparison;
    try {
      comparison = await ProductionClockInspection.compareClocks(this.owner.clock);
      this.validate();
    } catch {
      throw new SyncMeasurementInvalid();
    }
    try {
      this.owner.onComparison?.(comparison);
    } catch {
      // The observer's failure is its own.
    }
    return comparison;
  }

  /** Records the one reference converted in this window; afterwards `validate` fails. */
  completeConversion(reference: MeasuredSyncReference): void {
    this.validate();
    const anchor = reference.candidateAnchor;
    if (
      reference.mappingEvidence.publicationGeneration !== this.publicationGeneration ||
      anchor.clockDomain !== this.startReading.domain ||
      anchor.androidBootCount !== this.startReading.androidBootCount
    ) {
      throw new SyncMeasurementInvalid();
    }
    this._completedReference = reference;
  }

  /** The result may carry only the very reference this window converted. */
  validateResult(result: SyncProbeResult): void {
    const completed = this._completedReference;
    if (completed === undefined) {
      this.validate();
      if (result.reference !== undefined) throw new SyncMeasurementInvalid();
      return;
    }
    let valid: boolean;
    try {
      valid = !this.closed && this.clockUnchanged(false) && result.reference === completed;
    } catch {
      valid = false;
    }
    if (!valid) throw new SyncMeasurementInvalid();
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * Runs a measurement inside a window of `clock` (or without one when there is no clock) and turns
 * the two clock failures into their fixed failed results.
 */
export async function withSyncMeasurementClock(
  clock: SyncMeasurementClock | undefined,
  measurement: (window: SyncMeasurementWindow | undefined) => Promise<SyncProbeResult>,
  cancellation: Cancellation,
): Promise<SyncProbeResult> {
  if (clock === undefined) return measurement(undefined);
  let window: SyncMeasurementWindow | undefined;
  try {
    window = await clock.begin(cancellation, { waitForReady: true });
    const result = await measurement(window);
    window.validateResult(result);
    window.close();
    return result;
  } catch (e) {
    window?.close();
    if (e instanceof SyncClockNotReady) return SyncProbeResult.failure(SYNC_MEASUREMENT_CLOCK_NOT_READY);
    if (e instanceof SyncMeasurementInvalid) return SyncProbeResult.failure(SYNC_MEASUREMENT_CLOCK_INVALID);
    throw e;
  }
}

/** Gives a clock read in flight up to 3 s to finish before a measurement starts. */
export async function waitForSyncClockReady(
  cancellation: Cancellation,
  isActive: () => boolean,
  pendingRead: () => unknown,
  clock: Clock,
): Promise<void> {
  const stopwatch = clock.stopwatch();
  for (;;) {
    if (cancellation.isCancelled) throw new SyncClockNotReady();
    const pending = pendingRead();
    if (isActive() && (pending === undefined || pending === null)) return;
    const elapsedUs = stopwatch.elapsedUs;
    if (elapsedUs > READY_LIMIT_US) throw new SyncClockNotReady();
    const leftUs = READY_TOTAL_US - elapsedUs;
    await clock.delay(leftUs < READY_POLL.inMicroseconds ? Duration.us(leftUs) : READY_POLL);
  }
}
