// Monotonic clocks that measurement code stamps its events on.
import type { Clock, Stopwatch } from "../foundation/clock";
import { MonotonicInstant } from "./monotonic_instant";

export interface MonotonicClock {
  now(): MonotonicInstant;
}

/** Process time since creation, in whole microseconds. */
export class StopwatchMonotonicClock implements MonotonicClock {
  private readonly _stopwatch: Stopwatch;

  constructor(clock: Pick<Clock, "stopwatch">) {
    this._stopwatch = clock.stopwatch();
  }

  now(): MonotonicInstant {
    return new MonotonicInstant(this._stopwatch.elapsedUs * 1000n);
  }
}
