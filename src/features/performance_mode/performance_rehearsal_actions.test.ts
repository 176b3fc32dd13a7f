/*
 * Checks where a finished rehearsal goes next and that its completion runs once at a time. The
 * session's methods are replaced by spies, so only the choice and the number of calls are tested.
 * The coordinator's frame wait hangs on the rig's clock, which lets a test hold a completion open.
 */
import { describe, expect, it, vi } from "vitest";
import { Duration } from "../../foundation/time";
import { performanceScreenRig } from "../../../test/support/performance_screen_rig";
import { PerformanceCompletionCoordinator, chooseNextRehearsalRun } from "./performance_rehearsal_actions";

describe("rehearsal actions", () => {
  // Columns: title, run plan overrides, session state overrides, expected session method. `as
  // const` keeps the method names literal, as `spyOn` needs.
  it.each([
    ["a torch timing run", { runProfileId: "torch-timing-a" }, {}, "returnToTorchTimingSetupAfterRun"],
    ["a leader's run", {}, { previousFlowState: "lanternLeaderRunSetup" as const }, "returnToLanternLeaderRunSetupAfterRun"],
    ["any other run", {}, {}, "returnToBetaTestSetupAfterRun"],
  ] as const)("the next run after %s", (_, plan, state, expected) => {
    const rig = performanceScreenRig({ plan, state });
    const target = vi.spyOn(rig.session, expected).mockImplementation(() => {});
    chooseNextRehearsalRun(rig.session);
    expect(target).toHaveBeenCalledTimes(1);
  });

  it("\"Choose Next Run\" pressed twice quickly runs once; after a failed reset both work again", async () => {
    const rig = performanceScreenRig();
    const next = vi.spyOn(rig.session, "returnToBetaTestSetupAfterRun").mockImplementation(() => {});
    // Resolving to false stands for a reset that failed without throwing.
    const reset = vi.spyOn(rig.session, "resetToUnconfigured").mockResolvedValue(false);
    const coordinator = new PerformanceCompletionCoordinator();
    const inputs = {
      reset: false,
      mounted: () => true,
      session: rig.session,
      config: rig.config,
      stopRuntime: () => Promise.resolve(),
      timeline: rig.timeline,
      afterFrame: (cb: () => void) => void rig.clock.timer(Duration.zero, cb),
    };
    const first = coordinator.finish(inputs);
    // Called before the clock moves, so the first completion is still waiting and this press
    // overlaps it.
    void coordinator.finish(inputs);
    await rig.clock.advance(Duration.zero);
    await first;
    expect(next).toHaveBeenCalledTimes(1);
    const failed = coordinator.finish({ ...inputs, reset: true });
    await rig.clock.advance(Duration.zero);
    await failed;
    expect(reset).toHaveBeenCalledTimes(1);
    // A failed reset must clear the busy mark too, or neither choice could be pressed again.
    expect(coordinator.busy).toBe(false);
  });
});
