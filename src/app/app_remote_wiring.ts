// Remote updates in the app shell: created at launch (only when the show lists scheduled leader
// events) on the file event store and the release server's transport, handed to the session
// controller, and told how to adopt a snapshot. At launch a stored run whose start was never
// committed gets it committed, and a stored session may take a newer schedule before it is
// restored. Entering a preparation screen and coming back to the front start the post-show check.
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
import { appBuildNumberOf, RemoteUpdates, type RemoteCurrentness, type RemoteUpdatesDeps } from "../remote/remote_updates_service";
import type { RemoteCuePackage } from "../remote/remote_cue_package";
import { isOrdinaryParticipantTimingEligible } from "../session/run_plans/public_bearer_timing";
import { reconcileRetiredRemoteRun, remotePreShowUpdatesAllowed, remoteRebuildPlan } from "../session/run_plans/session_remote_rules";
import type { ShowSessionState } from "../model/show_session_state";
import type { AppRemoteUpdates, AppTimeline } from "./app_shell_seams";
import { appDeployment, deploymentHttpClient } from "./app_deployment";
import { stopShowOutput } from "./app_show_output";
import type { HalvoraAppState } from "./halvora_app_state";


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

/** The real remote updates if `app._sessionController.remoteUpdates` holds them, else none. */
function realUpdates(app: HalvoraAppState): RemoteUpdates | undefined {
  const updates = app._sessionController.remoteUpdates;
  return updates instanceof RemoteUpdates ? updates : undefined;
}

function protectedResetActive(app: HalvoraAppState): boolean {
  return app._sessionController.protectedResetActive;
}

/** Creates remote updates for the loaded configuration and answers the session to restore. */
export async function initializeRemote(
  app: HalvoraAppState,
  session: ShowSessionState | undefined,
  config: ShowConfig,
): Promise<RemoteStart> {
  if (config.scheduledTeamLeaderEvents.length === 0) return { session, config };
  const { platform } = app;
  const controller = app._sessionController;
  const timeline = app._timeline;
  if (timeline === undefined) throw new StateError("Remote updates need the show timeline");
  app._remoteStore ??= await FileRemoteEventStore.create(platform.fileSystem, platform.clock);
  const store: RemoteEventStore = app._remoteStore;
  const deployment = await appDeployment(app);
  const transport =
    app.seams.createRemoteTransport?.(deployment.releaseOrigin) ??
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
      updatesAllowed: () => !protectedResetActive(app) && remotePreShowUpdatesAllowed(controller.state),
      trustedNow: timeline.trustedNow,
      captureTimingAuthority: () => captureRemoteTimingAuthority(app),
      activeNtpCompletion: () => app.ntpService.activeNtpCompletion,
      adoptSnapshot: (snapshot, cuePackage, isCurrent) => adoptSnapshot(app, snapshot, cuePackage, isCurrent),
    },
    { clock: platform.clock, fileSystem: platform.fileSystem, workers: platform.workers, ...testCheckDelay(app) },
  );
  await updates.initialize();
  if (!app.mounted) {
    updates.dispose();
    return { session, config };
  }
  controller.remoteUpdates = updates;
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
    app._config = updates.configFor(eventId);
    const plan = restored?.activeRunPlan;
    const current = updates.snapshots.get(eventId) ?? snapshot;
    if (restored !== undefined && plan !== undefined && holdsTorchAfterCompletion(plan.runProfileId)) {
      restored = restored.copyWith({
        activeRunPlan: remoteRebuildPlan(plan, app._config, current.startUtc),
        activeShowStartUtc: current.startUtc,
      });
    }
  }
  return { session: restored, config: app._config ?? config, remote: updates };
}

/** Test-only: a fixed check interval, when the host's test options shorten it. */
function testCheckDelay(app: HalvoraAppState): Pick<RemoteUpdatesDeps, "checkDelay"> {
  const interval = app.testOptions.remoteCheckIntervalMs;
  return interval === undefined ? {} : { checkDelay: () => Duration.ms(interval) };
}

function adoptSnapshot(
  app: HalvoraAppState,
  snapshot: RemoteEventSnapshot,
  cuePackage: RemoteCuePackage | undefined,
  isCurrent: RemoteCurrentness,
): Promise<boolean> {
  const controller = app._sessionController;
  return controller.adoptRemoteSnapshot(snapshot, cuePackage, isCurrent, (config) => {
    app._config = config;
    const plan = controller.state.activeRunPlan;
    if (plan !== undefined && holdsTorchAfterCompletion(plan.runProfileId)) {
      app._timeline?.applyRunPlan(plan);
      controller.remoteUpdateHook?.(config, cuePackage !== undefined);
    }
    app.rebuild();
  });
}

function continuityHeld(timeline: AppTimeline): boolean {
  return !timeline.continuity.continuityPending && !timeline.continuity.continuityBlocked;
}

function timingUsable(timeline: AppTimeline): boolean {
  return timeline.hasUsableAcceptedTime || timeline.timeSource === "wallDerivedFallback";
}

/** A check that holds while today's timing may steer remote decisions; none when it does not hold now. */
export function captureRemoteTimingAuthority(app: HalvoraAppState): RemoteCurrentness | undefined {
  const timeline = app._timeline;
  if (timeline === undefined) return undefined;
  const generation = app._resumeGeneration;
  const revision = timeline.sourceRevision;
  const holds = () =>
    app.mounted &&
    app._timeline === timeline &&
    app._resumeGeneration === generation &&
    timeline.sourceRevision === revision &&
    app._bootstrapComplete &&
    app._restoringSession === undefined &&
    app._pendingClockRefresh === undefined &&
    !app._trustedTimeFailed &&
    continuityHeld(timeline) &&
    app.isResumed &&
    timingUsable(timeline);
  return holds() ? holds : undefined;
}

export function isOrdinaryParticipant(app: HalvoraAppState): boolean {
  const config = app._config;
  if (config === undefined) return false;
  return isOrdinaryParticipantTimingEligible(app._restoringSession ?? app._sessionController.state, config);
}

/**
 * Before a stored session is restored: takes a newer schedule of its event from the release
 * server when it may still move the start. Any failure keeps the stored schedule.
 */
export async function checkLaunchSchedule(
  app: HalvoraAppState,
  session: ShowSessionState,
  timeline: AppTimeline,
  owned: () => boolean,
): Promise<ShowSessionState> {
  const updates = realUpdates(app);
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
    app.ntpService.activeNtpCompletion !== undefined
  ) {
    return session;
  }
  const generation = app._resumeGeneration;
  const revision = timeline.sourceRevision;
  const current = () =>
    owned() &&
    app._restoringSession === session &&
    !protectedResetActive(app) &&
    app._resumeGeneration === generation &&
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
    prepared = await app._remoteStore!.prepare(advanced);
    if (!eligible(schedule)) {
      await prepared.discard();
      return session;
    }
    await prepared.publish();
    prepared = undefined;
    updates.published(advanced);
    app._config = effective;
    return adjusted;
  } catch {
    if (prepared !== undefined) await prepared.discard().catch(() => undefined);
    return session;
  }
}

/** On every session change: the preparation entry, the configuration, and one check on entering performance mode. */
export function onRemoteSessionChanged(app: HalvoraAppState): void {
  if (!app.mounted) return;
  observeRemotePreparationEntry(app);
  const remote = app._remoteUpdates;
  if (protectedResetActive(app) || remote === undefined) return;
  const controller = app._sessionController;
  const config = remote.configFor(controller.remoteEventId);
  if (config !== app._config) {
    app._config = config;
    app.rebuild();
  }
  remote.sessionChanged();
  const performing = controller.state.flowState === "performanceMode";
  if (performing && !app._wasInPerformanceMode) void remote.check().catch(() => undefined);
  app._wasInPerformanceMode = performing;
}

const PREPARATION_FLOWS = new Set(["ready", "needsSync", "lanternLeaderRunSetup"]);

/** Entering a preparation screen for an event starts one post-show check, after the frame. */
export function observeRemotePreparationEntry(app: HalvoraAppState): void {
  const controller = app._sessionController;
  const state = controller.state;
  const observed =
    protectedResetActive(app) || state.protectedBetaAccess || !PREPARATION_FLOWS.has(state.flowState)
      ? undefined
      : controller.remoteEventId;
  const [seen, counter] = app._remotePreparationEntry;
  if (observed === seen) return;
  const entry: readonly [string | undefined, number] = [observed, counter + 1];
  app._remotePreparationEntry = entry;
  if (observed === undefined || !app._bootstrapComplete) return;
  const untilRevision = controller.ownership("revision");
  const entryCurrent = () =>
    app.mounted &&
    app._bootstrapComplete &&
    app._remotePreparationEntry === entry &&
    app.isResumed &&
    untilRevision.holds();
  app.platform.clock.timer(Duration.zero, () => {
    if (entryCurrent()) void checkPostShowSchedule(app, entryCurrent).catch(() => undefined);
  });
}

/** The rollover to the next scheduled show once this one is over, for an ordinary participant. */
export async function checkPostShowSchedule(app: HalvoraAppState, entryCurrent?: () => boolean): Promise<void> {
  const timeline = app._timeline;
  if (timeline === undefined || !isOrdinaryParticipant(app)) return;
  const generation = app._resumeGeneration;
  const revision = timeline.sourceRevision;
  const current = () =>
    app.mounted &&
    (entryCurrent === undefined || entryCurrent()) &&
    app._resumeGeneration === generation &&
    timeline.sourceRevision === revision &&
    isOrdinaryParticipant(app) &&
    continuityHeld(timeline) &&
    app.isResumed;
  const controller = app._sessionController;
  await controller.checkPostShowSchedule(
    current,
    timeline.trustedNow,
    (config) => {
      app._config = config;
      const start = controller.state.activeShowStartUtc;
      if (start !== undefined) timeline.setShowStart(start);
      app.rebuild();
    },
    () => stopShowOutput(app, { failOnTimeout: true }),
  );
}
