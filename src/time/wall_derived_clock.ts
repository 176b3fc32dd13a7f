// Fallback show clock: the phone's UTC time taken once, then advanced only by a process stopwatch,
// so later wall-clock changes cannot move the show and it never runs backwards.
import { FormatError } from "../foundation/errors";
import type { Clock, Stopwatch } from "../foundation/clock";
import { MAX_EPOCH_US, UtcInstant } from "../foundation/time";

export class WallDerivedClock {
  private readonly _stopwatch: Stopwatch;
  private readonly _originElapsed: bigint;
  private readonly _originUtc: UtcInstant;
  private _lastElapsed: bigint;

  constructor(clock: Pick<Clock, "stopwatch" | "nowUtc">) {
    this._stopwatch = clock.stopwatch();
    this._originElapsed = this._readElapsed();
    this._lastElapsed = this._originElapsed;
    this._originUtc = clock.nowUtc();
  }

  private _readElapsed(): bigint {
    const value = this._stopwatch.elapsedUs;
    if (value < 0n) throw new FormatError("Invalid fallback elapsed reading");
    return value;
  }

  /** The current fallback UTC time; on failure the clock keeps its state. */
  now(): UtcInstant {
    const value = this._readElapsed();
    if (value < this._lastElapsed) throw new FormatError("Fallback elapsed clock moved backwards");
    const epochUs = this._originUtc.epochUs + (value - this._originElapsed);
    if (epochUs > MAX_EPOCH_US) throw new FormatError("Fallback UTC arithmetic overflowed");
    this._lastElapsed = value;
    return UtcInstant.fromEpochUs(epochUs);
  }
}
