// The system clock with a wall clock of microsecond resolution, for loopback tests that compare
// offsets with peers on the same machine. Date.now() ticks in whole milliseconds, so the clock
// finds one tick and then counts on from it with performance.now().
import { systemClock, type Clock } from "../../src/foundation/clock";
import { UtcInstant } from "../../src/foundation/time";

export interface PreciseWallClock extends Clock {
  /** The same wall time as Unix microseconds, as a number (for peers). */
  nowUnixUs(): number;
}

/** How closely a tick must be placed; a search the process was descheduled in places it worse. */
const TICK_BRACKET_LIMIT_MS = 0.01;
const TICK_SEARCHES = 100;

export interface WallTick {
  /** The wall clock's new millisecond. */
  readonly wallMs: number;
  /** performance.now() when it began, to within half the bracket. */
  readonly monotonicMs: number;
}

/**
 * A millisecond tick of the system wall clock placed on the monotonic clock, between the last read
 * that still showed the old millisecond and the first that showed the new one. A process that was
 * descheduled across the tick sees it late by a time slice, so such a search is made again: the
 * tick is placed to within 5 µs.
 */
export function findWallTick(): WallTick {
  let best: WallTick | undefined;
  let bestWidthMs = Infinity;
  for (let search = 0; search < TICK_SEARCHES && bestWidthMs > TICK_BRACKET_LIMIT_MS; search++) {
    let low = performance.now();
    const first = Date.now();
    for (;;) {
      const before = performance.now();
      const wallMs = Date.now();
      if (wallMs !== first) {
        const high = performance.now();
        if (high - low < bestWidthMs) {
          bestWidthMs = high - low;
          best = { wallMs, monotonicMs: (low + high) / 2 };
        }
        break;
      }
      low = before;
    }
  }
  return best!;
}

export function preciseWallClock(base: Clock = systemClock): PreciseWallClock {
  const tick = findWallTick();
  const nowUnixUs = () => tick.wallMs * 1000 + Math.floor((performance.now() - tick.monotonicMs) * 1000);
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
