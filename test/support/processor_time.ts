// This process's processor time as a clock, for loopback tests whose peer runs in the same process.
// An exchange with such a peer costs a few µs of work at each end; on a busy machine it also waits,
// descheduled, for a time slice or many, which on a real clock turns into round trips of tens of
// milliseconds, offsets off by half of that and the filter rejecting them as jitter. Processor time
// does not run while the process waits, so the round trips stay the work they are whatever the load.
// It counts the process's other threads too (the collector, the compiler), which can add a ms to an
// exchange now and then: a bound of half the round trip still holds, as both ends read one clock.
// Timers still run on real time.
import { MonotonicStopwatch, systemClock } from "../../src/foundation/clock";
import { UtcInstant } from "../../src/foundation/time";
import type { PreciseWallClock } from "./precise_wall_clock";

let lastUs = 0n;

/** Microseconds of processor time this process has used; never less than an earlier reading. */
export function processorTimeUs(): bigint {
  const { user, system } = process.cpuUsage();
  const us = BigInt(user + system);
  if (us > lastUs) lastUs = us;
  return lastUs;
}

/**
 * A clock on processor time from now, its wall clock starting at the system's: monotonic and wall
 * time in µs, timers on real time. A peer in this process reads `nowUnixUs`.
 */
export function processorTimeClock(): PreciseWallClock {
  const originUs = Number(systemClock.nowUtc().epochUs - processorTimeUs());
  const nowUnixUs = () => originUs + Number(processorTimeUs());
  return {
    nowUnixUs,
    nowUtc: () => UtcInstant.fromEpochUs(BigInt(nowUnixUs())),
    monotonicUs: processorTimeUs,
    stopwatch: () => new MonotonicStopwatch(processorTimeUs),
    timer: (delay, callback) => systemClock.timer(delay, callback),
    periodic: (period, callback) => systemClock.periodic(period, callback),
    delay: (d) => systemClock.delay(d),
  };
}
