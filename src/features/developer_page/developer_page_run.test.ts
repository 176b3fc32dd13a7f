/*
 * Drives run entry and the output switches through a rigged developer page and checks the outcome
 * in the flow state, the active plan, the page's error line, its busy flags and the debug prints.
 * Most cases await an entry to its end, and those that look for performance mode also let the rig
 * settle first. The interruption cases hold an entry while it loads, change something, then
 * release it. Failure cases tell the short text on the page apart from the detail that is only
 * printed.
 */
import { describe, expect, it } from "vitest";
import { BearerPatternAssignment } from "../../config/lantern_leader_identity";
import { PRODUCTION_TIMING_NOT_READY } from "../../session/run_plans/active_run_clock_guard";
import { developerPageRig } from "../../../test/support/developer_page_rig";
import { TORCH_TIMING_PROFILE_ID, changedConfig, configWithTorchTiming, loadedShowConfig } from "../../../test/support/run_plan_fixtures";

/** Only the torch timing profile rehearses for performers. */
function torchTimingConfig() {
  return changedConfig(
    { rehearsalRunProfileIdsByRole: new Map([["performer", [TORCH_TIMING_PROFILE_ID]]]) },
    configWithTorchTiming(),
  );
}

/**
 * Passed by the entries meant to get beyond the role and track checks; the cases that stop at
 * those checks do without it.
 */
const BEARER_A = { bearerPatternAssignment: new BearerPatternAssignment("A", 1) };

describe("runs from the developer page", () => {
  it("prepares the page's run and enters performance mode with it", async () => {
    const rig = developerPageRig({ session: BEARER_A });
    rig.page.run.setTorchDelay(75);
    await rig.page.run.enterPerformanceMode();
    // Entering performance mode is queued by the session controller, so the flow state is read
    // only after the rig settles.
    await rig.settle();
    const state = rig.controller.state;
    // A failed entry is printed even when the page shows no error, so an empty list rules out a
    // swallowed failure.
    expect(rig.prints).toEqual([]);
    expect(state.flowState).toBe("performanceMode");
    expect([state.activeRunPlan?.runProfileId, state.activeRunPlan?.torchDelayMs, state.activeRunPlan?.trackId]).toEqual(["p-perf", 75, "t1"]);
    expect(rig.clock.timeline.showStartUtc.equals(rig.page.run.showStartUtc)).toBe(true);
  });

  it("fails with 'Run preparation failed' and logs 'No rehearsal role selected' without a role", async () => {
    const rig = developerPageRig({ session: { selectedRole: undefined } });
    await rig.page.run.enterPerformanceMode();
    expect([rig.page.run.pageError, rig.page.run.preparing, rig.controller.state.flowState]).toEqual(["Run preparation failed", false, "developer"]);
    // The page shows only the general text. The cause is in the print, which also carries a stack,
    // hence the partial matches.
    expect(rig.prints.some((l) => l.startsWith("Run preparation failed: ") && l.includes("No rehearsal role selected"))).toBe(true);
  });

  // An entry needs exactly one matching profile. The first case leaves none and the second leaves
  // two, as the same id is listed twice; both end in the same error.
  it.each([
    ["a track no rehearsal profile of the role plays", "t2", loadedShowConfig()],
    ["a track two profiles of the role play", "t1", changedConfig({ rehearsalRunProfileIdsByRole: new Map([["performer", ["p-perf", "p-perf"]]]) })],
  ])("fails for %s", async (_name, track, config) => {
    const rig = developerPageRig({ config });
    rig.page.run.selectTrack(track);
    await rig.page.run.enterPerformanceMode();
    expect(rig.page.run.pageError).toBe("Run preparation failed");
    expect(rig.prints.some((l) => l.includes("Selected track is not available for this role"))).toBe(true);
  });

  it("shows the run clock exception's own message for a torch timing run without an accepted sync", async () => {
    const rig = developerPageRig({ config: torchTimingConfig(), session: BEARER_A });
    await rig.page.run.enterPerformanceMode();
    // Only a run clock exception puts its own message on the page; other errors are replaced by
    // the general text.
    expect(rig.page.run.pageError).toBe(PRODUCTION_TIMING_NOT_READY);
    expect(rig.controller.state.flowState).toBe("developer");
  });

  it("'Go Back' while preparing clears the flag at once and enters nothing", async () => {
    const rig = developerPageRig({ session: BEARER_A });
    const { entry, loading } = await rig.holdEntry();
    expect(rig.page.run.preparing).toBe(true);
    rig.page.backFromDeveloper();
    expect(rig.page.run.preparing).toBe(false);
    // Releasing the load lets the abandoned entry run to its end. Its generation is outdated by
    // then, so it neither enters nor reports.
    loading.complete();
    await entry;
    await rig.settle();
    expect(rig.controller.state.flowState).not.toBe("performanceMode");
    expect(rig.page.run.pageError).toBeUndefined();
  });

  it("enters nothing when a run output switch changes while the run prepares", async () => {
    const rig = developerPageRig({ session: BEARER_A });
    const { entry, loading } = await rig.holdEntry();
    await rig.controller.torchTestOptions.set({ torch: false });
    loading.complete();
    await entry;
    await rig.settle();
    // The changed switch ends the entry silently, but the generation still matches, so the entry
    // clears its own busy flag.
    expect([rig.controller.state.flowState, rig.page.run.pageError, rig.page.run.preparing]).toEqual(["developer", undefined, false]);
  });

  it("keeps a switch at its old value and says so when its save fails", async () => {
    const rig = developerPageRig();
    await rig.controller.torchTestOptions.load();
    rig.prefs.refuseWrites = true;
    // The refused write is caught inside saveRunChoice, so this await resolves and the failure
    // shows only in the page's state.
    await rig.page.run.saveRunChoice({ torch: false });
    expect([rig.controller.torchTestOptions.torch, rig.page.run.pageError, rig.page.run.savingRunChoice]).toEqual([true, "Could not save run choice", false]);
  });
});
