// What the session NTP service offers through the session controller's `ntpService`: to the
// controller itself (run preparation, the manual slot of the NTP discard, reset and close), to the
// sync host (configuration, manual and diagnostic runs, the trial), to the app shell and to the
// screens (status, playback attachment, trial observations). Each member is one of the service's
// concerns, seen through what its callers use. What the service needs in return is
// `SessionNtpOwner` (session_ntp_runtime.ts).
import type { TorchTrialObservationSource } from "../../services/diagnostics/torch_trial_observation";
import type { NtpRestrictionEvent } from "../../model/ntp_attempt_evidence";
import type { NtpAutomaticSync } from "../../sync/automatic/ntp_automatic_sync";
import type { LocalNtpDiagnosticAttempt } from "../../sync/controller/sync_host_ports";
import type { SyncProfile } from "../../sync/controller/sync_profile";
import type { SyncProbeResult } from "../../sync/sync_probe_result";
import type { SyncSource } from "../../sync/sync_source";
import type { LocalNtpDiagnostics } from "../../remote/telemetry/local_ntp_diagnostics_port";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { SyncSessionResult } from "../../model/sync_session_result";
import type { NtpAdoptionPhase } from "./ntp_adoption_phase";
import type { NtpPlaybackApplication } from "./ntp_playback_application";
import type { NtpPreShowAdoptionOptions } from "./ntp_pre_show_adoption_options";
import type { SessionNtpConfiguration, TrialConfiguration } from "./session_ntp_configuration";
import type { SessionNtpStatus } from "./session_ntp_status";

/** The generation that supersedes work in flight. */
export interface SessionNtpLifecycleStatePort {
  readonly ownerGeneration: number;
}

/** The loop's suspension and resumption. */
export interface SessionNtpLifecyclePort {
  /** With `lifecycle`, an app pause: an unchanged journey lets the resume keep the loop's trigger. */
  suspend(options?: { readonly lifecycle?: boolean }): void;
  /** After the app shell validated the continuous clock again. */
  resumeAfterContinuityValidation(options?: { readonly verifyOnEntry?: boolean }): Promise<void>;
}

/** What run preparation and the start-up sync ask of the journey. */
export interface SessionNtpJourneyPort {
  /** The token of the preparation that holds NTP adoption back, or none. */
  readonly runPreparation: object | undefined;
  /** Holds NTP adoption back until `endRunPreparation` with the returned token; replaces an older token. */
  beginRunPreparation(): object;
  endRunPreparation(token: object): void;
  /** The start-up journey, or a silent ordinary run with its playback attached, may run automatic NTP. */
  readonly startupEntryEligible: boolean;
}

export interface SessionNtpAdoptionPort {
  readonly adoptionPhase: NtpAdoptionPhase;
  /** Set while an NTP adoption is in progress; completes when it has finished. */
  readonly adoptionCompletion: { readonly promise: Promise<void> } | undefined;
}

/** What the performance screen asks of the session NTP service for a run without audio. */
export interface SessionNtpPlaybackAttachment {
  /** Fails with "A performance runtime already owns output" while another live run owns it. */
  attachPlayback(application: NtpPlaybackApplication): void;
  detachPlayback(application: NtpPlaybackApplication): void;
}

/** The torch measurement trial, for the sync host's preparation, the performance and rejoin screens. */
export interface SessionNtpTrialPort {
  configureTorchTrialMeasurements(plan: ActiveRunPlan, config: TrialConfiguration): Promise<boolean>;
  bindTorchTrialMeasurementRun(plan: ActiveRunPlan): void;
  enableTorchTrialPlayback(plan: ActiveRunPlan, options: NtpPreShowAdoptionOptions): void;
  torchTrialPlaybackEnabledFor(plan: ActiveRunPlan | undefined): boolean;
  readonly torchTrialRuntimeAttached: boolean;
  restoreRejoinedTrial(previousPlan: ActiveRunPlan | undefined): void;
}

/** Manual and diagnostic runs in the service's manual slot. */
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
  /** The minute diagnostic; fails with "Diagnostic sync ownership unavailable" when its body never ran. */
  runDiagnostic(body: () => Promise<unknown>, quiescence: () => Promise<void>, cancel: () => void): Promise<SyncSessionResult>;
}

/** What the sync support's NTP discard and the sync host ask of the operator reset. */
export interface SessionNtpOperatorResetPort {
  /** An operator acquisition reset waits to be finished by the service itself. */
  readonly operatorResetPending: boolean;
  /** Restarts NTP acquisition after a discarded sync; called inside a manual run. */
  restartDiscardedNtpAcquisition(): Promise<boolean>;
  /** The sync host's restart of acquisition in its own ledger while the service has no loop. */
  useOperatorResetPersistence(persistence: () => Promise<boolean>): void;
}

export interface SessionNtpRestrictionsPort {
  /** A kiss-of-death seen by a manual, diagnostic or observatory exchange. */
  recordManualRestriction(event: NtpRestrictionEvent): void;
}

/** The local NTP diagnostics the service records into. */
export interface SessionNtpDiagnosticsPort {
  /** Set when the session keeps local NTP diagnostics. */
  readonly localDiagnostics: LocalNtpDiagnostics | undefined;
  attachLocalDiagnostics(recorder: LocalNtpDiagnostics): void;
  _beginLocalDiagnosticAttempt(): LocalNtpDiagnosticAttempt | undefined;
  /** A finished manual NTP attempt, reported by the sync host. */
  localNtpAttempt(result: SyncProbeResult, source: SyncSource, attempt: LocalNtpDiagnosticAttempt | undefined): void;
}

/** The one status of automatic NTP that screens show, and whether an NTP exchange is in flight. */
export interface SessionNtpPresentationPort {
  readonly presentation: SessionNtpStatus;
  readonly activeNtpCompletion: Promise<void> | undefined;
  readonly manualSyncAdmissionMessage: string | undefined;
}

/** The session NTP service as its owner, and everything that reaches it through the owner, sees it. */
export interface OwnedSessionNtpService {
  readonly lifecycle: SessionNtpLifecyclePort;
  readonly lifecycleState: SessionNtpLifecycleStatePort;
  readonly journey: SessionNtpJourneyPort;
  readonly adoption: SessionNtpAdoptionPort;
  readonly playback: SessionNtpPlaybackAttachment;
  readonly trial: SessionNtpTrialPort;
  readonly manual: SessionNtpManualSlot;
  readonly operatorReset: SessionNtpOperatorResetPort;
  readonly restrictions: SessionNtpRestrictionsPort;
  readonly diagnostics: SessionNtpDiagnosticsPort;
  /** The trial observations of the torch run capture. */
  readonly observations: TorchTrialObservationSource;
  readonly status: SessionNtpPresentationPort;
  readonly closed: boolean;
  readonly configured: boolean;
  /** The automatic loop; none until `configure` made it. */
  readonly automaticOwner: NtpAutomaticSync | undefined;
  /** The automatic NTP server's host, which also keys the loop's stored schedule. */
  serverHost(): string;
  /** Configures the loop once; true when its storage initialised and any pending operator reset was finished. */
  configure(config: SessionNtpConfiguration): Promise<boolean>;
  /** The session was reset: suspend the loop and forget a deferred or finished adoption. */
  reset(): void;
  /** Stops the automatic loop and its timers. The controller does not wait for it. */
  close(): Promise<void>;
}
