// How a phone moves through roles and set-up screens: role and group choice, the lantern leader
// portal and run set-up, the two test access screens, beta test set-up, the developer page and
// the returns after a run. Every move is a plain mutation through the checked transition. Owns
// the test access of this run of the app.
import type { RandomSource } from "../../foundation/clock";
import { ArgumentError } from "../../foundation/errors";
import { BearerPatternAssignment } from "../../config/lantern_leader_identity";
import type { RunRole } from "../../config/run_profile";
import type { AppFlowState } from "../../model/app_flow_state";
import type { EventLogger } from "../../model/event_logger";
import type { ShowSessionState } from "../../model/show_session_state";
import { drawBearerVariant } from "./bearer_pattern_draw";
import type { PersistenceStore } from "./persistence_store";
import type { SessionControllerMutations } from "./session_controller_mutations";
import type { SessionMutationQueue } from "./session_mutation_queue";
import type { SessionPersistenceChain } from "./session_persistence_chain";
import type { SessionStateWriter } from "./session_state_writer";

const TORCH_TIMING_PROFILE_PREFIX = "torch-timing-";
const RUN_END_STATES: ReadonlySet<AppFlowState> = new Set(["performanceMode", "running", "complete"]);

export interface BetaTestIdentityOptions {
  /** A bearer sub-lane (1 to 6); only for the performer role. */
  readonly bearerVariant?: number | undefined;
  /** Draw a variant when none is given (performers only). */
  readonly randomizeBearer?: boolean;
  readonly tlId?: string | undefined;
  /** A leader's workshop: lands on the run set-up instead of the beta test set-up. */
  readonly workshop?: boolean;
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

export interface SessionReleaseFlowPorts {
  readonly writer: Pick<SessionStateWriter, "state">;
  readonly queue: Pick<SessionMutationQueue, "_runSessionMutation">;
  readonly mutations: Pick<SessionControllerMutations, "_transition" | "_publishAndSave" | "_updateSession">;
  readonly persistence: Pick<SessionPersistenceChain, "_enqueuePersistence">;
  readonly store: PersistenceStore;
  readonly logger: EventLogger;
  readonly random: RandomSource;
}

export class SessionControllerReleaseFlow {
  private _testAccessActive = false;
  private _developerRights = false;

  constructor(private readonly ports: SessionReleaseFlowPorts) {}

  /** Lantern-leader test access is unlocked in this run of the app. */
  get testAccessActive(): boolean {
    return this._testAccessActive;
  }

  /**
   * Test access shows the developer screen rather than the leader one. Memory only and never
   * granted by default, so a restored session cannot reach developer test access by a restart.
   */
  get developerRights(): boolean {
    return this._developerRights;
  }

  private get state(): ShowSessionState {
    return this.ports.writer.state;
  }

  private mutate(mutation: () => void): void {
    this.ports.queue._runSessionMutation(mutation);
  }

  private transition(...move: Parameters<SessionControllerMutations["_transition"]>): void {
    this.ports.mutations._transition(...move);
  }

  // --- role, group and leader ---

  selectTeamLeader(): void {
    this.mutate(() =>
      this.transition("teamLeaderSetup", (state) =>
        state.copyWith({ selectedRole: "teamLeader", clearSelectedRunProfileId: true }),
      ),
    );
  }

  selectPerformer(): void {
    this.mutate(() =>
      this.transition("selectingGroup", (state) =>
        state.copyWith({
          selectedRole: "performer",
          clearTeamLeaderId: true,
          clearSelectedRunProfileId: true,
        }),
      ),
    );
  }

  _selectGroup(groupId: string): void {
    const { persistence, store, logger } = this.ports;
    this.mutate(() => {
      this.transition("needsSync", (state) => state.copyWith({ selectedGroupId: groupId }), {
        assignBearerPattern: true,
      });
      logger.logGroupSelected(groupId);
      void persistence._enqueuePersistence("saveGroupId", () => store.saveGroupId(groupId));
    });
  }

  _backToGroupSelection(): void {
    this.mutate(() =>
      this.transition(backToGroupSelectionTarget(this.state.flowState), (state) =>
        state.copyWith({
          clearSelectedGroupId: true,
          clearUserMessage: true,
          clearPreviousFlowState: true,
          protectedBetaAccess: false,
        }),
      ),
    );
  }

  leaveLanternLeaderPortal(): void {
    this.mutate(() =>
      this.transition("needsGroup", (state) =>
        state.copyWith({ selectedRole: "teamLeader", clearPreviousFlowState: true }),
      ),
    );
  }

  enterLanternLeaderRunSetupWithGroup(groupId: string, teamLeaderId: string): void {
    this.mutate(() => {
      const before = this.state.flowState;
      this.transition("lanternLeaderRunSetup", (state) =>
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

  rememberLanternLeaderIdentity(groupId: string, teamLeaderId: string): void {
    this.ports.mutations._updateSession((state) =>
      state.copyWith({ selectedRole: "teamLeader", selectedGroupId: groupId, teamLeaderId }),
    );
  }

  backFromLanternLeaderRunSetup(): void {
    this.mutate(() =>
      this.transition(
        this.state.protectedBetaAccess ? "lanternLeaderTestAccess" : "teamLeaderSetup",
        (state) => state.copyWith({ clearPreviousFlowState: true }),
      ),
    );
  }

  // --- test access and beta set-up ---

  enterLanternLeaderTestAccess(developerRights: boolean): void {
    this.mutate(() => {
      this._developerRights = developerRights;
      this._testAccessActive = true;
      this.transition("lanternLeaderTestAccess", (state) => state.copyWith({ clearPreviousFlowState: true }));
    });
  }

  /** At once: not queued, not saved, not notified. */
  clearLanternLeaderTestAccess(): void {
    this._testAccessActive = false;
  }

  backFromLanternLeaderTestAccess(): void {
    this.mutate(() =>
      this.transition("teamLeaderSetup", (state) =>
        state.copyWith({ protectedBetaAccess: false, clearPreviousFlowState: true }),
      ),
    );
  }

  enterBetaTestSetupForIdentity(groupId: string, role: RunRole, options: BetaTestIdentityOptions = {}): void {
    const { bearerVariant, randomizeBearer = false, tlId, workshop = false } = options;
    if (bearerVariant !== undefined && role !== "performer") {
      throw ArgumentError.message("A Bearer sub-lane requires the Bearer role");
    }
    const variant =
      bearerVariant ??
      (randomizeBearer && role === "performer" ? drawBearerVariant(this.ports.random) : undefined);
    const assignment = variant === undefined ? undefined : new BearerPatternAssignment(groupId, variant);
    this.mutate(() =>
      this.transition(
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

  backFromBetaTestSetup(): void {
    this.mutate(() => {
      const state = this.state;
      const target: AppFlowState = state.protectedBetaAccess
        ? "lanternLeaderTestAccess"
        : state.selectedRole === "teamLeader"
          ? "teamLeaderSetup"
          : "ready";
      // Only Dev Access opens the beta test setup with protected access: back there, also after a
      // reload has forgotten the rights the passcode gave.
      if (target === "lanternLeaderTestAccess") this._developerRights = true;
      this.transition(target, (next) =>
        next.copyWith({ clearPreviousFlowState: true, protectedBetaAccess: false }),
      );
    });
  }

  // --- developer page ---

  enterDeveloper(): void {
    this.mutate(() => {
      const before = this.state.flowState;
      this.transition("developer", (state) => state.copyWith({ previousFlowState: before }));
    });
  }

  backFromDeveloper(): void {
    this.mutate(() => {
      const target = developerSetupBackTarget(this.state) ?? "ready";
      const keepsTestAccess = this.state.protectedBetaAccess && target === "betaTestSetup";
      this.transition(target, (state) =>
        keepsTestAccess
          ? state.copyWith({ previousFlowState: "lanternLeaderTestAccess" })
          : state.copyWith({ clearPreviousFlowState: true }),
      );
    });
  }

  // --- returns after a run ---

  returnToScheduledPerformanceReady(): void {
    if (this.state.protectedBetaAccess) {
      // Decided now: a tester's run goes back to where the tester started it.
      if (this.state.previousFlowState === "lanternLeaderRunSetup")
        this.returnToLanternLeaderRunSetupAfterRun();
      else this.returnToBetaTestSetupAfterRun();
      return;
    }
    this.mutate(() =>
      this.transition(this.state.selectedRole === "teamLeader" ? "lanternLeaderRunSetup" : "ready", (state) =>
        state.copyWith({
          clearActiveRunPlan: true,
          clearEnteredPerformanceModeAt: true,
          clearPreviousFlowState: true,
          clearUserMessage: true,
        }),
      ),
    );
  }

  returnToLanternLeaderRunSetupAfterRun(): void {
    this.mutate(() =>
      this.transition("lanternLeaderRunSetup", (state) =>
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

  returnToBetaTestSetupAfterRun(): void {
    this.mutate(() => {
      const state = this.state;
      const toReady =
        state.previousFlowState === "ready" &&
        state.selectedRole === "performer" &&
        !state.protectedBetaAccess;
      this.transition(toReady ? "ready" : "betaTestSetup", (next) =>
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

  returnToTorchTimingSetupAfterRun(): void {
    this.mutate(() => {
      const before = this.state.flowState;
      const profileId = this.state.activeRunPlan?.runProfileId;
      this.transition("developer", (state) =>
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

  clearRememberedShowStart(): void {
    if (this.state.activeShowStartUtc === undefined) return;
    this.mutate(() => {
      if (this.state.activeShowStartUtc === undefined) return;
      this.ports.mutations._publishAndSave(this.state.copyWith({ clearActiveShowStartUtc: true }));
    });
  }
}
