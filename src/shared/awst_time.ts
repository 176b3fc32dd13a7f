// Australian Western Standard Time, the one zone times are shown in: UTC+8 with no daylight
// saving. Worked out by shifting the exact UTC instant, never through the device's zone, so a
// phone set to any zone shows the same text.
import { Duration, UtcInstant, type UtcFieldsInput } from "../foundation/time";

export const AWST_OFFSET = Duration.seconds(28800);

export const WEEKDAY_NAMES = [
  "Monday",
  "Tuesday",
  "Wednesday",
  "Thursday",
  "Friday",
  "Saturday",
  "Sunday",
] as const;

export const MONTH_NAMES = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

/** The instant shifted by +8 h: still a UTC value, whose calendar fields read as AWST wall time. */
export function utcToAwst(instant: UtcInstant): UtcInstant {
  return instant.plus(AWST_OFFSET);
}

/** The reverse step: AWST wall-time fields to the true UTC instant they name. */
export function awstWallTimeToUtc(wallTime: UtcFieldsInput): UtcInstant {
  return UtcInstant.fromFields(wallTime).minus(AWST_OFFSET);
}

/** The AWST calendar date of an instant, held as the UTC value of midnight of that date. */
export function awstDateOf(instant: UtcInstant): UtcInstant {
  const { year, month, day } = utcToAwst(instant).fields();
  return UtcInstant.fromFields({ year, month, day });
}

// Hour modulo 12 with 0 shown as 12; "am" for hours 0 to 11.
function twelveHourClock(hour: number, minute: number): { readonly time: string; readonly period: string } {
  const shownHour = hour % 12 === 0 ? 12 : hour % 12;
  return { time: `${shownHour}:${String(minute).padStart(2, "0")}`, period: hour < 12 ? "am" : "pm" };
}

/** "Saturday 16 May 2026 · 7:30 pm AWST". */
export function formatAwstDateTime(instant: UtcInstant): string {
  const f = utcToAwst(instant).fields();
  const { time, period } = twelveHourClock(f.hour, f.minute);
  return `${WEEKDAY_NAMES[f.weekday - 1]} ${f.day} ${MONTH_NAMES[f.month - 1]} ${f.year} · ${time} ${period} AWST`;
}

/** "16 May 2026 - 7:30pm", with no zone label. */
export function formatCompactAwstDateTime(instant: UtcInstant): string {
  const f = utcToAwst(instant).fields();
  const { time, period } = twelveHourClock(f.hour, f.minute);
  return `${f.day} ${MONTH_NAMES[f.month - 1]} ${f.year} - ${time}${period}`;
}

/** The next whole UTC minute: more than 0 s and at most 60 s away. */
export function nextMinuteStart(now: UtcInstant): UtcInstant {
  const f = now.fields();
  return UtcInstant.fromFields({ year: f.year, month: f.month, day: f.day, hour: f.hour, minute: f.minute }).plus(Duration.minutes(1));
}
