// What the session controller holds of the collaborators that other areas build: the session NTP
// service it creates and closes, the checks controller it opens and discards, and the remote
// updates the app shell hands it. Each interface names only what the controller calls so far;
// the real classes implement them and add what their own operations need.
import type { ShowConfig } from "../config/show_config";
import type { JsonObject } from "../foundation/json";
import type { PlatformTorch } from "../platform/torch";
import type { ShowTimeline } from "../timeline/show_timeline";
import type { ActiveRunPlan } from "./active_run_plan";
import type { Duration, UtcInstant } from "../foundation/time";
import type { RemoteCueMetadata } from "../remote/remote_cue_metadata";
import type { RemoteCuePackage } from "../remote/remote_cue_package";
import type { RemoteEventSnapshot } from "../remote/remote_event_snapshot";
import type { RemoteEventStore } from "../remote/remote_event_store";
import type { RemoteSchedule } from "../remote/remote_schedule";
import type { RemoteTransport } from "../remote/remote_transport";
import type { SyncProfile } from "../sync/sync_profile";
import type { NtpPlaybackApplication } from "./ntp_playback_application";
import type { NtpAdoptionPhase } from "./session_ntp_service";
import type { SessionNtpLoopOwner } from "./session_services";
import type { SyncSessionResult } from "./sync_session_result";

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

/** What `openChecks` gives the checks controller it opens (the checks controller's own inputs). */
export interface SessionChecksInputs {
  readonly configuration: ShowConfig;
  readonly timeline: ShowTimeline<ActiveRunPlan>;
  /** "ntp", "hub" or another text; none while the timeline does not run on the session's sync. */
  readonly readSyncSource: () => string | undefined;
  /** The active run plan's torch delay, else 160. */
  readonly readTorchDelayMs: () => number;
  readonly readTeamLeaderId: () => string | undefined;
  /** The clock sync history's `recordChecks`. */
  readonly recordChecks: (event: JsonObject) => void;
  readonly recoverClock: ChecksClockReader;
  /** The phone's torch, when the app gave the controller one. */
  readonly torch: PlatformTorch | undefined;
}

/** The open clock and torch checks. */
export interface SessionChecksController {
  /** Stops the checks' engines; completes when they are quiet. */
  close(): Promise<void>;
  dispose(): void;
}

/** Remote updates (`RemoteUpdates`), set by the app shell once they are initialised. */
export interface SessionRemoteUpdates {
  /** Stops the work in flight: raises the updates' generation and cancels the check and its request. */
  revoke(): void;
  /** The shipped configuration, the event store and the release transport (absent: no checks). */
  readonly config: ShowConfig;
  readonly store: RemoteEventStore;
  readonly transport: RemoteTransport | undefined;
  /** The current snapshot and the adopted cue package of each release event. */
  readonly snapshots: ReadonlyMap<string, RemoteEventSnapshot>;
  readonly packages: ReadonlyMap<string, RemoteCuePackage>;
  /** The length of the full show that remote decisions use. */
  readonly canonicalDuration: Duration;
  /** The timing authority test the app shell hands out, or undefined when none holds now. */
  readonly captureTimingAuthority: () => (() => boolean) | undefined;
  /** The NTP work running now, undefined when none runs. */
  readonly activeNtpCompletion: () => Promise<unknown> | undefined;
  /** The session hook, called after each `published`. */
  onPublished: (() => void) | undefined;
  check(): Promise<void>;
  configFor(eventId: string | undefined): ShowConfig;
  /** Records a snapshot written through the store; without a package the event keeps its own. */
  published(snapshot: RemoteEventSnapshot, cuePackage?: RemoteCuePackage): void;
  validatedNow(): UtcInstant | undefined;
  cuesEligible(snapshot: RemoteEventSnapshot): boolean;
  scheduleEligible(snapshot: RemoteEventSnapshot, schedule: RemoteSchedule, eventId: string): boolean;
  freezeBaseline(): Promise<RemoteCueMetadata>;
  clearParticipantData(): Promise<void>;
}

/** Recovers the checks' clock; answers whether it recovered while `isCurrent` held. */
export type ChecksClockReader = (isCurrent: () => boolean) => Promise<boolean>;
