/*
 * Pins the numbers of `choiceFadeFrame`: when each position becomes visible, how a sliding choice
 * moves, and when a choice may be touched. The function is pure, so the tests pass animation
 * values straight in and need no clock or rendering.
 */
import { describe, expect, it } from "vitest";
import { choiceFadeFrame } from "./leader_choice_animation";

describe("leader choice fade", () => {
  it.each([
    [0, 0.6],
    [5, 0.95],
    [6, 1],
  ])("the choice at position %i is fully visible first at %f of the entrance", (position, full) => {
    // Position 5 ends its window at 0.6 + 0.07 * 5 = 0.95; position 6 would end at 1.02 and is
    // capped at 1. The comparison is approximate because these sums are floating point.
    expect(choiceFadeFrame(full, "forward", position, false).opacity).toBeCloseTo(1, 9);
    expect(choiceFadeFrame(full - 0.02, "forward", position, false).opacity).toBeLessThan(1);
  });

  it("staggers: a later choice is fainter than an earlier one mid-entrance", () => {
    // The windows start at 0.24, 0.31, 0.38 and 0.45, so at 0.45 the fourth choice is still at 0.
    const opacities = [0, 1, 2, 3].map((p) => choiceFadeFrame(0.45, "forward", p, false).opacity);
    expect([...opacities].sort((a, b) => b - a)).toEqual(opacities);
    expect(choiceFadeFrame(0.24, "forward", 0, false).opacity).toBe(0);
  });

  it("shows a choice past the last window once the entrance is over", () => {
    // Position 12 would start at 1.08, after its end at 1, so it appears in one step.
    expect(choiceFadeFrame(0.99, "forward", 12, false).opacity).toBe(0);
    expect(choiceFadeFrame(1, "forward", 12, false)).toMatchObject({ opacity: 1, touchable: true });
  });

  it("slides from 28 px to the left inside its own window", () => {
    expect(choiceFadeFrame(0.2, "forward", 3, true)).toMatchObject({ opacity: 0, offsetPx: -28 });
    expect(choiceFadeFrame(0.65, "forward", 3, true)).toMatchObject({ opacity: 1 });
    expect(choiceFadeFrame(0.65, "forward", 3, true).offsetPx).toBeCloseTo(0, 9);
  });

  it.each([0, 0.5, 0.99])("is not touchable while entering at %f, only at the end", (value) => {
    expect(choiceFadeFrame(value, "forward", 0, false).touchable).toBe(false);
    expect(choiceFadeFrame(1, "forward", 0, false).touchable).toBe(true);
  });

  it("leaves with the animation value as opacity, untouchable and hidden from screen readers", () => {
    expect(choiceFadeFrame(0.7, "reverse", 4, true)).toEqual({ opacity: 0.7, offsetPx: 0, touchable: false, hiddenFromReaders: true });
    expect(choiceFadeFrame(1, "reverse", 0, false).touchable).toBe(false);
  });
});
