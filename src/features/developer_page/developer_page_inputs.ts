// What the developer page is given when it opens, and what each of its parts reads of the page:
// the inputs, the debug log, whether the page is still shown, its timers and its redraw.
import type { Clock } from "../../foundation/clock";
import type { DebugPrint } from "../../foundation/debug_print";
import type { Duration, UtcInstant } from "../../foundation/time";
import type { AudioTrack } from "../../config/audio_track";
import type { ShowConfig } from "../../config/show_config";
import type { Clipboard } from "../../platform/clipboard";
import type { FileSystem } from "../../platform/file_system";
import type { MethodChannel } from "../../platform/method_channel";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { RunRecoveryAudio } from "../../session/run_plans/run_recovery_audio";
import type { ShowSessionController } from "../../session/controller/show_session_controller";
import type { SyncSessionResult } from "../../model/sync_session_result";
import type { SyncProfile } from "../../sync/controller/sync_profile";
import type { ShowTimeline } from "../../timeline/show_timeline";

/** What the page asks of the app's audio engine (the switchable engine fits). */
export interface DeveloperPageAudio extends RunRecoveryAudio {
  readonly currentTrack: AudioTrack | undefined;
  readonly lateJoinEnabled: boolean;
  setLateJoinEnabled(enabled: boolean): void;
}

export interface DeveloperPageSyncController {
  syncWithProfile(profile: SyncProfile): Promise<SyncSessionResult>;
  /** Stops a running sync (a full reset starts with it). */
  cancel(): void;
}

/** The runtime diagnostic bundle as indented JSON text. */
export interface DeveloperDiagnosticBundle {
  build(): Promise<string>;
}

export interface DeveloperPageHubService {
  connectAndSyncDefaultHub(): Promise<SyncSessionResult>;
}

/** Shows the AWST date and time picker from `initialUtc`; undefined when cancelled. */
export type DeveloperStartPicker = (initialUtc: UtcInstant) => Promise<UtcInstant | undefined>;

export interface DeveloperPageInputs {
  readonly session: ShowSessionController;
  readonly config: ShowConfig;
  readonly timeline: ShowTimeline<ActiveRunPlan>;
  readonly syncController: DeveloperPageSyncController;
  readonly audio: DeveloperPageAudio;
  readonly operationalGroupId: string;
  /** Connect-and-sync of the default hub over the sync controller above. */
  readonly hubService: DeveloperPageHubService;
  readonly defaultHubAddress?: string | undefined;
  /** The app's protected full reset; true when every step succeeded. */
  readonly fullReset: () => Promise<boolean>;
  readonly diagnosticBundle: DeveloperDiagnosticBundle;
  readonly clipboard: Pick<Clipboard, "setText">;
  /** Where the bundle's file copies go. */
  readonly fileSystem: Pick<FileSystem, "directories" | "createDirectory" | "writeText">;
  /** "halvora/native_audio": the probe calls. */
  readonly nativeAudio: MethodChannel;
  /** Timers of the transient message and the bundle file limit; the system clock by default. */
  readonly clock?: Pick<Clock, "delay"> | undefined;
  readonly debugPrint?: DebugPrint | undefined;
}

/** What every part of the page reads of the page itself. */
export interface DeveloperPageRuntime {
  readonly inputs: DeveloperPageInputs;
  readonly debugPrint: DebugPrint;
  /** False once the page is disposed. */
  readonly mounted: boolean;
  /** Redraw; nothing once the page is disposed. */
  changed(): void;
  /** Waits on the injected clock (the system timer without one). */
  delay(d: Duration): Promise<void>;
  /** A short message that replaces the current one and clears itself. */
  showTransientMessage(message: string): void;
}
