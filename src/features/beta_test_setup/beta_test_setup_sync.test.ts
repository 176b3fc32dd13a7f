/*
 * Runs the two sync buttons against hub and NTP calls that stay pending until the test completes
 * them. A test therefore starts `runBetaSync` without awaiting it, may look at or change the
 * screen and session meanwhile, then ends the call and awaits the sync. What counts afterwards is
 * the error line, the sync history and the clock installed on the timeline.
 */
import { describe, expect, it } from "vitest";
import { UtcInstant } from "../../foundation/time";
import { SyncSessionResult } from "../../model/sync_session_result";
import { betaSetupRig, BETA_BEARER } from "../../../test/support/beta_setup_rig";
import { SetupTimingStatus } from "../../shared/setup_timing_status";
import { runBetaSync } from "./beta_test_setup_sync";

describe("beta setup sync", () => {
  it("records a hub sync that throws as a rejected hub entry at the head of the history", async () => {
    const rig = betaSetupRig();
    const screen = rig.make();
    // The function runs synchronously up to its first await, so the busy flags and the hub call
    // can be checked before anything has been completed.
    const sync = runBetaSync(screen, true);
    expect(screen.view).toMatchObject({ syncing: true, activeSyncSource: "hub" });
    expect(rig.calls.map((c) => c.kind)).toEqual(["hub default"]);
    rig.calls[0]!.result.completeError(new Error("hub unreachable"));
    await sync;
    await rig.settle();
    // The error line outlives the final update because that patch names just `syncing` and
    // `activeSyncSource`.
    expect(screen.view).toMatchObject({ syncing: false, activeSyncSource: undefined, errorText: "Hub sync failed" });
    const [latest] = screen.syncHistory;
    expect(latest).toMatchObject({ sourceType: "hub", accepted: false, rejectionReason: "Error: hub unreachable" });
    expect(rig.prints.some((line) => line.startsWith("Beta Hub sync failed: "))).toBe(true);
  });

  it("installs an accepted NTP sync as the show clock and relabels the buttons' state", async () => {
    const rig = betaSetupRig();
    const screen = rig.make();
    expect(SetupTimingStatus.of(rig.controller.state, rig.clock.timeline, rig.config).hasActiveAcceptedSync).toBe(false);
    const sync = runBetaSync(screen, false);
    const result = rig.acceptedAt();
    rig.calls[0]!.result.complete(result);
    await sync;
    await rig.settle();
    const state = rig.controller.state;
    expect(state.sync).toBe(result);
    // The session and the timeline must hold the very same anchor object, otherwise the show clock
    // would run on a different time base than the one recorded.
    expect(rig.clock.timeline.anchor).toBe(state.trustedTimeAnchor);
    expect(screen.timing().hasActiveAcceptedSync).toBe(true);
    expect(screen.view.errorText).toBeUndefined();
  });

  it("remembers a refused result without an error line", async () => {
    const rig = betaSetupRig();
    const screen = rig.make();
    const sync = runBetaSync(screen, false);
    // A refusal is returned, not thrown, so it takes the normal recording path and never reaches
    // the catch block that writes the error line.
    rig.calls[0]!.result.complete(SyncSessionResult.rejected("ntp", UtcInstant.parse("2026-05-16T11:00:00.000Z"), "spread too wide"));
    await sync;
    await rig.settle();
    expect(screen.syncHistory[0]?.rejectionReason).toBe("spread too wide");
    expect(screen.view.errorText).toBeUndefined();
  });

  // The leader's own hub needs both the team leader role and an id; a leader without an id and a
  // bearer both fall back to the default hub.
  it.each([
    [{ selectedRole: "teamLeader", teamLeaderId: "TL007", bearerPatternAssignment: undefined }, "hub TL007"],
    [{ selectedRole: "teamLeader", bearerPatternAssignment: undefined }, "hub default"],
    [{}, "hub default"],
  ] as const)("a session %j syncs the hub as %s", (patch, kind) => {
    const rig = betaSetupRig({ session: { ...BETA_BEARER, ...patch } });
    // The call is never completed, so awaiting this sync would hang; the kind is already recorded
    // when the function returns.
    void runBetaSync(rig.make(), true);
    expect(rig.calls.map((c) => c.kind)).toEqual([kind]);
  });

  it("records nothing when the session changes during the sync, and names the accepted one failed", async () => {
    const rig = betaSetupRig();
    const screen = rig.make();
    const sync = runBetaSync(screen, false);
    // Activating the override replaces the session state, and a state other than the one captured
    // at the start marks the sync as superseded.
    rig.controller.activateSyncOverride();
    // Taken after the override, so the comparison below shows what the sync itself changed.
    const before = rig.controller.state;
    rig.calls[0]!.result.complete(rig.acceptedAt());
    await sync;
    await rig.settle();
    expect(rig.controller.state.sync).toBe(before.sync);
    expect(rig.controller.state.syncHistory).toEqual(before.syncHistory);
    expect(screen.view.errorText).toBe("NTP sync failed");
  });

  it("drops the result of a sync that ends after the screen is gone", async () => {
    const rig = betaSetupRig();
    const screen = rig.make();
    const sync = runBetaSync(screen, true);
    screen.dispose();
    // The failure is still printed, but the check of `shown` returns before it is remembered, and
    // `update` does nothing on a disposed screen.
    rig.calls[0]!.result.completeError(new Error("late"));
    await sync;
    await rig.settle();
    expect(rig.controller.state.syncHistory).toEqual([]);
  });

  it("runs one sync at a time", () => {
    const rig = betaSetupRig();
    const screen = rig.make();
    void runBetaSync(screen, false);
    // The first call has already set `syncing`, so this one returns at the idle check without
    // reaching the hub.
    void runBetaSync(screen, true);
    expect(rig.calls).toHaveLength(1);
  });
});
