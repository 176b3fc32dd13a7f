/*
 * Checks how the bench's option parsers read an argument list: what they return for good values,
 * what they fall back to, and the message they refuse with. The parsers take the arguments as a
 * plain array, so no bench is started. Expected messages are matched as substrings of the thrown
 * error's text.
 */
import { describe, expect, it } from "vitest";
import { loopbackOption, namesOption, rejectUnknownOptions, wholeNumberOption } from "./bench_arguments";
import { BENCH_CONDITIONS } from "./bench_conditions";

const CONDITIONS = BENCH_CONDITIONS.map((c) => c.name);
const conditions = (...args: string[]) => namesOption(args, "--conditions", "condition", CONDITIONS);
/**
 * Spelled out rather than joined from CONDITIONS, so renaming, adding or reordering a condition
 * fails the refusal cases until this text follows.
 */
const VALID_LIST = "the conditions are no-delay, symmetric-random-5ms, one-way-random-5ms, loss-20pct, spike-50ms-1in10";

describe("--conditions", () => {
  it("runs every condition without the option, and a chosen few in the bench's own order", () => {
    expect(conditions()).toEqual(CONDITIONS);
    expect(conditions("--conditions", "no-delay")).toEqual(["no-delay"]);
    // The result is filtered from the valid list, not from the input, which drops the repeated
    // loss-20pct and puts no-delay first; the space after the comma is trimmed.
    expect(conditions("--conditions", "loss-20pct, no-delay,loss-20pct")).toEqual(["no-delay", "loss-20pct"]);
  });

  // A lone comma splits into two empty names, both dropped, leaving none chosen. A following
  // "--attempts" counts as a missing value, not as a condition name.
  it.each([
    [["--conditions", "no-delay,no-dealy"], `--conditions: unknown condition "no-dealy"; ${VALID_LIST}`],
    [["--conditions", ","], `--conditions: no condition named; ${VALID_LIST}`],
    [["--conditions"], "--conditions needs a value"],
    [["--conditions", "--attempts", "1"], "--conditions needs a value"],
  ])("refuses %j with the names it takes", (args, message) => {
    expect(() => conditions(...args)).toThrow(message);
  });
});

describe("the other options", () => {
  it.each([
    [["--attempts", "0"], "--attempts needs a whole number of at least 1"],
    [["--attempts", "2.5"], "--attempts needs a whole number of at least 1"],
    [["--phones", "17"], "--phones needs a whole number from 1 to 16"],
    [["--relay-host", "10.0.0.1"], "--relay-host needs a loopback IPv4 address (127.x.y.z), not 10.0.0.1"],
    [["--relay-host", "127.0.0.256"], "--relay-host needs a loopback IPv4 address (127.x.y.z), not 127.0.0.256"],
  ])("refuses %j", (args, message) => {
    // Options absent from a row return their fallbacks, so only the row's own option can throw:
    // with "--phones 17", attempts gives 20, then 17 exceeds 16.
    expect(() => {
      wholeNumberOption(args, "--attempts", { fallback: 20, min: 1 });
      wholeNumberOption(args, "--phones", { fallback: 5, min: 1, max: 16 });
      loopbackOption(args, "--relay-host", "127.0.99.9");
    }).toThrow(message);
  });

  it("takes given values and falls back to the defaults", () => {
    expect(wholeNumberOption(["--attempts", "3"], "--attempts", { fallback: 20, min: 1 })).toBe(3);
    expect(wholeNumberOption([], "--attempts", { fallback: 20, min: 1 })).toBe(20);
    expect(loopbackOption(["--relay-host", "127.0.99.1"], "--relay-host", "127.0.99.9")).toBe("127.0.99.1");
    expect(loopbackOption([], "--relay-host", "127.0.99.9")).toBe("127.0.99.9");
  });

  it("refuses an option the bench does not know, so a typo never runs the defaults", () => {
    expect(() => rejectUnknownOptions(["--condition", "no-delay"], ["--attempts", "--conditions"])).toThrow(
      "unknown option --condition; the options are --attempts, --conditions",
    );
    expect(() => rejectUnknownOptions(["--attempts", "1"], ["--attempts", "--conditions"])).not.toThrow();
  });
});
