/*
 * Drives the portal controller without a view, over a real session controller from the shared rig,
 * and checks both the portal's own view and the session state it leads to. Each test builds its
 * own rig, types text through the setters, then submits or goes back. Step changes are visible at
 * once, while saved records need a flush first, and a back that may leave the clock support step
 * is awaited. Counters and recorded arrays stand in for the screen, the checks and the hub, so a
 * test can also prove that something did not happen.
 */
import { describe, expect, it } from "vitest";
import type { ShowConfig } from "../../config/show_config";
import type { SessionChecksInputs } from "../../session/controller/session_checks_ports";
import { ShowSessionState, type ShowSessionStateProps } from "../../model/show_session_state";
import { controllerRig, FakeChecksController } from "../../../test/support/session_controller_rig";
import { timelineRig } from "../../../test/support/run_timeline_rig";
import { DEFAULT_PORTAL_PASSCODES } from "../../../tools/portal_passcodes";
import { portalPasscodes } from "./portal_passcodes";
import type { PortalHubService } from "./team_leader_portal_ports";
import { INCORRECT_PASSCODE, INVALID_LEADER_CODE, TeamLeaderSetupController } from "./team_leader_setup_controller";

/**
 * Built from the same defaults the tests type in, so entries and accepted passcodes cannot drift
 * apart.
 */
const PASSCODES = portalPasscodes(DEFAULT_PORTAL_PASSCODES);
const CONFIG = {} as ShowConfig; // only handed on to the checks

/**
 * Puts a portal on a session that is already in `teamLeaderSetup`. The props are spread last, so a
 * test can add a saved identity or override the flow state and role.
 */
function portalRig(props: ShowSessionStateProps = {}, options: { testAccess?: boolean; developerRights?: boolean } = {}) {
  const opened: SessionChecksInputs[] = [];
  const rig = controllerRig({
    initial: new ShowSessionState({ flowState: "teamLeaderSetup", selectedRole: "teamLeader", ...props }),
    // Keeps the inputs of each checks session the controller opens; the length of `opened` is the
    // number of openings.
    createChecksController: (inputs) => {
      opened.push(inputs);
      return new FakeChecksController();
    },
  });
  // Must come before the portal is constructed: the constructor reads test access once to choose
  // the first step and the pre-filled passcode.
  if (options.testAccess === true) rig.unlockTestAccess(options.developerRights);
  const clock = timelineRig();
  const transitions: [string, string][] = [];
  let hubCancels = 0;
  let syncCancels = 0;
  // A support sync started by mistake rejects at once instead of leaving a test hanging.
  const hub: PortalHubService = {
    connectAndSyncSupport: () => Promise.reject(new Error("not in these tests")),
    cancelActiveOperation: () => {
      hubCancels++;
      return Promise.resolve("noActiveOperation");
    },
  };
  const portal = new TeamLeaderSetupController({
    session: rig.controller,
    config: CONFIG,
    timeline: clock.timeline,
    syncController: { syncWithProfile: () => Promise.reject(new Error("not in these tests")), cancel: () => void syncCancels++ },
    passcodes: PASSCODES,
    createHubService: () => hub,
  });
  // `dismissKeyboard` is left out on purpose of the type: both hooks are optional and the
  // controller calls them with `?.`.
  portal.setViewHooks({ beginEntryTransition: (label, from) => void transitions.push([label, from]) });
  return {
    ...rig,
    portal,
    opened,
    transitions,
    timeline: clock.timeline,
    // A getter, because a plain property would copy the count as it stood here, 0, and never show
    // a later cancel.
    get hubCancels() {
      return hubCancels;
    },
    get syncCancels() {
      return syncCancels;
    },
    // The text goes in first, since `submitPortal` takes no argument and matches whatever text the
    // portal holds.
    submit(passcode: string) {
      portal.setPasscodeText(passcode);
      portal.submitPortal();
    },
    enterCode(code: string) {
      portal.setAssignedCodeText(code);
      portal.submitAssignedCode();
    },
  };
}

describe("passcode gate", () => {
  const { leader, leaderTest, developerTest, checks, syncSupport } = DEFAULT_PORTAL_PASSCODES;

  // Starting with test access shows two effects of the leader passcode: the access is cleared and
  // the step moves on. The flow state stays, because the assigned code page is a step inside the
  // portal.
  it("opens the assigned code step for the leader passcode in lower case with spaces, dropping test access", () => {
    const rig = portalRig({}, { testAccess: true });
    expect(rig.portal.view.passcodeText).toBe(leaderTest.toLowerCase());
    rig.submit(`  ${leader.toLowerCase()} `);
    expect(rig.portal.view.step).toBe("assignedCode");
    expect(rig.controller.testAccessActive).toBe(false);
    expect(rig.controller.state.flowState).toBe("teamLeaderSetup");
  });

  // Both passcodes take the same branch of `submitPortal`; only the developer one passes true for
  // the rights.
  it.each([
    [leaderTest, false],
    [developerTest, true],
  ])("enters test access for %s with developer rights %s", (passcode, rights) => {
    const rig = portalRig();
    rig.submit(passcode.toLowerCase());
    expect(rig.controller.state.flowState).toBe("lanternLeaderTestAccess");
    expect([rig.controller.testAccessActive, rig.controller.developerRights]).toEqual([true, rights]);
  });

  // The last entry holds a complete valid passcode plus extra characters, so a match on the
  // beginning is not enough. The text is kept exactly as typed: three spaces stay three spaces.
  it.each(["", "   ", "BRX481", "BRX48155", `${leader} x`])("refuses %j and keeps the text", (entry) => {
    const rig = portalRig();
    rig.submit(entry);
    expect(rig.portal.view).toMatchObject({ step: "portal", entryError: INCORRECT_PASSCODE, passcodeText: entry });
    expect(rig.controller.state.flowState).toBe("teamLeaderSetup");
  });

  it("opens the checks once with the configuration and timeline, leaving the page as it is", () => {
    const rig = portalRig({ teamLeaderId: "TL041", selectedGroupId: "B" });
    // Brings up the passcode page whichever step the constructor chose for this saved leader.
    rig.portal.useDifferentAccessCode();
    rig.submit(checks);
    rig.submit(checks);
    // The portal calls `openChecks` for both submits and keeps no flag of its own, so the single
    // opening is the session controller's doing.
    expect(rig.opened).toHaveLength(1);
    expect(rig.opened[0]!.configuration).toBe(CONFIG);
    expect(rig.opened[0]!.readTeamLeaderId()).toBe("TL041");
    expect(rig.opened[0]!.readTorchDelayMs()).toBe(160);
    expect(rig.portal.view.step).toBe("portal");
  });

  it("opens the clock support step, whose back returns to the passcode page", async () => {
    const rig = portalRig();
    // The wrong entry leaves an error behind, which gives the next step something to clear.
    rig.submit("bad");
    rig.submit(syncSupport);
    expect(rig.portal.view).toMatchObject({ step: "syncSupport", entryError: undefined });
    // Back from this step goes through the support object's asynchronous `leave`, so the step is
    // certain only after the await.
    await rig.portal.handleBack();
    expect(rig.portal.view.step).toBe("portal");
    expect(rig.controller.state.flowState).toBe("teamLeaderSetup");
  });
});

describe("assigned code", () => {
  // One to three digits are accepted and padded differently for each use: "A7" gives the id TL007
  // and the label A07, and " A007 " ends up the same. Three-digit numbers keep their length, as in
  // D124.
  it.each([
    ["a23", "A", "TL023", "A23"],
    ["A7", "A", "TL007", "A07"],
    ["A07", "A", "TL007", "A07"],
    [" A007 ", "A", "TL007", "A07"],
    ["d124", "D", "TL124", "D124"],
  ])("%j enters run setup as group %s, %s, with label %s", async (typed, group, leaderId, label) => {
    const rig = portalRig({}, { testAccess: true });
    rig.submit(DEFAULT_PORTAL_PASSCODES.leader);
    rig.enterCode(typed);
    // The label is derived from the parsed id, so typing "A7" flies the badge A07, not the raw
    // text.
    expect(rig.transitions).toEqual([[label, "assignedCode"]]);
    expect(rig.controller.state).toMatchObject({
      flowState: "lanternLeaderRunSetup",
      selectedRole: "teamLeader",
      selectedGroupId: group,
      teamLeaderId: leaderId,
      previousFlowState: "teamLeaderSetup",
      protectedBetaAccess: false,
    });
    expect(rig.controller.testAccessActive).toBe(false);
    // The session is written asynchronously; the newest saved record is read only after the flush.
    await rig.flush();
    expect(rig.savedSessions().at(-1)?.get("teamLeaderId")).toBe(leaderId);
  });

  // B23 fails although A23 passes, because the number decides the group. A0007 fails on its length
  // even though 7 is a valid number, and A00 on its zero. No transition starts, since the parse
  // comes before it.
  it.each(["A0007", "B23", "A00", "", "F41", "A-7"])("refuses %j with one message and keeps the text", (typed) => {
    const rig = portalRig();
    rig.submit(DEFAULT_PORTAL_PASSCODES.leader);
    rig.enterCode(typed);
    expect(rig.portal.view).toMatchObject({ step: "assignedCode", entryError: INVALID_LEADER_CODE, assignedCodeText: typed });
    expect(rig.transitions).toEqual([]);
    expect(rig.controller.state.flowState).toBe("teamLeaderSetup");
  });

  it("goes back to the passcode page without a saved identity, clearing the error", async () => {
    const rig = portalRig();
    rig.submit(DEFAULT_PORTAL_PASSCODES.leader);
    rig.enterCode("zz");
    await rig.portal.handleBack();
    expect(rig.portal.view).toMatchObject({ step: "portal", entryError: undefined });
  });
});

describe("saved identity", () => {
  it("starts on the resume page as A05 and continues into run setup without writing the identity again", async () => {
    // The stored "TL5" is normalised on reading: the part after the first two characters is 5,
    // which becomes TL005 and the short code A05. Continuing hands the normalised id to the
    // session.
    const rig = portalRig({ teamLeaderId: "TL5", selectedGroupId: "A" });
    expect(rig.portal.view).toMatchObject({ step: "resume", savedCode: "A05", hasSavedIdentity: true });
    rig.portal.continueSavedIdentity();
    expect(rig.transitions).toEqual([["A05", "resume"]]);
    expect(rig.controller.state).toMatchObject({ flowState: "lanternLeaderRunSetup", selectedGroupId: "A", teamLeaderId: "TL005" });
    await rig.flush();
    // One save: the move itself; no separate identity write before it.
    expect(rig.savedFlows()).toEqual(["lanternLeaderRunSetup"]);
  });

  // A saved identity counts only if a leader is stored and that leader's group equals the selected
  // group. TL5 belongs to A, so selecting B discards it.
  it.each<[string, ShowSessionStateProps]>([
    ["a leader of another group", { teamLeaderId: "TL5", selectedGroupId: "B" }],
    ["an unknown leader", { teamLeaderId: "TL14", selectedGroupId: "A" }],
    ["no leader", { selectedGroupId: "A" }],
  ])("starts on the passcode page for %s", (_name, props) => {
    const rig = portalRig(props);
    expect(rig.portal.view).toMatchObject({ step: "portal", hasSavedIdentity: false, savedCode: "" });
  });

  // The identity is valid here, but active test access outranks it twice: in the choice of the
  // first step, and in `handleBack`, which leaves the portal instead of showing the resume page.
  it("starts on the pre-filled passcode page while test access is active, and back leaves the portal", async () => {
    const rig = portalRig({ teamLeaderId: "TL5", selectedGroupId: "A" }, { testAccess: true, developerRights: true });
    expect(rig.portal.view).toMatchObject({ step: "portal", passcodeText: DEFAULT_PORTAL_PASSCODES.developerTest.toLowerCase() });
    await rig.portal.handleBack();
    expect(rig.controller.state.flowState).toBe("needsGroup");
  });

  it("changes the number from the resume page with the code typed in, and back returns there", async () => {
    const rig = portalRig({ teamLeaderId: "TL005", selectedGroupId: "A" });
    rig.portal.changeIdentity();
    expect(rig.portal.view).toMatchObject({ step: "assignedCode", assignedCodeText: "A05" });
    // The target of back is worked out from whether an identity is saved, not from a history of
    // steps.
    await rig.portal.handleBack();
    expect(rig.portal.view.step).toBe("resume");
  });

  it("uses a different access code: an empty passcode page whose back returns to the resume page", async () => {
    const rig = portalRig({ teamLeaderId: "TL005", selectedGroupId: "A" });
    rig.portal.useDifferentAccessCode();
    expect(rig.portal.view).toMatchObject({ step: "portal", passcodeText: "" });
    // The first back lands on the resume page because test access is off; the second, from there,
    // leaves the portal.
    await rig.portal.handleBack();
    expect(rig.portal.view.step).toBe("resume");
    await rig.portal.handleBack();
    expect(rig.controller.state.flowState).toBe("needsGroup");
  });
});

describe("leaving and tear-down", () => {
  it("moves to needsGroup as a team leader on back from the passcode page without a saved identity", async () => {
    const rig = portalRig({ previousFlowState: "needsGroup" });
    await rig.portal.handleBack();
    expect(rig.controller.state).toMatchObject({ flowState: "needsGroup", selectedRole: "teamLeader", previousFlowState: undefined });
  });

  it("rebuilds on timing and session changes while shown, and stops listening once disposed", async () => {
    const rig = portalRig();
    let changes = 0;
    rig.portal.addListener(() => changes++);
    rig.timeline.useWallDerivedFallback(); // a time-source change
    // Lets the stream deliver the source change before the session change follows, so each is
    // counted.
    await Promise.resolve();
    rig.controller.rememberShowStart(rig.clock.nowUtc());
    expect(changes).toBe(2);
    rig.portal.dispose();
    rig.timeline.clearSync();
    await Promise.resolve();
    rig.controller.rememberShowStart(rig.clock.nowUtc());
    rig.portal.submitPortal();
    // The two changes both date from before the disposal. The later timeline and session changes
    // and the submit add nothing, and with no sync running the disposal cancels nothing.
    expect([changes, rig.hubCancels, rig.syncCancels]).toEqual([2, 0, 0]);
  });
});
