/*
 * Checks the conversions between UTC instants, wheel indexes and date input text that the start
 * picker rests on. The first group repeats its tests for each time zone case, wrapping every body
 * in `inTimeZoneCase`, so a result worked out through the device's local time would show up as a
 * mismatch. The second group deals with dates held as midnight UTC values and does not switch
 * zones. Trusted now is passed in as a function returning a fixed instant, so results do not
 * depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { UtcInstant } from "../foundation/time";
import { inTimeZoneCase, TIME_ZONE_CASES } from "../../test/support/device_time_zone";
import {
  awstToday,
  confirmAwstPickerSelection,
  dateInputValue,
  initialAwstPickerSelection,
  parseDateInputValue,
  pickerDateText,
  selectableDateRange,
  START_TIME_PASSED_TEXT,
} from "./awst_start_picker_state";

const at = (text: string) => UtcInstant.parse(text);
/**
 * Midnight UTC is only the carrier of a calendar date, the form `_date` has. It is not the moment
 * the AWST day begins, which is 16:00 UTC on the day before.
 */
const date = (text: string) => at(`${text}T00:00:00Z`);

describe.each(TIME_ZONE_CASES)("AWST start picker choices under %s", (zone) => {
  const run = <T>(body: () => T): T => inTimeZoneCase(zone, body);

  // The first row shifts 11:30 UTC to 19:30 AWST, so the hour wheel is 19 % 12 = 7 and the period
  // is floor(19 / 12) = 1. Noon and midnight both give hour index 0, and only the period tells
  // them apart.
  it.each([
    ["2026-05-16T11:30:00Z", "2026-05-16", 7, 30, 1],
    ["2026-05-15T16:05:00Z", "2026-05-16", 0, 5, 0],
    ["2026-05-16T04:00:00Z", "2026-05-16", 0, 0, 1],
    ["2026-05-16T20:00:00Z", "2026-05-17", 4, 0, 0],
  ])("starts %s on the AWST date %s at wheel %i:%i, period %i", (utc, day, hour, minute, period) => {
    run(() =>
      expect(initialAwstPickerSelection(at(utc))).toEqual({
        _date: date(day),
        _hour: hour,
        _minute: minute,
        _period: period,
      }),
    );
  });

  // The reverse of the table above: period * 12 + hour gives the AWST hour, so 11:59 with period 1
  // is 23:59, and eight hours less is 15:59 UTC. Now is fixed at 1 May so that no row is refused
  // as past.
  it.each([
    [0, 0, 0, "2026-05-15T16:00:00.000Z"], // 12:00 AM: AWST midnight, the UTC day before
    [0, 0, 1, "2026-05-16T04:00:00.000Z"], // 12:00 PM
    [11, 59, 1, "2026-05-16T15:59:00.000Z"],
  ])("wheels %i:%i period %i on 16 May confirm as %s", (hour, minute, period, utc) => {
    run(() => {
      const result = confirmAwstPickerSelection(
        { _date: date("2026-05-16"), _hour: hour, _minute: minute, _period: period },
        () => at("2026-05-01T00:00:00Z"),
      );
      expect(result).toEqual({ confirmed: true, instant: at(utc) });
    });
  });

  // The selection made from 11:30 UTC converts back to exactly 11:30:00, and the comparison is
  // strict, so equality is refused.
  it("refuses a time equal to trusted now and takes one a minute later", () => {
    run(() => {
      const now = () => at("2026-05-16T11:30:00Z");
      const selection = initialAwstPickerSelection(now());
      expect(confirmAwstPickerSelection(selection, now)).toEqual({
        confirmed: false,
        errorText: START_TIME_PASSED_TEXT,
      });
      expect(confirmAwstPickerSelection({ ...selection, _minute: 31 }, now)).toEqual({
        confirmed: true,
        instant: at("2026-05-16T11:31:00Z"),
      });
    });
  });

  // 20:00 UTC plus eight hours is 04:00 on the 17th, one day ahead of the UTC date.
  it("takes today from trusted now's AWST date", () => {
    run(() => expect(awstToday(() => at("2026-05-16T20:00:00Z"))).toEqual(date("2026-05-17")));
  });
});

describe("AWST start picker date", () => {
  // The range spans both years, whichever is later: 2025 and 2026 give 2025 to 2026 + 3, while
  // 2030 and 2026 give 2026 to 2030 + 3.
  it.each([
    ["2025-06-01", "2026-05-16", "2025-01-01", "2029-01-01"],
    ["2030-03-01", "2026-05-16", "2026-01-01", "2033-01-01"],
  ])("chosen %s with today %s offers %s to %s", (chosen, today, first, last) => {
    expect(selectableDateRange(date(chosen), date(today))).toEqual({ first: date(first), last: date(last) });
  });

  // 2 January lies inside the offered range, which starts on 1 January of the current year, so the
  // refusal has to come from the confirm step.
  it("confirming a pickable date before today is refused", () => {
    const now = () => at("2026-05-16T00:00:00Z");
    const selection = { ...initialAwstPickerSelection(now()), _date: date("2026-01-02") };
    expect(confirmAwstPickerSelection(selection, now).confirmed).toBe(false);
  });

  it.each([
    ["2026-05-16", "2026-05-16", "Today · Sat, May 16"],
    ["2026-05-17", "2026-05-16", "Sun, May 17"],
    ["2026-09-07", undefined, "Mon, Sep 7"],
  ])("%s with today %s reads %s", (chosen, today, text) => {
    expect(pickerDateText(date(chosen), today === undefined ? undefined : date(today))).toBe(text);
  });

  // 29 February 2026 and month 13 match the digit pattern and are rejected only because the built
  // date's fields differ from those typed. The empty and slashed values already fail the pattern.
  it.each([
    ["2026-05-16", date("2026-05-16")],
    ["2028-02-29", date("2028-02-29")],
    ["2026-02-29", undefined],
    ["2026-13-01", undefined],
    ["", undefined],
    ["16/05/2026", undefined],
  ])("the date input value %j reads as %s", (value, expected) => {
    expect(parseDateInputValue(value)).toEqual(expected);
  });

  it("writes the date input value it reads", () => {
    // Without padding, year 999 would be written with three digits, which the parser's pattern
    // does not accept.
    expect(dateInputValue(date("0999-01-05"))).toBe("0999-01-05");
    expect(parseDateInputValue(dateInputValue(date("2027-11-30")))).toEqual(date("2027-11-30"));
  });
});
