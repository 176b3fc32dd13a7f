// Exact arithmetic for schedule times: int64 nanoseconds of the continuous clock, never below
// zero. Every sum and conversion goes through here so that nothing wraps or goes negative.
import { FormatError } from "../../foundation/errors";
import { INT64_MAX } from "../../foundation/integers";
import type { Duration } from "../../foundation/time";

export const NTP_SCHEDULE_TIME_OUTSIDE_INT64 = "NTP schedule time outside int64";

/** The value when it lies in 0..2^63 − 1; anything else is a format error. */
export function scheduleInt(value: bigint): bigint {
  if (value < 0n || value > INT64_MAX) throw new FormatError(NTP_SCHEDULE_TIME_OUTSIDE_INT64);
  return value;
}

export function scheduleAdd(a: bigint, b: bigint): bigint {
  return scheduleInt(a + b);
}

/** A duration in nanoseconds. */
export function scheduleNs(duration: Duration): bigint {
  return scheduleInt(duration.inMicroseconds * 1000n);
}
