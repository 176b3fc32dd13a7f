/*
 * Checks the index arithmetic for moving focus by keyboard, with plain numbers and no DOM. An
 * undefined result means the helper chooses no control for that key.
 */
import { describe, expect, it } from "vitest";
import { radioIndexAfterKey, radioTabStop, trappedTabIndex } from "./focus_order";

describe("a dialog that keeps the focus", () => {
  // Columns after the title are the control count, the focused index, whether Shift is held, and
  // the expected index. Index -1 means that none of the controls has the focus.
  it.each<[string, number, number, boolean, number | undefined]>([
    ["Tab from the last control wraps to the first", 3, 2, false, 0],
    ["Shift+Tab from the first wraps to the last", 3, 0, true, 2],
    ["Tab in the middle is the browser's", 3, 1, false, undefined],
    ["Shift+Tab in the middle is the browser's", 3, 2, true, undefined],
    ["Tab from the dialog itself goes to its first control", 3, -1, false, 0],
    ["Shift+Tab from the dialog itself goes to its last", 3, -1, true, 2],
    ["one control keeps the focus", 1, 0, false, 0],
    ["no control: the dialog keeps it", 0, -1, false, undefined],
  ])("%s", (_, count, index, backwards, expected) => {
    expect(trappedTabIndex(count, index, backwards)).toBe(expected);
  });
});

describe("a radio group of five", () => {
  // Wrapping works by remainder: (4 + 1) % 5 = 0 and (0 - 1 + 5) % 5 = 4. Index -1 needs its own
  // case, because ArrowLeft would otherwise give (-1 - 1 + 5) % 5 = 3 instead of the last radio.
  it.each<[string, number, number | undefined]>([
    ["ArrowRight", 1, 2],
    ["ArrowDown", 4, 0],
    ["ArrowLeft", 0, 4],
    ["ArrowUp", 3, 2],
    ["Home", 3, 0],
    ["End", 1, 4],
    ["ArrowRight", -1, 0],
    ["ArrowLeft", -1, 4],
    ["Tab", 2, undefined],
    ["a", 2, undefined],
  ])("%s from %i chooses %s", (key, index, expected) => {
    expect(radioIndexAfterKey(5, index, key)).toBe(expected);
  });

  // Index 7 is outside the group, so it falls back to 0 and some radio still takes the Tab stop.
  it("is one Tab stop: the chosen radio, else the first", () => {
    expect([radioTabStop(5, 3), radioTabStop(5, -1), radioTabStop(5, 7)]).toEqual([3, 0, 0]);
  });
});
