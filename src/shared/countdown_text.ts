// A countdown to a start: whole seconds rounded up, with a day part from one day on.
import type { Duration } from "../foundation/time";

const twoDigits = (n: bigint): string => String(n).padStart(2, "0");

/** "2d 03:04:05", "00:00:01" for 0.4 s; for a positive remaining time. */
export function countdownText(remaining: Duration): string {
  const s = (remaining.inMicroseconds + 999_999n) / 1_000_000n;
  const days = s / 86400n;
  const clock = `${twoDigits((s / 3600n) % 24n)}:${twoDigits((s / 60n) % 60n)}:${twoDigits(s % 60n)}`;
  return days >= 1n ? `${days}d ${clock}` : clock;
}
