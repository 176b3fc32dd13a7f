/*
 * Renders the torch test controls into a DOM and checks what a tester would see and trigger: the
 * sync note, which switches exist, and the values handed to the callbacks. The components take
 * their values from props, so a click alone only calls a mock; a test that wants the changed view
 * has to rerender with the new prop. Elements are found by test id, which ties these checks to the
 * ids in the components.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TorchTestControls, TorchTimingDelayControl } from "./torch_test_controls";
import { TORCH_DELAY_VALUES_MS } from "./torch_test_texts";

// Unmounts each test's view; a leftover one would make the next getByTestId find two matches and
// throw.
afterEach(cleanup);

const ON_AUDIO = "Automatic sync before entry; in-show corrections require audio off.";
const OFF_AUDIO = "Automatic sync before and during this run · production settings";

/**
 * The patch is spread last so that it overrides the defaults. No onTorch is among them, so the
 * torch cue switch is absent unless a test passes one.
 */
function controls(patch: Partial<Parameters<typeof TorchTestControls>[0]> = {}) {
  const props = { audio: true, automatic: true, torch: true, enabled: true, showAutomatic: true, onAudio: vi.fn(), onAutomatic: vi.fn(), ...patch };
  return { props, view: render(<TorchTestControls {...props} />) };
}

describe("TorchTestControls", () => {
  // Columns run automatic, audio, showAutomatic, which is not the argument order of
  // automaticSyncNote.
  it.each([
    [true, true, true, ON_AUDIO],
    [true, false, true, OFF_AUDIO],
    [false, true, true, null],
    [true, true, false, null],
  ])("automatic %s, audio %s, automatic shown %s: note %s", (automatic, audio, showAutomatic, note) => {
    controls({ automatic, audio, showAutomatic });
    // An absent note makes the optional chain undefined, which becomes the null used in the table.
    expect(screen.queryByTestId("torch-test-auto-note")?.textContent ?? null).toBe(note);
  });

  it("changes the note when audio is switched off", () => {
    const { props, view } = controls();
    fireEvent.click(screen.getByTestId("torch-test-audio"));
    expect(props.onAudio).toHaveBeenCalledWith(false);
    view.rerender(<TorchTestControls {...props} audio={false} />);
    expect(screen.getByTestId("torch-test-auto-note").textContent).toBe(OFF_AUDIO);
  });

  it("shows the torch cue switch only with its callback, and takes no input when not enabled", () => {
    const onTorch = vi.fn();
    const { props, view } = controls({ showAutomatic: false });
    expect(screen.queryByTestId("torch-test-cues")).toBeNull();
    expect(screen.queryByTestId("torch-test-auto")).toBeNull();
    view.rerender(<TorchTestControls {...props} onTorch={onTorch} enabled={false} />);
    const cues = screen.getByTestId("torch-test-cues");
    expect(cues).toHaveProperty("disabled", true);
    fireEvent.click(cues);
    expect(onTorch).not.toHaveBeenCalled();
  });
});

describe("TorchTimingDelayControl", () => {
  it("labels every value with its sign and calls back with the chosen delay", () => {
    const onChange = vi.fn();
    render(<TorchTimingDelayControl delayMs={160} enabled onChange={onChange} />);
    const select = screen.getByTestId("torch-delay") as HTMLSelectElement;
    const labels = [...select.options].map((option) => option.textContent);
    // Six negative delays, zero and twenty positive ones.
    expect(labels).toHaveLength(27);
    expect(labels.slice(0, 7)).toEqual(["-200 ms", "-150 ms", "-100 ms", "-75 ms", "-50 ms", "-25 ms", "+0 ms"]);
    expect(labels[TORCH_DELAY_VALUES_MS.indexOf(160)]).toBe("+160 ms");
    expect(select.value).toBe("160");
    // A select's value is a string, so the numeric -25 expected below also checks the conversion
    // in the component.
    fireEvent.change(select, { target: { value: "-25" } });
    expect(onChange).toHaveBeenCalledWith(-25);
  });
});
