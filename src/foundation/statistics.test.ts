/*
 * Checks the median of odd, even, bigint, single-value and empty lists.
 */
import { describe, expect, it } from "vitest";
import { median } from "./statistics";

describe("median", () => {
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7n, 2n], 4.5],
    [[-1.5], -1.5],
    [[], Number.NaN],
  ])("of %s is %s", (values, expected) => {
    // `toBe` compares with `Object.is`, so the NaN expected for an empty list matches.
    expect(median(values)).toBe(expected);
  });

  it("leaves the caller's list in its order", () => {
    const values = [3, 1, 2];
    median(values);
    expect(values).toEqual([3, 1, 2]);
  });
});
