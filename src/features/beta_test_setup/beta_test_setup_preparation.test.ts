/*
 * These tests drive the entry into performance mode through a rig that supplies the session,
 * clock, audio and screen state. Most follow one pattern: build the screen, let it settle, choose
 * a run, press enter, then read the error text and the session's flow state. Where something must
 * change during the preparation, a Completer holds the audio load open, the change is made, and
 * only then is the load released. Together they separate endings that show a message from those
 * that stay silent.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "../../foundation/async";
import { UtcInstant } from "../../foundation/time";
import { BACKGROUND_TORCH_PERFORMER_PROFILE_ID } from "../../config/run_profile";
import { PRODUCTION_TIMING_NOT_READY, SYNC_BEFORE_TORCH_TIMING_RUN } from "../../session/run_plans/active_run_clock_guard";
import { betaSetupConfig, betaSetupRig, BETA_BEARER, DEVELOPER_BEARER } from "../../../test/support/beta_setup_rig";
import { changedConfig } from "../../../test/support/run_plan_fixtures";
import { BETA_RUN_PREPARATION_FAILED, enterBetaPerformanceMode, LEADER_ID_REQUIRED } from "./beta_test_setup_preparation";

const START = UtcInstant.parse("2026-05-16T11:05:00.000Z");

describe("beta run preparation", () => {
  it("enters performance mode with the prepared plan: saving it moves the remembered start, which is no session change", async () => {
    const rig = betaSetupRig();
    rig.installTrustedTime();
    const screen = rig.make();
    await rig.settle();
    screen.selectRunProfile("p-perf");
    // This start is saved into the session by the preparation itself, so the check for a changed
    // session has to accept it for the flow to reach "performanceMode".
    screen.setShowStart(START);
    screen.setTorchDelay(135);
    await enterBetaPerformanceMode(screen);
    const state = rig.controller.state;
    expect(screen.view.errorText).toBeUndefined();
    expect(state.flowState).toBe("performanceMode");
    expect(state.activeRunPlan).toMatchObject({ runProfileId: "p-perf", cueLaneId: "A1", operationalGroupId: "A", torchDelayMs: 135 });
    expect(state.activeShowStartUtc?.toIso()).toBe(START.toIso());
  });

  it("ends a background torch run without an anchored accepted sync with the sync message", async () => {
    // Its profile already chosen, the run is off ordinary timing and may go on under the override.
    const rig = betaSetupRig({ session: { ...DEVELOPER_BEARER, selectedRunProfileId: BACKGROUND_TORCH_PERFORMER_PROFILE_ID } });
    // No trusted time is installed in this rig, so there is no accepted sync to anchor the run.
    // Background torch also skips the ordinary timing check, which lets the attempt get as far as
    // the preparation's own refusal.
    const screen = rig.make({ torchTiming: true, backgroundTorch: true });
    await rig.settle();
    expect(screen.view.selectedProfileId).toBe(BACKGROUND_TORCH_PERFORMER_PROFILE_ID);
    await enterBetaPerformanceMode(screen);
    expect(screen.view.errorText).toBe(SYNC_BEFORE_TORCH_TIMING_RUN);
    expect(screen.view.preparing).toBe(false);
    // A torch run starts from the "developer" flow, so a failed entry leaves the session where it
    // was.
    expect(rig.controller.state.flowState).toBe("developer");
    expect(rig.prints.some((line) => line.startsWith("Beta run preparation failed: "))).toBe(true);
  });

  it("ends a torch timing run with Production timing is not ready while playback continuity is pending", async () => {
    const rig = betaSetupRig({ session: DEVELOPER_BEARER });
    rig.installTrustedTime();
    const screen = rig.make({ torchTiming: true });
    await rig.settle();
    const loading = new Completer<void>();
    // From here the audio load stays pending until the Completer is completed, which gives the
    // test a point in the middle of the preparation.
    rig.audio.loading = loading.promise;
    const entry = enterBetaPerformanceMode(screen);
    await rig.settle();
    expect(screen.view.preparing).toBe(true);
    // Suspending continuity now comes after the checks made at the press. The message still
    // appears, so the suspension is reported as a clock failure and not treated as the screen
    // having moved on.
    rig.clock.timeline.continuity.suspend(false);
    loading.complete(undefined);
    await entry;
    expect(screen.view.errorText).toBe(PRODUCTION_TIMING_NOT_READY);
    expect(rig.controller.state.flowState).toBe("developer");
  });

  it("asks for a leader id when the older configuration has no operational group", async () => {
    // With schema version 4 the run needs no explicit profile, and the operational group stands in
    // for the cue lane. Two spaces trim to an empty string, so the entry ends before a plan is
    // made.
    const rig = betaSetupRig({ config: changedConfig({ schemaVersion: 4n }, betaSetupConfig()) });
    const screen = rig.make({ operationalGroupId: "  " });
    await rig.settle();
    await enterBetaPerformanceMode(screen);
    expect(screen.view.errorText).toBe(LEADER_ID_REQUIRED);
    expect(rig.controller.state.activeRunPlan).toBeUndefined();
  });

  it("shows the cue lane refusal of an identity that does not fit the run", async () => {
    // The missing assignment makes the cue lane lookup throw a StateError, whose own message is
    // shown unchanged.
    const rig = betaSetupRig({ session: { ...BETA_BEARER, bearerPatternAssignment: undefined } });
    rig.installTrustedTime();
    const screen = rig.make();
    await rig.settle();
    screen.selectRunProfile("p-perf");
    await enterBetaPerformanceMode(screen);
    expect(screen.view.errorText).toBe("Saved Bearer assignment missing for group A");
  });

  it("ignores a second press while preparing and gives up silently once the flow moves on", async () => {
    const rig = betaSetupRig();
    rig.installTrustedTime();
    const screen = rig.make();
    await rig.settle();
    screen.selectRunProfile("p-perf");
    const loading = new Completer<void>();
    rig.audio.loading = loading.promise;
    const first = enterBetaPerformanceMode(screen);
    await rig.settle();
    // The second call returns at the idle check, before it takes a new generation, so the first
    // attempt stays the current one and the audio is loaded once.
    await enterBetaPerformanceMode(screen);
    expect(rig.audio.calls.filter((c) => c.startsWith("load"))).toHaveLength(1);
    screen.goBack(); // ignored while preparing
    // The entry expects the flow to be "betaTestSetup" still. Moving to "developer" makes it
    // stale, so completing the load neither enters performance mode nor shows an error.
    rig.controller.enterDeveloper();
    loading.complete(undefined);
    await first;
    expect(rig.controller.state.flowState).toBe("developer");
    expect(screen.view.errorText).toBeUndefined();
  });

  it("abandons the entry without a message when the torch options change during the preparation", async () => {
    const rig = betaSetupRig();
    rig.installTrustedTime();
    const screen = rig.make();
    await rig.settle();
    screen.selectRunProfile("p-perf");
    const loading = new Completer<void>();
    rig.audio.loading = loading.promise;
    const entry = enterBetaPerformanceMode(screen);
    await rig.settle();
    // The attempt captured the audio choice at the press, and the stored one now differs from it.
    await rig.controller.torchTestOptions.set({ audio: false });
    loading.complete(undefined);
    await entry;
    expect(rig.controller.state.flowState).toBe("betaTestSetup");
    expect(screen.view.errorText).toBeUndefined();
    // Dropping the attempt must still release the button; otherwise the screen would stay on
    // "Preparing...".
    expect(screen.view.preparing).toBe(false);
  });

  it("names any other failure Run preparation failed", async () => {
    const rig = betaSetupRig();
    rig.installTrustedTime();
    // A plain Error is not a clock exception, so "disk full" goes to the debug print and the
    // screen shows the general text.
    const screen = rig.make({ prepare: () => Promise.reject(new Error("disk full")) });
    await rig.settle();
    screen.selectRunProfile("p-perf");
    await enterBetaPerformanceMode(screen);
    expect(screen.view.errorText).toBe(BETA_RUN_PREPARATION_FAILED);
  });
});
