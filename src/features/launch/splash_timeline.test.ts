/*
 * Checks the splash geometry as plain numbers, first the flame scale, then the position of each
 * layer.
 */
import { describe, expect, it } from "vitest";
import { splashLayout, splashScale } from "./splash_timeline";

describe("splash layout", () => {
  // The scale is 1440 / 3120 over the area's own aspect ratio, kept within 0.88 to 1: 500 × 1000
  // gives about 0.923, while a square would give 0.46 and is raised to 0.88.
  it.each([
    [360, 800, 1],
    [390, 844, 1440 / 3120 / (390 / 844)],
    [1440, 3120, 1],
    [500, 1000, 1440 / 3120 / 0.5],
    [1440 / 0.88, 3120, 0.88],
    [1000, 1000, 0.88],
  ])("on %d × %d the scale is %d", (w, h, s) => {
    expect(splashScale(w, h)).toBeCloseTo(s, 9);
  });

  it("places the layers by the artwork's proportions and slides the flames in from off screen", () => {
    const start = splashLayout(1440, 3120, 0, 0);
    expect(start.topFlame).toMatchObject({ left: 1440 - 1.367 * 1440, width: 1.367 * 1440, dx: 0.65 * 1440 });
    expect(start.topFlame.dy).toBeCloseTo(-start.topFlame.height, 9);
    expect(start.bottomFlame.top + start.bottomFlame.height).toBeCloseTo(3120, 9);
    const end = splashLayout(1440, 3120, 0, 1);
    expect([end.topFlame.dx, end.bottomFlame.dy]).toEqual([0, 0]);
    expect(end.logo).toEqual({ left: 530, top: 197, width: 380 });
    // The inset wins over the proportional top of 197: 400 + 16 = 416.
    expect(splashLayout(1440, 3120, 400, 1).logo.top).toBe(416);
    expect(end.title).toEqual({ left: 155, top: 1647, width: 1019 });
  });
});
