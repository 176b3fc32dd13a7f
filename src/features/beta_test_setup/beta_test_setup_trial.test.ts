/*
 * Exercises loading and saving the torch choices through a real screen, over preferences that can
 * refuse or hold their writes. The load starts in the constructor and shares `optionsBusy` with
 * the saves, so a test has to settle before saving or its save is silently ignored.
 */
import { describe, expect, it } from "vitest";
import { betaSetupRig } from "../../../test/support/beta_setup_rig";
import { saveBetaTorchOptions, TORCH_CHOICE_NOT_SAVED } from "./beta_test_setup_trial";

describe("beta setup torch options", () => {
  it("loads the options with the screen and keeps the switches busy until then", async () => {
    const rig = betaSetupRig();
    const screen = rig.make();
    expect(screen.view.optionsBusy).toBe(true);
    expect(screen.enterEnabled).toBe(false);
    await rig.settle();
    expect(screen.view.optionsBusy).toBe(false);
  });

  it("keeps the held value and says so when a save is refused, and clears the line after a good save", async () => {
    const rig = betaSetupRig();
    const screen = rig.make();
    await rig.settle();
    rig.prefs.refuseWrites = true;
    await saveBetaTorchOptions(screen, { audio: false });
    expect(screen.view.errorText).toBe(TORCH_CHOICE_NOT_SAVED);
    // The refused write leaves the earlier choice in force, so options and storage do not drift
    // apart.
    expect(rig.controller.torchTestOptions.audio).toBe(true);
    rig.prefs.refuseWrites = false;
    await saveBetaTorchOptions(screen, { audio: false });
    expect(screen.view.errorText).toBeUndefined();
    expect(rig.controller.torchTestOptions.audio).toBe(false);
  });

  it("ignores a switch pressed while a save is still running", async () => {
    const rig = betaSetupRig();
    const screen = rig.make();
    await rig.settle();
    const release = rig.prefs.holdWrites();
    const first = saveBetaTorchOptions(screen, { audio: false });
    await rig.settle();
    // Returns at once because `optionsBusy` is still set by the held save. The press is dropped,
    // not queued, which is why `torch` stays true after the release.
    await saveBetaTorchOptions(screen, { torch: false });
    release();
    await first;
    expect(rig.controller.torchTestOptions).toMatchObject({ audio: false, torch: true });
  });
});
