// The time recovery screen's two operations: silencing the show before the screen offers its
// actions, and one retry of the clock sync (through the hub for a lantern leader, through NTP for
// everyone else). An attempt is fenced by `_timeRecoveryGeneration`: a later attempt, a session
// reset or shutdown makes it stale, and a stale attempt never touches the session or the clock.
import { Cancellation } from "../foundation/cancellation";
import { errorText } from "../foundation/errors";
import { Duration } from "../foundation/time";
import { createHubService } from "../features/team_leader/portal_hub_service";
import type { SyncSessionResult } from "../model/sync_session_result";
import { SyncProfile } from "../sync/controller/sync_profile";
import { captureTrustedTimeAudioStop } from "./app_trusted_time";
import type { AppSyncRunner } from "./app_shell_seams";
import { createSyncController } from "./app_sync_clock";
import type { HalvoraAppState } from "./halvora_app_state";

export const TIME_RECOVERY_MESSAGES = {
  inProgress: "A sync attempt is already in progress.",
  noGroup: "Select a group before retrying sync.",
  noLeaderId: "Lantern Leader identity is unavailable.",
  notCurrent: "Sync attempt is no longer current.",
  notSaved: "Could not save a valid sync. Please try again.",
  rejected: "Sync failed. Please try again.",
  failed: "Sync failed. Retry or continue without sync.",
} as const;

/** Waits until the show's audio stopped (and the performance cleaned up); fails with the stop's error. */
export async function prepareTimeRecovery(app: HalvoraAppState): Promise<void> {
  // Let the frame that showed the screen finish before the stop is waited on.
  await new Promise<void>((resolve) => app.platform.clock.timer(Duration.zero, resolve));
  let stop = app._trustedTimeAudioStop;
  if (stop === undefined) {
    stop = captureTrustedTimeAudioStop(app);
    app._trustedTimeAudioStop = stop;
  }
  const outcome = await stop;
  if (outcome === undefined) {
    await app._performanceCleanup?.catch(() => undefined);
    return;
  }
  // A second preparation starts a new stop.
  if (app._trustedTimeAudioStop === stop) app._trustedTimeAudioStop = undefined;
  throw outcome.error;
}

/** One retry of the clock sync; none on success, else the message the screen shows. */
export async function retryTimeSync(app: HalvoraAppState): Promise<string | undefined> {
  if (!app._trustedTimeFailed || app._timeRecoveryBusy) return TIME_RECOVERY_MESSAGES.inProgress;
  const attempt = ++app._timeRecoveryGeneration;
  const controller = app._sessionController;
  const state = controller.state;
  app._timeRecoveryBusy = true;
  const isCurrent = () => app.mounted && app._trustedTimeFailed && app._timeRecoveryGeneration === attempt;
  const isStale = () => !isCurrent() || controller.state !== state;
  try {
    const groupId = state.selectedGroupId;
    if (groupId === undefined) return TIME_RECOVERY_MESSAGES.noGroup;
    const leader = state.selectedRole === "teamLeader";
    if (leader && state.teamLeaderId === undefined) return TIME_RECOVERY_MESSAGES.noLeaderId;
    try {
      const result = await runSync(app, leader ? state.teamLeaderId : undefined);
      if (isStale()) return TIME_RECOVERY_MESSAGES.notCurrent;
      const timeline = app._timeline;
      const recorded = await controller.rememberSyncAttempt(result, {
        cancellation: Cancellation.when(isStale),
        onInstalled: (accepted) => {
          if (isCurrent()) timeline?.applySyncResult(accepted, { anchor: controller.state.trustedTimeAnchor });
        },
      });
      if (!isCurrent()) return TIME_RECOVERY_MESSAGES.notCurrent;
      if (!result.accepted) return result.rejectionReason ?? TIME_RECOVERY_MESSAGES.rejected;
      if (!recorded || controller.state.sync !== result || timeline === undefined) return TIME_RECOVERY_MESSAGES.notSaved;
      timeline.trustedNow(); // fails while the time is still unusable
      app._trustedTimeFailed = false;
      app.rebuild();
      return undefined;
    } catch (e) {
      app.debugPrint(`Time recovery sync failed: ${errorText(e)}`);
      return TIME_RECOVERY_MESSAGES.failed;
    }
  } finally {
    if (app._timeRecoveryGeneration === attempt) app._timeRecoveryBusy = false;
  }
}

function runSync(app: HalvoraAppState, leaderId: string | undefined): Promise<SyncSessionResult> {
  const sync: AppSyncRunner = app.seams.createSyncRunner?.() ?? createSyncController(app);
  if (leaderId === undefined) return sync.syncWithProfile(SyncProfile.performer());
  const hub = createHubService(app.platform, {
    syncRunner: (profile) => sync.syncWithProfile(profile),
    syncCanceller: () => sync.cancel(),
  });
  return hub.connectAndSyncTeamLeader(leaderId);
}
