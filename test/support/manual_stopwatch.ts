// A stopwatch whose reading the test sets by hand, for clocks that must survive a stopwatch that
// misbehaves (steps back, reads negative); plus a clock that hands it out with a settable wall time.
import type { Clock, Stopwatch } from "../../src/foundation/clock";
import { Duration, UtcInstant } from "../../src/foundation/time";

export class ManualStopwatch implements Stopwatch {
  elapsedUs = 0n;
  isRunning = true;
  resets = 0;

  get elapsed(): Duration {
    return Duration.us(this.elapsedUs);
  }
  start(): void {
    this.isRunning = true;
  }
  stop(): void {
    this.isRunning = false;
  }
  reset(): void {
    this.elapsedUs = 0n;
    this.resets += 1;
  }
}

export class ManualStopwatchClock implements Pick<Clock, "stopwatch" | "nowUtc"> {
  readonly stopwatches: ManualStopwatch[] = [];
  /** What a new stopwatch reads before the test moves it. */
  startElapsedUs = 0n;

  constructor(public wall: UtcInstant = UtcInstant.parse("2026-05-02T10:00:00Z")) {}

  stopwatch(): ManualStopwatch {
    const stopwatch = new ManualStopwatch();
    stopwatch.elapsedUs = this.startElapsedUs;
    this.stopwatches.push(stopwatch);
    return stopwatch;
  }

  nowUtc(): UtcInstant {
    return this.wall;
  }

  /** The stopwatch handed out last. */
  get last(): ManualStopwatch {
    const stopwatch = this.stopwatches.at(-1);
    if (!stopwatch) throw new Error("no stopwatch handed out yet");
    return stopwatch;
  }
}
