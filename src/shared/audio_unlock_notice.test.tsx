/*
 * Runs the notice on a real WebAudioOutput over a context that opens only after a press: sound is
 * requested, the notice appears, and a press removes it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { WebAudioOutput } from "../platform/web/web_audio_output";
import { AUDIO_UNLOCK_TEXT, AudioUnlockNotice } from "./audio_unlock_notice";

/** An AudioContext that stays suspended until a gesture lets it resume. */
class GatedContext extends EventTarget {
  state: AudioContextState = "suspended";
  gestureSeen = false;
  /**
   * Resolvers of resume() calls made before a gesture; run() settles them too, so the early caller
   * completes with the later one.
   */
  private waiting: (() => void)[] = [];
  resume(): Promise<void> {
    if (this.gestureSeen) return this.run();
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  private async run(): Promise<void> {
    this.state = "running";
    this.dispatchEvent(new Event("statechange"));
    // splice(0) empties the list as it hands it over, so no resolver is kept for a second run.
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

describe("AudioUnlockNotice", () => {
  it("shows while the page's audio waits for a gesture, and the first tap resumes it", async () => {
    const context = new GatedContext();
    const output = new WebAudioOutput(() => context as unknown as AudioContext);
    // The browser marks the page activated before any listener hears the gesture.
    document.addEventListener("pointerdown", () => (context.gestureSeen = true), { capture: true });
    // Attached after the listener above, so gestureSeen is already true when the same press
    // reaches the output.
    output.resumeOnGesture(document);
    render(<AudioUnlockNotice output={output} />);
    expect(screen.queryByTestId("audio-unlock-notice")).toBeNull();

    let resumed = false;
    await act(async () => {
      // Not awaited: this promise stays pending until the press below, so waiting here would hang.
      void output.resume().then(() => (resumed = true));
      await new Promise((resolve) => setTimeout(resolve, 1));
    });
    expect(screen.getByTestId("audio-unlock-notice").textContent).toBe(AUDIO_UNLOCK_TEXT);

    await act(async () => {
      fireEvent.pointerDown(document.body);
    });
    expect(resumed).toBe(true);
    expect(screen.queryByTestId("audio-unlock-notice")).toBeNull();
  });
});
