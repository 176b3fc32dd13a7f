// Texts of the show start controls: the AWST date-time line and the start countdown. Pure, so
// they can be checked without a page; the countdown view only asks for them once a second.
import type { UtcInstant } from "../../foundation/time";
import { utcToAwst } from "../../shared/awst_time";

const twoDigits = (n: number | bigint): string => String(n).padStart(2, "0");

/** "2026-05-17  01:00:00 AWST": two spaces between date and time. */
export function formatBetaAwstDateTime(instant: UtcInstant): string {
  const f = utcToAwst(instant).fields();
  return `${f.year}-${twoDigits(f.month)}-${twoDigits(f.day)}  ${twoDigits(f.hour)}:${twoDigits(f.minute)}:${twoDigits(f.second)} AWST`;
}

/** "MM:SS", or "HH:MM:SS" from one hour on; seconds rounded up unless `roundUp` is false. */
export function formatCountdownDuration(ms: bigint, roundUp = true): string {
  const s = roundUp ? (ms + 999n) / 1000n : ms / 1000n;
  const text = `${twoDigits((s % 3600n) / 60n)}:${twoDigits(s % 60n)}`;
  const hours = s / 3600n;
  return hours >= 1n ? `${twoDigits(hours)}:${text}` : text;
}

export interface StartCountdownText {
  readonly text: string;
  /** "teal" before and at the start, "orange" once it has passed. */
  readonly tone: "teal" | "orange";
}

export function startCountdownText(target: UtcInstant, now: UtcInstant): StartCountdownText {
  const d = target.difference(now).inMilliseconds; // truncated toward zero
  if (d > -1000n && d < 1000n) return { text: "Starting now", tone: "teal" };
  if (d >= 1000n) return { text: `Starts in ${formatCountdownDuration(d)}`, tone: "teal" };
  return { text: `Started ${formatCountdownDuration(-d, false)} ago`, tone: "orange" };
}
