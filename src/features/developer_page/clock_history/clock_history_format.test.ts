/*
 * Table-driven checks of the shared wording helpers, each row pairing an input with the exact text
 * a screen would show. Locale and time zone are always passed in, so results don't depend on the
 * machine running the tests. The rows sit on the points where wording changes: sign, a full
 * minute, rounding direction, and values that are not numbers or times.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../../../foundation/time";
import {
  ageText,
  elapsedInterval,
  friendly,
  localTimeFormatter,
  lowerWords,
  milliseconds,
  unsignedMilliseconds,
  waitText,
} from "./clock_history_format";

describe("clock history wording", () => {
  // The New York rows cover both halves of the year: five hours behind UTC in January (EST) and
  // four in July (EDT), and in both the local date falls on the previous day. The .999 fraction is
  // dropped, not rounded up.
  it.each([
    ["Australia/Perth", "en-AU", "2026-05-02T10:00:01.000Z", "2026-05-02 18:00:01 AWST"],
    ["America/New_York", "en-US", "2026-01-05T04:03:02.999Z", "2026-01-04 23:03:02 EST"],
    ["America/New_York", "en-US", "2026-07-05T00:00:00Z", "2026-07-04 20:00:00 EDT"],
    ["UTC", "en-GB", "2026-03-01T00:00:09Z", "2026-03-01 00:00:09 UTC"],
  ])("shows the instant in %s (%s)", (timeZone, locale, iso, text) => {
    expect(localTimeFormatter({ timeZone, locale })(iso)).toBe(text);
  });

  // Two routes lead to the same word: non-strings fail the type check, while a string such as
  // "yesterday" is rejected by the parser and caught.
  it.each([undefined, null, 42n, "yesterday", ""])("reads %s as Unavailable", (value) => {
    expect(localTimeFormatter({ timeZone: "UTC", locale: "en-GB" })(value)).toBe("Unavailable");
  });

  // Inputs are microseconds, so -1235n is -1.235 ms and 1.5 rounds to 0.002 ms. The numeric string
  // "12" is refused, not converted.
  it.each([
    [0n, "+0.000 ms", "0.000 ms"],
    [-1235n, "-1.235 ms", "1.235 ms"],
    [12_500n, "+12.500 ms", "12.500 ms"],
    [1.5, "+0.002 ms", "0.002 ms"],
    ["12", "Unavailable", "unavailable"],
    [null, "Unavailable", "unavailable"],
  ])("milliseconds of %s", (us, signed, unsigned) => {
    expect([milliseconds(us), unsignedMilliseconds(us)]).toEqual([signed, unsigned]);
  });

  // Inputs are nanoseconds. Below one second three decimals are kept, below a minute one, so 12.34
  // s reads 12.3; from 60 s on, whole minutes and seconds are used.
  it.each([
    [500_000_000n, "0.500 seconds"],
    [12_340_000_000n, "12.3 seconds"],
    [60_000_000_000n, "1 minute"],
    [61_000_000_000n, "1 minute 1 seconds"],
    [125_000_000_000n, "2 minutes 5 seconds"],
    [-1n, "unknown interval"],
    [undefined, "unknown interval"],
  ])("elapsed interval of %s ns", (ns, text) => {
    expect(elapsedInterval(ns)).toBe(text);
  });

  // Ages round down: 45.9 s reads 45s and 75 s reads 1m, while 7500 s gives 2h with 300 s left,
  // hence 5m.
  it.each([
    [45_900_000n, "45s"],
    [75_000_000n, "1m"],
    [12n * 60_000_000n, "12m"],
    [7_500_000_000n, "2h 5m"],
  ])("age of %s µs", (us, text) => {
    expect(ageText(us)).toBe(text);
  });

  it("has no age for a value that is not a number", () => {
    expect(ageText(null)).toBeUndefined();
  });

  // Waits round up, unlike ages, so 200 ms still reads as one second and a pending check never
  // shows zero.
  it.each([
    [Duration.ms(200), "1 seconds"],
    [Duration.seconds(59), "59 seconds"],
    [Duration.seconds(61), "1m 1s"],
    [Duration.seconds(185), "3m 5s"],
  ])("wait of %s", (wait, text) => {
    expect(waitText(wait)).toBe(text);
  });

  it.each([
    ["offsetUs", "Offset Us"],
    ["referenceMinusShowUs", "Reference Minus Show Us"],
    ["change_nativeMinusProjectionUs", "Change native Minus Projection Us"],
    ["checks", "Checks"],
    ["", "Event"],
  ])("friendly %s", (text, words) => {
    expect(friendly(text)).toBe(words);
  });

  it("lower-case words of a policy reason", () => {
    expect(lowerWords("approvedCorrection")).toBe("approved correction");
  });
});
