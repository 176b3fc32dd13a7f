/*
 * Checks that the screen wake lock follows the app's lifecycle state. A manual lifecycle drives
 * the controller, and awaiting settled lets the queued requests finish before the fake wake lock
 * is inspected. A hand-made slow and failing lock then shows that requests keep their order and
 * survive an error.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "../../foundation/async";
import { FakeWakeLock } from "../../../test/support/fake_display";
import { ManualAppLifecycle } from "../../../test/support/fake_lifecycle";
import { AppScreenAwakeController, wantsScreenAwake } from "./app_screen_awake";

describe("AppScreenAwakeController", () => {
  it.each([
    ["resumed", true],
    ["inactive", true],
    [null, true],
    ["hidden", false],
    ["paused", false],
    ["detached", false],
  ] as const)("in state %s keeps the screen on: %s", (state, on) => {
    expect(wantsScreenAwake(state)).toBe(on);
  });

  it("keeps the wake lock on while resumed or inactive and off when paused or hidden, and lets go when disposed", async () => {
    const lifecycle = new ManualAppLifecycle("resumed");
    const wakeLock = new FakeWakeLock();
    const awake = new AppScreenAwakeController(wakeLock, lifecycle, () => {});
    awake.start();
    await awake.settled;
    expect(wakeLock.enabled).toBe(true);
    for (const [state, on] of [["inactive", true], ["hidden", false], ["paused", false], ["resumed", true]] as const) {
      lifecycle.moveTo(state);
      await awake.settled;
      expect(wakeLock.enabled, state).toBe(on);
    }
    awake.dispose();
    lifecycle.moveTo("inactive");
    await awake.settled;
    // Six calls: one from start, four from the moves and the release from dispose. The repeated
    // true and false show that equal requests are not merged, and the move after disposal adds
    // nothing.
    expect(wakeLock.calls).toEqual([true, true, false, false, true, false]);
  });

  it("sends its requests in order even when one is slow, and prints a failure and goes on", async () => {
    const lifecycle = new ManualAppLifecycle("resumed");
    const slow = new Completer<void>();
    const seen: boolean[] = [];
    const printed: string[] = [];
    let first = true;
    const wakeLock = {
      toggle: async (enable: boolean) => {
        seen.push(enable);
        if (first) {
          first = false;
          await slow.promise;
          throw new Error("NotAllowedError");
        }
      },
    };
    const awake = new AppScreenAwakeController(wakeLock, lifecycle, (line) => printed.push(line));
    awake.start();
    lifecycle.moveTo("hidden");
    lifecycle.moveTo("resumed");
    // A timer turn lets the pending promise callbacks run, so the later requests would have shown
    // up by now if they did not wait for the first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([true]);
    slow.complete();
    await awake.settled;
    expect(seen).toEqual([true, false, true]);
    // The stack trace follows the message on further lines, so just the first line is compared.
    expect(printed[0]?.split("\n")[0]).toBe("Screen stay-on update failed: Error: NotAllowedError");
  });
});
