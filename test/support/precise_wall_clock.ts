// The system clock with a wall clock of microsecond resolution, for loopback tests that compare
// offsets with peers on the same machine. Date.now() ticks in whole milliseconds, so the clock
// waits for one tick and then counts on from it with performance.now().
import { systemClock, type Clock } from "../../src/foundation/clock";
import { UtcInstant } from "../../src/foundation/time";

export interface PreciseWallClock extends Clock {
  /** The same wall time as Unix microseconds, as a number (for peers). */
  nowUnixUs(): number;
}

export function preciseWallClock(base: Clock = systemClock): PreciseWallClock {
  const first = Date.now();
  let tickMs = first;
  let tickPerf = performance.now();
  while (tickMs === first) {
    tickMs = Date.now();
    tickPerf = performance.now();
  }
  const nowUnixUs = () => tickMs * 1000 + Math.floor((performance.now() - tickPerf) * 1000);
  return {
    nowUnixUs,
    nowUtc: () => UtcInstant.fromEpochUs(BigInt(nowUnixUs())),
    monotonicUs: () => base.monotonicUs(),
    stopwatch: () => base.stopwatch(),
    timer: (delay, callback) => base.timer(delay, callback),
    periodic: (period, callback) => base.periodic(period, callback),
    delay: (d) => base.delay(d),
  };
}
