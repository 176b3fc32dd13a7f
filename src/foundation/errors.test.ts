/*
 * Pins the exact texts of the error classes, which read differently for a log and for a screen.
 * `errorText` gives the type prefix with the details, and `errorMessage` gives the bare message.
 * Both also accept thrown values that are not errors.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, errorMessage, errorText, FormatError, ValueRangeError, StateError, UnsupportedError } from "./errors";

describe("error text forms", () => {
  // The argument name goes in parentheses and the offending value last, with strings quoted so
  // that a blank one can be seen. A null value is still printed, while an empty message drops its
  // colon. A range with both ends is worded as inclusive, one with only a start as a lower bound,
  // and bigints appear without their suffix.
  it.each([
    [new StateError("Automatic sync history unavailable"), "Bad state: Automatic sync history unavailable"],
    [new FormatError("Invalid clock domain"), "FormatException: Invalid clock domain"],
    [new FormatError(""), "FormatException"],
    [
      new ArgumentError(" ", "reason", "must not be empty"),
      'Invalid argument (reason): must not be empty: " "',
    ],
    [
      new ArgumentError(-5, "duration", "must be greater than Duration.zero"),
      "Invalid argument (duration): must be greater than Duration.zero: -5",
    ],
    [new ArgumentError(null, "x"), "Invalid argument (x): null"],
    [ArgumentError.message("No retained sync samples"), "Invalid argument(s): No retained sync samples"],
    [new ValueRangeError("NTP schedule time outside int64"), "RangeError: NTP schedule time outside int64"],
    [new ValueRangeError("must be positive", { name: "count" }), "RangeError (count): must be positive"],
    [
      new ValueRangeError("Invalid value", { name: "i", value: 7, start: 0, end: 5 }),
      "RangeError (i): Invalid value: Not in inclusive range 0..5: 7",
    ],
    [
      new ValueRangeError("Invalid value", { name: "i", value: -1n, start: 0n }),
      "RangeError (i): Invalid value: Not greater than or equal to 0: -1",
    ],
    [new UnsupportedError("no torch"), "Unsupported operation: no torch"],
  ])("%s", (error, text) => {
    expect(errorText(error)).toBe(text);
    // Plain string conversion must agree, so an error put into a template string reads the same as
    // through `errorText`.
    expect(String(error)).toBe(text);
  });

  it("keeps the bare message in .message", () => {
    expect(new StateError("x").message).toBe("x");
    expect(new ArgumentError(1, "n", "bad").message).toBe("bad");
  });

  it("makes every class an Error, and ValueRangeError also the built-in RangeError", () => {
    for (const e of [
      new StateError("a"),
      new FormatError("a"),
      ArgumentError.message("a"),
      new UnsupportedError("a"),
    ]) {
      expect(e).toBeInstanceOf(Error);
    }
    // Code that catches the language's own `RangeError` therefore catches this class too.
    expect(new ValueRangeError("a")).toBeInstanceOf(globalThis.RangeError);
  });

  it("gives other thrown values their own text", () => {
    expect(errorText(new TypeError("boom"))).toBe("TypeError: boom");
    expect(errorText("plain")).toBe("plain");
    expect(errorText(undefined)).toBe("undefined");
    // An object without a prototype has no `toString`, so plain `String()` would throw on it;
    // describing a thrown value must not itself fail.
    expect(errorText(Object.create(null))).toBe("[object Object]");
  });

  it("gives a screen an error's message without the type prefix, and other thrown values' text", () => {
    expect(errorMessage(new StateError("Selected destination 192.0.2.1 unavailable in DNS; no fallback was used."))).toBe(
      "Selected destination 192.0.2.1 unavailable in DNS; no fallback was used.",
    );
    // The argument's name and value are left out as well, not just the prefix.
    expect(errorMessage(new ArgumentError(-5, "duration", "must be positive"))).toBe("must be positive");
    expect(errorMessage(new TypeError("boom"))).toBe("boom");
    expect(errorMessage("plain")).toBe("plain");
    expect(errorMessage(undefined)).toBe("undefined");
  });
});
