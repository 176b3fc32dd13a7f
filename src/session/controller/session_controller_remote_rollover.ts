// After a finished full show, the rollover to the event's next scheduled start: one check at a
// time asks the release server for a newer schedule, never while an NTP exchange is on the
// network, and moves the session back to the ready screen of the new start. Owns the check in
// progress.
import type { Cancellation } from "../../foundation/cancellation";
import { DEADLINE_PASSED, withinDeadline, type Clock } from "../../foundation/clock";
import { Duration, type UtcInstant } from "../../foundation/time";
import { FULL_SHOW_PERFORMER_PROFILE_ID, holdsTorchAfterCompletion } from "../../config/run_profile";
import { single } from "../../config/public_bearer_event";
import { remoteEffectiveConfig } from "../../remote/remote_effective_config";
import { RemoteEventSnapshot } from "../../remote/remote_event_snapshot";
import type { RemoteManifest } from "../../remote/remote_manifest";
import type { AppFlowState } from "../../model/app_flow_state";
import type { SessionRemoteUpdates } from "../../remote/session_remote_updates";
import { remoteEventId } from "../../remote/session_remote_event_id";
import { remoteReplacementReadyState } from "../run_plans/session_remote_rules";
import type { SessionControllerChecks } from "./session_controller_checks";
import type { ApplyRemoteConfig, SessionControllerRemote } from "./session_controller_remote";
import type { SessionMutationQueue } from "./session_mutation_queue";
import { _holds } from "./session_ownership";
import type { SessionResetStatus } from "./session_reset_status";
import type { SessionStateWriter } from "./session_state_writer";

/**
 * Bounds one whole attempt: the wait for NTP exchanges, the manifest request and the queued commit
 * together. A check that passes it answers false.
 */
export const POST_SHOW_CHECK_LIMIT = Duration.seconds(10);

/** The flow states a session may be in when its show is over. */
const POST_SHOW_FLOWS: ReadonlySet<AppFlowState> = new Set([
  "ready",
  "needsSync",
  "lanternLeaderRunSetup",
  "performanceMode",
  "running",
  "complete",
  "interrupted",
]);

export interface PostShowCheckRequest {
  /** Cancelled once the app no longer wants the check. */
  readonly cancellation: Cancellation;
  /** The timeline's trusted now; may throw. */
  readonly trustedNow: () => UtcInstant;
  readonly applyConfig: ApplyRemoteConfig;
  /** Waits for pending work and stops the audio. */
  readonly quiesce: () => Promise<unknown>;
}

export interface SessionRemoteRolloverPorts {
  readonly writer: Pick<SessionStateWriter, "state" | "sessionRevision" | "publish">;
  readonly queue: Pick<SessionMutationQueue, "_runSessionCommit">;
  readonly remote: Pick<
    SessionControllerRemote,
    "remoteUpdates" | "remoteRolloverQuiesce" | "forgetRemoteStartCommit"
  >;
  readonly checks: Pick<SessionControllerChecks, "checksController">;
  readonly resets: SessionResetStatus;
  /** The limit of one check. */
  readonly clock: Pick<Clock, "timer">;
  readonly notify: () => void;
}

export class SessionControllerRemoteRollover {
  private _postShowCheck: Promise<boolean> | undefined;
  /**
   * Set and cleared together with `_postShowCheck`. A later caller uses it to tell whether the
   * running check still speaks for the present session or has been overtaken.
   */
  private _postShowCheckOwns: (() => boolean) | undefined;

  constructor(private readonly ports: SessionRemoteRolloverPorts) {}

  /** The committed show of this session is over at `now`. */
  private _postShowWindowEnded(
    updates: SessionRemoteUpdates,
    snapshot: RemoteEventSnapshot,
    now: UtcInstant,
  ): boolean {
    const state = this.ports.writer.state;
    // An uncommitted start has no finished show behind it. Beta access and an existing checks
    // controller also rule the rollover out, whatever the time is.
    if (
      !snapshot.startCommitted ||
      state.protectedBetaAccess ||
      this.ports.checks.checksController !== undefined
    )
      return false;
    if (!POST_SHOW_FLOWS.has(state.flowState)) return false;
    // The plan of the run decides first, then the selected profile. A performer with neither is
    // taken as a full show, so a session without a plan can still roll over.
    const profileId =
      state.activeRunPlan?.runProfileId ??
      state.selectedRunProfileId ??
      (state.selectedRole === "performer" ? FULL_SHOW_PERFORMER_PROFILE_ID : undefined);
    if (!holdsTorchAfterCompletion(profileId)) return false;
    const config = updates.configFor(snapshot.eventId);
    const trackId = config.runProfileById(profileId!).trackId;
    const track = single(config.tracks, (candidate) => candidate.id === trackId);
    // The end is inclusive: with a start at 20:00:00 and a track of ten minutes, 20:09:59 answers
    // false and 20:10:00 answers true.
    return !now.isBefore(snapshot.startUtc.plus(track.duration));
  }

  /**
   * Rolls the session over to the followed event's next schedule once its show is over. Answers
   * false without fetching anything while the show window is still open.
   */
  checkPostShowSchedule(request: PostShowCheckRequest): Promise<boolean> {
    const { writer, remote, resets } = this.ports;
    const running = this._postShowCheck;
    if (running !== undefined) {
      // While the running check still owns the session, a second caller shares its answer.
      // Otherwise the caller waits for it to settle and starts over with its own request, since
      // the old check was bound to a revision, snapshot or cancellation that no longer holds.
      // Starting at once would put two checks side by side.
      if (this._postShowCheckOwns !== undefined && _holds(this._postShowCheckOwns)) return running;
      return running.then(() =>
        _holds(() => !request.cancellation.isCancelled) ? this.checkPostShowSchedule(request) : false,
      );
    }
    const updates = remote.remoteUpdates;
    const eventId = remoteEventId(writer.state);
    const snapshot = eventId === undefined ? undefined : updates?.snapshots.get(eventId);
    const transport = updates?.transport;
    if (updates === undefined || eventId === undefined || snapshot === undefined || transport === undefined) {
      return Promise.resolve(false);
    }
    // Revision, reset generation, event, updates object and snapshot are captured here, before the
    // first await. `owns` compares them again after each wait, so a session that changed meanwhile
    // is left alone.
    const revision = writer.sessionRevision;
    const resetGeneration = resets.resetGeneration;
    let active = true;
    // The whole test runs inside `_holds` because `trustedNow` may throw. The snapshot is compared
    // by identity, so a snapshot published by another path ends this check even if its fields are
    // equal.
    const owns = (): boolean =>
      _holds(
        () =>
          active &&
          !request.cancellation.isCancelled &&
          !resets.protectedResetActive &&
          !resets.resetPending &&
          writer.sessionRevision === revision &&
          resets.resetGeneration === resetGeneration &&
          remoteEventId(writer.state) === eventId &&
          remote.remoteUpdates === updates &&
          updates.snapshots.get(eventId) === snapshot &&
          this._postShowWindowEnded(updates, snapshot, request.trustedNow()),
      );
    const attempt = async (): Promise<boolean> => {
      if (!owns()) return false;
      let seen: Promise<unknown> | undefined;
      // Another exchange may have begun while the last one was awaited, so the loop asks again
      // until none is active. Ownership is tested after each wait because the session may have
      // moved on.
      for (let ntp = updates.activeNtpCompletion(); ntp !== undefined; ntp = updates.activeNtpCompletion()) {
        if (ntp === seen) return false; // the same exchange again: its wait would not end
        seen = ntp;
        // Whether the exchange succeeded is irrelevant here; what counts is that it has left the
        // network. Its rejection must not end the check.
        await ntp.catch(() => undefined);
        if (!owns()) return false;
      }
      if (!owns()) return false;
      const manifest = await transport.manifest(eventId);
      // An answer for a different event is dropped, as its revision and start cannot be compared
      // with this snapshot.
      if (!owns() || manifest.eventId !== eventId) return false;
      return this._rollover(updates, snapshot, manifest, owns, request);
    };
    // Gives the `finally` block a way to name its own promise, so it empties the slot only if that
    // slot still holds this check.
    const holder: { check?: Promise<boolean> } = {};
    const check = (async (): Promise<boolean> => {
      try {
        const answer = await withinDeadline(this.ports.clock, attempt(), POST_SHOW_CHECK_LIMIT);
        return answer !== DEADLINE_PASSED && answer;
      } catch {
        return false;
      } finally {
        // Passing the deadline does not stop the attempt itself. Clearing this flag makes its next
        // `owns` or `eligible` test fail, so late work gives up there and discards a file it had
        // prepared.
        active = false;
        if (this._postShowCheck === holder.check) {
          this._postShowCheck = undefined;
          this._postShowCheckOwns = undefined;
        }
      }
    })();
    holder.check = check;
    this._postShowCheck = check;
    this._postShowCheckOwns = owns;
    return check;
  }

  private _rollover(
    updates: SessionRemoteUpdates,
    snapshot: RemoteEventSnapshot,
    manifest: RemoteManifest,
    owns: () => boolean,
    request: PostShowCheckRequest,
  ): Promise<boolean> {
    const { writer, remote } = this.ports;
    const schedule = manifest.schedule;
    // Both the revision and the start must move forward, and the start must still lie ahead. From
    // revision 3 at 20:00, with now at 21:00, revision 4 at 21:30 qualifies; revision 3 at 21:30,
    // revision 4 at 19:30 and revision 4 at 20:30 do not.
    const eligible = (): boolean =>
      owns() &&
      schedule !== undefined &&
      schedule.scheduleRevision > snapshot.scheduleRevision &&
      schedule.startUtc.isAfter(snapshot.startUtc) &&
      _holds(() => schedule.startUtc.isAfter(request.trustedNow()));
    if (!eligible() || schedule === undefined) return Promise.resolve(false);
    return this.ports.queue._runSessionCommit(async () => {
      // Tested again because other commits may have run between queueing and this turn.
      if (!eligible()) return false;
      // The next start carries the cue identity over unchanged and records the old start as
      // retired. The generation rises by one, for example 7 to 8. `startCommitted` returns to
      // false, so the new run has to commit its own start before its output is allowed.
      const next = new RemoteEventSnapshot({
        eventId: snapshot.eventId,
        startUtc: schedule.startUtc,
        scheduleRevision: schedule.scheduleRevision,
        cueRevision: snapshot.cueRevision,
        cueSha256: snapshot.cueSha256,
        generation: snapshot.generation + 1n,
        retiredStartUtc: snapshot.startUtc,
        startCommitted: false,
      });
      const effective = remoteEffectiveConfig(updates.config, next, updates.packages.get(snapshot.eventId));
      const prepared = await updates.store.prepare(next);
      let published = false;
      try {
        // Comes before the quiescing so that a rollover already out of date does not stop the
        // audio of a session it no longer owns.
        if (!eligible()) return false;
        await remote.remoteRolloverQuiesce?.();
        await request.quiesce();
        // Quiescing can take time, and the schedule's start may pass or the session change during
        // it. This is the last test before the event store is changed.
        if (!eligible()) return false;
        await prepared.publish();
        published = true;
      } finally {
        if (!published) await prepared.discard();
      }
      // A kept promise would make `commitRemoteStart` hand the old run's answer to the new one,
      // and would block `adoptRemoteSnapshot`, which requires the slot to be empty.
      remote.forgetRemoteStartCommit();
      // Reads the state after the awaits, so the ready state is built from what the session holds
      // now and not from what it held when the check began.
      const state = remoteReplacementReadyState(writer.state, next.startUtc);
      void writer.publish(state, { save: "remoteRolloverSession" }); // keeps the revision: see SessionStateWriter
      updates.published(next);
      request.applyConfig(effective);
      this.ports.notify();
      return true;
    });
  }
}
