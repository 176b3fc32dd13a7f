/*
 * Drives the test access controller against a session controller from the shared rig and reads the
 * outcome from the session state and the controller's view. The leader cases type a code and open
 * the test, so code parsing and the session mutation are checked together; the bearer cases choose
 * a group and sub-lane first. A scripted random source makes the automatic sub-lane predictable.
 * Refused input must show up in the view while the session stays as it was.
 */
import { describe, expect, it } from "vitest";
import { ShowSessionState } from "../../model/show_session_state";
import { controllerRig, ScriptedRandom } from "../../../test/support/session_controller_rig";
import { INVALID_LEADER_CODE, NO_BEARER_GROUP, subLaneLabel, subLaneNote, TestAccessController } from "./test_access_controller";

/**
 * The session starts on the test access screen in the teamLeader role. The random source is passed
 * on only when given, so the rig's own default applies otherwise.
 */
function accessRig(workshop: boolean, random?: ScriptedRandom) {
  const r = controllerRig({
    initial: new ShowSessionState({ flowState: "lanternLeaderTestAccess", selectedRole: "teamLeader" }),
    ...(random === undefined ? {} : { random }),
  });
  // Returned as a function below because a plain number would be copied into the result object and
  // stay at 0.
  let keyboardClosed = 0;
  const access = new TestAccessController(r.controller, workshop, () => void keyboardClosed++);
  return { r, access, keyboardClosed: () => keyboardClosed };
}

describe("test access leader code", () => {
  // The accepted spellings: surrounding spaces and lower case are tolerated, and the number is
  // padded to three digits, so "A23" and "A023" both become TL023.
  it.each([
    [" a23 ", "A", "TL023"],
    ["A023", "A", "TL023"],
    ["A23", "A", "TL023"],
    ["b41", "B", "TL041"],
    ["E187", "E", "TL187"],
  ])("%j opens the leader test of %s %s", (typed, group, leaderId) => {
    const { r, access, keyboardClosed } = accessRig(false);
    access.setCode(typed);
    access.openLeaderTest();
    const state = r.controller.state;
    expect(state).toMatchObject({ flowState: "betaTestSetup", selectedRole: "teamLeader", selectedGroupId: group, teamLeaderId: leaderId });
    expect(state.protectedBetaAccess).toBe(true);
    expect(state.previousFlowState).toBe("lanternLeaderTestAccess");
    // The keyboard is dismissed once per opened test, not on typing.
    expect(keyboardClosed()).toBe(1);
  });

  // The range of numbers depends on the group: 41 is refused for A although "b41" is accepted
  // above. A space inside the code is refused too, unlike spaces around it.
  it.each(["F1", "A", "A1234", "A41", "", "B 41"])("refuses %j and leaves the session alone", (typed) => {
    const { r, access } = accessRig(false);
    const before = r.controller.state;
    access.setCode(typed);
    access.openLeaderTest();
    expect(access.view.leaderError).toBe(INVALID_LEADER_CODE);
    // An identity check: the state object itself must not have been replaced, not even by an equal
    // copy.
    expect(r.controller.state).toBe(before);
  });

  it("opens the run setup at the workshop track list on Team Access and the beta setup on Dev Access", () => {
    const team = accessRig(true);
    // A single digit is enough for a valid code.
    team.access.setCode("A7");
    team.access.openLeaderTest();
    expect(team.r.controller.state.flowState).toBe("lanternLeaderRunSetup");
    expect(team.r.controller.state.protectedBetaAccess).toBe(true);

    const dev = accessRig(false);
    dev.access.setCode("A7");
    dev.access.openLeaderTest();
    expect(dev.r.controller.state.flowState).toBe("betaTestSetup");
  });
});

describe("test access bearer choice", () => {
  it("asks for a group first and clears that error once one is chosen", () => {
    const { r, access } = accessRig(false);
    access.openBearerTest();
    expect(access.view.bearerError).toBe(NO_BEARER_GROUP);
    expect(r.controller.state.flowState).toBe("lanternLeaderTestAccess");
    access.chooseGroup("C");
    // Choosing a group clears the error in the same view update, so no further attempt to open is
    // needed.
    expect(access.view.bearerError).toBeUndefined();
  });

  it("resets the sub-lane when another group is chosen and keeps it for the same group", () => {
    const { access } = accessRig(false);
    access.chooseGroup("C");
    access.chooseSubLane(4);
    // Choosing the group already selected is not a change, so sub-lane 4 survives. Moving to B
    // drops it to 0, the automatic choice.
    access.chooseGroup("C");
    expect(access.view.subLane).toBe(4);
    access.chooseGroup("B");
    expect(access.view).toMatchObject({ selectedGroup: "B", subLane: 0 });
  });

  it("opens a chosen sub-lane as that bearer assignment", () => {
    const { r, access } = accessRig(false);
    access.chooseGroup("C");
    access.chooseSubLane(4);
    access.openBearerTest();
    const state = r.controller.state;
    expect(state).toMatchObject({ flowState: "betaTestSetup", selectedRole: "performer", selectedGroupId: "C" });
    // A bearer run has no team leader id, even though the session began in the teamLeader role.
    expect(state.teamLeaderId).toBeUndefined();
    expect(state.bearerPatternAssignment?.laneId).toBe("C4");
  });

  // With sub-lane 0 the controller passes no variant, which leaves the choice to the session's
  // random source.
  it("draws an automatic sub-lane in 1..6 on every opening", () => {
    const lanes: string[] = [];
    // Draws count from zero and lanes from one, so 0 gives D1, 5 gives D6 and 2 gives D3. The
    // first two are the ends of the range.
    for (const drawn of [0, 5, 2]) {
      const { r, access } = accessRig(true, new ScriptedRandom([drawn]));
      access.chooseGroup("D");
      access.openBearerTest();
      expect(r.controller.state.flowState).toBe("lanternLeaderRunSetup");
      lanes.push(r.controller.state.bearerPatternAssignment?.laneId ?? "none");
    }
    expect(lanes).toEqual(["D1", "D6", "D3"]);
  });

  it.each([
    ["A", 0, "Automatic (random assignment)", "Assigns randomly each time you open the test."],
    ["C", 4, "C-4", "Testing Lantern Bearer C-4."],
  ])("labels group %s sub-lane %d", (group, lane, label, note) => {
    expect(subLaneLabel(group, lane)).toBe(label);
    expect(subLaneNote(group, lane)).toBe(note);
  });
});

describe("leaving test access", () => {
  it("returns to the leader portal with protected beta access off", () => {
    const { r, access } = accessRig(false);
    access.goBack();
    expect(r.controller.state.flowState).toBe("teamLeaderSetup");
    expect(r.controller.state.protectedBetaAccess).toBe(false);
  });
});
