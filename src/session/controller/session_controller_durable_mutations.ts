// Changes that must be in the store before anyone sees them: the durable commit that later
// concerns (run plans, sync records, discards, reset intents) build on, the run plan's commit, the
// installation of a session rebuilt by launch recovery, and the loading of the stored session.
import type { RandomSource } from "../../foundation/clock";
import { StateError } from "../../foundation/errors";
import { WORKSHOP_TEAM_LEADER_PROFILE_IDS } from "../../config/run_profile";
import type { ClockSyncHistory } from "../../services/diagnostics/clock_sync_history";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import { isFlowTransitionAllowed, isLaunchPreparationRestoration } from "../../model/app_flow_state";
import type { ShowSessionState } from "../../model/show_session_state";
import { WorkshopDiagnosticRun } from "../../model/workshop_diagnostic_run";
import type { SessionNtpDiagnosticsPort } from "../ntp/session_ntp_ports";
import type { PersistenceStore } from "./persistence_store";
import type { SessionControllerChecks } from "./session_controller_checks";
import type { SessionControllerMutations } from "./session_controller_mutations";
import type { SessionControllerRemote } from "./session_controller_remote";
import type { SessionMutationQueue } from "./session_mutation_queue";
import { _holds, type SessionOwnership } from "./session_ownership";
import type { SessionPersistenceChain } from "./session_persistence_chain";
import type { SessionResetStatus } from "./session_reset_status";
import type { SessionStateWriter } from "./session_state_writer";

export interface DurableCommitRequest {
  /** The save's name in failure logs ("rememberRunPlan", "recordSync", ...). */
  readonly operation: string;
  /**
   * The corrective save's name: when ownership was lost after the new state reached the store,
   * the published state is saved again under this name so the store matches what is shown.
   */
  readonly correction: string;
  /** The next state from the current one, or none to give up without saving. */
  readonly next: (state: ShowSessionState) => ShowSessionState | undefined;
  /** Captured by the caller before its own first wait; by default when the commit starts. */
  readonly ownership?: SessionOwnership;
  /** Further ownership the operation depends on (its own request counters, ...). */
  readonly stillOwns?: () => boolean;
  /** Runs right after `next` is published, before listeners hear of it. */
  readonly onPublished?: (next: ShowSessionState) => void;
}

export interface SessionDurableMutationsPorts {
  readonly writer: Pick<SessionStateWriter, "state" | "sessionRevision" | "claimRevision" | "publish">;
  readonly queue: Pick<SessionMutationQueue, "_runSessionCommit" | "_runSessionMutation">;
  readonly persistence: Pick<SessionPersistenceChain, "tail" | "_enqueueSave" | "_logPersistenceFailure">;
  readonly mutations: Pick<SessionControllerMutations, "_transition">;
  readonly remote: Pick<SessionControllerRemote, "forgetRemoteStartCommit">;
  readonly checks: Pick<SessionControllerChecks, "checksController">;
  readonly resets: Pick<SessionResetStatus, "resetPending" | "protectedResetActive">;
  /** A claim on the session as it stands ("session" scope). */
  readonly captureOwnership: () => SessionOwnership;
  /** The session NTP service, made on first use. */
  readonly ntpDiagnostics: () => Pick<SessionNtpDiagnosticsPort, "localDiagnostics">;
  readonly store: PersistenceStore;
  readonly clockHistory: ClockSyncHistory;
  readonly random: RandomSource;
  readonly notify: () => void;
}

/** The leader profiles whose runs outside a scheduled event are workshops. */
const WORKSHOP_PROFILES: ReadonlySet<string> = new Set(WORKSHOP_TEAM_LEADER_PROFILE_IDS);

/** The run plan commit: saves a prepared plan, then publishes it while `canContinue` and the session hold. */
export type SessionRunPlanPort = Pick<SessionControllerDurableMutations, "_rememberActiveRunPlan">;

export class SessionControllerDurableMutations {
  /** A run plan commit is in flight. */
  private _rememberingRunPlan = false;

  constructor(private readonly ports: SessionDurableMutationsPorts) {}

  /**
   * Saves first and publishes only after the save succeeded and ownership was checked again.
   * Answers true when `next` was published; false when it gave up, the save failed, or it lost
   * ownership (then, if its state had been stored, the corrective save puts the published state
   * back into the store).
   */
  _runDurableCommit(request: DurableCommitRequest): Promise<boolean> {
    const { writer, persistence } = this.ports;
    return this.ports.queue._runSessionCommit(async () => {
      const owner = request.ownership ?? this.ports.captureOwnership();
      const owns = (): boolean => owner.holds() && (request.stillOwns?.() ?? true);
      if (!owns()) return false;
      const next = request.next(writer.state);
      if (next === undefined) return false;
      const saved = await persistence._enqueueSave(next, request.operation);
      if (!owns()) {
        if (saved) void persistence._enqueueSave(writer.state, request.correction);
        return false;
      }
      if (!saved) return false;
      writer.publish(next);
      request.onPublished?.(next);
      this.ports.notify();
      return true;
    });
  }

  /** Installs a session rebuilt by launch recovery, unless the session moved on since the call. */
  restoreFromRecovery(
    restored: ShowSessionState,
    options: { readonly recordTimingRestored?: boolean } = {},
  ): void {
    const { writer, mutations } = this.ports;
    const captured = writer.state;
    this.ports.queue._runSessionMutation(() => {
      if (writer.state !== captured) throw new StateError("Recovery snapshot is stale");
      const from = writer.state.flowState;
      const to = restored.flowState;
      if (!isFlowTransitionAllowed(from, to) && !isLaunchPreparationRestoration(from, to)) {
        mutations._transition("needsGroup", (state) =>
          state.copyWith({ userMessage: "Could not recover session" }),
        );
        return;
      }
      mutations._transition(to, () => restored, { isRecovery: true });
      if (
        (options.recordTimingRestored ?? true) &&
        restored.sync?.accepted === true &&
        restored.trustedTimeAnchor !== undefined
      ) {
        try {
          this.ports.clockHistory.recordClockEvent("restored");
        } catch {
          // A diagnostic record never undoes the recovery.
        }
      }
    });
  }

  /** Reads the stored session behind every store operation requested so far; installs nothing. */
  async _loadPersistedSession(): Promise<ShowSessionState | undefined> {
    const { persistence, store } = this.ports;
    let loaded: ShowSessionState | undefined;
    await this.ports.queue._runSessionCommit(async () => {
      await persistence.tail;
      try {
        loaded = await store.loadSession();
      } catch (error) {
        persistence._logPersistenceFailure("loadSession", error);
      }
      return true;
    });
    return loaded;
  }

  /** A leader's own workshop run is marked for the local NTP diagnostics. */
  private workshopRunFor(plan: ActiveRunPlan): WorkshopDiagnosticRun | undefined {
    const state = this.ports.writer.state;
    const workshop =
      this.ports.ntpDiagnostics().localDiagnostics !== undefined &&
      !state.protectedBetaAccess &&
      this.ports.checks.checksController === undefined &&
      plan.role === "teamLeader" &&
      state.selectedScheduledEventId === undefined &&
      WORKSHOP_PROFILES.has(plan.runProfileId);
    return workshop ? WorkshopDiagnosticRun.create(plan, this.ports.random) : undefined;
  }

  /**
   * Saves the prepared run plan, then publishes it while `canContinue` and the session still hold.
   * Refused during a reset and while another plan is being committed.
   */
  async _rememberActiveRunPlan(plan: ActiveRunPlan, canContinue: () => boolean): Promise<boolean> {
    const { writer, resets } = this.ports;
    if (resets.protectedResetActive || resets.resetPending || this._rememberingRunPlan) return false;
    const revision = writer.claimRevision();
    this._rememberingRunPlan = true;
    try {
      return await this._runDurableCommit({
        operation: "saveActiveRunPlan",
        correction: "restoreSupersededRunPlan",
        stillOwns: () => writer.sessionRevision === revision && _holds(canContinue),
        next: (state) => {
          const workshop = this.workshopRunFor(plan);
          return state.copyWith({
            activeRunPlan: plan,
            activeShowStartUtc: plan.showStartUtc,
            intentionalStop: false,
            workshopDiagnosticRun: workshop,
            clearWorkshopDiagnosticRun: workshop === undefined,
          });
        },
        onPublished: () => this.ports.remote.forgetRemoteStartCommit(), // the new run commits its own start
      });
    } finally {
      this._rememberingRunPlan = false;
    }
  }
}
