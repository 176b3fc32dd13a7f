// The time recovery screen's two operations: silencing the show before the screen offers its
// actions, and one retry of the clock sync (through the hub for a lantern leader, through NTP for
// everyone else). An attempt is fenced by its generation: a later attempt, a session
// reset or shutdown makes it stale, and a stale attempt never touches the session or the clock.
import { Cancellation } from "../foundation/cancellation";
import { errorText } from "../foundation/errors";
import { Duration } from "../foundation/time";
import { createHubService } from "../features/team_leader/portal_hub_service";
import type { SyncSessionResult } from "../model/sync_session_result";
import { SyncProfile } from "../sync/controller/sync_profile";
import { AppConcern } from "./app_runtime";
import type { AppSyncRunner } from "./app_shell_seams";
import type { TrustedTimeAudioStop } from "./app_trusted_time_state";

export const TIME_RECOVERY_MESSAGES = {
  inProgress: "A sync attempt is already in progress.",
  noGroup: "Select a group before retrying sync.",
  noLeaderId: "Lantern Leader identity is unavailable.",
  notCurrent: "Sync attempt is no longer current.",
  notSaved: "Could not save a valid sync. Please try again.",
  rejected: "Sync failed. Please try again.",
  failed: "Sync failed. Retry or continue without sync.",
} as const;

export interface TimeRecoveryPorts {
  trustedTimeFailed(): boolean;
  /** The audio stop of the loss of trusted time, started when none is held. */
  lossAudioStop(): TrustedTimeAudioStop;
  forgetAudioStop(stop: TrustedTimeAudioStop): void;
  trustedTimeRecovered(): void;
  performanceCleanup(): Promise<void> | undefined;
  /** The sync controller of one attempt. */
  createSyncRunner(): AppSyncRunner;
}

export class TimeRecovery extends AppConcern<TimeRecoveryPorts> {
  private _timeRecoveryGeneration = 0;
  private _timeRecoveryBusy = false;

  /** True while an attempt runs. */
  get busy(): boolean {
    return this._timeRecoveryBusy;
  }

  /** A session reset makes the attempt under way stale. */
  supersede(): void {
    this._timeRecoveryGeneration++;
    this._timeRecoveryBusy = false;
  }

  dispose(): void {
    this._timeRecoveryGeneration++;
  }

  /** Waits until the show's audio stopped (and the performance cleaned up); fails with the stop's error. */
  readonly prepare = async (): Promise<void> => {
    const { ports } = this;
    // Let the frame that showed the screen finish before the stop is waited on.
    await new Promise<void>((resolve) => this.app.platform.clock.timer(Duration.zero, resolve));
    const stop = ports.lossAudioStop();
    const outcome = await stop;
    if (outcome === undefined) {
      await ports.performanceCleanup()?.catch(() => undefined);
      return;
    }
    // A second preparation starts a new stop.
    ports.forgetAudioStop(stop);
    throw outcome.error;
  };

  /** One retry of the clock sync; none on success, else the message the screen shows. */
  readonly retry = async (): Promise<string | undefined> => {
    const { app } = this;
    const { ports } = this;
    if (!ports.trustedTimeFailed() || this._timeRecoveryBusy) return TIME_RECOVERY_MESSAGES.inProgress;
    const attempt = ++this._timeRecoveryGeneration;
    const controller = app.sessionController;
    const state = controller.state;
    this._timeRecoveryBusy = true;
    const isCurrent = () => app.mounted && ports.trustedTimeFailed() && this._timeRecoveryGeneration === attempt;
    const isStale = () => !isCurrent() || controller.state !== state;
    try {
      const groupId = state.selectedGroupId;
      if (groupId === undefined) return TIME_RECOVERY_MESSAGES.noGroup;
      const leader = state.selectedRole === "teamLeader";
      if (leader && state.teamLeaderId === undefined) return TIME_RECOVERY_MESSAGES.noLeaderId;
      try {
        const result = await this.runSync(leader ? state.teamLeaderId : undefined);
        if (isStale()) return TIME_RECOVERY_MESSAGES.notCurrent;
        const timeline = app.timeline;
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
        ports.trustedTimeRecovered();
        return undefined;
      } catch (e) {
        app.debugPrint(`Time recovery sync failed: ${errorText(e)}`);
        return TIME_RECOVERY_MESSAGES.failed;
      }
    } finally {
      if (this._timeRecoveryGeneration === attempt) this._timeRecoveryBusy = false;
    }
  };

  private runSync(leaderId: string | undefined): Promise<SyncSessionResult> {
    const sync = this.ports.createSyncRunner();
    if (leaderId === undefined) return sync.syncWithProfile(SyncProfile.performer());
    const hub = createHubService(this.app.platform, {
      syncRunner: (profile) => sync.syncWithProfile(profile),
      syncCanceller: () => sync.cancel(),
    });
    return hub.connectAndSyncTeamLeader(leaderId);
  }
}
