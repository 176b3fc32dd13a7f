// How long remote updates wait before the next check: often near the start, rarely before it,
// with a random spread of ±10 % so that many phones do not ask the release server at once.
import { roundHalfAwayFromZeroNumber } from "../foundation/integers";
import { Duration } from "../foundation/time";

/** Up to this long before the start (and after it) checks are near. */
export const NEAR_START_WINDOW = Duration.seconds(900);
export const NEAR_START_CHECK_INTERVAL = Duration.seconds(60);
export const CHECK_INTERVAL = Duration.seconds(300);
/** Taken when the time until the start cannot be read; it is past the near window. */
export const UNKNOWN_TIME_UNTIL_START = Duration.seconds(1200);

/**
 * The delay before the next check, given the time until the start (undefined when unknown) and
 * a uniform draw `r` in [0, 1): the base interval times 0.9 + 0.2 r, to the nearest microsecond.
 */
export function remoteCheckDelay(timeUntilStart: Duration | undefined, r: number): Duration {
  const until = timeUntilStart ?? UNKNOWN_TIME_UNTIL_START;
  const base = until.compareTo(NEAR_START_WINDOW) <= 0 ? NEAR_START_CHECK_INTERVAL : CHECK_INTERVAL;
  return Duration.us(roundHalfAwayFromZeroNumber(Number(base.inMicroseconds) * (0.9 + 0.2 * r)));
}
