/*
 * Pins the exact wording of the date line and the countdown at their boundaries, using fixed
 * instants instead of a running clock.
 */
import { describe, expect, it } from "vitest";
import { Duration, UtcInstant } from "../../foundation/time";
import { formatBetaAwstDateTime, startCountdownText } from "./beta_start_text";

const NOW = UtcInstant.parse("2026-05-16T11:30:00.000Z");

describe("formatBetaAwstDateTime", () => {
  // AWST is UTC+8, so 17:00 UTC falls on the next day and 16:00 on 31 December opens the new year.
  it.each([
    ["2026-05-16T11:30:05.000Z", "2026-05-16  19:30:05 AWST"],
    ["2026-05-16T17:00:00.000Z", "2026-05-17  01:00:00 AWST"],
    ["2026-12-31T16:00:00.000Z", "2027-01-01  00:00:00 AWST"],
  ])("shows %s as %s", (utc, text) => {
    expect(formatBetaAwstDateTime(UtcInstant.parse(utc))).toBe(text);
  });
});

describe("startCountdownText", () => {
  // Time ahead rounds up and time past is cut down: 59,200 ms ahead reads 01:00, while 59,800 ms
  // past reads 00:59.
  it.each([
    [999, "Starting now", "teal"],
    [-999, "Starting now", "teal"],
    [0, "Starting now", "teal"],
    [1000, "Starts in 00:01", "teal"],
    [1500, "Starts in 00:02", "teal"],
    [-1000, "Started 00:01 ago", "orange"],
    [-1500, "Started 00:01 ago", "orange"],
    [59_200, "Starts in 01:00", "teal"],
    [-59_800, "Started 00:59 ago", "orange"],
    [3_600_000, "Starts in 01:00:00", "teal"],
    [360_000_000, "Starts in 100:00:00", "teal"],
  ])("%d ms from now reads %s", (ms, text, tone) => {
    expect(startCountdownText(NOW.plus(Duration.ms(ms)), NOW)).toEqual({ text, tone });
  });

  it("truncates sub-millisecond remainders before deciding", () => {
    // 999,999 µs is 999 whole milliseconds, still under the 1000 ms limit; rounding would give
    // "Starts in 00:01".
    expect(startCountdownText(NOW.plus(Duration.us(999_999)), NOW).text).toBe("Starting now");
  });
});
