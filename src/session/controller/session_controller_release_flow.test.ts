/*
 * Checks the session's moves outside the show itself: choosing role and group, assigning bearer
 * patterns, test access, beta set-up, the developer page and the ways back after a run. Most tests
 * start from a state built directly in the flow under test, make one call and compare the
 * resulting fields, because many of these moves pick their target from role, protected access and
 * previousFlowState together. Saves are looked at only after a flush. The last group repeats
 * several operations while a reset is pending and expects them to be dropped, apart from argument
 * checks and the clearing of test access.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../../foundation/errors";
import { UtcInstant } from "../../foundation/time";
import { BearerPatternAssignment } from "../../config/lantern_leader_identity";
import { expectThrown } from "../../../test/support/expect_thrown";
import { FakeSessionNtpService } from "../../../test/support/fake_session_services";
import { controllerRig, ScriptedRandom } from "../../../test/support/session_controller_rig";
import { GROUP_ID_KEY, SESSION_STATE_KEY } from "./persistence_store";
import type { ShowSessionController } from "./show_session_controller";
import { ShowSessionState, type ShowSessionStateProps } from "../../model/show_session_state";

const START = UtcInstant.parse("2026-05-02T20:00:00.000Z");

/**
 * Defaults to a performer in group A. The given props are spread last, so a test can override
 * either default.
 */
function session(props: ShowSessionStateProps): ShowSessionState {
  return new ShowSessionState({ selectedRole: "performer", selectedGroupId: "A", ...props });
}

describe("bearer pattern assignment", () => {
  it("keeps the variant when the same group is chosen again", () => {
    // The selected group is A by default while this assignment belongs to B. Choosing B keeps it,
    // so what counts is the group of the assignment, not the group selected before.
    const kept = new BearerPatternAssignment("B", 4);
    const rig = controllerRig({ initial: session({ flowState: "selectingGroup", bearerPatternAssignment: kept }) });
    rig.controller.selectGroup("B");
    expect(rig.controller.state.bearerPatternAssignment).toBe(kept);
    // An empty list of bounds means that the random source was never asked.
    expect(rig.random.bounds).toEqual([]);
  });

  // Draws are zero-based and variants start at 1: with a bound of 6 the draws 0 to 5 give the
  // variants 1 to 6, and the two rows take both ends.
  it.each([
    [0, 1],
    [5, 6],
  ])("draws a variant for a new group from the random source (draw %i gives %i)", (draw, variant) => {
    const rig = controllerRig({
      initial: session({ flowState: "selectingGroup", bearerPatternAssignment: new BearerPatternAssignment("A", 3) }),
      random: new ScriptedRandom([draw]),
    });
    rig.controller.selectGroup("C");
    expect(rig.random.bounds).toEqual([6]);
    expect(rig.controller.state.bearerPatternAssignment?.groupId).toBe("C");
    expect(rig.controller.state.bearerPatternAssignment?.variant).toBe(variant);
  });

  it("leaves a leader's session without a bearer pattern", () => {
    const rig = controllerRig({
      initial: session({ flowState: "lanternLeaderTestAccess", selectedRole: "teamLeader" }),
    });
    // The session has no assignment beforehand, and entering set-up as a leader must not create
    // one; the tlId option ends up as teamLeaderId.
    rig.controller.enterBetaTestSetupForIdentity("B", "teamLeader", { tlId: "TL41" });
    expect(rig.controller.state.bearerPatternAssignment).toBeUndefined();
    expect(rig.controller.state.teamLeaderId).toBe("TL41");
  });
});

describe("role and group", () => {
  it("selects a group, logs it and saves the group id after the session", async () => {
    const rig = controllerRig({ initial: session({ flowState: "selectingGroup" }) });
    rig.controller.selectGroup("D");
    await rig.flush();
    expect(rig.controller.state.selectedGroupId).toBe("D");
    expect(rig.logger.ofType("group_selected").map((e) => e.fields.get("groupId"))).toEqual(["D"]);
    // The session text is masked, so the comparison covers the order of the two keys and the
    // stored group id only.
    expect(rig.prefs.writes.map((w) => [w.key, w.key === GROUP_ID_KEY ? w.value : "…"])).toEqual([
      [SESSION_STATE_KEY, "…"],
      [GROUP_ID_KEY, "D"],
    ]);
  });

  it("clears the leader identity and profile when a performer is chosen", () => {
    // Starts as a leader with an id and a profile, so that each of the cleared fields had a value
    // to lose.
    const rig = controllerRig({
      initial: session({ flowState: "needsGroup", teamLeaderId: "TL1", selectedRunProfileId: "x", selectedRole: "teamLeader" }),
    });
    rig.controller.selectPerformer();
    const state = rig.controller.state;
    expect([state.selectedRole, state.teamLeaderId, state.selectedRunProfileId]).toEqual(["performer", undefined, undefined]);
  });

  // The target depends on more than the current flow: a performer goes from ready or needsSync to
  // selectingGroup, whereas the leader's set-up, and selectingGroup itself, lead to needsGroup.
  it.each<[string, ShowSessionStateProps, string]>([
    ["ready", {}, "selectingGroup"],
    ["needsSync", { previousFlowState: "teamLeaderSetup" }, "selectingGroup"],
    ["teamLeaderSetup", { selectedRole: "teamLeader" }, "needsGroup"],
    ["selectingGroup", {}, "needsGroup"],
  ])("goes back from %s with %o to %s, clearing the group", (flowState, props, target) => {
    // Protected access and a message are set in every row so that their clearing can be seen; the
    // needsSync row adds a previousFlowState for the same reason.
    const rig = controllerRig({
      initial: session({ flowState: flowState as never, protectedBetaAccess: true, userMessage: "hi", ...props }),
    });
    rig.controller.backToGroupSelection();
    const state = rig.controller.state;
    expect(state.flowState).toBe(target);
    expect([state.selectedGroupId, state.userMessage, state.previousFlowState, state.protectedBetaAccess]).toEqual([
      undefined,
      undefined,
      undefined,
      false,
    ]);
  });

  it("enters the leader run set-up remembering where it came from", () => {
    const rig = controllerRig({
      initial: session({ flowState: "teamLeaderSetup", protectedBetaAccess: true, selectedRunProfileId: "p" }),
    });
    // One call sets role, group and leader id, and drops protected access and the old profile, so
    // nothing of an earlier tester's set-up reaches the leader's run.
    rig.controller.enterLanternLeaderRunSetupWithGroup("B", "TL41");
    const state = rig.controller.state;
    expect(state).toMatchObject({
      flowState: "lanternLeaderRunSetup",
      selectedRole: "teamLeader",
      selectedGroupId: "B",
      teamLeaderId: "TL41",
      protectedBetaAccess: false,
      selectedRunProfileId: undefined,
      previousFlowState: "teamLeaderSetup",
    });
  });

  it("remembers a leader identity as a field update", async () => {
    const rig = controllerRig({ initial: session({ flowState: "teamLeaderSetup" }) });
    rig.controller.rememberLanternLeaderIdentity("E", "TL161");
    await rig.flush();
    expect(rig.controller.state).toMatchObject({ flowState: "teamLeaderSetup", selectedGroupId: "E", teamLeaderId: "TL161" });
    // One session save with the flow unchanged: the new identity is stored without a transition.
    expect(rig.savedFlows()).toEqual(["teamLeaderSetup"]);
  });
});

describe("test access and beta set-up", () => {
  it("sets the test access flags before the move, even when the move is refused", () => {
    const rig = controllerRig({ initial: session({ flowState: "ready" }) });
    // The move from ready is not in the transition table and throws, but both flags were set
    // before that check and outlast the refusal.
    expect(() => rig.controller.enterLanternLeaderTestAccess(true)).toThrow("Invalid transition");
    expect(rig.controller.developerRights).toBe(true);
    expect(rig.controller.testAccessActive).toBe(true);
  });

  it("clears test access at once without telling anyone", async () => {
    const rig = controllerRig({ initial: session({ flowState: "teamLeaderSetup" }) });
    rig.controller.enterLanternLeaderTestAccess(false);
    // Entering test access has already notified, so the count is taken afterwards.
    const notified = rig.notifications;
    rig.controller.clearLanternLeaderTestAccess();
    await rig.flush();
    expect(rig.controller.testAccessActive).toBe(false);
    expect(rig.notifications).toBe(notified);
    // The single save belongs to entering test access; clearing it adds none.
    expect(rig.savedSessions()).toHaveLength(1);
  });

  it("refuses a bearer sub-lane for a leader and changes nothing", async () => {
    const initial = session({ flowState: "lanternLeaderTestAccess" });
    const rig = controllerRig({ initial });
    expectThrown(
      () => rig.controller.enterBetaTestSetupForIdentity("A", "teamLeader", { bearerVariant: 2 }),
      ArgumentError,
      "A Bearer sub-lane requires the Bearer role",
    );
    // Gives a save that had been queued by mistake the chance to show up in the writes.
    await rig.flush();
    expect(rig.controller.state).toBe(initial);
    expect(rig.prefs.writes).toEqual([]);
  });

  // Each row gives the options, the bounds asked of the random source and the resulting variant. A
  // given variant wins without a draw; randomizeBearer draws even though the group is unchanged,
  // and the scripted 3 becomes variant 4; with no options the existing variant 5 stays.
  it.each<[string, Parameters<ShowSessionController["enterBetaTestSetupForIdentity"]>[2], number[], number]>([
    ["a given variant", { bearerVariant: 2 }, [], 2],
    ["a drawn variant", { randomizeBearer: true }, [6], 4],
    ["the kept variant of the same group", {}, [], 5],
  ])("enters beta test set-up as a protected bearer with %s", (_name, options, bounds, variant) => {
    // Starts with a leader id, which entering as a performer has to remove, and with an assignment
    // for the very group that is chosen again.
    const rig = controllerRig({
      initial: session({
        flowState: "lanternLeaderTestAccess",
        selectedGroupId: "B",
        teamLeaderId: "TL41",
        bearerPatternAssignment: new BearerPatternAssignment("B", 5),
      }),
      random: new ScriptedRandom([3]),
    });
    rig.controller.enterBetaTestSetupForIdentity("B", "performer", options);
    const state = rig.controller.state;
    expect(rig.random.bounds).toEqual(bounds);
    expect(state.bearerPatternAssignment?.variant).toBe(variant);
    expect(state).toMatchObject({
      flowState: "betaTestSetup",
      teamLeaderId: undefined,
      previousFlowState: "lanternLeaderTestAccess",
      protectedBetaAccess: true,
    });
  });

  it.each<[string, ShowSessionStateProps, string, boolean]>([
    // A reload forgets the rights; only Dev Access opens this screen with protected access.
    ["a tester", { protectedBetaAccess: true }, "lanternLeaderTestAccess", true],
    ["a leader", { selectedRole: "teamLeader" }, "teamLeaderSetup", false],
    ["a bearer", {}, "ready", false],
  ])("goes back from beta test set-up as %s", (_name, props, target, developerRights) => {
    // previousFlowState is "ready" in every row, yet the tester and the leader land elsewhere:
    // protected access and role decide for them. No call has granted rights beforehand, so the
    // tester's developerRights come from going back.
    const rig = controllerRig({ initial: session({ flowState: "betaTestSetup", previousFlowState: "ready", ...props }) });
    rig.controller.backFromBetaTestSetup();
    expect(rig.controller.state).toMatchObject({ flowState: target, previousFlowState: undefined, protectedBetaAccess: false });
    expect(rig.controller.developerRights).toBe(developerRights);
  });
});

describe("developer page", () => {
  it("goes back to beta test set-up after a torch timing run, keeping a tester's test access", () => {
    // The page was reached from "complete", but going back must not lead to the finished run; with
    // a torch timing profile selected the target is beta test set-up instead.
    const rig = controllerRig({
      initial: session({
        flowState: "developer",
        previousFlowState: "complete",
        selectedRunProfileId: "torch-timing-3m-performer",
        protectedBetaAccess: true,
      }),
    });
    // The getter names the target before the move, so it has to agree with where backFromDeveloper
    // then goes.
    expect(rig.controller.developerSetupBackTarget).toBe("betaTestSetup");
    rig.controller.backFromDeveloper();
    // Protected access makes the test access screen the new previousFlowState, so the next step
    // back still has a destination.
    expect(rig.controller.state).toMatchObject({ flowState: "betaTestSetup", previousFlowState: "lanternLeaderTestAccess" });
  });

  it("goes back to where it was entered from", () => {
    const rig = controllerRig({ initial: session({ flowState: "betaTestSetup" }) });
    rig.controller.enterDeveloper();
    expect(rig.controller.state.previousFlowState).toBe("betaTestSetup");
    rig.controller.backFromDeveloper();
    // previousFlowState is used up by the return; a leftover value would steer a later way back.
    expect(rig.controller.state).toMatchObject({ flowState: "betaTestSetup", previousFlowState: undefined });
  });
});

describe("returns after a run", () => {
  // What a finished run leaves in the state. The returns below differ in which of these fields
  // they clear, above all in whether the show start survives.
  const afterRun = {
    activeShowStartUtc: START,
    enteredPerformanceModeAt: START,
    userMessage: "Show complete. Thank you.",
  } satisfies ShowSessionStateProps;

  it("keeps the show start on the way back to the ready screen", () => {
    const rig = controllerRig({ initial: session({ flowState: "complete", previousFlowState: "ready", ...afterRun }) });
    // Only the traces of performance mode go: entry time, previous flow and message. The start
    // time stays with the session.
    rig.controller.returnToScheduledPerformanceReady();
    expect(rig.controller.state).toMatchObject({
      flowState: "ready",
      activeShowStartUtc: START,
      enteredPerformanceModeAt: undefined,
      previousFlowState: undefined,
      userMessage: undefined,
    });
  });

  it("clears the show start on the way back to the leader run set-up", () => {
    const rig = controllerRig({ initial: session({ flowState: "complete", selectedRole: "teamLeader", ...afterRun }) });
    // Unlike the return to the ready screen, this one drops the show start.
    rig.controller.returnToLanternLeaderRunSetupAfterRun();
    expect(rig.controller.state).toMatchObject({ flowState: "lanternLeaderRunSetup", activeShowStartUtc: undefined });
  });

  // The same method as in the ready case, with other targets. A tester goes back to the set-up the
  // run began from, a leader to the run set-up even without a previous flow. The last column is
  // the previousFlowState expected afterwards, set only for beta set-up.
  it.each<[string, ShowSessionStateProps, string, string | undefined]>([
    ["a tester from the run set-up", { protectedBetaAccess: true, previousFlowState: "lanternLeaderRunSetup" }, "lanternLeaderRunSetup", undefined],
    ["a tester from beta set-up", { protectedBetaAccess: true, previousFlowState: "betaTestSetup" }, "betaTestSetup", "lanternLeaderTestAccess"],
    ["a leader", { selectedRole: "teamLeader" }, "lanternLeaderRunSetup", undefined],
  ])("sends %s back from a scheduled performance", (_name, props, target, previous) => {
    const rig = controllerRig({ initial: session({ flowState: "complete", ...afterRun, ...props }) });
    rig.controller.returnToScheduledPerformanceReady();
    expect(rig.controller.state).toMatchObject({ flowState: target, previousFlowState: previous });
  });

  it("returns a bearer who started from the ready screen there after a beta run", () => {
    const rig = controllerRig({ initial: session({ flowState: "complete", previousFlowState: "ready", ...afterRun }) });
    // In spite of the method's name the target is ready, because that is where this bearer came
    // from; the show start is cleared here, while returnToScheduledPerformanceReady keeps it.
    rig.controller.returnToBetaTestSetupAfterRun();
    expect(rig.controller.state).toMatchObject({ flowState: "ready", activeShowStartUtc: undefined, previousFlowState: undefined });
  });

  it("brings a torch timing run back to the developer page with its profile", () => {
    // A cast stub holding just the profile id. The session selects no profile of its own, so the
    // id expected below can only have come from the plan.
    const plan = { runProfileId: "torch-timing-3m-performer" } as ShowSessionState["activeRunPlan"];
    const rig = controllerRig({ initial: session({ flowState: "complete", activeRunPlan: plan, ...afterRun }) });
    rig.controller.returnToTorchTimingSetupAfterRun();
    // The plan is cleared, so its profile has to be copied to selectedRunProfileId first. The
    // previous flow "complete" together with this profile is the state from which the developer
    // page goes back to beta test set-up.
    expect(rig.controller.state).toMatchObject({
      flowState: "developer",
      previousFlowState: "complete",
      selectedRunProfileId: "torch-timing-3m-performer",
      activeRunPlan: undefined,
      activeShowStartUtc: undefined,
    });
  });

  it("clears a remembered show start only when there is one", async () => {
    const rig = controllerRig({ initial: session({ flowState: "ready" }) });
    const untilRevision = rig.controller.ownership("revision");
    rig.controller.clearRememberedShowStart();
    // With no start remembered the call is no change at all, so the revision stays as it was.
    expect(untilRevision.holds()).toBe(true);
    rig.controller.rememberShowStart(START);
    rig.controller.clearRememberedShowStart();
    await rig.flush();
    expect(rig.controller.state.activeShowStartUtc).toBeUndefined();
    // One save for remembering and one for the clearing that had something to clear; the first
    // call added none.
    expect(rig.savedSessions()).toHaveLength(2);
  });
});

describe("while a reset is pending", () => {
  // Covers the different kinds of operation: role and group moves, test access, beta set-up, field
  // updates and a return after a run.
  const operations: [string, (c: ShowSessionController) => void][] = [
    ["selectTeamLeader", (c) => c.selectTeamLeader()],
    ["selectGroup", (c) => c.selectGroup("B")],
    ["backToGroupSelection", (c) => c.backToGroupSelection()],
    ["enterLanternLeaderTestAccess", (c) => c.enterLanternLeaderTestAccess(true)],
    ["enterBetaTestSetupForIdentity", (c) => c.enterBetaTestSetupForIdentity("A", "performer")],
    ["rememberLanternLeaderIdentity", (c) => c.rememberLanternLeaderIdentity("A", "TL1")],
    ["returnToScheduledPerformanceReady", (c) => c.returnToScheduledPerformanceReady()],
    ["clearRememberedShowStart", (c) => c.clearRememberedShowStart()],
  ];

  it.each(operations)("%s has no effect", async (_name, run) => {
    // The start time gives clearRememberedShowStart something to remove, so an unchanged state
    // means that the call was dropped and not that it had nothing to do.
    const initial = session({ flowState: "ready", activeShowStartUtc: START });
    const rig = controllerRig({ initial, createNtpService: () => new FakeSessionNtpService() });
    // Commits must be held before the reset is requested, or it could finish before the operation
    // runs. The reset is not awaited, since its promise cannot settle while the hold lasts.
    rig.holdCommits();
    void rig.controller.resetToUnconfigured(); // stays pending behind the held commit
    // Some of these moves are not allowed from ready and would throw if they ran, as
    // enterLanternLeaderTestAccess does in the test above; here they return quietly because the
    // pending reset stops them before the transition check.
    run(rig.controller);
    await rig.flush();
    expect(rig.controller.state).toBe(initial);
    // Even the flags that otherwise survive a refused move are left alone during a reset.
    expect(rig.controller.developerRights).toBe(false);
    expect(rig.prefs.writes).toEqual([]);
  });

  it("still checks the bearer sub-lane and still clears test access", () => {
    const rig = controllerRig({ initial: session({ flowState: "lanternLeaderTestAccess" }), createNtpService: () => new FakeSessionNtpService() });
    // Test access has to be on before the reset is requested, so that there is something to clear.
    rig.unlockTestAccess();
    rig.holdCommits();
    void rig.controller.resetToUnconfigured(); // stays pending behind the held commit
    // The argument check runs ahead of the check for a pending reset, so a wrong call is reported
    // and not silently dropped.
    expect(() => rig.controller.enterBetaTestSetupForIdentity("A", "teamLeader", { bearerVariant: 1 })).toThrow(ArgumentError);
    // Clearing takes effect at once, without waiting for the held commit.
    rig.controller.clearLanternLeaderTestAccess();
    expect(rig.controller.testAccessActive).toBe(false);
  });
});
