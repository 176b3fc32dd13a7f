/*
 * Renders the unlock slider alone and checks its accessible name, its focus and the values it
 * reports as keys are pressed.
 */
import { fireEvent, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { PerformanceUnlockSlider } from "./performance_controls_view";

describe("PerformanceUnlockSlider for assistive technology", () => {
  it("is a named slider, focused as it appears, that one increment swipes to its end", () => {
    const onComplete = vi.fn();
    const view = render(<PerformanceUnlockSlider onComplete={onComplete} />);
    const slider = view.getByRole("slider", { name: "Swipe to unlock controls" });
    expect(document.activeElement).toBe(slider);
    expect(slider.getAttribute("aria-valuenow")).toBe("0");
    expect(slider.getAttribute("aria-valuetext")).toBe("Locked");
    fireEvent.keyDown(slider, { key: "Tab" });
    expect(onComplete).not.toHaveBeenCalled();
    fireEvent.keyDown(slider, { key: "ArrowRight" });
    // ArrowRight has already completed the slider, so this second increment shows that another key
    // neither calls onComplete again nor moves the value past 100.
    fireEvent.keyDown(slider, { key: "ArrowUp" });
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(slider.getAttribute("aria-valuenow")).toBe("100");
    expect(slider.getAttribute("aria-valuetext")).toBe("Unlocked");
  });
});
