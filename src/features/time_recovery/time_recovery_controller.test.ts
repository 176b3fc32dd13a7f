/*
 * Tests the time recovery controller with a virtual clock and a fake torch. Preparation and retry
 * are promises that the test completes or fails by hand, so the states in between can be
 * inspected. The order matters throughout: preparation must succeed before a retry or the steady
 * torch is accepted, and a lit torch must go out before a retry starts.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "../../foundation/async";
import { Duration } from "../../foundation/time";
import { FakeTorch } from "../../../test/support/fake_torch";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { TIME_RECOVERY_TEXTS, TimeRecoveryController } from "./time_recovery_controller";

/**
 * Each call of preparation or retry adds an open completer to its list. The list lengths therefore
 * count the calls, and the entries let a test decide how and when a call ends.
 */
function recoveryRig() {
  const clock = new VirtualClock();
  const torch = new FakeTorch(clock);
  const preparations: Completer<void>[] = [];
  const retries: Completer<string | undefined>[] = [];
  const printed: string[] = [];
  const controller = new TimeRecoveryController({
    preparation: () => {
      const c = new Completer<void>();
      preparations.push(c);
      return c.promise;
    },
    retry: () => {
      const c = new Completer<string | undefined>();
      retries.push(c);
      return c.promise;
    },
    torch,
    clock,
    debugPrint: (line) => printed.push(line),
  });
  // Completes the latest preparation, then lets the controller's continuation run. Without the
  // flush its flags would still show the state before.
  const prepared = async () => {
    preparations.at(-1)!.complete();
    await clock.flushMicrotasks();
  };
  // Try again counts as offered only when the preparation failed and the button is enabled; either
  // flag alone is not enough.
  const buttons = () => ({ actions: controller.actionsEnabled, tryAgain: controller.prepareFailed && controller.tryAgainEnabled });
  return { clock, torch, controller, preparations, retries, printed, prepared, buttons };
}

describe("preparation", () => {
  it("keeps every action disabled, and pressing them does nothing, until the preparation succeeded", async () => {
    const rig = recoveryRig();
    const { controller, torch, clock } = rig;
    // Preparing is already true here without a call to prepare: the constructor starts the first
    // preparation.
    expect([controller.preparing, controller.actionsEnabled]).toEqual([true, false]);
    await controller.retrySync();
    await controller.continueWithoutSync();
    await clock.flushMicrotasks();
    // The flags alone could hide a call, so the number of retry and torch calls is checked as
    // well.
    expect([rig.retries.length, torch.calls.length, controller.steadyTorch]).toEqual([0, 0, false]);
    await rig.prepared();
    expect([controller.preparing, controller.prepared, controller.actionsEnabled]).toEqual([false, true, true]);
  });

  it("a failed preparation offers Try again, which prepares afresh", async () => {
    const rig = recoveryRig();
    const { controller, clock } = rig;
    rig.preparations[0]!.completeError(new Error("audio stop timed out"));
    await clock.flushMicrotasks();
    // The text is a fixed prefix and the error's own message, without the word Error.
    expect(controller.message).toBe("Unable to prepare recovery: audio stop timed out");
    expect(rig.buttons()).toEqual({ actions: false, tryAgain: true });
    await controller.retrySync();
    await controller.continueWithoutSync();
    await clock.flushMicrotasks();
    // After a failed preparation both actions are still ignored, and they must not leave busy set
    // behind them.
    expect([rig.retries.length, rig.torch.calls.length, controller.steadyTorch, controller.busy]).toEqual([0, 0, false, false]);
    // Not awaited, because this preparation stays open until the test completes it. The next check
    // shows that the old message and the failed flag are cleared at once.
    void controller.prepare();
    expect([controller.preparing, controller.prepareFailed, controller.message]).toEqual([true, false, undefined]);
    await rig.prepared();
    expect(rig.preparations).toHaveLength(2);
    expect(controller.actionsEnabled).toBe(true);
  });

  // The preparation finishes after disposal, and its late result must not mark the controller as
  // prepared.
  it("does nothing once the screen is gone", async () => {
    const rig = recoveryRig();
    rig.controller.dispose();
    await rig.prepared();
    expect(rig.controller.prepared).toBe(false);
  });
});

describe("retry", () => {
  it("a returned message shows with the buttons enabled again", async () => {
    const rig = recoveryRig();
    const { controller, clock } = rig;
    await rig.prepared();
    const retry = controller.retrySync();
    // Lets retrySync get as far as calling the retry callback. Before that the list is empty and
    // there is no completer to use.
    await clock.flushMicrotasks();
    expect([controller.busy, controller.actionsEnabled]).toEqual([true, false]);
    rig.retries[0]!.complete("Select a group before retrying sync.");
    await retry;
    expect(controller.message).toBe("Select a group before retrying sync.");
    expect(controller.actionsEnabled).toBe(true);
  });

  it("with the steady torch on, first switches the torch off and returns to the normal texts, whatever the outcome", async () => {
    const rig = recoveryRig();
    const { controller, torch, clock } = rig;
    await rig.prepared();
    await controller.continueWithoutSync();
    expect([controller.steadyTorch, torch.lit, controller.title, controller.body]).toEqual([
      true,
      true,
      TIME_RECOVERY_TEXTS.steadyTitle,
      "Steady torch on — no timed cues or audio",
    ]);
    const retry = controller.retrySync();
    await clock.flushMicrotasks();
    expect(rig.retries).toHaveLength(1);
    // Checked while the retry is still open, so the torch and the texts are known to have changed
    // before its outcome.
    expect([torch.modes, torch.lit, controller.steadyTorch, controller.title]).toEqual([
      ["on", "off"],
      false,
      false,
      "Trusted time unavailable",
    ]);
    // A rejected retry is turned into a message, so awaiting it afterwards does not throw. The
    // torch stays off after the failure.
    rig.retries[0]!.completeError(new Error("boom"));
    await retry;
    expect(controller.message).toBe("Unable to retry sync: boom");
    expect([controller.busy, controller.steadyTorch]).toEqual([false, false]);
  });

  // The retry depends on the torch going out: when off is refused, the callback is not called,
  // steadyTorch stays true and the actions are enabled again.
  it("does not retry when the torch did not go out, and says so", async () => {
    const rig = recoveryRig();
    const { controller, torch } = rig;
    await rig.prepared();
    await controller.continueWithoutSync();
    // Set after the torch was lit, so that switching on succeeds and only the later off fails. The
    // message names the refused mode, not this error.
    torch.failure = new Error("camera busy");
    await controller.retrySync();
    expect(rig.retries).toHaveLength(0);
    expect(controller.message).toBe("Unable to retry sync: Torch did not accept off mode");
    expect([controller.steadyTorch, controller.actionsEnabled]).toEqual([true, true]);
  });

  it("clears busy after a success and leaves the move to the app shell", async () => {
    const rig = recoveryRig();
    await rig.prepared();
    const retry = rig.controller.retrySync();
    await rig.clock.flushMicrotasks();
    // Undefined stands for success here, whereas a string is a message to show.
    rig.retries[0]!.complete(undefined);
    await retry;
    expect([rig.controller.busy, rig.controller.message]).toEqual([false, undefined]);
  });
});

describe("steady torch", () => {
  it.each([
    ["on refused", "continue", "Unable to turn on the steady torch: Torch did not accept steady mode"],
    ["off refused", "off", "Unable to turn off the steady torch: Torch did not accept off mode"],
  ])("%s: the message shows and the screen stays usable", async (_, action, message) => {
    const rig = recoveryRig();
    const { controller, torch } = rig;
    await rig.prepared();
    // For the off case the torch has to be lit before the failure is set, or it would be the
    // switching on that is refused.
    if (action === "off") await controller.continueWithoutSync();
    torch.failure = new Error("refused");
    if (action === "off") await controller.turnTorchOff();
    else await controller.continueWithoutSync();
    expect(controller.message).toBe(message);
    // The flag follows the real torch: after a refused on it stays false, after a refused off it
    // stays true.
    expect([controller.busy, controller.actionsEnabled, controller.steadyTorch]).toEqual([false, true, action === "off"]);
  });

  it("turn torch off returns to the normal screen; continuing twice is ignored", async () => {
    const rig = recoveryRig();
    const { controller, torch } = rig;
    await rig.prepared();
    await controller.continueWithoutSync();
    await controller.continueWithoutSync();
    // One command for two calls: the second is ignored because the steady torch is already on.
    expect(torch.modes).toEqual(["on"]);
    await controller.turnTorchOff();
    expect([controller.steadyTorch, torch.lit, controller.title]).toEqual([false, false, "Trusted time unavailable"]);
  });

  it("leaving the screen puts the steady torch out", async () => {
    const rig = recoveryRig();
    const { controller, torch, clock } = rig;
    await rig.prepared();
    await controller.continueWithoutSync();
    controller.dispose();
    // Nothing awaits the work that dispose sets off, so virtual time is moved on to let the torch
    // go out and its own controller be disposed.
    await clock.advance(Duration.seconds(3));
    expect([torch.lit, controller.torchController.isDisposed]).toEqual([false, true]);
  });
});
