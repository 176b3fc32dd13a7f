// What the AWST start picker holds and decides, apart from its view: the chosen AWST date and
// 12-hour wheel indexes, today's AWST date, the range the date input offers, and whether a chosen
// time lies in the future of trusted now.
import { UtcInstant } from "../foundation/time";
import { awstDateOf, awstWallTimeToUtc, MONTH_NAMES, utcToAwst, WEEKDAY_NAMES } from "./awst_time";

export const START_TIME_PASSED_TEXT = "That time has already passed. Choose a later time or change the date.";

export interface AwstPickerSelection {
  /** The chosen AWST date, as the UTC value of midnight of that date. */
  readonly _date: UtcInstant;
  /** Hour wheel index 0..11; item 0 is labelled "12". */
  readonly _hour: number;
  /** Minute wheel index 0..59. */
  readonly _minute: number;
  /** 0 for "AM", 1 for "PM". */
  readonly _period: number;
}

export const HOUR_WHEEL_LABELS: readonly string[] = [
  "12",
  ...Array.from({ length: 11 }, (_, i) => String(i + 1)),
];
export const MINUTE_WHEEL_LABELS: readonly string[] = Array.from({ length: 60 }, (_, i) =>
  String(i).padStart(2, "0"),
);
export const PERIOD_WHEEL_LABELS: readonly string[] = ["AM", "PM"];

export function initialAwstPickerSelection(initialUtc: UtcInstant): AwstPickerSelection {
  const wall = utcToAwst(initialUtc).fields();
  return {
    _date: UtcInstant.fromFields({ year: wall.year, month: wall.month, day: wall.day }),
    _hour: wall.hour % 12,
    _minute: wall.minute,
    _period: Math.floor(wall.hour / 12),
  };
}

/** Today's AWST date (midnight, as a UTC value) by trusted now. */
export function awstToday(now: () => UtcInstant): UtcInstant {
  return awstDateOf(now());
}

/** The true UTC instant of the chosen AWST date and time, at second 0. */
export function awstPickerInstant(selection: AwstPickerSelection): UtcInstant {
  const { year, month, day } = selection._date.fields();
  return awstWallTimeToUtc({
    year,
    month,
    day,
    hour: selection._period * 12 + selection._hour,
    minute: selection._minute,
  });
}

export type AwstPickerConfirmation =
  | { readonly confirmed: true; readonly instant: UtcInstant }
  | { readonly confirmed: false; readonly errorText: string };

/** Only a time strictly after trusted now may be confirmed. */
export function confirmAwstPickerSelection(
  selection: AwstPickerSelection,
  now: () => UtcInstant,
): AwstPickerConfirmation {
  const instant = awstPickerInstant(selection);
  if (instant.isAfter(now())) return { confirmed: true, instant };
  return { confirmed: false, errorText: START_TIME_PASSED_TEXT };
}

/**
 * Dates the date input offers: from 1 January of the earlier of the chosen and today's years to
 * 1 January three years after the later one. Earlier dates stay pickable; confirming refuses them.
 */
export function selectableDateRange(
  date: UtcInstant,
  today: UtcInstant,
): { readonly first: UtcInstant; readonly last: UtcInstant } {
  const dateYear = date.fields().year;
  const todayYear = today.fields().year;
  return {
    first: UtcInstant.fromFields({ year: Math.min(dateYear, todayYear), month: 1, day: 1 }),
    last: UtcInstant.fromFields({ year: Math.max(dateYear, todayYear) + 3, month: 1, day: 1 }),
  };
}

/** "Sat, May 16", behind "Today · " when the date is today. */
export function pickerDateText(date: UtcInstant, today: UtcInstant | undefined): string {
  const f = date.fields();
  const medium = `${WEEKDAY_NAMES[f.weekday - 1]?.slice(0, 3)}, ${MONTH_NAMES[f.month - 1]?.slice(0, 3)} ${f.day}`;
  return today !== undefined && date.equals(today) ? `Today · ${medium}` : medium;
}

/** The "YYYY-MM-DD" value of a date input for a date held as its midnight UTC value. */
export function dateInputValue(date: UtcInstant): string {
  const f = date.fields();
  return `${String(f.year).padStart(4, "0")}-${String(f.month).padStart(2, "0")}-${String(f.day).padStart(2, "0")}`;
}

const DATE_INPUT_PATTERN = /^(\d{4,6})-(\d{2})-(\d{2})$/;

/** A date input's value as midnight UTC of that date; undefined for an empty or malformed value. */
export function parseDateInputValue(value: string): UtcInstant | undefined {
  const m = DATE_INPUT_PATTERN.exec(value);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = UtcInstant.fromFields({ year, month, day });
  const f = date.fields();
  // A day past its month's end would carry over; such a value is not a real date.
  return f.year === year && f.month === month && f.day === day ? date : undefined;
}
