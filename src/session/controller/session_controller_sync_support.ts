// The leader portal's sync support: replacing the session's sync with a fresh measurement,
// discarding an accepted NTP sync so acquisition starts over; the acquisition reset intent the
// discard saves is `SessionNtpResetIntent`'s (session_ntp_reset_intent.ts).
import { StateError } from "../../foundation/errors";
import type { ClockSyncHistory } from "../../services/diagnostics/clock_sync_history";
import type { ShowTimeline } from "../../timeline/show_timeline";
import { SyncProfile } from "../../sync/controller/sync_profile";
import type { Cancellation } from "../../foundation/cancellation";
import type { RememberSyncOptions } from "../records/sync_record_options";
import type { SyncSessionResult } from "../../model/sync_session_result";
import type { OwnedSessionNtpService } from "../ntp/session_ntp_ports";
import type { PersistenceStore } from "./persistence_store";
import { _isSyncCancelled, type SessionControllerSync } from "./session_controller_sync";
import type { SessionMutationQueue } from "./session_mutation_queue";
import type { SessionNtpResetIntent } from "./session_ntp_reset_intent";
import type { SessionPersistenceChain } from "./session_persistence_chain";
import type { SessionResetStatus } from "./session_reset_status";
import type { SessionStateWriter } from "./session_state_writer";

/** What the discard reads and changes of the show clock. */
export type DiscardTimeline = Pick<
  ShowTimeline,
  | "timeSource"
  | "continuity"
  | "clearSync"
  | "isOrdinaryParticipant"
  | "useWallDerivedFallback"
  | "anchor"
  | "fallbackClock"
  | "invalidAnchoring"
>;

/**
 * Narrow views of the controller's parts. The writer, queue and persistence chain are shared with
 * the other session writes, which is why a discard has to prove its claim again after waiting on
 * them.
 */
export interface SessionSyncSupportPorts {
  readonly writer: Pick<SessionStateWriter, "state" | "claimRevision" | "sessionRevision" | "publish">;
  readonly queue: Pick<SessionMutationQueue, "_runSessionCommit">;
  readonly persistence: Pick<SessionPersistenceChain, "tail" | "_enqueuePersistence" | "_enqueueSave">;
  readonly sync: Pick<SessionControllerSync, "_recordSyncAttempt" | "acceptedSyncInFlight">;
  readonly resets: Pick<SessionResetStatus, "resetPending" | "resetGeneration">;
  /** The session NTP service, made on first use. */
  readonly ntpService: () => Pick<OwnedSessionNtpService, "manual" | "operatorReset">;
  readonly resetIntent: Pick<SessionNtpResetIntent, "clear">;
  readonly store: PersistenceStore;
  readonly clockHistory: ClockSyncHistory;
  readonly notify: () => void;
}

/**
 * Holds no state of its own: a discard's progress lives in the closures of its call, and what
 * lasts goes through the writer, the store and the timeline.
 */
export class SessionControllerSyncSupport {
  constructor(private readonly ports: SessionSyncSupportPorts) {}

  /** Only in the leader portal; the caller applies the result itself through `onInstalled`. */
  replaceSyncForSupport(result: SyncSessionResult, options: RememberSyncOptions = {}): Promise<boolean> {
    // Outside the portal the request is refused before a revision is claimed, so it cannot
    // supersede a record already under way.
    if (this.ports.writer.state.flowState !== "teamLeaderSetup") return Promise.resolve(false);
    return this.ports.sync._recordSyncAttempt(result, { ...options, guardedActivation: true });
  }

  /**
   * Discards the accepted NTP sync and restarts NTP acquisition, inside the NTP service's manual
   * slot so automatic NTP is held meanwhile. True when both happened.
   */
  async discardNtpSync(timeline: DiscardTimeline, cancellation?: Cancellation): Promise<boolean> {
    const { writer, resets, sync } = this.ports;
    let discardCancelled = false;
    // A function rather than a stored value, because the answer can change at every await. It runs
    // before the manual slot, inside it, and through current() around the save.
    const eligible = (): boolean => {
      const current = writer.state.sync;
      return (
        !discardCancelled &&
        !_isSyncCancelled(cancellation) &&
        !resets.resetPending &&
        !sync.acceptedSyncInFlight &&
        writer.state.flowState === "teamLeaderSetup" &&
        current?.accepted === true &&
        current.sourceType === "ntp" &&
        timeline.timeSource !== "manualOverride" &&
        !timeline.continuity.continuityPending &&
        !timeline.continuity.continuityBlocked
      );
    };
    // Kept because the manual action has to return a sync result. The undefined test below only
    // narrows the type, since eligible() already requires an accepted sync.
    const keptSync = writer.state.sync;
    if (!eligible() || keptSync === undefined) return false;
    let answer = false;
    await this.ports.ntpService().manual._runManual(
      SyncProfile.empty,
      async () => {
        // The session may have changed while the manual slot was being obtained. Checking before
        // the claim means an ineligible discard supersedes nobody else's work.
        if (!eligible()) return keptSync;
        const state = writer.state;
        const resetGeneration = resets.resetGeneration;
        const revision = writer.claimRevision();
        // Ties the discard to the exact state object, reset generation and revision it started
        // from. A mutation that claims a newer revision makes it obsolete even if the session
        // still looks eligible.
        const current = (): boolean =>
          eligible() &&
          writer.state === state &&
          resets.resetGeneration === resetGeneration &&
          writer.sessionRevision === revision;
        answer = await this.ports.queue._runSessionCommit(() => this._discardCommit(timeline, current));
        // The slot gets the old sync back whether or not the discard worked; the real outcome
        // travels through answer.
        return keptSync;
      },
      () => Promise.resolve(),
      () => {
        // Takes effect at the next eligible() call; a save already running is not interrupted, and
        // its result is undone afterwards.
        discardCancelled = true;
      },
    );
    return answer;
  }

  /**
   * Saves first, then publishes, clears the timeline and restarts acquisition. A false answer
   * before the publish leaves the session's sync in place; a false answer after it means the sync
   * is gone but the restart or the intent's clearing did not complete.
   */
  private async _discardCommit(timeline: DiscardTimeline, current: () => boolean): Promise<boolean> {
    const { writer, persistence, store } = this.ports;
    // Earlier writes finish first, so the check and the candidate below use the state they left.
    await persistence.tail;
    if (!current()) return false;
    // The cleared sync and the intent go into one save, so the store never holds this discard
    // without the note that acquisition still has to restart.
    const candidate = writer.state.copyWith({
      clearSync: true,
      clearSyncOverride: true,
      ntpAcquisitionResetPending: true,
    });
    const saved = await persistence._enqueuePersistence("discardNtpSync", async () => {
      // Throwing makes the enqueued operation count as not saved. A plain return would pass for a
      // save and lead to a needless restoring write.
      if (!current()) throw new StateError("Discard request obsolete");
      await store.saveSession(candidate);
    });
    if (!saved) return false;
    if (!current()) {
      // The store now holds the discard while the published session does not. Writing the writer's
      // present state, not the one from the start, also keeps a change published meanwhile.
      await persistence._enqueueSave(writer.state, "restoreObsoleteDiscard");
      return false;
    }
    // From here there is no way back: publishing replaces the state object and removes the sync,
    // so current() would be false and is not asked again.
    writer.publish(candidate);
    // The timeline reports "cleared" itself only when it dropped something.
    const timelineRecordsCleared =
      timeline.anchor !== undefined || timeline.fallbackClock !== undefined || timeline.invalidAnchoring;
    // Has to follow the three reads above, because clearing drops what they look at. With an
    // anchor held they give true and the timeline's own record suffices; with nothing held they
    // give false and the record is added below.
    timeline.clearSync();
    if (timeline.isOrdinaryParticipant) timeline.useWallDerivedFallback();
    if (!timelineRecordsCleared) {
      try {
        this.ports.clockHistory.recordClockEvent("cleared");
      } catch {
        // A diagnostic record never undoes the discard.
      }
    }
    // Comes after the timeline change, so listeners see the session and the clock agree.
    this.ports.notify();
    let restarted: boolean;
    try {
      restarted = await this.ports.ntpService().operatorReset.restartDiscardedNtpAcquisition();
    } catch {
      restarted = false;
    }
    // The discard stands and the intent stays saved, which keeps the unfinished restart on record.
    if (!restarted) return false;
    if (this.ports.ntpService().operatorReset.operatorResetPending) return true; // the service completes the intent itself
    return this.ports.resetIntent.clear();
  }
}
