/*
 * Runs the division helpers over tables that mix operand signs, exact quotients and halves, then
 * checks the signed 64-bit bounds and the helpers for plain numbers. A table row feeds the same
 * operands to several helpers, so their rounding rules are compared side by side.
 */
import { describe, expect, it } from "vitest";
import { UnsupportedError, ValueRangeError } from "./errors";
import {
  ceilDiv,
  checkInt64,
  floorDiv,
  floorDivNumber,
  gcd,
  INT64_MAX,
  INT64_MIN,
  isInt64,
  maxBig,
  minBig,
  mod,
  modNumber,
  roundDivHalfAwayFromZero,
  roundHalfAwayFromZeroNumber,
  truncDiv,
  truncDivNumber,
} from "./integers";

describe("bigint division", () => {
  // num, den, trunc, floor, ceil, mod, round-half-away
  it.each([
    [7n, 2n, 3n, 3n, 4n, 1n, 4n],
    [-7n, 2n, -3n, -4n, -3n, 1n, -4n],
    [7n, -2n, -3n, -4n, -3n, 1n, -4n],
    [-7n, -2n, 3n, 3n, 4n, 1n, 4n],
    [-25n, 2n, -12n, -13n, -12n, 1n, -13n],
    [6n, 3n, 2n, 2n, 2n, 0n, 2n],
    [-6n, 3n, -2n, -2n, -2n, 0n, -2n],
    [5n, 3n, 1n, 1n, 2n, 2n, 2n],
    [-1n, 1000n, 0n, -1n, 0n, 999n, 0n],
    [INT64_MAX * 3n + 1n, 3n, INT64_MAX, INT64_MAX, INT64_MAX + 1n, 1n, INT64_MAX],
  ])("%s / %s", (num, den, trunc, floor, ceil, m, round) => {
    expect(truncDiv(num, den)).toBe(trunc);
    // For -7 / 2 bigint division gives -3 with remainder -1; the signs differ, so floor steps down
    // to -4.
    expect(floorDiv(num, den)).toBe(floor);
    expect(ceilDiv(num, den)).toBe(ceil);
    // A negative remainder is lifted by |den|: -1 by 1000 gives 999.
    expect(mod(num, den)).toBe(m);
    // -25 / 2 is computed on magnitudes as (50 + 2) / 4 = 13 and then negated.
    expect(roundDivHalfAwayFromZero(num, den)).toBe(round);
  });

  it("refuses a zero divisor", () => {
    expect(() => floorDiv(1n, 0n)).toThrow(UnsupportedError);
    expect(() => roundDivHalfAwayFromZero(1n, 0n)).toThrow(UnsupportedError);
  });

  it("computes gcd, min and max", () => {
    expect(gcd(-12n, 18n)).toBe(6n);
    expect(gcd(0n, -5n)).toBe(5n);
    expect(gcd(0n, 0n)).toBe(0n);
    expect(minBig(3n, -1n, 2n)).toBe(-1n);
    expect(maxBig(3n, -1n, 7n)).toBe(7n);
  });
});

describe("64-bit range", () => {
  it("accepts the bounds and refuses one beyond", () => {
    expect(isInt64(INT64_MAX) && isInt64(INT64_MIN)).toBe(true);
    expect(isInt64(INT64_MAX + 1n) || isInt64(INT64_MIN - 1n)).toBe(false);
    expect(checkInt64(INT64_MIN, "x")).toBe(INT64_MIN);
    expect(() => checkInt64(INT64_MAX + 1n, "NTP schedule time outside int64")).toThrow(
      new ValueRangeError("NTP schedule time outside int64"),
    );
  });
});

describe("number helpers", () => {
  it.each([
    [-12.5, -13],
    [12.5, 13],
    [-12.4999, -12],
    [0.49999999999999994, 0],
    [2.5, 3],
    [-0.4, 0],
    [-3, -3],
  ])("rounds %s to %s", (x, r) => {
    // Object.is tells 0 from -0, so -0.4 must not come back as negative zero. 0.49999999999999994
    // must give 0, although adding 0.5 to it in doubles yields 1.
    expect(Object.is(roundHalfAwayFromZeroNumber(x), r)).toBe(true);
  });

  it("refuses to round NaN and infinities", () => {
    expect(() => roundHalfAwayFromZeroNumber(NaN)).toThrow(UnsupportedError);
    expect(() => roundHalfAwayFromZeroNumber(-Infinity)).toThrow(UnsupportedError);
  });

  it.each([
    [7, 2, 3, 3, 1],
    [-7, 2, -3, -4, 1],
    [7, -2, -3, -4, 1],
    [-4, 2, -2, -2, 0],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER - 1, 1, 1, 1],
    [-(2 ** 53 - 1), 3, -3002399751580330, -3002399751580331, 2],
  ])("%s / %s on numbers", (num, den, trunc, floor, m) => {
    expect(truncDivNumber(num, den)).toBe(trunc);
    expect(floorDivNumber(num, den)).toBe(floor);
    expect(modNumber(num, den)).toBe(m);
  });

  it("refuses unsafe operands and zero divisors", () => {
    // 2^53 is the first integer past the safe range, so the operand check throws before any
    // division.
    expect(() => truncDivNumber(2 ** 53, 3)).toThrow("must be a safe integer");
    expect(() => modNumber(1.5, 3)).toThrow("must be a safe integer");
    expect(() => floorDivNumber(1, 0)).toThrow(UnsupportedError);
  });
});
