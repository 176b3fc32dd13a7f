/*
 * Walks one held press through its starts, refusals and endings.
 */
import { describe, expect, it } from "vitest";
import { HeldKeyPress } from "./held_key";

describe("a press key held on a control", () => {
  it("begins at Enter's or Space's first keydown and ends at its keyup or a lost focus", () => {
    const press = new HeldKeyPress();
    expect([press.down("Tab", false), press.down("Enter", true)], "other keys, a carried-over repeat").toEqual([
      false,
      false,
    ]);
    // While Enter is held, Space cannot take over, so its keyup below ends nothing.
    expect([press.down("Enter", false), press.down("Enter", true), press.down(" ", false)]).toEqual([
      true,
      false,
      false,
    ]);
    expect([press.up(" "), press.held, press.up("Enter"), press.held]).toEqual([false, true, true, false]);
    // Losing focus reports the press once; the late keyup then finds nothing held.
    expect([press.down(" ", false), press.lost(), press.lost(), press.up(" ")]).toEqual([true, true, false, false]);
  });
});
