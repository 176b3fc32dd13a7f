// Recording a synchronisation into the session: every result joins the sync history; an accepted
// one becomes the session's sync with a freshly validated anchor. The most guarded write of the
// controller: the anchor is validated before anything is written, the candidate is saved before
// it is published, and any mutation requested meanwhile supersedes the record. Owns the accepted
// result being recorded and the guarded sync.
import { StateError } from "../../foundation/errors";
import type { EventLogger } from "../../model/event_logger";
import type { ClockSyncHistory, RecordSyncOptions } from "../../services/diagnostics/clock_sync_history";
import type { SyncShowReferenceObservation } from "../../services/diagnostics/sync_show_reference_observation";
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import {
  validateMeasuredTimeAnchor,
  type ReadContinuousClock,
  type ShowSessionState,
} from "../../model/show_session_state";
import type { Cancellation } from "../../foundation/cancellation";
import type {
  AutomaticSyncOptions,
  RememberSyncOptions,
  SyncRecordOptions,
} from "../records/sync_record_options";
import type { SyncSessionResult } from "../../model/sync_session_result";
import type { PersistenceStore } from "./persistence_store";
import type { SessionMutationQueue } from "./session_mutation_queue";
import { SAVE_SESSION, type SessionPersistenceChain } from "./session_persistence_chain";
import type { SessionResetStatus } from "./session_reset_status";
import type { SessionStateWriter } from "./session_state_writer";

export const SYNC_HISTORY_LIMIT = 5;

/** No cancellation means not cancelled; one whose check throws means cancelled. */
export function _isSyncCancelled(cancellation: Cancellation | undefined): boolean {
  if (cancellation === undefined) return false;
  try {
    return cancellation.isCancelled;
  } catch {
    return true;
  }
}

function tellFailure(options: SyncRecordOptions, error: unknown): void {
  try {
    options.onFailure?.(error);
  } catch {
    // The caller's own failure hook must not change the outcome.
  }
}

/** The record's hold on the session, taken when it was requested. */
interface SyncRecordOwnership {
  readonly state: ShowSessionState;
  readonly resetGeneration: number;
  readonly sessionRevision: number;
}

export interface SessionSyncPorts {
  readonly writer: Pick<SessionStateWriter, "state" | "sessionRevision" | "claimRevision" | "publish">;
  readonly queue: Pick<SessionMutationQueue, "_runSessionCommit">;
  readonly persistence: Pick<
    SessionPersistenceChain,
    "tail" | "_enqueuePersistence" | "_logPersistenceFailure"
  >;
  readonly resets: SessionResetStatus;
  readonly store: PersistenceStore;
  readonly clockHistory: ClockSyncHistory;
  readonly logger: EventLogger;
  /** The default clock reader for anchor validation. */
  readonly readSessionClock: ReadContinuousClock;
  readonly notify: () => void;
}

export class SessionControllerSync {
  /** One accepted result at a time. */
  private _acceptedSyncInFlight = false;
  private _guardedSync: SyncSessionResult | undefined;

  constructor(private readonly ports: SessionSyncPorts) {}

  /** A sync result whose timeline installation the controller handled (or that failed to install). */
  get guardedSync(): SyncSessionResult | undefined {
    return this._guardedSync;
  }

  /** An accepted result is being recorded. */
  get acceptedSyncInFlight(): boolean {
    return this._acceptedSyncInFlight;
  }

  /** The protected reset's end: no result stays guarded. */
  forgetGuardedSync(): void {
    this._guardedSync = undefined;
  }

  /** A set-up or time recovery sync; the app shell's session listener installs an accepted one. */
  rememberSyncAttempt(result: SyncSessionResult, options: RememberSyncOptions = {}): Promise<boolean> {
    return this._recordSyncAttempt(result, {
      cancellation: options.cancellation,
      onInstalled: options.onInstalled,
    });
  }

  /** The NTP adoption's commit: the caller activates the result itself through `onInstalled`. */
  commitAutomaticSync(result: SyncSessionResult, options: AutomaticSyncOptions = {}): Promise<boolean> {
    return this._recordSyncAttempt(result, { ...options, guardedActivation: true });
  }

  private recordClockSync(result: SyncSessionResult, options: RecordSyncOptions): void {
    try {
      this.ports.clockHistory.recordSync(result, options);
    } catch (error) {
      this.ports.persistence._logPersistenceFailure("recordClockSync", error);
    }
  }

  private stillCurrent(owner: SyncRecordOwnership, options: SyncRecordOptions): boolean {
    const { resets } = this.ports;
    return (
      resets.resetGeneration === owner.resetGeneration &&
      this.ports.writer.sessionRevision === owner.sessionRevision &&
      !resets.resetPending &&
      !_isSyncCancelled(options.cancellation)
    );
  }

  private writable(owner: SyncRecordOwnership, options: SyncRecordOptions): boolean {
    return this.ports.writer.state === owner.state && this.stillCurrent(owner, options);
  }

  /**
   * Answers true only when an accepted result was committed, published and installed. A rejected
   * result is committed for its history entry and answers false.
   */
  async _recordSyncAttempt(result: SyncSessionResult, options: SyncRecordOptions = {}): Promise<boolean> {
    const { writer, queue, resets } = this.ports;
    if (resets.protectedResetActive || _isSyncCancelled(options.cancellation) || resets.resetPending)
      return false;
    if (result.accepted && this._acceptedSyncInFlight) return false;
    const owner: SyncRecordOwnership = {
      sessionRevision: writer.claimRevision(), // any later mutation supersedes this record
      state: writer.state,
      resetGeneration: resets.resetGeneration,
    };
    const syncHistory = Object.freeze([result, ...owner.state.syncHistory].slice(0, SYNC_HISTORY_LIMIT));
    if (!result.accepted) {
      const candidate = owner.state.copyWith({ syncHistory });
      await queue._runSessionCommit(() =>
        this._persistSyncCandidate(result, candidate, owner, undefined, options),
      );
      return false;
    }

    this._acceptedSyncInFlight = true;
    try {
      let observation: SyncShowReferenceObservation | undefined;
      let anchor: TrustedTimeAnchor;
      try {
        observation = this.ports.clockHistory.observeReference(result);
        anchor = await validateMeasuredTimeAnchor(
          result,
          options.validateClock ?? this.ports.readSessionClock,
        );
      } catch (error) {
        tellFailure(options, error);
        this._acceptedSyncInFlight = false;
        if (this.writable(owner, options)) {
          this.recordClockSync(result, {
            failureStage: "anchorValidation",
            referenceObservation: observation,
          });
        }
        return false;
      }
      if (!this.writable(owner, options)) return false;
      const candidate = owner.state.copyWith({
        syncHistory,
        sync: result,
        trustedTimeAnchor: anchor,
        clearSyncOverride: true,
      });
      return await queue._runSessionCommit(() =>
        this._persistSyncCandidate(result, candidate, owner, observation, options),
      );
    } finally {
      this._acceptedSyncInFlight = false;
    }
  }

  /** The body of the record's commit: save, publish, install, notify, then the history record. */
  private async _persistSyncCandidate(
    result: SyncSessionResult,
    candidate: ShowSessionState,
    owner: SyncRecordOwnership,
    observation: SyncShowReferenceObservation | undefined,
    options: SyncRecordOptions,
  ): Promise<boolean> {
    const { writer, persistence, store, logger } = this.ports;
    await persistence.tail;
    if (!this.writable(owner, options)) return false;
    let written = false;
    let saveFailed = false;
    let saveError: unknown;
    await persistence._enqueuePersistence(SAVE_SESSION, async () => {
      if (!this.writable(owner, options)) return;
      try {
        await store.saveSession(candidate);
        written = true;
      } catch (error) {
        saveFailed = true;
        saveError = error;
        throw error; // logged by the chain as "saveSession"
      }
    });
    if (saveFailed) {
      tellFailure(options, saveError);
      this.recordClockSync(result, { failureStage: "sessionSave", referenceObservation: observation });
      return false;
    }
    if (!written || this.ports.resets.protectedResetActive) return false;

    const guarded = options.guardedActivation === true;
    const previousAnchor = writer.state.trustedTimeAnchor;
    if (candidate.flowState !== writer.state.flowState) {
      try {
        logger.logStateTransition(writer.state.flowState, candidate.flowState);
      } catch (error) {
        persistence._logPersistenceFailure("logSyncStateTransition", error);
      }
    }
    writer.publish(candidate);
    if (guarded) this._guardedSync = result;

    let installFailed = false;
    try {
      await options.onCommitted?.();
      if (guarded && !this.stillCurrent(owner, options)) {
        throw new StateError("Committed automatic sync lost activation authority");
      }
      if (result.accepted) await options.onInstalled?.(result);
    } catch (error) {
      tellFailure(options, error);
      this._guardedSync = result; // the app shell must not install it either
      persistence._logPersistenceFailure("installSyncResult", error);
      installFailed = true;
    }
    this.ports.notify();
    this.recordClockSync(result, {
      failureStage: installFailed ? "timelineInstallation" : undefined,
      referenceObservation: observation,
      previousAnchor,
      installedAnchor: result.accepted && !installFailed ? candidate.trustedTimeAnchor : undefined,
    });
    return !installFailed;
  }
}
