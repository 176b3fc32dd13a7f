// What the root state makes through factories, so that services built in other areas plug in
// without touching the shell: the sync host, telemetry, remote updates and the audio engine.
// Until an area lands, the shell runs on the small stand-ins below.
import type { Cancellation } from "../foundation/cancellation";
import type { DebugPrint } from "../foundation/debug_print";
import type { ShowConfig } from "../config/show_config";
import type { Platform } from "../platform/platform";
import type { HostTestOptions } from "../platform/host_test_options";
import type { RemoteTransport } from "../remote/remote_transport";
import type { SwitchableAudioEngine } from "../services/audio/switchable_audio_engine";
import type { ShowSessionState } from "../model/show_session_state";
import type { ShowSessionController } from "../session/controller/show_session_controller";
import type { ActiveRunPlan } from "../model/active_run_plan";
import type { SyncController } from "../sync/controller/sync_controller";
import type { ShowTimeline } from "../timeline/show_timeline";
import type { NtpProbeClient } from "../time/instrumented_ntp_client";

/** What the shell asks of the session sync host (`SessionSyncHost`) at start-up and shutdown. */
export interface AppSyncHost {
  /**
   * Configures (or resumes) the session NTP service with the production rules; answers true when
   * it was configured or resumed. `startupEnabled` and the cancellation are asked after every wait.
   */
  startStartup(
    startupEnabled: () => boolean,
    options: { readonly cancellation?: Cancellation },
  ): Promise<boolean>;
  close(): Promise<void> | void;
}

/** What the shell asks of telemetry delivery. */
export interface AppTelemetry {
  foreground(isForeground: boolean): void;
  /** Told when the session is about to be wiped. */
  sessionChanged?(): void;
  dispose(): void;
}

/** What the shell asks of the remote updates it holds (`RemoteUpdates`). */
export interface AppRemoteUpdates {
  foreground(isForeground: boolean): void;
  /** The configuration the remote state implies for the event (the base one without a snapshot). */
  configFor(eventId: string | undefined): ShowConfig;
  sessionChanged(): void;
  check(): Promise<void>;
  /** Wipes the participant's remote data (the protected full reset). */
  clearParticipantData?(): Promise<void>;
  dispose(): void;
}

/** What time recovery asks of a sync controller. */
export type AppSyncRunner = Pick<SyncController, "syncWithProfile" | "cancel">;

/** The app's audio engine, as far as the shell and the developer page drive it. */
export type AppAudioEngine = Pick<
  SwitchableAudioEngine,
  "init" | "stop" | "dispose" | "recoverFromStopTimeout" | "loadTrack" | "currentTrack" | "lateJoinEnabled" | "setLateJoinEnabled"
>;

export type AppTimeline = ShowTimeline<ActiveRunPlan>;

/** The platform facilities the shell uses. */
export type AppShellPlatform = Pick<
  Platform,
  | "clock"
  | "random"
  | "assets"
  | "preferences"
  | "channel"
  | "workers"
  | "lifecycle"
  | "screenBrightness"
  | "wakeLock"
  | "audioPlayers"
  | "audioSession"
  | "torch"
  | "udp"
  | "addressLookup"
  | "httpClient"
  // The developer page's bundle copy, diagnostic files and hub timing evidence; telemetry's device context.
  | "clipboard"
  | "fileSystem"
  | "packageInfo"
  | "deviceInfo"
  | "networkInterfaces"
>;

export interface AppShellSeams {
  /** Loads the show configuration with its cue sets; the shipped asset by default. */
  readonly loadConfig?: () => Promise<ShowConfig>;
  readonly createAudioEngine?: (timeline: AppTimeline) => AppAudioEngine;
  /** Made on first use; the real `SessionSyncHost` by default. */
  readonly createSyncHost?: (timeline: AppTimeline | undefined) => AppSyncHost;
  /** Started at the end of the bootstrap; the real telemetry delivery by default. */
  readonly createTelemetry?: (controller: ShowSessionController, config: ShowConfig) => AppTelemetry;
  /**
   * Starts remote updates for the loaded session (only when the configuration lists scheduled
   * leader events) and answers the session to restore; without it the session passes through.
   */
  readonly initializeRemote?: (
    session: ShowSessionState | undefined,
    config: ShowConfig,
  ) => Promise<{
    readonly session: ShowSessionState | undefined;
    readonly config: ShowConfig;
    readonly remote?: AppRemoteUpdates;
  }>;
  /** The release server's transport; HTTPS to the deployment's release origin by default. */
  readonly createRemoteTransport?: (origin: string) => RemoteTransport;
  /** Restores an ordinary participant's stored session; bearer continuity's restore by default. */
  readonly restoreBearerSession?: (stored: ShowSessionState) => Promise<void>;
  /** The sync controller of one time recovery attempt; a new `SyncController` by default. */
  readonly createSyncRunner?: () => AppSyncRunner;
  readonly debugPrint?: DebugPrint;
}

export interface AppShellOptions {
  readonly platform: AppShellPlatform;
  readonly seams?: AppShellSeams;
  /** The probe client of every NTP measurement; by default one over the platform's sockets and clock. */
  readonly ntpProbeClient?: NtpProbeClient;
  /** Bound of every clock read the shell starts with a timeout, and of the launch recoveries. */
  readonly clockTimeoutMs?: number;
  /** The host's test-only options (its shortened waits); none as shipped. */
  readonly testOptions?: HostTestOptions;
}

export const CLOCK_TIMEOUT_MS = 10_000;
