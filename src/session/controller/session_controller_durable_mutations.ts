// Changes that must be in the store before anyone sees them: the durable commit that later
// concerns (run plans, sync records, discards, reset intents) build on, the run plan's commit, the installation of a
// session rebuilt by launch recovery, and the loading of the stored session.
import { StateError } from "../../foundation/errors";
import { WORKSHOP_TEAM_LEADER_PROFILE_IDS } from "../../config/run_profile";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import { isFlowTransitionAllowed, isLaunchPreparationRestoration } from "../../model/app_flow_state";
import {
  _captureOwnership,
  _enqueueSave,
  _holds,
  _logPersistenceFailure,
  _runSessionCommit,
  _runSessionMutation,
  _transition,
  type SessionOwnership,
} from "./session_controller_mutations";
import type { ShowSessionController } from "./show_session_controller";
import type { ShowSessionState } from "../../model/show_session_state";
import { WorkshopDiagnosticRun } from "../../model/workshop_diagnostic_run";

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

/**
 * Saves first and publishes only after the save succeeded and ownership was checked again.
 * Answers true when `next` was published; false when it gave up, the save failed, or it lost
 * ownership (then, if its state had been stored, the corrective save puts the published state
 * back into the store).
 */
export function _runDurableCommit(c: ShowSessionController, request: DurableCommitRequest): Promise<boolean> {
  return _runSessionCommit(c, async () => {
    const owner = request.ownership ?? _captureOwnership(c);
    const owns = (): boolean => owner.holds() && (request.stillOwns?.() ?? true);
    if (!owns()) return false;
    const next = request.next(c.state);
    if (next === undefined) return false;
    const saved = await _enqueueSave(c, next, request.operation);
    if (!owns()) {
      if (saved) void _enqueueSave(c, c.state, request.correction);
      return false;
    }
    if (!saved) return false;
    c._state = next;
    request.onPublished?.(next);
    c._notify();
    return true;
  });
}

/** Installs a session rebuilt by launch recovery, unless the session moved on since the call. */
export function restoreFromRecovery(
  c: ShowSessionController,
  restored: ShowSessionState,
  options: { readonly recordTimingRestored?: boolean } = {},
): void {
  const captured = c.state;
  _runSessionMutation(c, () => {
    if (c.state !== captured) throw new StateError("Recovery snapshot is stale");
    const from = c.state.flowState;
    const to = restored.flowState;
    if (!isFlowTransitionAllowed(from, to) && !isLaunchPreparationRestoration(from, to)) {
      _transition(c, "needsGroup", (state) => state.copyWith({ userMessage: "Could not recover session" }));
      return;
    }
    _transition(c, to, () => restored, { isRecovery: true });
    if (
      (options.recordTimingRestored ?? true) &&
      restored.sync?.accepted === true &&
      restored.trustedTimeAnchor !== undefined
    ) {
      try {
        c.clockHistory.recordClockEvent("restored");
      } catch {
        // A diagnostic record never undoes the recovery.
      }
    }
  });
}

/** Reads the stored session behind every store operation requested so far; installs nothing. */
export async function _loadPersistedSession(c: ShowSessionController): Promise<ShowSessionState | undefined> {
  let loaded: ShowSessionState | undefined;
  await _runSessionCommit(c, async () => {
    await c._persistenceChain;
    try {
      loaded = await c._store.loadSession();
    } catch (error) {
      _logPersistenceFailure(c, "loadSession", error);
    }
    return true;
  });
  return loaded;
}

/** The leader profiles whose runs outside a scheduled event are workshops. */
const WORKSHOP_PROFILES: ReadonlySet<string> = new Set(WORKSHOP_TEAM_LEADER_PROFILE_IDS);

/** A leader's own workshop run is marked for the local NTP diagnostics. */
function workshopRunFor(c: ShowSessionController, plan: ActiveRunPlan): WorkshopDiagnosticRun | undefined {
  const state = c.state;
  const workshop =
    c.ntpService.diagnostics.localDiagnostics !== undefined &&
    !state.protectedBetaAccess &&
    c.checksController === undefined &&
    plan.role === "teamLeader" &&
    state.selectedScheduledEventId === undefined &&
    WORKSHOP_PROFILES.has(plan.runProfileId);
  return workshop ? WorkshopDiagnosticRun.create(plan, c._random) : undefined;
}

/**
 * Saves the prepared run plan, then publishes it while `canContinue` and the session still hold.
 * Refused during a reset and while another plan is being committed.
 */
export async function _rememberActiveRunPlan(
  c: ShowSessionController,
  plan: ActiveRunPlan,
  canContinue: () => boolean,
): Promise<boolean> {
  if (c._protectedResetActive || c._pendingReset !== undefined || c._rememberingRunPlan) return false;
  const revision = ++c._sessionRevision;
  c._rememberingRunPlan = true;
  try {
    return await _runDurableCommit(c, {
      operation: "saveActiveRunPlan",
      correction: "restoreSupersededRunPlan",
      stillOwns: () => c._sessionRevision === revision && _holds(canContinue),
      next: (state) => {
        const workshop = workshopRunFor(c, plan);
        return state.copyWith({
          activeRunPlan: plan,
          activeShowStartUtc: plan.showStartUtc,
          intentionalStop: false,
          workshopDiagnosticRun: workshop,
          clearWorkshopDiagnosticRun: workshop === undefined,
        });
      },
      onPublished: () => {
        c._remoteStartCommit = undefined; // the new run commits its own start
      },
    });
  } finally {
    c._rememberingRunPlan = false;
  }
}
