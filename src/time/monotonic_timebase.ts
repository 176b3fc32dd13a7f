// Maps a monotonic clock's instants to UTC through one fixed anchor, so a change of the phone's
// wall clock during a measurement cannot distort it.
import { systemClock } from "../foundation/clock";
import { StateError } from "../foundation/errors";
import { Duration, type UtcInstant } from "../foundation/time";
import type { MonotonicCalibrationSample } from "./monotonic_calibration_sample";
import type { MonotonicClock } from "./monotonic_clock";
import type { MonotonicInstant } from "./monotonic_instant";
import { PlatformContinuousMonotonicClock } from "./platform_continuous_monotonic_clock";

export const MONOTONIC_SEGMENT_ID = "segment-0";

/** Ties one UTC instant to one monotonic instant ("anchor-0", "probe-anchor"). */
export class MonotonicAnchor {
  constructor(
    readonly anchorId: string,
    readonly utc: UtcInstant,
    readonly instant: MonotonicInstant,
  ) {}
}

export class MonotonicSegment {
  readonly segmentId = MONOTONIC_SEGMENT_ID;

  constructor(
    readonly runId: string,
    readonly anchor: MonotonicAnchor,
  ) {}
}

export class MonotonicSnapshot {
  constructor(
    readonly segment: MonotonicSegment,
    readonly wallUtc: UtcInstant,
    readonly instant: MonotonicInstant,
    /** UTC derived from the anchor. */
    readonly derivedUtc: UtcInstant,
    /** Wall time minus derived UTC. */
    readonly wallDivergence: Duration,
  ) {}
}

export class MonotonicRefreshedSnapshot {
  readonly samples: readonly MonotonicCalibrationSample[];

  constructor(
    readonly snapshot: MonotonicSnapshot,
    samples: readonly MonotonicCalibrationSample[],
  ) {
    this.samples = Object.freeze([...samples]);
  }
}

export interface MonotonicTimebaseOptions {
  /** The phone's current UTC time. */
  readonly wallClock?: (() => UtcInstant) | undefined;
}

export class MonotonicTimebase {
  readonly segment: MonotonicSegment;
  private readonly _wallClock: () => UtcInstant;
  private _lastInstant: MonotonicInstant | undefined;

  constructor(
    readonly clock: MonotonicClock,
    readonly anchor: MonotonicAnchor,
    runId: string,
    options: MonotonicTimebaseOptions = {},
  ) {
    this.segment = new MonotonicSegment(runId, anchor);
    this._wallClock = options.wallClock ?? (() => systemClock.nowUtc());
  }

  /** The last instant snapshotted, if any. */
  get lastInstant(): MonotonicInstant | undefined {
    return this._lastInstant;
  }

  /** A failed check leaves the last instant unchanged. */
  snapshotAt(instant: MonotonicInstant, wallUtc: UtcInstant): MonotonicSnapshot {
    if (instant.nanoseconds < this.anchor.instant.nanoseconds) {
      throw new StateError("Monotonic reading precedes active anchor");
    }
    if (this._lastInstant !== undefined && instant.nanoseconds < this._lastInstant.nanoseconds) {
      throw new StateError("Monotonic clock moved backwards");
    }
    this._lastInstant = instant;
    const derivedUtc = this.anchor.utc.plus(Duration.us(instant.minus(this.anchor.instant) / 1000n));
    return new MonotonicSnapshot(this.segment, wallUtc, instant, derivedUtc, wallUtc.difference(derivedUtc));
  }

  snapshot(): MonotonicSnapshot {
    const instant = this.clock.now();
    return this.snapshotAt(instant, this._wallClock());
  }

  /** Recalibrates a platform continuous clock first; other clocks are simply read. */
  async snapshotRefreshed(): Promise<MonotonicSnapshot> {
    const instant = this.clock instanceof PlatformContinuousMonotonicClock ? await this.clock.refresh() : this.clock.now();
    return this.snapshotAt(instant, this._wallClock());
  }

  async snapshotRefreshedDetailed(reason: string): Promise<MonotonicRefreshedSnapshot> {
    if (!(this.clock instanceof PlatformContinuousMonotonicClock)) {
      return new MonotonicRefreshedSnapshot(await this.snapshotRefreshed(), []);
    }
    const refresh = await this.clock.refreshDetailed(reason);
    return new MonotonicRefreshedSnapshot(this.snapshotAt(refresh.instant, this._wallClock()), refresh.samples);
  }
}
