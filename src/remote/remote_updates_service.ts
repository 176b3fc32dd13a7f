// The one remote updates service of the app. It keeps the phone's snapshot of each release event,
// checks the release server now and then while the app is in the foreground and pre-show updates
// are allowed, and offers newer schedules and cue packages to the session controller, which
// writes them through the store and reports them back with `published`. It never writes a
// snapshot itself. Every job carries the generation it started in and drops its result
// once `revoke` has moved on.
import { secureRandom, type Clock, type RandomSource, type Timer } from "../foundation/clock";
import { Cancellation } from "../foundation/cancellation";
import { StateError } from "../foundation/errors";
import type { Duration, UtcInstant } from "../foundation/time";
import { FULL_SHOW_PERFORMER_PROFILE_ID } from "../config/run_profile";
import type { ShowConfig } from "../config/show_config";
import type { ScheduledRunEvent } from "../config/scheduled_run_event";
import type { FileSystem } from "../platform/file_system";
import type { WorkerRunner } from "../platform/worker_runner";
import type { RemoteCurrentness, RemoteSnapshotAdoption, SessionRemoteUpdates } from "./session_remote_updates";
import { isReleaseEventId } from "./release_events";
import { remoteCheckDelay } from "./remote_check_delay";
import type { RemoteCueMetadata } from "./remote_cue_metadata";
import { RemoteCueDownloads } from "./remote_cue_downloads";
import type { RemoteCuePackage } from "./remote_cue_package";
import { remoteEffectiveConfig } from "./remote_effective_config";
import { RemoteEventSnapshot } from "./remote_event_snapshot";
import type { RemoteEventStore } from "./remote_event_store";
import type { RemoteSchedule } from "./remote_schedule";
import { remoteScheduleEligible } from "./remote_schedule_eligibility";
import type { RemoteTransport } from "./remote_transport";
import { runRemoteCheck } from "./remote_updates_check";
import { RemoteBaselineFreeze, restoreRemotePackage } from "./remote_updates_cues";

/** What the app shell gives at start-up. */
export interface RemoteUpdatesOptions {
  /** The shipped show configuration; its `cueVersion` is the content id cue packages must name. */
  readonly config: ShowConfig;
  readonly store: RemoteEventStore;
  /** Without one no check ever runs. */
  readonly transport: RemoteTransport | undefined;
  /** The session controller's `adoptRemoteSnapshot`; its answer is not used. */
  readonly adoptSnapshot: RemoteSnapshotAdoption;
  /** The release event the session follows (the session controller's `remoteEventId`). */
  readonly currentEventId: () => string | undefined;
  /** No reset in progress and pre-show updates allowed for the session. */
  readonly updatesAllowed: () => boolean;
  /** The show timeline's trusted now; may throw. */
  readonly trustedNow: () => UtcInstant;
  /** A test that holds while today's timing authority is current, or undefined when there is none. */
  readonly captureTimingAuthority: () => RemoteCurrentness | undefined;
  /**
   * The completion of the NTP work running now, undefined when none runs. While the same work
   * runs it must hand out the same promise.
   */
  readonly activeNtpCompletion: () => Promise<unknown> | undefined;
  /** The installed build (`appBuildNumberOf`); 0 when it is not a number. */
  readonly appBuildNumber: bigint;
  /** Applies the packages' iOS minimum build; the app passes false. */
  readonly isIos: boolean;
}

export interface RemoteUpdatesDeps {
  /** Runs the check timer. */
  readonly clock: Pick<Clock, "timer">;
  /** The check spread; any uniform source serves. Default `secureRandom`. */
  readonly random?: RandomSource;
  /** The delay before the next check, from the time until the start and a draw; default `remoteCheckDelay`. */
  readonly checkDelay?: (timeUntilStart: Duration | undefined, r: number) => Duration;
  /** The store's file system, for reading cue files to validate. */
  readonly fileSystem: FileSystem;
  /** Must serve `remoteCueWorkerTasks`. */
  readonly workers: WorkerRunner;
}

/** The build number as an integer: optional sign and digits, blanks around; 0 for anything else. */
export function appBuildNumberOf(text: string | undefined): bigint {
  const trimmed = text?.trim() ?? "";
  return /^[+-]?\d+$/.test(trimmed) ? BigInt(trimmed) : 0n;
}

/** The scheduled events of the configuration that are release events, in configuration order. */
function releaseEventsOf(config: ShowConfig): ScheduledRunEvent[] {
  return config.scheduledTeamLeaderEvents.filter((event) => isReleaseEventId(event.id));
}

export class RemoteUpdates implements SessionRemoteUpdates {
  readonly config: ShowConfig;
  readonly store: RemoteEventStore;
  readonly transport: RemoteTransport | undefined;
  readonly captureTimingAuthority: () => RemoteCurrentness | undefined;
  readonly activeNtpCompletion: () => Promise<unknown> | undefined;
  readonly adoptSnapshot: RemoteSnapshotAdoption;
  readonly currentEventId: () => string | undefined;
  readonly updatesAllowed: () => boolean;
  readonly trustedNow: () => UtcInstant;
  readonly appBuildNumber: bigint;
  readonly isIos: boolean;
  readonly deps: Required<RemoteUpdatesDeps>;

  private readonly _snapshots = new Map<string, RemoteEventSnapshot>();
  private readonly _packages = new Map<string, RemoteCuePackage>();
  private readonly _effectiveConfigs = new Map<string, ShowConfig>();
  private readonly _restoreFailures = new Map<string, unknown>();
  private readonly _downloads: RemoteCueDownloads;
  private readonly _baseline: RemoteBaselineFreeze;
  /** Called after each `published` (the telemetry wiring follows them); its errors are dropped. */
  private _onPublished: (() => void) | undefined;
  private _timer: Timer | undefined;
  private _checkInFlight: Promise<void> | undefined;
  private _checkGeneration = 0;
  private _recheck = false;
  /** Cancelled by the next `revoke`. */
  private _era = new Cancellation();
  private _foreground = true;
  private _disposed = false;
  private _generation = 0;
  private _lastSeenEventId: string | undefined;

  constructor(options: RemoteUpdatesOptions, deps: RemoteUpdatesDeps) {
    this.config = options.config;
    this.store = options.store;
    this.transport = options.transport;
    this.adoptSnapshot = options.adoptSnapshot;
    this.currentEventId = options.currentEventId;
    this.updatesAllowed = options.updatesAllowed;
    this.trustedNow = options.trustedNow;
    this.captureTimingAuthority = options.captureTimingAuthority;
    this.activeNtpCompletion = options.activeNtpCompletion;
    this.appBuildNumber = options.appBuildNumber;
    this.isIos = options.isIos;
    this.deps = { random: secureRandom, checkDelay: remoteCheckDelay, ...deps };
    this._downloads = new RemoteCueDownloads(this);
    this._baseline = new RemoteBaselineFreeze(this);
  }

  /** The current snapshot of each release event of the configuration. */
  get snapshots(): ReadonlyMap<string, RemoteEventSnapshot> {
    return this._snapshots;
  }

  /** The cue package adopted or restored for each event that has one. */
  get packages(): ReadonlyMap<string, RemoteCuePackage> {
    return this._packages;
  }

  /** Keys ("<cue revision>/<sha256>") of packages never offered again. */
  get rejectedPackageKeys(): ReadonlySet<string> {
    return this._downloads.rejectedKeys;
  }

  /** The cue package download started last, kept after it completes; it never fails. */
  get lastDownload(): Promise<void> | undefined {
    return this._downloads.lastDownload;
  }

  /** Stopped for good by `dispose`. */
  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Loads the stored snapshots and restores their cached cue packages; call it once, before any
   * other use. A package that cannot be restored is remembered for `configFor`; a stored snapshot
   * that cannot be read fails the call.
   */
  async initialize(): Promise<void> {
    for (const event of releaseEventsOf(this.config)) {
      const snapshot = (await this.store.load(event.id)) ?? RemoteEventSnapshot.zero(event.id, event.showStartUtc);
      this._snapshots.set(event.id, snapshot);
      if (snapshot.cueSha256 === undefined) continue;
      try {
        this._packages.set(event.id, await restoreRemotePackage(this, snapshot, snapshot.cueSha256));
      } catch (e) {
        this._restoreFailures.set(event.id, e);
      }
    }
  }

  /** Not disposed, in the foreground, updates allowed, and a followed event whose start is not committed. */
  get canCheck(): boolean {
    if (this._disposed || !this._foreground || !this.updatesAllowed()) return false;
    const eventId = this.currentEventId();
    const snapshot = eventId === undefined ? undefined : this._snapshots.get(eventId);
    return snapshot !== undefined && !snapshot.startCommitted;
  }

  /** Starts a check of the followed event, or joins the one in flight. Never fails. */
  check(): Promise<void> {
    if (!this.canCheck || this.transport === undefined) return Promise.resolve();
    if (this._checkInFlight !== undefined) {
      // A check of an earlier era cannot finish this era's work: run another once it ends.
      if (this._generation !== this._checkGeneration) this._recheck = true;
      return this._checkInFlight;
    }
    this._cancelTimer();
    this._checkGeneration = this._generation;
    const run: Promise<void> = runRemoteCheck(this, this._downloads).then(() => {
      if (this._checkInFlight !== run) return;
      this._checkInFlight = undefined;
      const recheck = this._recheck;
      this._recheck = false;
      if (recheck && this.canCheck) void this.check();
      else this._schedule();
    });
    this._checkInFlight = run;
    return run;
  }

  /** Revokes and checks when the followed event changed; otherwise keeps the next check armed. */
  sessionChanged(): void {
    const eventId = this.currentEventId();
    if (eventId === this._lastSeenEventId && this.canCheck) {
      if (this._timer === undefined && this._checkInFlight === undefined && this.transport !== undefined) this._schedule();
      return;
    }
    this._lastSeenEventId = eventId;
    this.revoke();
    if (this.canCheck) void this.check();
  }

  /** Whether the app is resumed: every change revokes; coming to the foreground checks at once. */
  foreground(active: boolean): void {
    this._foreground = active;
    this.revoke();
    if (active && this.canCheck) void this.check();
  }

  /**
   * Invalidates all work in flight: a new era, the NTP wait released, the timer cancelled and the
   * transport's open requests closed. A check in flight ends at its next currentness test.
   */
  revoke(): void {
    this._generation++;
    this._recheck = false;
    const revoked = this._era;
    this._era = new Cancellation();
    revoked.cancel();
    this._cancelTimer();
    this.transport?.cancel();
  }

  /** The era that began at the last `revoke`, cancelled by the next one; a job started now belongs to it. */
  era(): Cancellation {
    return this._era;
  }

  /** Stops the service for good. */
  dispose(): void {
    this._disposed = true;
    this.revoke();
  }

  /**
   * The effective configuration of an event: the shipped one for an event without a snapshot (or
   * none), else built from its snapshot and package and kept until the event's next `published`.
   * Throws the state error "remoteContentRecoveryFailure" for an event whose cached package could
   * not be restored.
   */
  configFor(eventId: string | undefined): ShowConfig {
    if (eventId !== undefined && this._restoreFailures.has(eventId)) throw new StateError("remoteContentRecoveryFailure");
    const snapshot = eventId === undefined ? undefined : this._snapshots.get(eventId);
    if (eventId === undefined || snapshot === undefined) return this.config;
    let effective = this._effectiveConfigs.get(eventId);
    if (effective === undefined) {
      effective = remoteEffectiveConfig(this.config, snapshot, this._packages.get(eventId));
      this._effectiveConfigs.set(eventId, effective);
    }
    return effective;
  }

  /** Records a snapshot that the caller has written through the store; without a package the event keeps its own. */
  published(snapshot: RemoteEventSnapshot, cuePackage?: RemoteCuePackage): void {
    this._snapshots.set(snapshot.eventId, snapshot);
    this._effectiveConfigs.delete(snapshot.eventId);
    if (cuePackage !== undefined) this._packages.set(snapshot.eventId, cuePackage);
    try {
      this._onPublished?.();
    } catch {
      // The hook only observes; its failure changes nothing here.
    }
  }

  /** Calls `hook` after each `published` until the answer is called, which gives back the hook it replaced. */
  followPublications(hook: () => void): () => void {
    const replaced = this._onPublished;
    this._onPublished = hook;
    return () => {
      if (this._onPublished === hook) this._onPublished = replaced;
    };
  }

  /** Trusted now, only while the timing authority holds before and after reading it. */
  validatedNow(): UtcInstant | undefined {
    try {
      const authority = this.captureTimingAuthority();
      if (authority === undefined || !authority()) return undefined;
      const now = this.trustedNow();
      return authority() ? now : undefined;
    } catch {
      return undefined;
    }
  }

  /** The length of the full show: the track of the full-show performer profile. */
  get canonicalDuration(): Duration {
    const trackId = this.config.runProfileById(FULL_SHOW_PERFORMER_PROFILE_ID).trackId;
    const tracks = this.config.tracks.filter((track) => track.id === trackId);
    const track = tracks[0];
    if (track === undefined || tracks.length > 1) throw new StateError(`Track "${trackId}" does not resolve exactly once`);
    return track.duration;
  }

  /** A cue package may still be adopted: the start is not committed and validated now is before it. */
  cuesEligible(snapshot: RemoteEventSnapshot): boolean {
    if (snapshot.startCommitted) return false;
    const now = this.validatedNow();
    return now !== undefined && now.isBefore(snapshot.startUtc);
  }

  /** A schedule may still be adopted for this snapshot, on validated now. */
  scheduleEligible(snapshot: RemoteEventSnapshot, schedule: RemoteSchedule, eventId: string): boolean {
    return remoteScheduleEligible(this.canonicalDuration, eventId, snapshot, schedule, this.validatedNow());
  }

  /** The shipped cue sets frozen into the cue cache, frozen again only when the cached file is gone. */
  freezeBaseline(): Promise<RemoteCueMetadata> {
    return this._baseline.freeze();
  }

  /** Deletes all remote state; every release event returns to its zero snapshot. */
  async clearParticipantData(): Promise<void> {
    this.revoke();
    await this._downloads.lastDownload?.catch(() => undefined);
    await this._baseline.lastFreeze?.catch(() => undefined);
    await this.store.clearParticipantData();
    this._snapshots.clear();
    this._packages.clear();
    this._effectiveConfigs.clear();
    this._restoreFailures.clear();
    this._downloads.forgetRejections();
    this._baseline.forget();
    this._lastSeenEventId = undefined;
    for (const event of releaseEventsOf(this.config)) {
      this._snapshots.set(event.id, RemoteEventSnapshot.zero(event.id, event.showStartUtc));
    }
  }

  /** A diagnostic hook at schedule and cue decisions; it records nothing yet. */
  observe(_decision: string, _eventId?: string): void {}

  /** Arms the next check: 60 s near the start (900 s or less, or passed), else 300 s, ±10 %. */
  private _schedule(): void {
    if (!this.canCheck || this.transport === undefined || this._checkInFlight !== undefined) return;
    this._cancelTimer();
    const delay = this.deps.checkDelay(this._timeUntilStart(), this.deps.random.nextDouble());
    this._timer = this.deps.clock.timer(delay, () => {
      this._timer = undefined;
      void this.check();
    });
  }

  private _timeUntilStart(): Duration | undefined {
    const eventId = this.currentEventId();
    const snapshot = eventId === undefined ? undefined : this._snapshots.get(eventId);
    if (snapshot === undefined) return undefined;
    try {
      return snapshot.startUtc.difference(this.trustedNow());
    } catch {
      return undefined;
    }
  }

  private _cancelTimer(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }
}
