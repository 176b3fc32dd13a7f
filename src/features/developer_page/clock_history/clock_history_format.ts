// The wording every tab of the clock sync history screen shares. This is the one screen that shows
// the phone's own time zone (with its abbreviation) instead of AWST.
import { valueText } from "../../../foundation/text_form";
import { UtcInstant, type Duration } from "../../../foundation/time";
import { formatSyncMilliseconds } from "../../../services/diagnostics/sync_measurement_report";

export const UNAVAILABLE = "Unavailable";

export function isNumber(value: unknown): value is bigint | number {
  return typeof value === "bigint" || (typeof value === "number" && Number.isFinite(value));
}

/** The locale and zone of the phone; tests pin both. */
export interface ClockTimeZoneOptions {
  readonly locale?: string | undefined;
  readonly timeZone?: string | undefined;
}

export type FormatTime = (value: unknown) => string;

/** "2026-05-02 18:00:01 AWST": the instant in the phone's zone, 24-hour clock, zone abbreviation. */
export function localTimeFormatter(options: ClockTimeZoneOptions = {}): FormatTime {
  const format = new Intl.DateTimeFormat(options.locale, {
    timeZone: options.timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
    timeZoneName: "short",
  });
  return (value) => {
    if (typeof value !== "string") return UNAVAILABLE;
    let instant: UtcInstant;
    try {
      instant = UtcInstant.parse(value);
    } catch {
      return UNAVAILABLE;
    }
    const parts = new Map(format.formatToParts(new Date(instant.epochMsNumber)).map((p) => [p.type, p.value]));
    const two = (type: Intl.DateTimeFormatPartTypes) => (parts.get(type) ?? "").padStart(2, "0");
    return `${parts.get("year")}-${two("month")}-${two("day")} ${two("hour")}:${two("minute")}:${two("second")} ${parts.get("timeZoneName")}`;
  };
}

/** Signed milliseconds with three decimals ("+0.000 ms", "-1.235 ms"). */
export function milliseconds(valueUs: unknown): string {
  return isNumber(valueUs) ? formatSyncMilliseconds(valueUs) : UNAVAILABLE;
}

/** The magnitude in milliseconds; "unavailable" (lower case, it sits inside sentences). */
export function unsignedMilliseconds(valueUs: unknown): string {
  if (!isNumber(valueUs)) return "unavailable";
  const magnitude = typeof valueUs === "bigint" ? (valueUs < 0n ? -valueUs : valueUs) : Math.abs(valueUs);
  return formatSyncMilliseconds(magnitude, { signed: false });
}

/** "0.500 seconds", "12.3 seconds", "1 minute", "1 minute 1 seconds", "2 minutes 5 seconds". */
export function elapsedInterval(valueNs: unknown): string {
  if (!isNumber(valueNs) || valueNs < 0) return "unknown interval";
  const seconds = Number(valueNs) / 1e9;
  if (seconds < 60) return `${seconds.toFixed(seconds < 1 ? 3 : 1)} seconds`;
  const whole = Math.round(seconds);
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${minutes} ${minutes === 1 ? "minute" : "minutes"}${rest === 0 ? "" : ` ${rest} seconds`}`;
}

/** "45s", "12m", "2h 5m" from microseconds; none for anything that is not a number. */
export function ageText(valueUs: unknown): string | undefined {
  if (!isNumber(valueUs)) return undefined;
  const seconds = typeof valueUs === "bigint" ? Number(valueUs / 1_000_000n) : Math.floor(valueUs / 1e6);
  if (seconds < 60) return `${seconds}s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m`;
  return `${Math.floor(seconds / 3600)}h ${Math.floor((seconds % 3600) / 60)}m`;
}

/** "59 seconds", "1m 1s": whole seconds rounded up. */
export function waitText(wait: Duration): string {
  const us = wait.inMicroseconds;
  const seconds = Number((us + 999_999n) / 1_000_000n);
  if (seconds < 60) return `${seconds} seconds`;
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/** "approvedCorrection" reads "approved correction". */
export function lowerWords(text: string): string {
  return text.replace(/([a-z])([A-Z])/g, (_, lower: string, upper: string) => `${lower} ${upper.toLowerCase()}`);
}

/** "referenceMinusShowUs" reads "Reference Minus Show Us"; an empty text reads "Event". */
export function friendly(text: string): string {
  if (text === "") return "Event";
  const spaced = text.replace(/([a-z0-9])([A-Z])/g, "$1 $2").replace(/_/g, " ");
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** The plain text form of a recorded value; absent values read "Unavailable". */
export function plainValue(value: unknown): string {
  return value === null || value === undefined ? UNAVAILABLE : valueText(value);
}
