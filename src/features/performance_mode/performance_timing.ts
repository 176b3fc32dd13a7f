// The performance screen's clock arithmetic: when its next redraw is due and how it writes the
// time to the start and the time since it. Positions are show positions (negative before the start).
import { Duration } from "../../foundation/time";

const SECOND_US = 1_000_000n;

/** The screen locks with this much (or less) countdown left. */
export const PERFORMANCE_LOCK_THRESHOLD = Duration.seconds(30);

/** Time from `position` to its next whole second of show position, never past the duration. */
export function nextPerformanceDisplayDelay(position: Duration, duration: Duration): Duration {
  const remainingUs = duration.inMicroseconds - position.inMicroseconds;
  if (remainingUs <= 0n) return Duration.zero;
  const intoSecond = ((position.inMicroseconds % SECOND_US) + SECOND_US) % SECOND_US;
  const toNextUs = SECOND_US - intoSecond;
  return Duration.us(remainingUs < toNextUs ? remainingUs : toNextUs);
}

/** A one-shot timer's delay for `wait`: whole milliseconds rounded up, at least 1 ms. */
export function displayTimerDelay(wait: Duration): Duration {
  // Truncating division, as the wait may already be overdue (negative).
  const ms = (wait.inMicroseconds + 999n) / 1000n;
  return Duration.ms(ms < 1n ? 1n : ms);
}

/** "1d 1hr 1m 1s", "30s"; whole seconds rounded up; "00:00" once nothing remains. */
export function formatPerformanceCountdown(remaining: Duration): string {
  const us = remaining.inMicroseconds;
  if (us < 1n) return "00:00";
  const s = (us + SECOND_US - 1n) / SECOND_US;
  const days = s / 86_400n;
  const hours = (s / 3_600n) % 24n;
  const minutes = (s / 60n) % 60n;
  const seconds = s % 60n;
  const units: string[] = [];
  if (days > 0n) units.push(`${days}d`);
  if (hours > 0n) units.push(`${hours}hr`);
  if (minutes > 0n) units.push(`${minutes}m`);
  units.push(`${seconds}s`);
  return units.join(" ");
}

const twoDigits = (n: bigint): string => n.toString().padStart(2, "0");

/** "mm:ss" within the first hour, then "1h 05m"; "00:00" before the start. */
export function formatPerformanceElapsed(position: Duration): string {
  const us = position.inMicroseconds;
  if (us < 0n) return "00:00";
  const totalSeconds = us / SECOND_US;
  const hours = totalSeconds / 3_600n;
  if (hours < 1n) return `${twoDigits(totalSeconds / 60n)}:${twoDigits(totalSeconds % 60n)}`;
  return `${hours}h ${twoDigits((totalSeconds / 60n) % 60n)}m`;
}
