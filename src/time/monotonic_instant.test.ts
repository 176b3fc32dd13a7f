/*
 * Checks that instants compare, subtract, add and print in exact bigint nanoseconds.
 */
import { describe, expect, it } from "vitest";
import { MonotonicInstant } from "./monotonic_instant";

describe("MonotonicInstant", () => {
  it("compares, subtracts and adds nanoseconds beyond 2^53 exactly", () => {
    // 2^62 + 1 has no exact double, so any detour through number would lose the 1.
    const a = new MonotonicInstant(2n ** 62n + 1n);
    const b = a.plus(1500n);
    expect(b.minus(a)).toBe(1500n);
    expect([b.compareTo(a), a.compareTo(b), a.compareTo(new MonotonicInstant(a.nanoseconds))]).toEqual([1, -1, 0]);
    expect(a.isBefore(b) && b.isAfter(a)).toBe(true);
    expect(a.equals(new MonotonicInstant(2n ** 62n + 1n))).toBe(true);
    // A bare bigint of equal value is not an equal instant.
    expect(a.equals(2n ** 62n + 1n)).toBe(false);
  });

  it("reads as nanoseconds", () => {
    expect(String(new MonotonicInstant(1500n))).toBe("1500ns");
  });
});
