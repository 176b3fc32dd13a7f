/*
 * Compares pairs of leaves, records, arrays and class instances, with the cases chosen where
 * strict equality or a loose field comparison would answer differently.
 */
import { describe, expect, it } from "vitest";
import { structurallyEqual } from "./equality";

/**
 * Its prototype is not `Object.prototype`, so two instances with equal fields still count as
 * different.
 */
class Instant {
  constructor(readonly us: bigint) {}
}

describe("structurallyEqual", () => {
  const shared = new Instant(5n);
  it.each<[string, unknown, unknown, boolean]>([
    ["equal leaves", "Start", "Start", true],
    ["NaN equals NaN", Number.NaN, Number.NaN, true],
    ["+0 and -0 differ", 0, -0, false],
    ["nested records", { a: 1, b: { c: [1, 2] } }, { a: 1, b: { c: [1, 2] } }, true],
    ["a nested field differs", { b: { c: true } }, { b: { c: false } }, false],
    ["an absent field is not an undefined one", { a: 1 }, { a: 1, b: undefined }, false],
    ["same count, other keys", { a: undefined }, { b: undefined }, false],
    ["arrays of other length", [1, 2], [1, 2, 3], false],
    ["an array is not a record", [1], { 0: 1 }, false],
    ["the same instance", { at: shared }, { at: shared }, true],
    ["instances are compared by identity", new Instant(5n), new Instant(5n), false],
    ["undefined against a record", undefined, {}, false],
  ])("%s", (_name, a, b, expected) => {
    expect(structurallyEqual(a, b)).toBe(expected);
    // Keys are listed from the first argument and looked up in the second, so each pair is tried
    // both ways round.
    expect(structurallyEqual(b, a)).toBe(expected);
  });
});
