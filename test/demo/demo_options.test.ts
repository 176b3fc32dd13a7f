/*
 * Runs argument lists through `parseDemoOptions`, which first parses the options and then turns
 * their strings into whole numbers within range. One table holds lists that are accepted with the
 * values they give, the other holds lists that are refused with the message the user sees.
 */
import { describe, expect, it } from "vitest";
import { UsageError } from "../../src/platform/node/command_line";
import { parseDemoOptions } from "./demo_options";

describe("demo options", () => {
  it.each<[string[], { phones: number; startInSeconds: number }]>([
    [[], { phones: 1, startInSeconds: 180 }],
    [["--phones", "2", "--start-in", "30"], { phones: 2, startInSeconds: 30 }],
    [["--start-in=600", "--phones=16"], { phones: 16, startInSeconds: 600 }],
  ])("reads %j", (argv, expected) => {
    expect(parseDemoOptions(argv)).toEqual(expected);
  });

  // The values just outside the limits, 0 and 17 phones or 29 seconds, are refused rather than
  // clamped, and "3m" is not cut down to 3. An empty value does not fall back to the default of
  // 180.
  it.each<[string[], string | RegExp]>([
    [["--phones"], /--phones <value>' argument missing/],
    [["--phones", "0"], '--phones needs a whole number from 1 to 16, not "0"'],
    [["--phones", "17"], '--phones needs a whole number from 1 to 16, not "17"'],
    [["--phones", "2.5"], '--phones needs a whole number from 1 to 16, not "2.5"'],
    [["--phones", "-1"], /--phones/],
    [["--start-in", "29"], '--start-in needs a whole number from 30 to 3600, not "29"'],
    [["--start-in", "3m"], '--start-in needs a whole number from 30 to 3600, not "3m"'],
    [["--start-in="], '--start-in needs a whole number from 30 to 3600, not ""'],
    [["--phones", "2", "--phones", "3"], "--phones is given twice"],
    [["--phone", "2"], "Unknown option '--phone'"],
    [["2"], "Unexpected argument '2'"],
  ])("refuses %j", (argv, message) => {
    // `toThrow` checks either the class or the message, so the list is parsed twice.
    expect(() => parseDemoOptions(argv)).toThrow(UsageError);
    expect(() => parseDemoOptions(argv)).toThrow(message);
  });
});
