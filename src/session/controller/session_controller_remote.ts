// The session side of remote updates: which release event the session follows, whether a run's
// output may start, the commit that binds a full-show run to its start, and the adoption of a
// newer schedule or cue package before a run. Every write goes through one commit of the queue,
// is prepared in the event store first and published only while it is still valid.
import type { Cancellation } from "../../foundation/cancellation";
import type { UtcInstant } from "../../foundation/time";
import { holdsTorchAfterCompletion } from "../../config/run_profile";
import type { ShowConfig } from "../../config/show_config";
import type { RemoteCueMetadata } from "../../remote/remote_cue_metadata";
import type { RemoteCuePackage } from "../../remote/remote_cue_package";
import { remoteEffectiveConfig } from "../../remote/remote_effective_config";
import type { RemoteEventSnapshot } from "../../remote/remote_event_snapshot";
import type { PreparedRemoteSnapshot } from "../../remote/remote_event_store";
import { RemoteSchedule } from "../../remote/remote_schedule";
import { _enqueueSave, _holds } from "./session_controller_mutations";
import type { SessionRemoteUpdates } from "../../remote/session_remote_updates";
import { remoteEventId } from "../../remote/session_remote_event_id";
import { remotePreShowUpdatesAllowed, remoteRebuildPlan } from "../run_plans/session_remote_rules";
import type { ShowSessionController } from "./show_session_controller";

/**
 * The performance screen's update function: called by the app after an adopted change was applied
 * to the timeline, with the new configuration and whether a cue package came with it.
 */
export type RemoteUpdateHook = (config: ShowConfig, cuePackageArrived: boolean) => void;
/** The performance screen's consent to moving its run to `startUtc`; none counts as consent. */
export type RemoteStartGuard = (startUtc: UtcInstant) => boolean | undefined;

/** The app's sink for the configuration a remote change implies. */
export type ApplyRemoteConfig = (config: ShowConfig) => unknown;

function sameInstant(a: UtcInstant | undefined, b: UtcInstant | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.equals(b);
}

/** The current snapshot of the followed event, or none. */
function followedSnapshot(c: ShowSessionController): RemoteEventSnapshot | undefined {
  const eventId = remoteEventId(c.state);
  return eventId === undefined ? undefined : c.remoteUpdates?.snapshots.get(eventId);
}

/** The run in progress is a full show of a followed release event. */
export function remoteStartRequired(c: ShowSessionController): boolean {
  return (
    c.remoteUpdates !== undefined &&
    remoteEventId(c.state) !== undefined &&
    holdsTorchAfterCompletion(c.state.activeRunPlan?.runProfileId)
  );
}

/** Torch and audio of a run may start: never during a protected reset, else once its start is committed. */
export function remoteOutputAllowed(c: ShowSessionController): boolean {
  if (c._protectedResetActive) return false;
  if (!remoteStartRequired(c)) return true;
  return followedSnapshot(c)?.startCommitted === true;
}

/** The start the release server moved the followed event to, once it has moved it. */
export function adoptedScheduleStartUtc(c: ShowSessionController): UtcInstant | undefined {
  const snapshot = followedSnapshot(c);
  return snapshot !== undefined && snapshot.scheduleRevision >= 1n ? snapshot.startUtc : undefined;
}

/** Publishes a prepared snapshot while `valid` still holds; the prepared file never stays behind. */
async function publishIfValid(prepared: PreparedRemoteSnapshot, valid: () => boolean): Promise<boolean> {
  let published = false;
  try {
    if (!valid()) return false;
    await prepared.publish();
    published = true;
    return true;
  } finally {
    if (!published) await prepared.discard();
  }
}

/**
 * Binds the run to its start so no later schedule can move it. A second call while one is running
 * (or after it answered) gets the same future; a run that needs no commit answers true at once.
 */
export function commitRemoteStart(c: ShowSessionController): Promise<boolean> {
  if (c._protectedResetActive) return Promise.resolve(false);
  if (!remoteStartRequired(c) || remoteOutputAllowed(c)) return Promise.resolve(true);
  if (c._remoteStartCommit !== undefined) return c._remoteStartCommit;
  const updates = c.remoteUpdates!;
  updates.revoke();
  c._sessionRevision++;
  const mutationGeneration = c._mutationGeneration;
  const eventId = remoteEventId(c.state)!;
  const plan = c.state.activeRunPlan;
  const resetGeneration = c._resetGeneration;
  const authority = updates.captureTimingAuthority();
  const owns = (): boolean =>
    !c.state.intentionalStop &&
    c._pendingReset === undefined &&
    c._resetGeneration === resetGeneration &&
    remoteEventId(c.state) === eventId &&
    c.state.activeRunPlan === plan &&
    c._mutationGeneration === mutationGeneration;
  const commit = c._runSessionCommit(() => _remoteStartCommitBody(updates, eventId, owns, authority));
  c._remoteStartCommit = commit;
  return commit;
}

async function _remoteStartCommitBody(
  updates: SessionRemoteUpdates,
  eventId: string,
  owns: () => boolean,
  authority: (() => boolean) | undefined,
): Promise<boolean> {
  const snapshot = updates.snapshots.get(eventId);
  if (snapshot === undefined) return false;
  const current = (): boolean =>
    owns() && updates.snapshots.get(eventId) === snapshot && (authority === undefined || _holds(authority));
  const valid = (): boolean => {
    if (!current()) return false;
    const now = updates.validatedNow();
    return now !== undefined && now.isBefore(snapshot.startUtc.plus(updates.canonicalDuration)) && current();
  };
  if (!valid()) return false;
  let cues: RemoteCueMetadata | undefined;
  if (snapshot.cueSha256 === undefined) cues = await updates.freezeBaseline();
  if (!valid()) return false;
  const next = snapshot.advance({ cues, commitStart: true });
  const prepared = await updates.store.prepare(next);
  const published = await publishIfValid(prepared, valid);
  if (published) updates.published(next);
  return published;
}

/**
 * Adopts a newer schedule (no package) or cue package (same schedule) of the followed event before
 * its run: the snapshot is written through the event store, a full-show plan moves with the start,
 * and the app gets the new configuration. False whenever it is no longer the session's to adopt.
 */
export function adoptRemoteSnapshot(
  c: ShowSessionController,
  snapshot: RemoteEventSnapshot,
  cuePackage: RemoteCuePackage | undefined,
  cancellation: Cancellation,
  applyConfig: ApplyRemoteConfig,
): Promise<boolean> {
  const revision = c._sessionRevision;
  const resetGeneration = c._resetGeneration;
  const eventId = snapshot.eventId;
  const updates = c.remoteUpdates;
  if (updates === undefined) return Promise.resolve(false);
  const owns = (): boolean => {
    const flow = c.state.flowState;
    return (
      _holds(() => !cancellation.isCancelled) &&
      !c._protectedResetActive &&
      remoteEventId(c.state) === eventId &&
      remotePreShowUpdatesAllowed(c.state) &&
      c._pendingReset === undefined &&
      c._remoteStartCommit === undefined &&
      _holds(() => c.remoteStartGuard?.(snapshot.startUtc) !== false) &&
      c._sessionRevision === revision &&
      c._resetGeneration === resetGeneration &&
      c.remoteUpdates === updates &&
      flow !== "running" &&
      flow !== "complete"
    );
  };
  if (!owns()) return Promise.resolve(false);
  return c._runSessionCommit(async () => {
    const authority = updates.captureTimingAuthority();
    const valid = (): boolean => {
      if (!owns() || (authority !== undefined && !_holds(authority))) return false;
      const current = updates.snapshots.get(eventId);
      if (current === undefined || current.startCommitted || snapshot.startCommitted) return false;
      if (snapshot.generation !== current.generation + 1n) return false;
      if (!sameInstant(current.retiredStartUtc, snapshot.retiredStartUtc)) return false;
      if (cuePackage === undefined) {
        const schedule = new RemoteSchedule({ scheduleRevision: snapshot.scheduleRevision, startUtc: snapshot.startUtc });
        return (
          snapshot.cueRevision === current.cueRevision &&
          snapshot.cueSha256 === current.cueSha256 &&
          updates.scheduleEligible(current, schedule, eventId)
        );
      }
      return (
        snapshot.scheduleRevision === current.scheduleRevision &&
        snapshot.startUtc.equals(current.startUtc) &&
        snapshot.cueRevision > current.cueRevision &&
        updates.cuesEligible(current)
      );
    };
    if (!valid()) return false;
    const effective = remoteEffectiveConfig(updates.config, snapshot, cuePackage ?? updates.packages.get(eventId));
    const plan = c.state.activeRunPlan;
    const rebuilt =
      plan !== undefined && holdsTorchAfterCompletion(plan.runProfileId)
        ? remoteRebuildPlan(plan, effective, snapshot.startUtc)
        : undefined;
    const prepared = await updates.store.prepare(snapshot);
    if (!(await publishIfValid(prepared, valid))) return false;
    updates.published(snapshot, cuePackage);
    const next =
      rebuilt === undefined ? c.state : c.state.copyWith({ activeRunPlan: rebuilt, activeShowStartUtc: rebuilt.showStartUtc });
    c._state = next;
    void _enqueueSave(c, next, "remoteSession");
    applyConfig(effective);
    c._notify();
    return true;
  });
}
