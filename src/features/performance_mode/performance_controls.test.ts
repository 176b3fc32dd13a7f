/*
 * Drives the real controls on a mounted performance screen and moves the rig's clock by hand, to
 * check when the screen is brightened or dimmed and where each exit answer sends the run. Apart
 * from the test of the screen before its lock, each test starts from a helper that mounts the
 * locked screen and records its brightness calls. Touches are simulated by calling the controls
 * directly. An answer to the sheet is taken up in promise continuations, so the tests advance the
 * clock by zero before they look at its outcome.
 */
import { describe, expect, it, vi } from "vitest";
import { Duration } from "../../foundation/time";
import type { ShowSessionController } from "../../session/controller/show_session_controller";
import type { ShowSessionStateProps } from "../../model/show_session_state";
import { performanceScreenRig } from "../../../test/support/performance_screen_rig";

/**
 * Turns seconds into whole microseconds, so s(4.999) is 4,999,000. The rounding is needed because
 * the floating-point product may not be whole, and BigInt throws a RangeError on a fraction.
 */
const s = (n: number) => Duration.us(BigInt(Math.round(n * 1_000_000)));

/** A screen mounted inside the lock, with its calls to show or dim the controls recorded. */
async function lockedScreen(state: Partial<ShowSessionStateProps> = {}) {
  // At -20 s the screen mounts locked, which the expect below confirms; the test of the screen
  // before the lock uses -40 s.
  const rig = performanceScreenRig({ position: s(-20), state });
  const visible: boolean[] = [];
  // Bound before the spy replaces it, so recorded calls still reach the real method. Its promise
  // must be returned, because the controls attach a catch to it.
  const original = rig.brightness.setControlsVisible.bind(rig.brightness);
  vi.spyOn(rig.brightness, "setControlsVisible").mockImplementation((v) => {
    visible.push(v);
    return original(v);
  });
  await rig.mount();
  expect(rig.screen.run.locked).toBe(true);
  return { rig, controls: rig.screen.controls, visible };
}

/**
 * With this state the completed slider leaves Lock and Stop on the screen, and the exit sheet
 * opens with productionExit false.
 */
const TESTING: Partial<ShowSessionStateProps> = { selectedRole: "teamLeader", protectedBetaAccess: true };

describe("PerformanceModeControls wake and unlock", () => {
  it("a touch brightens the locked screen for 5 s, then it dims again", async () => {
    const { rig, controls, visible } = await lockedScreen();
    controls.wakeControls(1);
    controls.releaseControlsTouch(1);
    expect(visible).toEqual([true]);
    // One millisecond short of the 5 s, counted from the touch down; the next step ends at 5.001
    // s, just past it.
    await rig.clock.advance(s(4.999));
    expect(visible).toEqual([true]);
    await rig.clock.advance(s(0.002));
    expect(visible).toEqual([true, false]);
  });

  it("a touch while the slider is shown does not arm the 5 s timer; 3 s after the last finger lifts it hides", async () => {
    const { rig, controls, visible } = await lockedScreen();
    controls.wakeControls(1);
    controls.revealUnlock();
    // The second finger brightens the screen again but returns before arming a timer, because the
    // slider is shown. Lifting finger 1 then leaves finger 2 in the set, so the hide countdown
    // does not start either.
    controls.wakeControls(2);
    controls.releaseControlsTouch(1);
    await rig.clock.advance(s(10)); // finger 2 still rests on the screen
    expect(controls.unlockRevealed).toBe(true);
    expect(visible.at(-1)).toBe(true);
    // The set is now empty, so the 3 s countdown starts here: still shown at 2.999 s, hidden by
    // 3.001 s.
    controls.releaseControlsTouch(2);
    await rig.clock.advance(s(2.999));
    expect(controls.unlockRevealed).toBe(true);
    await rig.clock.advance(s(0.002));
    expect(controls.unlockRevealed).toBe(false);
    expect(visible.at(-1)).toBe(false);
  });

  it("does nothing before the lock", async () => {
    const rig = performanceScreenRig({ position: s(-40) });
    await rig.mount();
    // Spied only after mounting, so calls made by the mount itself do not count.
    const spy = vi.spyOn(rig.brightness, "setControlsVisible");
    rig.screen.controls.wakeControls(1);
    expect(spy).not.toHaveBeenCalled();
  });

  it("the completed slider opens the exit sheet on a production run, and shows Lock and Stop on a testing run", async () => {
    const production = await lockedScreen();
    production.controls.revealUnlock();
    // No clock step is needed before the sheet is checked: showExitChoices sets it synchronously,
    // ahead of its first await.
    production.controls.unlockCompleted();
    expect(production.controls.exitSheet).toEqual({ productionExit: true, resetFailed: false });

    const testing = await lockedScreen(TESTING);
    testing.controls.revealUnlock();
    testing.controls.unlockCompleted();
    expect(testing.controls.controlsUnlocked).toBe(true);
    expect(testing.controls.exitSheet).toBeUndefined();
    testing.controls.lockControls();
    expect(testing.controls).toMatchObject({ controlsUnlocked: false, unlockRevealed: false });
    expect(testing.visible.at(-1)).toBe(false);
  });
});

describe("PerformanceModeControls exit sheet", () => {
  // The two answers take different paths, "continue" through handleExitAction and a dismissal
  // straight from showExitChoices, but on a production run both must end in lockControls.
  it.each([
    ["continue", "continueCurrentRun" as const],
    ["dismiss", undefined],
  ])("on a production run, %s locks the controls again and the run goes on", async (_, action) => {
    const { rig, controls, visible } = await lockedScreen();
    controls.revealUnlock();
    controls.unlockCompleted();
    controls.chooseExit(action);
    await rig.clock.advance(Duration.zero);
    expect(controls).toMatchObject({ exitSheet: undefined, controlsUnlocked: false, unlockRevealed: false });
    expect(visible.at(-1)).toBe(false);
    expect(rig.screen.run.runtimeStopped).toBe(false);
  });

  // Pick accepts only real members of ShowSessionController, so renaming a destination there fails
  // to compile here.
  type Return = keyof Pick<
    ShowSessionController,
    | "returnToScheduledPerformanceReady"
    | "returnToLanternLeaderRunSetupAfterRun"
    | "returnToBetaTestSetupAfterRun"
    | "returnToTorchTimingSetupAfterRun"
    | "showInterrupted"
  >;
  it.each<[string, Partial<ShowSessionStateProps>, "exitPerformance" | "chooseAnotherRun" | "leaveAndTestRejoin", Return]>([
    ["a performer's exit", {}, "exitPerformance", "returnToScheduledPerformanceReady"],
    ["a leader's unscheduled exit", { selectedRole: "teamLeader" }, "exitPerformance", "returnToLanternLeaderRunSetupAfterRun"],
    ["another rehearsal run", TESTING, "chooseAnotherRun", "returnToBetaTestSetupAfterRun"],
    [
      "another run set up by a leader",
      { ...TESTING, previousFlowState: "lanternLeaderRunSetup" },
      "chooseAnotherRun",
      "returnToLanternLeaderRunSetupAfterRun",
    ],
    ["leaving to test rejoin", TESTING, "leaveAndTestRejoin", "showInterrupted"],
  ])("%s stops the run intentionally and returns by %s", async (_, state, action, expected) => {
    const { rig, controls } = await lockedScreen(state);
    const target = vi.spyOn(rig.session, expected).mockImplementation(() => {});
    let stoppedWhenRemembered: boolean | undefined;
    // Samples runtimeStopped at the moment of the call. It must still be false: the session has to
    // hear that the stop is intentional before the cleanup runs.
    vi.spyOn(rig.session, "rememberIntentionalStop").mockImplementation(() => {
      stoppedWhenRemembered = rig.screen.run.runtimeStopped;
    });
    rig.screen.openExitChoices();
    controls.chooseExit(action);
    await rig.clock.advance(Duration.zero);
    expect(stoppedWhenRemembered).toBe(false);
    expect(rig.screen.run.runtimeStopped).toBe(true);
    expect(target).toHaveBeenCalledTimes(1);
    // The flag stays set after a successful exit, so openExitChoices ignores later requests.
    expect(controls.exiting).toBe(true);
  });

  it("a failed rejoin transition brings back a sheet that cannot be dismissed; a retried reset resets", async () => {
    const { rig, controls } = await lockedScreen(TESTING);
    vi.spyOn(rig.session, "showInterrupted").mockImplementation(() => {
      throw new Error("no rejoin");
    });
    const reset = vi.spyOn(rig.session, "resetToUnconfigured").mockResolvedValue(true);
    const loaded = vi.spyOn(rig.session, "showLoaded").mockImplementation(() => {});
    rig.screen.openExitChoices();
    controls.chooseExit("leaveAndTestRejoin");
    await rig.clock.advance(Duration.zero);
    // Only the start of the entry is compared, because the error's stack follows the line break.
    expect(rig.log.some((l) => l.startsWith("Leave and rejoin transition failed: Error: no rejoin\n"))).toBe(true);
    expect(controls).toMatchObject({ exiting: false, exitSheet: { productionExit: false, resetFailed: true } });
    // Neither an empty answer nor back navigation settles the sheet's promise after a failure, so
    // it is still waiting for the retry below.
    controls.chooseExit(undefined);
    expect(controls.handleBackNavigation()).toBe(false);
    expect(controls.exitSheet?.resetFailed).toBe(true);
    controls.chooseExit("endTestAndReset");
    await rig.clock.advance(Duration.zero);
    expect(reset).toHaveBeenCalledTimes(1);
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(controls.exitSheet).toBeUndefined();
  });

  it.each([
    ["answers false", () => Promise.resolve(false), undefined],
    ["throws", () => Promise.reject(new Error("disk")), "End test reset failed: Error: disk\n"],
  ])("a reset that %s shows the reset-failed sheet again", async (_, result, logged) => {
    const { rig, controls } = await lockedScreen(TESTING);
    vi.spyOn(rig.session, "resetToUnconfigured").mockImplementation(result);
    rig.screen.openExitChoices();
    controls.chooseExit("endTestAndReset");
    await rig.clock.advance(Duration.zero);
    expect(controls.exitSheet).toEqual({ productionExit: false, resetFailed: true });
    // A plain false is not logged, only a thrown error is, so the first row has no text to look
    // for.
    if (logged !== undefined) expect(rig.log.some((l) => l.startsWith(logged))).toBe(true);
  });

  it("back navigation is refused and opens the exit choices; on an open sheet it dismisses it", async () => {
    const { rig, controls } = await lockedScreen();
    expect(controls.handleBackNavigation()).toBe(false);
    expect(controls.exitSheetOpen).toBe(true);
    expect(controls.handleBackNavigation()).toBe(false);
    // The sheet's state is cleared after the await in showExitChoices, so it still counts as open
    // until the continuation has run.
    await rig.clock.advance(Duration.zero);
    expect(controls.exitSheetOpen).toBe(false);
  });

  it("unmounting with the sheet open closes it without acting", async () => {
    const { rig, controls } = await lockedScreen();
    const exit = vi.spyOn(rig.session, "returnToScheduledPerformanceReady");
    rig.screen.openExitChoices();
    rig.screen.unmount();
    await rig.clock.advance(Duration.zero);
    expect(controls.exitSheetOpen).toBe(false);
    expect(exit).not.toHaveBeenCalled();
  });
});
