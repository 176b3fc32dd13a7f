// The session side of remote updates: which release event the session follows, whether a run's
// output may start, the commit that binds a full-show run to its start, and the adoption of a
// newer schedule or cue package before a run. Every write goes through one commit of the queue,
// is prepared in the event store first and published only while it is still valid. Owns the
// remote updates the app shell hands over, the remote start commit of the current run and the
// performance screen's hooks.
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
import type { SessionRemoteUpdates } from "../../remote/session_remote_updates";
import { remoteEventId } from "../../remote/session_remote_event_id";
import { remotePreShowUpdatesAllowed, remoteRebuildPlan } from "../run_plans/session_remote_rules";
import type { SessionMutationQueue } from "./session_mutation_queue";
import { _holds } from "./session_ownership";
import type { SessionResetStatus } from "./session_reset_status";
import type { SessionStateWriter } from "./session_state_writer";

/**
 * The performance screen's update function: called by the app after an adopted change was applied
 * to the timeline, with the new configuration and whether a cue package came with it.
 */
export type RemoteUpdateHook = (config: ShowConfig, cuePackageArrived: boolean) => void;
/** The performance screen's consent to moving its run to `startUtc`; none counts as consent. */
export type RemoteStartGuard = (startUtc: UtcInstant) => boolean | undefined;

/** The performance screen's hooks into remote adoption and rollover; it installs and releases them. */
export interface SessionRemoteHooks {
  readonly update: RemoteUpdateHook;
  readonly startGuard: RemoteStartGuard;
  /** Quiets the run before the rollover publishes the next schedule. */
  readonly rolloverQuiesce: () => Promise<unknown>;
}

/** The app's sink for the configuration a remote change implies. */
export type ApplyRemoteConfig = (config: ShowConfig) => unknown;

export interface SessionRemotePorts {
  readonly writer: Pick<SessionStateWriter, "state" | "sessionRevision" | "claimRevision" | "publish">;
  readonly queue: Pick<SessionMutationQueue, "_runSessionCommit" | "mutationGeneration">;
  readonly resets: SessionResetStatus;
  readonly notify: () => void;
}

function sameInstant(a: UtcInstant | undefined, b: UtcInstant | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.equals(b);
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

async function remoteStartCommitBody(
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

/** Remote adoption's operations that the app shell and the performance screen call on the part itself. */
export type SessionRemotePort = Pick<SessionControllerRemote, "attachRemoteUpdates" | "installRemoteHooks" | "releaseRemoteHooks">;

export class SessionControllerRemote {
  private _remoteUpdates: SessionRemoteUpdates | undefined;
  private _remoteStartCommit: Promise<boolean> | undefined;
  private _remoteUpdateHook: RemoteUpdateHook | undefined;
  private _remoteStartGuard: RemoteStartGuard | undefined;
  private _remoteRolloverQuiesce: (() => Promise<unknown>) | undefined;

  constructor(private readonly ports: SessionRemotePorts) {}

  /** Set by the app shell once remote updates are initialised. */
  get remoteUpdates(): SessionRemoteUpdates | undefined {
    return this._remoteUpdates;
  }

  attachRemoteUpdates(updates: SessionRemoteUpdates): void {
    this._remoteUpdates = updates;
  }

  get remoteUpdateHook(): RemoteUpdateHook | undefined {
    return this._remoteUpdateHook;
  }

  get remoteStartGuard(): RemoteStartGuard | undefined {
    return this._remoteStartGuard;
  }

  get remoteRolloverQuiesce(): (() => Promise<unknown>) | undefined {
    return this._remoteRolloverQuiesce;
  }

  installRemoteHooks(hooks: SessionRemoteHooks): void {
    this._remoteRolloverQuiesce = hooks.rolloverQuiesce;
    this._remoteStartGuard = hooks.startGuard;
    this._remoteUpdateHook = hooks.update;
  }

  /** Clears the slots only while they still hold these hooks: another screen's stay. */
  releaseRemoteHooks(hooks: SessionRemoteHooks): void {
    if (this._remoteUpdateHook !== hooks.update) return;
    this._remoteUpdateHook = undefined;
    if (this._remoteStartGuard === hooks.startGuard) this._remoteStartGuard = undefined;
    if (this._remoteRolloverQuiesce === hooks.rolloverQuiesce) this._remoteRolloverQuiesce = undefined;
  }

  /** A new run, a reset or another event: the next run commits its own start. */
  forgetRemoteStartCommit(): void {
    this._remoteStartCommit = undefined;
  }

  /** Stops the remote work in flight (a reset). */
  revokeRemoteUpdates(): void {
    this._remoteUpdates?.revoke();
  }

  /** The current snapshot of the followed event, or none. */
  private followedSnapshot(): RemoteEventSnapshot | undefined {
    const eventId = remoteEventId(this.ports.writer.state);
    return eventId === undefined ? undefined : this._remoteUpdates?.snapshots.get(eventId);
  }

  /** The run in progress is a full show of a followed release event. */
  get remoteStartRequired(): boolean {
    const state = this.ports.writer.state;
    return (
      this._remoteUpdates !== undefined &&
      remoteEventId(state) !== undefined &&
      holdsTorchAfterCompletion(state.activeRunPlan?.runProfileId)
    );
  }

  /** Torch and audio of a run may start: never during a protected reset, else once its start is committed. */
  get remoteOutputAllowed(): boolean {
    if (this.ports.resets.protectedResetActive) return false;
    if (!this.remoteStartRequired) return true;
    return this.followedSnapshot()?.startCommitted === true;
  }

  /** The start the release server moved the followed event to, once it has moved it. */
  get adoptedScheduleStartUtc(): UtcInstant | undefined {
    const snapshot = this.followedSnapshot();
    return snapshot !== undefined && snapshot.scheduleRevision >= 1n ? snapshot.startUtc : undefined;
  }

  /**
   * Binds the run to its start so no later schedule can move it. A second call while one is running
   * (or after it answered) gets the same future; a run that needs no commit answers true at once.
   */
  commitRemoteStart(): Promise<boolean> {
    const { writer, queue, resets } = this.ports;
    if (resets.protectedResetActive) return Promise.resolve(false);
    if (!this.remoteStartRequired || this.remoteOutputAllowed) return Promise.resolve(true);
    if (this._remoteStartCommit !== undefined) return this._remoteStartCommit;
    const updates = this._remoteUpdates!;
    updates.revoke();
    writer.claimRevision();
    const mutationGeneration = queue.mutationGeneration;
    const eventId = remoteEventId(writer.state)!;
    const plan = writer.state.activeRunPlan;
    const resetGeneration = resets.resetGeneration;
    const authority = updates.captureTimingAuthority();
    const owns = (): boolean =>
      !writer.state.intentionalStop &&
      !resets.resetPending &&
      resets.resetGeneration === resetGeneration &&
      remoteEventId(writer.state) === eventId &&
      writer.state.activeRunPlan === plan &&
      queue.mutationGeneration === mutationGeneration;
    const commit = queue._runSessionCommit(() => remoteStartCommitBody(updates, eventId, owns, authority));
    this._remoteStartCommit = commit;
    return commit;
  }

  /**
   * Adopts a newer schedule (no package) or cue package (same schedule) of the followed event before
   * its run: the snapshot is written through the event store, a full-show plan moves with the start,
   * and the app gets the new configuration. False whenever it is no longer the session's to adopt.
   */
  adoptRemoteSnapshot(
    snapshot: RemoteEventSnapshot,
    cuePackage: RemoteCuePackage | undefined,
    cancellation: Cancellation,
    applyConfig: ApplyRemoteConfig,
  ): Promise<boolean> {
    const { writer, queue, resets } = this.ports;
    const revision = writer.sessionRevision;
    const resetGeneration = resets.resetGeneration;
    const eventId = snapshot.eventId;
    const updates = this._remoteUpdates;
    if (updates === undefined) return Promise.resolve(false);
    const owns = (): boolean => {
      const flow = writer.state.flowState;
      return (
        _holds(() => !cancellation.isCancelled) &&
        !resets.protectedResetActive &&
        remoteEventId(writer.state) === eventId &&
        remotePreShowUpdatesAllowed(writer.state) &&
        !resets.resetPending &&
        this._remoteStartCommit === undefined &&
        _holds(() => this._remoteStartGuard?.(snapshot.startUtc) !== false) &&
        writer.sessionRevision === revision &&
        resets.resetGeneration === resetGeneration &&
        this._remoteUpdates === updates &&
        flow !== "running" &&
        flow !== "complete"
      );
    };
    if (!owns()) return Promise.resolve(false);
    return queue._runSessionCommit(async () => {
      const authority = updates.captureTimingAuthority();
      const valid = (): boolean => {
        if (!owns() || (authority !== undefined && !_holds(authority))) return false;
        const current = updates.snapshots.get(eventId);
        if (current === undefined || current.startCommitted || snapshot.startCommitted) return false;
        if (snapshot.generation !== current.generation + 1n) return false;
        if (!sameInstant(current.retiredStartUtc, snapshot.retiredStartUtc)) return false;
        if (cuePackage === undefined) {
          const schedule = new RemoteSchedule({
            scheduleRevision: snapshot.scheduleRevision,
            startUtc: snapshot.startUtc,
          });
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
      const effective = remoteEffectiveConfig(
        updates.config,
        snapshot,
        cuePackage ?? updates.packages.get(eventId),
      );
      const plan = writer.state.activeRunPlan;
      const rebuilt =
        plan !== undefined && holdsTorchAfterCompletion(plan.runProfileId)
          ? remoteRebuildPlan(plan, effective, snapshot.startUtc)
          : undefined;
      const prepared = await updates.store.prepare(snapshot);
      if (!(await publishIfValid(prepared, valid))) return false;
      updates.published(snapshot, cuePackage);
      const state = writer.state;
      const next =
        rebuilt === undefined
          ? state
          : state.copyWith({ activeRunPlan: rebuilt, activeShowStartUtc: rebuilt.showStartUtc });
      void writer.publish(next, { save: "remoteSession" }); // keeps the revision: see SessionStateWriter
      applyConfig(effective);
      this.ports.notify();
      return true;
    });
  }
}
