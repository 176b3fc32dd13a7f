/*
 * Checks the setup screen's state without a view: a rig supplies the session, timeline and
 * configuration, and the results are read back from the screen, the timeline and the session
 * controller. Session and mode must be chosen before `make`, because the constructor reads them to
 * work out the role, the offered profiles and the preselection. The start date and the profile
 * list are also tested as plain functions, with no rig.
 */
import { describe, expect, it, vi } from "vitest";
import { Duration, UtcInstant } from "../../foundation/time";
import { BACKGROUND_TORCH_PERFORMER_PROFILE_ID, BACKGROUND_TORCH_TEAM_LEADER_PROFILE_ID } from "../../config/run_profile";
import { betaSetupConfig, betaSetupRig, BETA_BEARER } from "../../../test/support/beta_setup_rig";
import { changedConfig } from "../../../test/support/run_plan_fixtures";
import { SyncSessionResult } from "../../model/sync_session_result";
import { NO_EXPLICIT_ROLE, offeredRunProfiles, startOnCurrentAwstDate } from "./beta_test_setup_state";

describe("beta setup show start", () => {
  // The next minute is strictly later: 10:15:00.000 gives 10:16, not itself. One second before the
  // hour moves the start by just that second, and 23:59:30.500 drops its fraction and rolls over
  // to the next UTC date.
  it.each([
    ["2026-05-16T10:15:00.000Z", "2026-05-16T10:16:00.000Z"],
    ["2026-05-16T10:59:59.000Z", "2026-05-16T11:00:00.000Z"],
    ["2026-05-16T23:59:30.500Z", "2026-05-17T00:00:00.000Z"],
  ])("Start at next minute at %s gives %s, on the timeline and in the session", (now, expected) => {
    const rig = betaSetupRig({ wall: UtcInstant.parse(now) });
    const screen = rig.make();
    screen.setNextMinuteStart();
    // `setShowStart` writes the start to three places, so all three are compared; a start missing
    // from one would let the screen, the timeline and the session disagree.
    expect(screen.view.showStartUtc.toIso()).toBe(expected);
    expect(rig.clock.timeline.showStartUtc.toIso()).toBe(expected);
    expect(rig.controller.state.activeShowStartUtc?.toIso()).toBe(expected);
  });

  it("keeps the AWST time of day of the timeline's start on today's AWST date, even when past", () => {
    // 19:30 AWST on any day, opened at 21:00 AWST on 16 May.
    const start = UtcInstant.parse("2026-03-01T11:30:00.000Z");
    // AWST is UTC+8, so both dates have to be taken in AWST. Here the result lies 90 minutes
    // before now and is not moved to tomorrow. In the second case now is 10:00 AWST on 16 May, and
    // 07:00 that day falls on 15 May in UTC.
    expect(startOnCurrentAwstDate(start, UtcInstant.parse("2026-05-16T13:00:00.000Z")).toIso()).toBe("2026-05-16T11:30:00.000Z");
    // 07:00 AWST today is 23:00 UTC of the day before.
    expect(startOnCurrentAwstDate(UtcInstant.parse("2026-03-01T23:00:00.000Z"), UtcInstant.parse("2026-05-16T02:00:00.000Z")).toIso()).toBe(
      "2026-05-15T23:00:00.000Z",
    );
  });

  it("quick starts add their offset to trusted now and clear a standing error", () => {
    const rig = betaSetupRig();
    const screen = rig.make();
    // Puts the error line up directly, with no sync needed. It goes away because `setShowStart`
    // passes `errorText` as an explicit undefined, which overwrites the old text when the patch is
    // spread over the view.
    screen.update({ errorText: "Hub sync failed" });
    screen.setQuickStart(Duration.seconds(45));
    expect(screen.view.showStartUtc.toIso()).toBe("2026-05-16T11:00:45.000Z");
    expect(screen.view.errorText).toBeUndefined();
  });

  it("ignores the start controls while syncing", () => {
    const rig = betaSetupRig();
    const screen = rig.make();
    const before = screen.view.showStartUtc;
    screen.update({ syncing: true });
    screen.setNextMinuteStart();
    screen.setQuickStart(Duration.seconds(20));
    // Identity, not equal time: `update` replaces the view object but carries the same instant
    // along, so a start that was set again would show up here even if its value matched.
    expect(screen.view.showStartUtc).toBe(before);
  });
});

describe("beta setup run profiles", () => {
  it("offers the torch timing profiles shortest track first and preselects the first", () => {
    const rig = betaSetupRig({ session: { ...BETA_BEARER, flowState: "developer" } });
    // Preselection happens in the torch timing mode alone; elsewhere a session without an offered
    // choice leaves the profile undefined.
    const screen = rig.make({ torchTiming: true });
    expect(screen.runProfiles.map((p) => p.id)).toEqual(["torch-timing-short-performer", "torch-timing-long-performer"]);
    expect(screen.view.selectedProfileId).toBe("torch-timing-short-performer");
  });

  it("keeps the session's choice when it is one of the offered profiles", () => {
    // The long profile is second in the offered order, so finding it selected proves that the
    // saved choice won over the default first entry.
    const rig = betaSetupRig({ session: { ...BETA_BEARER, flowState: "developer", selectedRunProfileId: "torch-timing-long-performer" } });
    expect(rig.make({ torchTiming: true }).view.selectedProfileId).toBe("torch-timing-long-performer");
  });

  it.each([
    ["performer", [BACKGROUND_TORCH_PERFORMER_PROFILE_ID]],
    ["teamLeader", [BACKGROUND_TORCH_TEAM_LEADER_PROFILE_ID]],
  ] as const)("offers a %s only the background torch profiles in background mode", (role, ids) => {
    // Both mode flags are true: the background filter takes precedence, and torch timing then adds
    // just the sort by track length.
    expect(offeredRunProfiles(betaSetupConfig(), role, true, true).map((p) => p.id)).toEqual(ids);
  });

  it("offers neither torch timing nor background profiles in the plain mode", () => {
    expect(offeredRunProfiles(betaSetupConfig(), "performer", false, false).map((p) => p.id)).toEqual(["p-perf"]);
  });

  // Schema 5 is the threshold from which a profile must be chosen. A missing schema version counts
  // as 0, so it behaves like schema 4 and entry is open without a profile.
  it.each([
    [5n, undefined, true, false],
    [5n, "p-perf", true, true],
    [4n, undefined, false, true],
    [undefined, undefined, false, true],
  ])("with schema %s and profile %s the profile is required: %s, entry enabled: %s", async (schemaVersion, profileId, required, enabled) => {
    const config = changedConfig({ schemaVersion }, betaSetupConfig());
    const rig = betaSetupRig({ config });
    // Entry also depends on the timing status allowing preparation, so trusted time is installed
    // to leave the profile as what decides between the rows.
    rig.installTrustedTime();
    const screen = rig.make();
    if (profileId !== undefined) screen.selectRunProfile(profileId);
    // Lets the torch options load that the constructor may start come to its end; while
    // `optionsBusy` is set, entry stays disabled whatever the profile.
    await rig.settle();
    expect(screen.requiresExplicitRunProfile).toBe(required);
    expect(screen.enterEnabled).toBe(enabled);
  });

  it("refuses to open without a selected role", () => {
    // This session has a group but no `selectedRole`. The constructor throws before it subscribes
    // to the timeline, so no listener is left behind.
    const rig = betaSetupRig({ session: { flowState: "betaTestSetup", selectedGroupId: "A" } });
    expect(() => rig.make()).toThrow(NO_EXPLICIT_ROLE);
  });
});

describe("beta setup leaving", () => {
  it("returns to test access under protected beta access", () => {
    const rig = betaSetupRig();
    // Without an `onClose` callback, going back is left to the session controller, which changes
    // the flow state.
    rig.make().goBack();
    expect(rig.controller.state.flowState).toBe("lanternLeaderTestAccess");
  });

  it("calls the close callback in a torch mode and leaves the flow state alone", () => {
    const onClose = vi.fn();
    const rig = betaSetupRig({ session: { ...BETA_BEARER, flowState: "developer" } });
    // The callback replaces the session's own way back, so the flow state must still be the one
    // the session started with.
    rig.make({ torchTiming: true, backgroundTorch: true, onClose }).goBack();
    expect(onClose).toHaveBeenCalledOnce();
    expect(rig.controller.state.flowState).toBe("developer");
  });

  it("activates the sync override only when the dialog is confirmed", async () => {
    const rig = betaSetupRig({ session: { ...BETA_BEARER, syncOverrideActive: false } });
    const screen = rig.make();
    // `setViewHooks` replaces the whole hooks object, so the picker has to be supplied again even
    // though this test never opens it.
    const pickStart = () => Promise.resolve(undefined);
    screen.setViewHooks({ pickStart, confirmOverride: () => Promise.resolve(false) });
    await screen.activateSyncOverride();
    // The declined dialog comes first on the same screen; in the reverse order the flag would
    // already be true and a refusal could not be told apart.
    expect(rig.controller.state.syncOverrideActive).toBe(false);
    screen.setViewHooks({ pickStart, confirmOverride: () => Promise.resolve(true) });
    await screen.activateSyncOverride();
    expect(rig.controller.state.syncOverrideActive).toBe(true);
  });

  it("offers Continue without sync only after a refused latest sync while the run cannot be prepared", () => {
    // Before the run profile schema a protected test is never on ordinary participant timing.
    const config = changedConfig({ schemaVersion: 4n }, betaSetupConfig());
    const rejected = SyncSessionResult.rejected("ntp", UtcInstant.parse("2026-05-16T10:59:00.000Z"), "no reply");
    // Builds a fresh rig and screen for each case, so no history or override carries over from one
    // to the next.
    const offers = (session: Partial<typeof BETA_BEARER>, torchTiming = false) =>
      betaSetupRig({ config, session: { ...BETA_BEARER, ...session } }).make({ torchTiming }).offersSyncOverride;
    // The cases change one condition at a time: no refused sync, then a refused one, then the same
    // in torch timing, which is ruled out before the history is read. The last leaves
    // `syncOverrideActive` as `BETA_BEARER` has it.
    expect(offers({ syncOverrideActive: false })).toBe(false);
    expect(offers({ syncOverrideActive: false, syncHistory: [rejected] })).toBe(true);
    expect(offers({ syncOverrideActive: false, syncHistory: [rejected] }, true)).toBe(false);
    expect(offers({ syncHistory: [rejected] })).toBe(false);
  });
});
