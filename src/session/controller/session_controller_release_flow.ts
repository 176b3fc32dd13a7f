// How a phone moves through roles and set-up screens: role and group choice, the lantern leader
// portal and run set-up, the two test access screens, beta test set-up, the developer page and
// the returns after a run; and the bearer pattern a performer gets for its group. Every move is
// a plain mutation through the checked transition.
import { ArgumentError } from "../../foundation/errors";
import { BEARER_VARIANT_COUNT, BearerPatternAssignment } from "../../config/lantern_leader_identity";
import type { RunRole } from "../../config/run_profile";
import type { AppFlowState } from "../../model/app_flow_state";
import {
  _enqueuePersistence,
  _publishAndSave,
  _runSessionMutation,
  _transition,
  _updateSession,
} from "./session_controller_mutations";
import type { ShowSessionController } from "./show_session_controller";
import type { ShowSessionState } from "../../model/show_session_state";

const TORCH_TIMING_PROFILE_PREFIX = "torch-timing-";
const RUN_END_STATES: ReadonlySet<AppFlowState> = new Set(["performanceMode", "running", "complete"]);

function drawBearerVariant(c: ShowSessionController): number {
  return 1 + c._random.nextInt(BEARER_VARIANT_COUNT);
}

/** A performer keeps its variant within one group and draws a fresh one for another group. */
export function _withBearerPattern(c: ShowSessionController, state: ShowSessionState): ShowSessionState {
  const groupId = state.selectedGroupId;
  if (state.selectedRole !== "performer" || groupId === undefined) return state;
  if (state.bearerPatternAssignment?.groupId === groupId) return state;
  return state.copyWith({ bearerPatternAssignment: new BearerPatternAssignment(groupId, drawBearerVariant(c)) });
}

// --- role, group and leader ---

export function selectTeamLeader(c: ShowSessionController): void {
  _runSessionMutation(c, () =>
    _transition(c, "teamLeaderSetup", (state) =>
      state.copyWith({ selectedRole: "teamLeader", clearSelectedRunProfileId: true }),
    ),
  );
}

export function selectPerformer(c: ShowSessionController): void {
  _runSessionMutation(c, () =>
    _transition(c, "selectingGroup", (state) =>
      state.copyWith({ selectedRole: "performer", clearTeamLeaderId: true, clearSelectedRunProfileId: true }),
    ),
  );
}

export function _selectGroup(c: ShowSessionController, groupId: string): void {
  _runSessionMutation(c, () => {
    _transition(c, "needsSync", (state) => state.copyWith({ selectedGroupId: groupId }), {
      assignBearerPattern: true,
    });
    c._logger.logGroupSelected(groupId);
    void _enqueuePersistence(c, "saveGroupId", () => c._store.saveGroupId(groupId));
  });
}

/**
 * Back from a group-bound screen. From `needsSync` or `ready` this is the group choice even
 * for a session that came from the leader portal: the table has no way back there, and a
 * refused Back would leave the user stuck.
 */
function backToGroupSelectionTarget(flow: AppFlowState): AppFlowState {
  switch (flow) {
    case "needsSync":
    case "ready":
    case "betaTestSetup":
      return "selectingGroup";
    default:
      return "needsGroup";
  }
}

export function _backToGroupSelection(c: ShowSessionController): void {
  _runSessionMutation(c, () =>
    _transition(c, backToGroupSelectionTarget(c.state.flowState), (state) =>
      state.copyWith({
        clearSelectedGroupId: true,
        clearUserMessage: true,
        clearPreviousFlowState: true,
        protectedBetaAccess: false,
      }),
    ),
  );
}

export function leaveLanternLeaderPortal(c: ShowSessionController): void {
  _runSessionMutation(c, () =>
    _transition(c, "needsGroup", (state) =>
      state.copyWith({ selectedRole: "teamLeader", clearPreviousFlowState: true }),
    ),
  );
}

export function enterLanternLeaderRunSetupWithGroup(
  c: ShowSessionController,
  groupId: string,
  teamLeaderId: string,
): void {
  _runSessionMutation(c, () => {
    const before = c.state.flowState;
    _transition(c, "lanternLeaderRunSetup", (state) =>
      state.copyWith({
        selectedRole: "teamLeader",
        selectedGroupId: groupId,
        teamLeaderId,
        protectedBetaAccess: false,
        clearSelectedRunProfileId: true,
        previousFlowState: before,
      }),
    );
  });
}

export function rememberLanternLeaderIdentity(
  c: ShowSessionController,
  groupId: string,
  teamLeaderId: string,
): void {
  _updateSession(c, (state) => state.copyWith({ selectedRole: "teamLeader", selectedGroupId: groupId, teamLeaderId }));
}

export function backFromLanternLeaderRunSetup(c: ShowSessionController): void {
  _runSessionMutation(c, () =>
    _transition(c, c.state.protectedBetaAccess ? "lanternLeaderTestAccess" : "teamLeaderSetup", (state) =>
      state.copyWith({ clearPreviousFlowState: true }),
    ),
  );
}

// --- test access and beta set-up ---

export function enterLanternLeaderTestAccess(c: ShowSessionController, developerRights: boolean): void {
  _runSessionMutation(c, () => {
    c.developerRights = developerRights;
    c.testAccessActive = true;
    _transition(c, "lanternLeaderTestAccess", (state) => state.copyWith({ clearPreviousFlowState: true }));
  });
}

/** At once: not queued, not saved, not notified. */
export function clearLanternLeaderTestAccess(c: ShowSessionController): void {
  c.testAccessActive = false;
}

export function backFromLanternLeaderTestAccess(c: ShowSessionController): void {
  _runSessionMutation(c, () =>
    _transition(c, "teamLeaderSetup", (state) =>
      state.copyWith({ protectedBetaAccess: false, clearPreviousFlowState: true }),
    ),
  );
}

export interface BetaTestIdentityOptions {
  /** A bearer sub-lane (1 to 6); only for the performer role. */
  readonly bearerVariant?: number | undefined;
  /** Draw a variant when none is given (performers only). */
  readonly randomizeBearer?: boolean;
  readonly tlId?: string | undefined;
  /** A leader's workshop: lands on the run set-up instead of the beta test set-up. */
  readonly workshop?: boolean;
}

export function enterBetaTestSetupForIdentity(
  c: ShowSessionController,
  groupId: string,
  role: RunRole,
  options: BetaTestIdentityOptions = {},
): void {
  const { bearerVariant, randomizeBearer = false, tlId, workshop = false } = options;
  if (bearerVariant !== undefined && role !== "performer") {
    throw ArgumentError.message("A Bearer sub-lane requires the Bearer role");
  }
  const variant =
    bearerVariant ?? (randomizeBearer && role === "performer" ? drawBearerVariant(c) : undefined);
  const assignment = variant === undefined ? undefined : new BearerPatternAssignment(groupId, variant);
  _runSessionMutation(c, () =>
    _transition(
      c,
      workshop ? "lanternLeaderRunSetup" : "betaTestSetup",
      (state) =>
        state.copyWith({
          selectedRole: role,
          selectedGroupId: groupId,
          teamLeaderId: role === "performer" ? undefined : tlId,
          clearTeamLeaderId: role === "performer",
          bearerPatternAssignment: assignment,
          clearSelectedRunProfileId: true,
          previousFlowState: "lanternLeaderTestAccess",
          protectedBetaAccess: true,
        }),
      { assignBearerPattern: true },
    ),
  );
}

export function backFromBetaTestSetup(c: ShowSessionController): void {
  _runSessionMutation(c, () => {
    const state = c.state;
    const target: AppFlowState = state.protectedBetaAccess
      ? "lanternLeaderTestAccess"
      : state.selectedRole === "teamLeader"
        ? "teamLeaderSetup"
        : "ready";
    // Only Dev Access opens the beta test setup with protected access: back there, also after a
    // reload has forgotten the rights the passcode gave.
    if (target === "lanternLeaderTestAccess") c.developerRights = true;
    _transition(c, target, (next) => next.copyWith({ clearPreviousFlowState: true, protectedBetaAccess: false }));
  });
}

// --- developer page ---

export function enterDeveloper(c: ShowSessionController): void {
  _runSessionMutation(c, () => {
    const before = c.state.flowState;
    _transition(c, "developer", (state) => state.copyWith({ previousFlowState: before }));
  });
}

/** A torch timing run that ended on the developer page goes back to the beta test set-up. */
export function developerSetupBackTarget(state: ShowSessionState): AppFlowState | undefined {
  const previous = state.previousFlowState;
  if (
    state.activeRunPlan === undefined &&
    (state.selectedRunProfileId ?? "").startsWith(TORCH_TIMING_PROFILE_PREFIX) &&
    previous !== undefined &&
    RUN_END_STATES.has(previous)
  ) {
    return "betaTestSetup";
  }
  return previous;
}

export function backFromDeveloper(c: ShowSessionController): void {
  _runSessionMutation(c, () => {
    const target = developerSetupBackTarget(c.state) ?? "ready";
    const keepsTestAccess = c.state.protectedBetaAccess && target === "betaTestSetup";
    _transition(c, target, (state) =>
      keepsTestAccess
        ? state.copyWith({ previousFlowState: "lanternLeaderTestAccess" })
        : state.copyWith({ clearPreviousFlowState: true }),
    );
  });
}

// --- returns after a run ---

export function returnToScheduledPerformanceReady(c: ShowSessionController): void {
  if (c.state.protectedBetaAccess) {
    // Decided now: a tester's run goes back to where the tester started it.
    if (c.state.previousFlowState === "lanternLeaderRunSetup") returnToLanternLeaderRunSetupAfterRun(c);
    else returnToBetaTestSetupAfterRun(c);
    return;
  }
  _runSessionMutation(c, () =>
    _transition(c, c.state.selectedRole === "teamLeader" ? "lanternLeaderRunSetup" : "ready", (state) =>
      state.copyWith({
        clearActiveRunPlan: true,
        clearEnteredPerformanceModeAt: true,
        clearPreviousFlowState: true,
        clearUserMessage: true,
      }),
    ),
  );
}

export function returnToLanternLeaderRunSetupAfterRun(c: ShowSessionController): void {
  _runSessionMutation(c, () =>
    _transition(c, "lanternLeaderRunSetup", (state) =>
      state.copyWith({
        clearActiveRunPlan: true,
        clearActiveShowStartUtc: true,
        clearEnteredPerformanceModeAt: true,
        clearPreviousFlowState: true,
        clearUserMessage: true,
      }),
    ),
  );
}

export function returnToBetaTestSetupAfterRun(c: ShowSessionController): void {
  _runSessionMutation(c, () => {
    const state = c.state;
    const toReady =
      state.previousFlowState === "ready" && state.selectedRole === "performer" && !state.protectedBetaAccess;
    _transition(c, toReady ? "ready" : "betaTestSetup", (next) =>
      next.copyWith({
        clearActiveRunPlan: true,
        clearActiveShowStartUtc: true,
        clearEnteredPerformanceModeAt: true,
        clearUserMessage: true,
        previousFlowState: state.protectedBetaAccess ? "lanternLeaderTestAccess" : undefined,
        clearPreviousFlowState: !state.protectedBetaAccess,
      }),
    );
  });
}

export function returnToTorchTimingSetupAfterRun(c: ShowSessionController): void {
  _runSessionMutation(c, () => {
    const before = c.state.flowState;
    const profileId = c.state.activeRunPlan?.runProfileId;
    _transition(c, "developer", (state) =>
      state.copyWith({
        previousFlowState: before,
        selectedRunProfileId: profileId,
        clearActiveRunPlan: true,
        clearActiveShowStartUtc: true,
        clearEnteredPerformanceModeAt: true,
        clearUserMessage: true,
      }),
    );
  });
}

export function clearRememberedShowStart(c: ShowSessionController): void {
  if (c.state.activeShowStartUtc === undefined) return;
  _runSessionMutation(c, () => {
    if (c.state.activeShowStartUtc === undefined) return;
    _publishAndSave(c, c.state.copyWith({ clearActiveShowStartUtc: true }));
  });
}
