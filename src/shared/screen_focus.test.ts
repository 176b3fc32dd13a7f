/*
 * Steps ScreenFocusRequest by hand, with plain strings standing for elements, so its wait, focus
 * and done answers are checked without a page or real frames.
 */
import { describe, expect, it } from "vitest";
import { SCREEN_FOCUS_FRAMES, ScreenFocusRequest } from "./screen_focus";

describe("the focus after a screen change", () => {
  it("waits for the new screen, then focuses its target", () => {
    const request = new ScreenFocusRequest<string>("old button");
    // The old button still holding the focus equals `before`, so it does not count as focus taken
    // meanwhile.
    expect(request.step("old button", undefined)).toEqual({ kind: "wait" });
    expect(request.step(undefined, undefined)).toEqual({ kind: "wait" });
    expect(request.step(undefined, "heading")).toEqual({ kind: "focus", element: "heading" });
  });

  it("stands back when something else took the focus meanwhile", () => {
    const request = new ScreenFocusRequest<string>(undefined);
    expect(request.step("slider", "heading")).toEqual({ kind: "done" });
  });

  it("gives up on a screen that never shows a target", () => {
    const request = new ScreenFocusRequest<string>(undefined);
    // These 1799 waits each raise the frame count; the next call brings it to 1800 and ends the
    // request.
    for (let frame = 1; frame < SCREEN_FOCUS_FRAMES; frame++)
      expect(request.step(undefined, undefined)).toEqual({ kind: "wait" });
    expect(request.step(undefined, undefined)).toEqual({ kind: "done" });
  });
});
