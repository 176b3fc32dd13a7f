// After a finished full show, the rollover to the event's next scheduled start: one check at a
// time asks the release server for a newer schedule, never while an NTP exchange is on the
// network, and moves the session back to the ready screen of the new start.
import type { Cancellation } from "../../foundation/cancellation";
import { DEADLINE_PASSED, withinDeadline } from "../../foundation/clock";
import { Duration, type UtcInstant } from "../../foundation/time";
import { FULL_SHOW_PERFORMER_PROFILE_ID, holdsTorchAfterCompletion } from "../../config/run_profile";
import { single } from "../../config/public_bearer_event";
import { remoteEffectiveConfig } from "../../remote/remote_effective_config";
import { RemoteEventSnapshot } from "../../remote/remote_event_snapshot";
import type { RemoteManifest } from "../../remote/remote_manifest";
import type { AppFlowState } from "../../model/app_flow_state";
import type { ApplyRemoteConfig } from "./session_controller_remote";
import { _enqueueSave, _holds } from "./session_controller_mutations";
import type { SessionRemoteUpdates } from "../../remote/session_remote_updates";
import { remoteEventId } from "../../remote/session_remote_event_id";
import { remoteReplacementReadyState } from "../run_plans/session_remote_rules";
import type { ShowSessionController } from "./show_session_controller";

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

/** The committed show of this session is over at `now`. */
export function _postShowWindowEnded(
  c: ShowSessionController,
  updates: SessionRemoteUpdates,
  snapshot: RemoteEventSnapshot,
  now: UtcInstant,
): boolean {
  const state = c.state;
  if (!snapshot.startCommitted || state.protectedBetaAccess || c.checksController !== undefined) return false;
  if (!POST_SHOW_FLOWS.has(state.flowState)) return false;
  const profileId =
    state.activeRunPlan?.runProfileId ??
    state.selectedRunProfileId ??
    (state.selectedRole === "performer" ? FULL_SHOW_PERFORMER_PROFILE_ID : undefined);
  if (!holdsTorchAfterCompletion(profileId)) return false;
  const config = updates.configFor(snapshot.eventId);
  const trackId = config.runProfileById(profileId!).trackId;
  const track = single(config.tracks, (candidate) => candidate.id === trackId);
  return !now.isBefore(snapshot.startUtc.plus(track.duration));
}

/**
 * Rolls the session over to the followed event's next schedule once its show is over. Answers
 * false without fetching anything while the show window is still open.
 */
export function checkPostShowSchedule(c: ShowSessionController, request: PostShowCheckRequest): Promise<boolean> {
  const running = c._postShowCheck;
  if (running !== undefined) {
    if (c._postShowCheckOwns !== undefined && _holds(c._postShowCheckOwns)) return running;
    return running.then(() => (_holds(() => !request.cancellation.isCancelled) ? checkPostShowSchedule(c, request) : false));
  }
  const updates = c.remoteUpdates;
  const eventId = remoteEventId(c.state);
  const snapshot = eventId === undefined ? undefined : updates?.snapshots.get(eventId);
  const transport = updates?.transport;
  if (updates === undefined || eventId === undefined || snapshot === undefined || transport === undefined) {
    return Promise.resolve(false);
  }
  const revision = c._sessionRevision;
  const resetGeneration = c._resetGeneration;
  let active = true;
  const owns = (): boolean =>
    _holds(
      () =>
        active &&
        !request.cancellation.isCancelled &&
        !c._protectedResetActive &&
        c._pendingReset === undefined &&
        c._sessionRevision === revision &&
        c._resetGeneration === resetGeneration &&
        remoteEventId(c.state) === eventId &&
        c.remoteUpdates === updates &&
        updates.snapshots.get(eventId) === snapshot &&
        _postShowWindowEnded(c, updates, snapshot, request.trustedNow()),
    );
  const attempt = async (): Promise<boolean> => {
    if (!owns()) return false;
    let seen: Promise<unknown> | undefined;
    for (let ntp = updates.activeNtpCompletion(); ntp !== undefined; ntp = updates.activeNtpCompletion()) {
      if (ntp === seen) return false; // the same exchange again: its wait would not end
      seen = ntp;
      await ntp.catch(() => undefined);
      if (!owns()) return false;
    }
    if (!owns()) return false;
    const manifest = await transport.manifest(eventId);
    if (!owns() || manifest.eventId !== eventId) return false;
    return _rollover(c, updates, snapshot, manifest, owns, request);
  };
  const holder: { check?: Promise<boolean> } = {};
  const check = (async (): Promise<boolean> => {
    try {
      const answer = await withinDeadline(c._clock, attempt(), POST_SHOW_CHECK_LIMIT);
      return answer !== DEADLINE_PASSED && answer;
    } catch {
      return false;
    } finally {
      active = false;
      if (c._postShowCheck === holder.check) {
        c._postShowCheck = undefined;
        c._postShowCheckOwns = undefined;
      }
    }
  })();
  holder.check = check;
  c._postShowCheck = check;
  c._postShowCheckOwns = owns;
  return check;
}

function _rollover(
  c: ShowSessionController,
  updates: SessionRemoteUpdates,
  snapshot: RemoteEventSnapshot,
  manifest: RemoteManifest,
  owns: () => boolean,
  request: PostShowCheckRequest,
): Promise<boolean> {
  const schedule = manifest.schedule;
  const eligible = (): boolean =>
    owns() &&
    schedule !== undefined &&
    schedule.scheduleRevision > snapshot.scheduleRevision &&
    schedule.startUtc.isAfter(snapshot.startUtc) &&
    _holds(() => schedule.startUtc.isAfter(request.trustedNow()));
  if (!eligible() || schedule === undefined) return Promise.resolve(false);
  return c._runSessionCommit(async () => {
    if (!eligible()) return false;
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
      if (!eligible()) return false;
      await c.remoteRolloverQuiesce?.();
      await request.quiesce();
      if (!eligible()) return false;
      await prepared.publish();
      published = true;
    } finally {
      if (!published) await prepared.discard();
    }
    c._remoteStartCommit = undefined;
    const state = remoteReplacementReadyState(c.state, next.startUtc);
    c._state = state;
    void _enqueueSave(c, state, "remoteRolloverSession");
    updates.published(next);
    request.applyConfig(effective);
    c._notify();
    return true;
  });
}
