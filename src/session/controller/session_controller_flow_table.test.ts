// Every flow move the controller offers, from every flow state, against the transition table:
// an allowed move publishes, saves and notifies once; a refused one changes, saves and tells nothing.
import { describe, expect, it } from "vitest";
import { StateError } from "../../foundation/errors";
import { controllerRig } from "../../../test/support/session_controller_rig";
import { expectThrown } from "../../../test/support/expect_thrown";
import {
  AppFlowStates,
  appFlowStateText,
  isFlowTransitionAllowed,
  isLaunchPreparationRestoration,
  type AppFlowState,
} from "../../model/app_flow_state";
import type { ShowSessionController } from "./show_session_controller";
import { ShowSessionState } from "../../model/show_session_state";

/**
 * Pairs a controller call with the state it aims for, so the expected outcome can be worked out
 * for any starting state. The call has to act synchronously: a refusal is caught as an exception
 * thrown straight out of `run`.
 */
interface FlowMove {
  readonly name: string;
  readonly run: (c: ShowSessionController) => void;
  /** The target from a performer's session in group A with no previous state and no test access. */
  readonly target: (from: AppFlowState) => AppFlowState;
}

/**
 * Builds a `target` that ignores the starting state, for moves whose destination is fixed.
 */
const to =
  (target: AppFlowState) =>
  (): AppFlowState =>
    target;

/**
 * The targets hold only for the session that `startingAt` builds. They say where a move aims, not
 * whether it may go there; the table settles that for each starting state.
 */
const MOVES: readonly FlowMove[] = [
  { name: "showLoaded", run: (c) => c.showLoaded(), target: to("needsGroup") },
  { name: "readinessPassed", run: (c) => c.readinessPassed(), target: to("ready") },
  { name: "selectTeamLeader", run: (c) => c.selectTeamLeader(), target: to("teamLeaderSetup") },
  { name: "selectPerformer", run: (c) => c.selectPerformer(), target: to("selectingGroup") },
  { name: "selectGroup", run: (c) => c.selectGroup("B"), target: to("needsSync") },
  {
    name: "backToGroupSelection",
    run: (c) => c.backToGroupSelection(),
    // The one destination here that depends on the start: from ready the move aims at
    // selectingGroup, from developer at needsGroup.
    target: (from) => (["needsSync", "ready", "betaTestSetup"].includes(from) ? "selectingGroup" : "needsGroup"),
  },
  { name: "leaveLanternLeaderPortal", run: (c) => c.leaveLanternLeaderPortal(), target: to("needsGroup") },
  {
    name: "enterLanternLeaderRunSetupWithGroup",
    run: (c) => c.enterLanternLeaderRunSetupWithGroup("A", "TL1"),
    target: to("lanternLeaderRunSetup"),
  },
  { name: "backFromLanternLeaderRunSetup", run: (c) => c.backFromLanternLeaderRunSetup(), target: to("teamLeaderSetup") },
  {
    name: "enterLanternLeaderTestAccess",
    run: (c) => c.enterLanternLeaderTestAccess(false),
    target: to("lanternLeaderTestAccess"),
  },
  { name: "backFromLanternLeaderTestAccess", run: (c) => c.backFromLanternLeaderTestAccess(), target: to("teamLeaderSetup") },
  {
    name: "enterBetaTestSetupForIdentity",
    run: (c) => c.enterBetaTestSetupForIdentity("A", "performer"),
    target: to("betaTestSetup"),
  },
  {
    name: "enterBetaTestSetupForIdentity (workshop)",
    // Same method as the entry above, but the workshop option sends it to lanternLeaderRunSetup
    // instead of betaTestSetup. The suffix in the name keeps the test titles distinct.
    run: (c) => c.enterBetaTestSetupForIdentity("A", "teamLeader", { tlId: "TL1", workshop: true }),
    target: to("lanternLeaderRunSetup"),
  },
  { name: "backFromBetaTestSetup", run: (c) => c.backFromBetaTestSetup(), target: to("ready") },
  { name: "enterDeveloper", run: (c) => c.enterDeveloper(), target: to("developer") },
  { name: "backFromDeveloper", run: (c) => c.backFromDeveloper(), target: to("ready") },
  {
    name: "returnToScheduledPerformanceReady",
    run: (c) => c.returnToScheduledPerformanceReady(),
    target: to("ready"),
  },
  {
    name: "returnToLanternLeaderRunSetupAfterRun",
    run: (c) => c.returnToLanternLeaderRunSetupAfterRun(),
    target: to("lanternLeaderRunSetup"),
  },
  { name: "returnToBetaTestSetupAfterRun", run: (c) => c.returnToBetaTestSetupAfterRun(), target: to("betaTestSetup") },
  { name: "returnToTorchTimingSetupAfterRun", run: (c) => c.returnToTorchTimingSetupAfterRun(), target: to("developer") },
];

/**
 * The full product of moves and flow states with the target already resolved, so a state added to
 * AppFlowStates is covered without an edit here.
 */
const CASES = MOVES.flatMap((move) =>
  AppFlowStates.map((from) => ({ move, from, target: move.target(from) })),
);

/**
 * Supplies the performer in group A that the `target` functions presume; a different role or group
 * here could make them wrong.
 */
function startingAt(flowState: AppFlowState): ShowSessionState {
  return new ShowSessionState({ flowState, selectedRole: "performer", selectedGroupId: "A" });
}

/**
 * The full message expected from a refused transition, with the states written the way
 * appFlowStateText renders them.
 */
function invalid(from: AppFlowState, target: AppFlowState): string {
  return `Invalid transition: ${appFlowStateText(from)} -> ${appFlowStateText(target)}`;
}

describe("flow moves against the transition table", () => {
  it.each(CASES)("$move.name from $from", async ({ move, from, target }) => {
    const initial = startingAt(from);
    const rig = controllerRig({ initial });
    const c = rig.controller;
    // The table itself picks the expected branch, so editing the table moves cases from one branch
    // to the other. What is tested is that the controller obeys the table, not that the table's
    // content is right.
    if (isFlowTransitionAllowed(from, target)) {
      move.run(c);
      expect(c.state.flowState).toBe(target);
      expect(rig.notifications).toBe(1);
      expect(rig.logger.ofType("state_transition").map((e) => [e.fields.get("from"), e.fields.get("to")])).toEqual([
        [from, target],
      ]);
      // State, notification and log entry are checked before this wait because they must be
      // complete when the call returns; only the save may land later.
      await rig.flush();
      expect(rig.savedFlows()).toEqual([target]);
    } else {
      expectThrown(() => move.run(c), StateError, invalid(from, target));
      // Compares identity, so even publishing an equal copy of the session would fail.
      expect(c.state).toBe(initial);
      expect(rig.notifications).toBe(0);
      expect(rig.logger.ofType("state_transition")).toEqual([]);
      // Without this wait a save queued by mistake could still be pending, and the empty list
      // below would prove nothing.
      await rig.flush();
      expect(rig.prefs.writes).toEqual([]);
    }
  });
});

/**
 * Every ordered pair of states, including each state paired with itself.
 */
const RESTORE_CASES = AppFlowStates.flatMap((from) => AppFlowStates.map((target) => ({ from, target })));

describe("restoreFromRecovery against the table and the launch restoration moves", () => {
  it.each(RESTORE_CASES)("from $from to $target", async ({ from, target }) => {
    const initial = new ShowSessionState({ flowState: from });
    const restored = new ShowSessionState({ flowState: target, selectedRole: "performer", selectedGroupId: "C" });
    const rig = controllerRig({ initial });
    const c = rig.controller;
    // The branches follow the controller's own order: install the recovered session, else fall
    // back to needsGroup with a message, else throw because even the fallback is not allowed.
    if (isFlowTransitionAllowed(from, target) || isLaunchPreparationRestoration(from, target)) {
      c.restoreFromRecovery(restored);
      expect(c.state).toBe(restored);
    } else if (isFlowTransitionAllowed(from, "needsGroup")) {
      c.restoreFromRecovery(restored);
      expect(c.state.flowState).toBe("needsGroup");
      expect(c.state.userMessage).toBe("Could not recover session");
    } else {
      // The error names needsGroup rather than `target`, since the transition that throws is the
      // fallback tried after the restoration was turned down.
      expectThrown(() => c.restoreFromRecovery(restored), StateError, invalid(from, "needsGroup"));
      expect(c.state).toBe(initial);
      await rig.flush();
      expect(rig.prefs.writes).toEqual([]);
      return;
    }
    await rig.flush();
    // Both surviving branches save exactly once, and what is saved is the state shown: the target
    // or needsGroup.
    expect(rig.savedFlows()).toEqual([c.state.flowState]);
  });

  // The same step, unconfigured to ready, is refused as an ordinary move and accepted through
  // restoreFromRecovery, which also consults isLaunchPreparationRestoration.
  it("admits the launch restoration moves only during a recovery", () => {
    const rig = controllerRig();
    expectThrown(() => rig.controller.readinessPassed(), StateError, invalid("unconfigured", "ready"));
    rig.controller.restoreFromRecovery(startingAt("ready"));
    expect(rig.controller.state.flowState).toBe("ready");
  });
});
