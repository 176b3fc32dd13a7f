// What the session NTP service offers its owner (the session controller) and the screens, and the
// one thing it needs in return: `SessionNtpOwner`, the session it serves. Defined here so the
// service never reaches into the controller's own modules.
import type { ChangeNotifier } from "../../foundation/async";
import type { Clock } from "../../foundation/clock";
import type { ClockSyncHistory } from "../../services/diagnostics/clock_sync_history";
import type { SyncProfile } from "../../sync/controller/sync_profile";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { NtpPlaybackApplication } from "./ntp_playback_application";
import type { NtpAdoptionPhase } from "./session_ntp_service";
import type { SessionNtpLoopOwner } from "../../sync/controller/sync_host_ports";
import type { ShowSessionState } from "../../model/show_session_state";
import type { AutomaticSyncOptions } from "../records/sync_record_options";
import type { SyncSessionResult } from "../../model/sync_session_result";
import type { TorchTestOptions } from "../../model/torch_test_options";

/** What the sync support's NTP discard asks of the session NTP service. */
export interface SessionNtpManualSlot {
  /**
   * Runs `run` in the service's manual slot, holding automatic NTP meanwhile; refusals come
   * back as rejected results without running it.
   */
  _runManual(
    profile: SyncProfile,
    run: () => Promise<SyncSessionResult>,
    quiescence: () => Promise<void>,
    cancel: () => void,
  ): Promise<SyncSessionResult>;
  /** Restarts NTP acquisition after a discarded sync; called inside a manual run. */
  restartDiscardedNtpAcquisition(): Promise<boolean>;
  /** An operator acquisition reset waits to be finished by the service itself. */
  readonly operatorResetPending: boolean;
}

/** What run preparation asks of the session NTP service. */
export interface SessionNtpRunPreparation {
  readonly closed: boolean;
  /** The token of the preparation that holds NTP adoption back, or none. */
  readonly runPreparation: object | undefined;
  /** Set while an NTP adoption is in progress; completes when it has finished. */
  readonly adoptionCompletion: { readonly promise: Promise<void> } | undefined;
  /** Set when the session keeps local NTP diagnostics. */
  readonly localDiagnostics: unknown;
  /** Holds NTP adoption back until `endRunPreparation` with the returned token; replaces an older token. */
  beginRunPreparation(): object;
  endRunPreparation(token: object): void;
}

/** What the performance screen asks of the session NTP service for a run without audio. */
export interface SessionNtpPlaybackAttachment {
  readonly adoptionPhase: NtpAdoptionPhase;
  /** Fails with "A performance runtime already owns output" while another live run owns it. */
  attachPlayback(application: NtpPlaybackApplication): void;
  detachPlayback(application: NtpPlaybackApplication): void;
  torchTrialPlaybackEnabledFor(plan: ActiveRunPlan | undefined): boolean;
  resumeAfterContinuityValidation(): Promise<void>;
}

/** The session NTP service as its owner sees it. */
export interface OwnedSessionNtpService
  extends SessionNtpLoopOwner,
    SessionNtpManualSlot,
    SessionNtpRunPreparation,
    SessionNtpPlaybackAttachment {
  /** The session was reset: suspend the loop and forget a deferred or finished adoption. */
  reset(): void;
  /** Stops the automatic loop and its timers. The controller does not wait for it. */
  close(): Promise<void>;
}

/** The session the NTP service serves: the session controller, seen through what the service uses. */
export interface SessionNtpOwner extends Pick<ChangeNotifier, "addListener" | "removeListener"> {
  readonly state: ShowSessionState;
  readonly torchTestOptions: TorchTestOptions;
  readonly clockHistory: ClockSyncHistory;
  /** The open checks, or none. */
  readonly checksController: unknown;
  readonly _resetGeneration: number;
  readonly _protectedResetActive: boolean;
  readonly _clock: Pick<Clock, "nowUtc">;
  _notify(): void;
  commitAutomaticSync(result: SyncSessionResult, options?: AutomaticSyncOptions): Promise<boolean>;
  completeNtpAcquisitionResetIntent(): Promise<boolean>;
}
