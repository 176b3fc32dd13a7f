/*
 * Drives the run setup controller through a rig that supplies the session, the trusted clock, the
 * pickers and a preparation whose outcome each test decides. Most tests walk to the start page,
 * choose a start, press the bottom action and then look at the recorded requests and the view.
 * Preparations stay pending until a test completes or fails them, which leaves room to change the
 * session or configuration in between. Calls to settle let asynchronous work finish, so checks
 * placed before one show what happens at once. Unless a test sets the wall clock, now is 11:00:00.
 */
import { describe, expect, it } from "vitest";
import { Duration, UtcInstant } from "../../foundation/time";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import { LEADER, runSetupRig, settle, WORKSHOP_IDS } from "../../../test/support/run_setup_rig";
import { nextMinuteStart } from "../../shared/awst_time";
import { REHEARSAL_ENDED, TIMING_OR_LANE_MISSING } from "./lantern_leader_run_setup_controller";

/**
 * An empty object is enough, as the tests look at the flow state after completion and not at the
 * plan's content.
 */
const plan = {} as ActiveRunPlan;

/**
 * Walks from the opening page to the start page in the order a leader would. The index picks the
 * workshop track, which decides how long a start stays valid.
 */
async function atStartPage(rig: ReturnType<typeof runSetupRig>, profileIndex = 0) {
  // Lets the run options finish loading first, because quick starts are ignored until then.
  await settle();
  rig.controller.chooseWorkshops();
  rig.controller.selectWorkshopProfile(rig.controller.workshopProfiles[profileIndex]!);
  rig.controller.continueFromTrackSelection();
  expect(rig.controller.view.step).toBe("workshopStart");
}

describe("next minute start", () => {
  // A time exactly on a minute moves on to the following one: 12:00:00.000 gives 12:01:00. The
  // last two rows carry over into a new month and a new year.
  it.each([
    ["2026-05-16T12:00:59.900Z", "2026-05-16T12:01:00.000Z"],
    ["2026-05-16T12:00:00.000Z", "2026-05-16T12:01:00.000Z"],
    ["2026-01-31T23:59:30.000Z", "2026-02-01T00:00:00.000Z"],
    ["2026-12-31T23:59:59.999Z", "2027-01-01T00:00:00.000Z"],
  ])("at %s is %s", (now, start) => {
    // Both sides go through toIso, so the comparison doesn't depend on how the table writes its
    // instants.
    expect(nextMinuteStart(UtcInstant.parse(now)).toIso()).toBe(UtcInstant.parse(start).toIso());
  });

  it("is set and remembered from the timeline's trusted now, even while the run options load", async () => {
    const rig = runSetupRig({ wall: UtcInstant.parse("2026-05-16T12:00:59.900Z") });
    await atStartPage(rig);
    rig.controller.setNextMinuteStart();
    expect(rig.controller.view.workshopStart?.toIso()).toBe("2026-05-16T12:01:00.000Z");
    // The view has the start immediately; the session's remembered copy is checked after pending
    // work has settled.
    await settle();
    expect(rig.r.controller.state.activeShowStartUtc?.toIso()).toBe("2026-05-16T12:01:00.000Z");
  });
});

describe("lantern leader run setup", () => {
  it("offers the workshop tracks in order and the quick starts only once the run options loaded", async () => {
    const rig = runSetupRig();
    // Called before the first settle, so the options are still loading and the call must leave the
    // start unset.
    rig.controller.setQuickStart(Duration.seconds(20));
    expect(rig.controller.view.workshopStart).toBeUndefined();
    expect(rig.controller.workshopProfiles.map((p) => p.id)).toEqual(WORKSHOP_IDS);
    await atStartPage(rig);
    rig.controller.setQuickStart(Duration.seconds(20));
    // The rig's now of 11:00:00 plus 20 seconds, with no rounding to a minute.
    expect(rig.controller.view.workshopStart?.toIso()).toBe("2026-05-16T11:00:20.000Z");
  });

  it("prompts for a start when entering without one, again at each press", async () => {
    const rig = runSetupRig();
    await atStartPage(rig);
    rig.controller.pressBottomAction();
    rig.controller.pressBottomAction();
    // The pulse counts presses, so a second press changes the view even though the prompt is
    // already showing.
    expect(rig.controller.view).toMatchObject({ startPromptShown: true, startPromptPulse: 2, preparing: false });
    // Looks at the last two entries alone, so scrolls recorded on the way to this page don't
    // matter.
    expect(rig.hooks.scrolls.slice(-2)).toEqual([true, true]);
    rig.hooks.picked = UtcInstant.parse("2026-05-16T11:05:00.000Z");
    await rig.controller.pickWorkshopStart();
    expect(rig.controller.view).toMatchObject({ startPromptShown: false, errorMessage: undefined });
    expect(rig.requests).toHaveLength(0);
  });

  it("refuses a start whose run has ended, and prepares a late one still running", async () => {
    const rig = runSetupRig();
    await atStartPage(rig);
    // The end is exclusive: a run ending exactly now counts as over.
    rig.hooks.picked = UtcInstant.parse("2026-05-16T10:59:00.000Z"); // 60 s track ends at 11:00:00 = now
    await rig.controller.pickWorkshopStart();
    rig.controller.pressBottomAction();
    expect(rig.controller.view.errorMessage).toBe(REHEARSAL_ENDED);
    expect(rig.requests).toHaveLength(0);
    // One millisecond later the track ends at 11:00:00.001, so it is still running and may be
    // prepared.
    rig.hooks.picked = UtcInstant.parse("2026-05-16T10:59:00.001Z");
    await rig.controller.pickWorkshopStart();
    rig.controller.pressBottomAction();
    expect(rig.requests).toHaveLength(1);
  });

  // In both rows runCueLane has nothing to return: the leader's lane is its id, and a performer's
  // lane comes from its assignment.
  it.each([
    ["a leader without a leader id", { ...LEADER, teamLeaderId: undefined }],
    ["a bearer test without an assignment", { ...LEADER, selectedRole: "performer" as const, teamLeaderId: undefined, protectedBetaAccess: true }],
  ])("refuses %s", async (_name, session) => {
    const rig = runSetupRig({ session });
    await settle();
    // Calls prepareRun directly with a start one minute ahead, so an ended run can't be the reason
    // for the refusal.
    await rig.controller.prepareRun(rig.config.runProfiles.at(-1)!.id, UtcInstant.parse("2026-05-16T11:01:00.000Z"));
    expect(rig.controller.view.errorMessage).toBe(TIMING_OR_LANE_MISSING);
    expect(rig.requests).toHaveLength(0);
  });

  it("refuses to prepare without usable timing", async () => {
    // With the override off the session has no usable timing. The quick start is still accepted
    // below, and the refusal comes at the press.
    const rig = runSetupRig({ session: { ...LEADER, syncOverrideActive: false } });
    await atStartPage(rig);
    rig.controller.setQuickStart(Duration.seconds(45));
    rig.controller.pressBottomAction();
    expect(rig.controller.view.errorMessage).toBe(TIMING_OR_LANE_MISSING);
  });

  it("prepares the leader's lane and enters performance mode with the prepared plan", async () => {
    const rig = runSetupRig();
    await atStartPage(rig);
    rig.controller.setQuickStart(Duration.seconds(20));
    rig.controller.pressBottomAction();
    // Checked without a settle: the press itself must switch the view to preparing, so that a
    // quick second press finds it busy.
    expect(rig.controller.view.preparing).toBe(true);
    // The lane is the leader's own id, TL007, and the group is sent separately as A.
    expect(rig.requests[0]).toMatchObject({
      audioEnabled: true,
      runProfileId: WORKSHOP_IDS[0],
      role: "teamLeader",
      operationalGroupId: "A",
      cueLaneId: "TL007",
      torchEnabled: true,
    });
    expect(rig.requests[0]!.showStartUtc.toIso()).toBe("2026-05-16T11:00:20.000Z");
    await settle();
    // Completing the pending request by hand is what lets the controller go on to performance
    // mode.
    rig.pending[0]!.complete(plan);
    await settle();
    expect(rig.r.controller.state.flowState).toBe("performanceMode");
    expect(rig.r.controller.state.previousFlowState).toBe("lanternLeaderRunSetup");
  });

  it("ignores back and every choice while a preparation is in flight", async () => {
    const rig = runSetupRig();
    await atStartPage(rig);
    rig.controller.setQuickStart(Duration.seconds(20));
    rig.controller.pressBottomAction();
    // Keeps the view object itself; the toBe check further down compares identity, so even an
    // equal but newly built view would fail.
    const during = rig.controller.view;
    rig.controller.goBack();
    rig.controller.setNextMinuteStart();
    rig.controller.setQuickStart(Duration.seconds(45));
    rig.controller.selectWorkshopProfile(rig.controller.workshopProfiles[1]!);
    rig.controller.pressBottomAction();
    await rig.controller.saveRunOptions({ audio: false });
    await rig.controller.pickWorkshopStart();
    expect(rig.controller.view).toBe(during);
    expect(rig.requests).toHaveLength(1);
  });

  it("leaves the preparing state when a new configuration supersedes the preparation, and takes input again", async () => {
    const rig = runSetupRig();
    await settle();
    rig.controller.chooseEvent(rig.config.scheduledTeamLeaderEvents[0]!);
    await settle();
    rig.controller.enterFixedEvent();
    expect(rig.controller.view.preparing).toBe(true);
    // Same content under a new identity, which is enough to supersede the preparation.
    const next = { ...rig.config } as typeof rig.config; // a different configuration object
    // Spreading copies own properties only, so the prototype is put back to keep any methods and
    // getters the configuration has there.
    Object.setPrototypeOf(next, Object.getPrototypeOf(rig.config));
    rig.controller.setConfig(next);
    expect(rig.controller.view.preparing).toBe(false);
    expect(rig.controller.view.selectedEvent?.id).toBe("rehearsal-1");
    rig.controller.goBack();
    expect(rig.controller.view.step).toBe("session");
    // The superseded preparation still completes, and its late plan must neither start the
    // performance nor show an error.
    rig.pending[0]!.complete(plan);
    await settle();
    expect(rig.r.controller.state.flowState).toBe("lanternLeaderRunSetup");
    expect(rig.controller.view.errorMessage).toBeUndefined();
  });

  // One row changes the session under the preparation, the other closes the screen;
  // preparationStillCurrent compares group and leader id, and requires the screen to be shown.
  it.each([
    ["the leader's group changes", (rig: ReturnType<typeof runSetupRig>) => rig.r.controller.rememberLanternLeaderIdentity("B", "TL041")],
    ["the screen closes", (rig: ReturnType<typeof runSetupRig>) => rig.controller.dispose()],
  ])("does not enter performance mode and says nothing when %s while it waits", async (_name, change) => {
    const rig = runSetupRig();
    await atStartPage(rig);
    rig.controller.setQuickStart(Duration.seconds(20));
    rig.controller.pressBottomAction();
    await settle();
    change(rig);
    await settle();
    // Cancellation must be signalled by the change itself, while the request is still pending.
    expect(rig.requests[0]!.cancellation.isCancelled).toBe(true);
    // Completes despite the cancellation, as a loader that ignores it might, to show that the late
    // result is dropped.
    rig.pending[0]!.complete(plan);
    await settle();
    expect(rig.r.controller.state.flowState).toBe("lanternLeaderRunSetup");
    expect(rig.controller.view.errorMessage).toBeUndefined();
  });

  it("shows a failed preparation and can be retried", async () => {
    const rig = runSetupRig();
    await atStartPage(rig);
    rig.controller.setQuickStart(Duration.seconds(20));
    rig.controller.pressBottomAction();
    await settle();
    rig.pending[0]!.completeError(new Error("load failed"));
    await settle();
    // The view shows a fixed message and not the text of the underlying error.
    expect(rig.controller.view).toMatchObject({ preparing: false, errorMessage: "Run preparation failed." });
    // The chosen start survives the failure, so a retry needs no new choice and sends a second
    // request.
    rig.controller.pressBottomAction();
    expect(rig.requests).toHaveLength(2);
  });

  it("clears a start that a longer-ended track makes over, with the remembered start", async () => {
    const rig = runSetupRig();
    await atStartPage(rig, 0); // 60 s track
    // On the 60 s track this run ends at 11:00:20, so it is still going at 11:00:00.
    rig.hooks.picked = UtcInstant.parse("2026-05-16T10:59:20.000Z");
    await rig.controller.pickWorkshopStart();
    await settle();
    rig.controller.goBack();
    rig.controller.selectWorkshopProfile(rig.controller.workshopProfiles[1]!); // still running: kept
    expect(rig.controller.view.workshopStart).toBeDefined();
    // The same start on a 30 s track ended at 10:59:50, ten seconds before now, so the choice of
    // track must drop it.
    rig.controller.selectWorkshopProfile(rig.controller.workshopProfiles[2]!); // 30 s track: over
    expect(rig.controller.view.workshopStart).toBeUndefined();
    await settle();
    // The remembered start must go as well, or it could come back from the session; the newly
    // chosen track stays remembered.
    expect(rig.r.controller.state.activeShowStartUtc).toBeUndefined();
    expect(rig.r.controller.state.selectedRunProfileId).toBe(WORKSHOP_IDS[2]);
  });

  it("goes back page by page, then to the portal with the returning transition", async () => {
    const rig = runSetupRig();
    await atStartPage(rig);
    rig.controller.goBack();
    expect(rig.controller.view.step).toBe("workshopTrack");
    expect(rig.controller.view.workshopProfile?.id).toBe(WORKSHOP_IDS[0]);
    rig.controller.goBack();
    rig.controller.goBack();
    await settle();
    // The transition carries the badge text A07, made of group A and number 7 of TL007.
    expect(rig.hooks.transitions).toEqual(["A07"]);
    expect(rig.r.controller.state.flowState).toBe("teamLeaderSetup");
  });

  it("restores a remembered workshop and a still valid start on opening", async () => {
    const start = UtcInstant.parse("2026-05-16T11:10:00.000Z");
    const rig = runSetupRig({ session: { ...LEADER, selectedRunProfileId: WORKSHOP_IDS[3], activeShowStartUtc: start } });
    // Checked without a settle, so the choices must be restored as the controller is created.
    expect(rig.controller.view.workshopProfile?.id).toBe(WORKSHOP_IDS[3]);
    expect(rig.controller.view.workshopStart?.equals(start)).toBe(true);
    // Restoring fills in the choices but doesn't skip ahead; the leader still begins at the first
    // page.
    expect(rig.controller.view.step).toBe("session");
  });

  it("ignores a quick start while a run choice is being saved, but takes the next minute", async () => {
    const rig = runSetupRig();
    await atStartPage(rig);
    // Deliberately not awaited, so the calls below run while the save is in flight.
    const saving = rig.controller.saveRunOptions({ audio: false });
    rig.controller.setQuickStart(Duration.seconds(20));
    expect(rig.controller.view.workshopStart).toBeUndefined();
    rig.controller.setNextMinuteStart();
    // Now is exactly 11:00:00, so the next minute is a full 60 seconds away.
    expect(rig.controller.view.workshopStart?.toIso()).toBe("2026-05-16T11:01:00.000Z");
    await saving;
    expect([rig.controller.view.optionsBusy, rig.r.controller.torchTestOptions.audio]).toEqual([false, false]);
  });

  it("stops at its first check when shown for a leader session outside run setup", async () => {
    // preparationStillCurrent requires the flow state lanternLeaderRunSetup, so a preparation
    // started from "ready" can't pass.
    const rig = runSetupRig({ session: { ...LEADER, flowState: "ready" } });
    await atStartPage(rig);
    rig.controller.setQuickStart(Duration.seconds(20));
    rig.controller.pressBottomAction();
    // No settle comes before this, so the request is made and cancelled within the press itself.
    expect(rig.requests[0]!.cancellation.isCancelled).toBe(true);
    rig.pending[0]!.complete(plan);
    await settle();
    expect(rig.r.controller.state.flowState).toBe("ready");
    expect(rig.controller.view).toMatchObject({ preparing: false, errorMessage: undefined });
  });
});
