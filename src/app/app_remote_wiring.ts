// Remote updates in the app shell: created at launch (only when the show lists scheduled leader
// events) on the file event store and the release server's transport, handed to the session
// controller, and told how to adopt a snapshot. At launch a stored run whose start was never
// committed gets it committed, and a stored session may take a newer schedule before it is
// restored. Entering a preparation screen and coming back to the front start the post-show check.
import { Cancellation } from "../foundation/cancellation";
import { StateError } from "../foundation/errors";
import { Duration } from "../foundation/time";
import type { ShowConfig } from "../config/show_config";
import { holdsTorchAfterCompletion, PUBLIC_PERFORMANCE_EVENT_ID } from "../config/run_profile";
import { FileRemoteEventStore } from "../remote/file_remote_event_store";
import { remoteEffectiveConfig } from "../remote/remote_effective_config";
import type { RemoteEventSnapshot } from "../remote/remote_event_snapshot";
import type { RemoteEventStore } from "../remote/remote_event_store";
import { remoteScheduleEligible } from "../remote/remote_schedule_eligibility";
import { HttpsRemoteTransport } from "../remote/remote_transport";
import { appBuildNumberOf, RemoteUpdates, type RemoteUpdatesDeps } from "../remote/remote_updates_service";
import type { RemoteCurrentness } from "../remote/session_remote_updates";
import type { RemoteCuePackage } from "../remote/remote_cue_package";
import { reconcileRetiredRemoteRun, remotePreShowUpdatesAllowed, remoteRebuildPlan } from "../session/run_plans/session_remote_rules";
import type { ShowSessionState } from "../model/show_session_state";
import type { HostTestOptions } from "../platform/host_test_options";
import { AppConcern } from "./app_runtime";
import type { ResumeFence } from "./app_resume_fence";
import type { AppShowContext } from "./app_show_context";
import type { AppRemoteUpdates, AppShellSeams, AppTimeline } from "./app_shell_seams";
import { deploymentHttpClient, type DeploymentServices } from "./app_deployment";
import type { StopShowOutputOptions } from "./app_show_output";

export const REMOTE_STORE_CANNOT_RESET = "Remote store cannot perform protected reset";

export interface RemoteStart {
  readonly session: ShowSessionState | undefined;
  readonly config: ShowConfig;
  readonly remote?: AppRemoteUpdates;
}

/** The release event a stored session follows: none for protected beta access. */
// Not `remoteEventId`: a stored session follows its scheduled event whatever its run profile.
export function followedEventId(session: ShowSessionState | undefined): string | undefined {
  if (session === undefined || session.protectedBetaAccess) return undefined;
  return session.selectedScheduledEventId ?? (session.selectedRole === "performer" ? PUBLIC_PERFORMANCE_EVENT_ID : undefined);
}

export interface RemoteWiringPorts {
  readonly fence: Pick<ResumeFence, "generation" | "pendingClockRefresh">;
  readonly context: AppShowContext;
  readonly deployment: DeploymentServices;
  readonly testOptions: HostTestOptions;
  readonly createRemoteTransport: AppShellSeams["createRemoteTransport"];
  bootstrapComplete(): boolean;
  trustedTimeFailed(): boolean;
  stopShowOutput(options: StopShowOutputOptions): Promise<void>;
}

function continuityHeld(timeline: AppTimeline): boolean {
  return !timeline.continuity.continuityPending && !timeline.continuity.continuityBlocked;
}

function timingUsable(timeline: AppTimeline): boolean {
  return timeline.hasUsableAcceptedTime || timeline.timeSource === "wallDerivedFallback";
}

const PREPARATION_FLOWS = new Set(["ready", "needsSync", "lanternLeaderRunSetup"]);

export class RemoteWiring extends AppConcern<RemoteWiringPorts> {
  private _remoteUpdates: AppRemoteUpdates | undefined;
  /** The remote event store: the remote updates' own, or the one a pending full reset at start-up opened to wipe. */
  private _remoteStore: RemoteEventStore | undefined;
  /** The event of the preparation screen last entered, with the count of entries. */
  private _remotePreparationEntry: readonly [string | undefined, number] = [undefined, 0];
  private _wasInPerformanceMode = false;

  get updates(): AppRemoteUpdates | undefined {
    return this._remoteUpdates;
  }

  get store(): RemoteEventStore | undefined {
    return this._remoteStore;
  }

  get preparationEntry(): readonly [string | undefined, number] {
    return this._remotePreparationEntry;
  }

  /** The real remote updates if the session controller holds them, else none. */
  private get realUpdates(): RemoteUpdates | undefined {
    const updates = this.app.sessionController.remoteUpdates;
    return updates instanceof RemoteUpdates ? updates : undefined;
  }

  private get protectedResetActive(): boolean {
    return this.app.sessionController.protectedResetActive;
  }

  /** Holds the launch's remote updates and follows the session with them. */
  attach(updates: AppRemoteUpdates): void {
    this._remoteUpdates = updates;
    this.app.sessionController.addListener(this.onSessionChanged);
  }

  foreground(resumed: boolean): void {
    this._remoteUpdates?.foreground(resumed);
  }

  forgetPerformanceMode(): void {
    this._wasInPerformanceMode = false;
  }

  dispose(): void {
    this.app.sessionController.removeListener(this.onSessionChanged);
    this._remoteUpdates?.dispose();
    this._remoteUpdates = undefined;
  }

  /** Creates remote updates for the loaded configuration and answers the session to restore. */
  async initialize(session: ShowSessionState | undefined, config: ShowConfig): Promise<RemoteStart> {
    const { app } = this;
    const { context } = this.ports;
    if (config.scheduledTeamLeaderEvents.length === 0) return { session, config };
    const { platform } = app;
    const controller = app.sessionController;
    const timeline = app.timeline;
    if (timeline === undefined) throw new StateError("Remote updates need the show timeline");
    this._remoteStore ??= await FileRemoteEventStore.create(platform.fileSystem, platform.clock);
    const store: RemoteEventStore = this._remoteStore;
    const deployment = await this.ports.deployment.read();
    const transport =
      this.ports.createRemoteTransport?.(deployment.releaseOrigin) ??
      new HttpsRemoteTransport(deployment.releaseOrigin, {
        httpClient: deploymentHttpClient(platform.httpClient, deployment),
        fileSystem: platform.fileSystem,
        clock: platform.clock,
      });
    let build: string | undefined;
    try {
      build = (await platform.packageInfo()).buildNumber;
    } catch {
      build = undefined;
    }
    const updates = new RemoteUpdates(
      {
        config,
        store,
        transport,
        appBuildNumber: appBuildNumberOf(build),
        isIos: false,
        currentEventId: () => controller.remoteEventId,
        updatesAllowed: () => !this.protectedResetActive && remotePreShowUpdatesAllowed(controller.state),
        trustedNow: timeline.trustedNow,
        captureTimingAuthority: () => this.captureTimingAuthority(),
        activeNtpCompletion: () => app.ntpService.status.activeNtpCompletion,
        adoptSnapshot: (snapshot, cuePackage, superseded) => this.adoptSnapshot(snapshot, cuePackage, superseded),
      },
      {
        clock: platform.clock,
        fileSystem: platform.fileSystem,
        workers: platform.workers,
        ...this.testCheckDelay(),
      },
    );
    await updates.initialize();
    if (!app.mounted) {
      updates.dispose();
      return { session, config };
    }
    controller.remote.attachRemoteUpdates(updates);
    const eventId = followedEventId(session);
    const snapshot = eventId === undefined ? undefined : updates.snapshots.get(eventId);
    let restored = session;
    if (snapshot !== undefined && eventId !== undefined) {
      if (restored !== undefined) restored = reconcileRetiredRemoteRun(restored, snapshot);
      const flow = restored?.flowState;
      if (!snapshot.startCommitted && (flow === "running" || flow === "complete")) {
        // The run began on this start: nothing may move it any more.
        const cues = snapshot.cueSha256 === undefined ? await updates.freezeBaseline() : undefined;
        const committed = snapshot.advance({ cues, commitStart: true });
        const prepared = await store.prepare(committed);
        await prepared.publish();
        updates.published(committed);
      }
      const eventConfig = updates.configFor(eventId);
      context.use(eventConfig);
      const plan = restored?.activeRunPlan;
      const current = updates.snapshots.get(eventId) ?? snapshot;
      if (restored !== undefined && plan !== undefined && holdsTorchAfterCompletion(plan.runProfileId)) {
        restored = restored.copyWith({
          activeRunPlan: remoteRebuildPlan(plan, eventConfig, current.startUtc),
          activeShowStartUtc: current.startUtc,
        });
      }
    }
    return { session: restored, config: context.config ?? config, remote: updates };
  }

  /** Test-only: a fixed check interval, when the host's test options shorten it. */
  private testCheckDelay(): Pick<RemoteUpdatesDeps, "checkDelay"> {
    const interval = this.ports.testOptions.remoteCheckIntervalMs;
    return interval === undefined ? {} : { checkDelay: () => Duration.ms(interval) };
  }

  private adoptSnapshot(snapshot: RemoteEventSnapshot, cuePackage: RemoteCuePackage | undefined, superseded: Cancellation): Promise<boolean> {
    const { app } = this;
    const controller = app.sessionController;
    return controller.adoptRemoteSnapshot(snapshot, cuePackage, superseded, (config) => {
      this.ports.context.use(config);
      const plan = controller.state.activeRunPlan;
      if (plan !== undefined && holdsTorchAfterCompletion(plan.runProfileId)) {
        app.timeline?.applyRunPlan(plan);
        controller.remoteUpdateHook?.(config, cuePackage !== undefined);
      }
      app.rebuild();
    });
  }

  /** A check that holds while today's timing may steer remote decisions; none when it does not hold now. */
  captureTimingAuthority(): RemoteCurrentness | undefined {
    const { app } = this;
    const { fence } = this.ports;
    const timeline = app.timeline;
    if (timeline === undefined) return undefined;
    const generation = fence.generation;
    const revision = timeline.sourceRevision;
    const holds = () =>
      app.mounted &&
      app.timeline === timeline &&
      fence.generation === generation &&
      timeline.sourceRevision === revision &&
      this.ports.bootstrapComplete() &&
      this.ports.context.restoringSession === undefined &&
      fence.pendingClockRefresh === undefined &&
      !this.ports.trustedTimeFailed() &&
      continuityHeld(timeline) &&
      app.isResumed &&
      timingUsable(timeline);
    return holds() ? holds : undefined;
  }

  /** After a resume: one remote check while today's timing may steer it, and the post-show check. */
  resumed(): void {
    if (this.captureTimingAuthority() !== undefined) void this._remoteUpdates?.check().catch(() => undefined);
    void this.checkPostShowSchedule().catch(() => undefined);
  }

  /**
   * Before a stored session is restored: takes a newer schedule of its event from the release
   * server when it may still move the start. Any failure keeps the stored schedule.
   */
  async checkLaunchSchedule(session: ShowSessionState, timeline: AppTimeline, owned: () => boolean): Promise<ShowSessionState> {
    const { app } = this;
    const { fence, context } = this.ports;
    const updates = this.realUpdates;
    // Unlike `followedEventId`, protected beta access does not stop the launch schedule check.
    const eventId = session.selectedScheduledEventId ?? (session.selectedRole === "performer" ? PUBLIC_PERFORMANCE_EVENT_ID : undefined);
    const snapshot = eventId === undefined ? undefined : updates?.snapshots.get(eventId);
    const transport = updates?.transport;
    if (
      updates === undefined ||
      eventId === undefined ||
      snapshot === undefined ||
      snapshot.startCommitted ||
      transport === undefined ||
      !remotePreShowUpdatesAllowed(session) ||
      app.ntpService.status.activeNtpCompletion !== undefined
    ) {
      return session;
    }
    const generation = fence.generation;
    const revision = timeline.sourceRevision;
    const current = () =>
      owned() &&
      context.restoringSession === session &&
      !this.protectedResetActive &&
      fence.generation === generation &&
      timeline.sourceRevision === revision &&
      updates.snapshots.get(eventId) === snapshot &&
      continuityHeld(timeline) &&
      app.isResumed &&
      timingUsable(timeline);
    const eligible = (schedule: Parameters<typeof remoteScheduleEligible>[3]) => {
      if (!current()) return false;
      let now;
      try {
        now = timeline.trustedNow();
      } catch {
        return false;
      }
      return remoteScheduleEligible(updates.canonicalDuration, eventId, snapshot, schedule, now) && current();
    };
    if (!current()) return session;
    let prepared: Awaited<ReturnType<RemoteEventStore["prepare"]>> | undefined;
    try {
      const manifest = await transport.manifest(eventId);
      const schedule = manifest.schedule;
      if (manifest.eventId !== eventId || schedule === undefined || !eligible(schedule)) return session;
      const advanced = snapshot.advance({ schedule });
      const effective = remoteEffectiveConfig(updates.config, advanced, updates.packages.get(eventId));
      const plan = session.activeRunPlan;
      const adjusted = session.copyWith({
        activeShowStartUtc: advanced.startUtc,
        ...(plan !== undefined && holdsTorchAfterCompletion(plan.runProfileId)
          ? { activeRunPlan: remoteRebuildPlan(plan, effective, advanced.startUtc) }
          : {}),
      });
      prepared = await this._remoteStore!.prepare(advanced);
      if (!eligible(schedule)) {
        await prepared.discard();
        return session;
      }
      await prepared.publish();
      prepared = undefined;
      updates.published(advanced);
      context.use(effective);
      return adjusted;
    } catch {
      if (prepared !== undefined) await prepared.discard().catch(() => undefined);
      return session;
    }
  }

  /** On every session change: the preparation entry, the configuration, and one check on entering performance mode. */
  readonly onSessionChanged = (): void => {
    const { app } = this;
    if (!app.mounted) return;
    this.observePreparationEntry();
    const remote = this._remoteUpdates;
    if (this.protectedResetActive || remote === undefined) return;
    const controller = app.sessionController;
    const config = remote.configFor(controller.remoteEventId);
    if (config !== this.ports.context.config) {
      this.ports.context.use(config);
      app.rebuild();
    }
    remote.sessionChanged();
    const performing = controller.state.flowState === "performanceMode";
    if (performing && !this._wasInPerformanceMode) void remote.check().catch(() => undefined);
    this._wasInPerformanceMode = performing;
  };

  /** Entering a preparation screen for an event starts one post-show check, after the frame. */
  private observePreparationEntry(): void {
    const { app } = this;
    const controller = app.sessionController;
    const state = controller.state;
    const observed =
      this.protectedResetActive || state.protectedBetaAccess || !PREPARATION_FLOWS.has(state.flowState) ? undefined : controller.remoteEventId;
    const [seen, counter] = this._remotePreparationEntry;
    if (observed === seen) return;
    const entry: readonly [string | undefined, number] = [observed, counter + 1];
    this._remotePreparationEntry = entry;
    if (observed === undefined || !this.ports.bootstrapComplete()) return;
    const untilRevision = controller.ownership("revision");
    const entryCurrent = () =>
      app.mounted && this.ports.bootstrapComplete() && this._remotePreparationEntry === entry && app.isResumed && untilRevision.holds();
    app.platform.clock.timer(Duration.zero, () => {
      if (entryCurrent()) void this.checkPostShowSchedule(entryCurrent).catch(() => undefined);
    });
  }

  /** The rollover to the next scheduled show once this one is over, for an ordinary participant. */
  async checkPostShowSchedule(entryCurrent?: () => boolean): Promise<void> {
    const { app } = this;
    const { fence, context } = this.ports;
    const timeline = app.timeline;
    if (timeline === undefined || !context.isOrdinaryParticipant) return;
    const generation = fence.generation;
    const revision = timeline.sourceRevision;
    const current = () =>
      app.mounted &&
      (entryCurrent === undefined || entryCurrent()) &&
      fence.generation === generation &&
      timeline.sourceRevision === revision &&
      context.isOrdinaryParticipant &&
      continuityHeld(timeline) &&
      app.isResumed;
    const controller = app.sessionController;
    await controller.checkPostShowSchedule(
      Cancellation.when(() => !current()),
      timeline.trustedNow,
      (config) => {
        context.use(config);
        const start = controller.state.activeShowStartUtc;
        if (start !== undefined) timeline.setShowStart(start);
        app.rebuild();
      },
      () => this.ports.stopShowOutput({ failOnTimeout: true }),
    );
  }

  /** Wipes the participant's remote data for the protected full reset. */
  async clearParticipantData(): Promise<void> {
    const remote = this._remoteUpdates;
    if (remote !== undefined) {
      // A remote service that cannot wipe its data must not let the reset report success.
      if (remote.clearParticipantData === undefined) throw new StateError(REMOTE_STORE_CANNOT_RESET);
      await remote.clearParticipantData();
      return;
    }
    const store = this._remoteStore;
    if (store === undefined) return;
    if (!(store instanceof FileRemoteEventStore)) throw new StateError(REMOTE_STORE_CANNOT_RESET);
    await store.clearParticipantData();
  }

  /** The remote event store a pending reset at start-up wipes; none without a file system. */
  async openStoreForReset(): Promise<void> {
    const { fileSystem, clock } = this.app.platform;
    if (fileSystem === undefined) return;
    this._remoteStore = await FileRemoteEventStore.create(fileSystem, clock);
  }
}
