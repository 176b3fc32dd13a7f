// The developer page's state: its run settings, busy flags and page generation, with the
// operations that change them. Sync actions and run entry live in their own modules and act on
// this state; the view only reads it.
import { RevisionNotifier } from "../../foundation/async";
import { systemClock, type Clock } from "../../foundation/clock";
import { consoleDebugPrint, type DebugPrint } from "../../foundation/debug_print";
import { StateError } from "../../foundation/errors";
import { Duration, UtcInstant } from "../../foundation/time";
import type { JsonObject } from "../../foundation/json";
import type { AudioTrack } from "../../config/audio_track";
import type { ShowConfig } from "../../config/show_config";
import type { Clipboard } from "../../platform/clipboard";
import type { FileSystem } from "../../platform/file_system";
import type { MethodChannel } from "../../platform/method_channel";
import { DEFAULT_TORCH_DELAY_MS, type ActiveRunPlan } from "../../model/active_run_plan";
import type { RunRecoveryAudio } from "../../session/run_plans/run_recovery_audio";
import type { ShowSessionController } from "../../session/controller/show_session_controller";
import type { SyncSessionResult } from "../../model/sync_session_result";
import type { SyncProfile } from "../../sync/controller/sync_profile";
import type { ShowTimeline } from "../../timeline/show_timeline";
import { AWST_OFFSET, awstWallTimeToUtc, utcToAwst } from "../../shared/awst_time";

/** The hub's time endpoint on the show hotspot; the address is a setting of the build. */
export const DEFAULT_HUB_TIME_URL = "http://192.168.4.1:8080/sync/time";
const LANE_CHECK_TRACK_IDS = new Set(["lb-lane-checks", "ll-lane-checks"]);

/** What the page asks of the app's audio engine (the switchable engine fits). */
export interface DeveloperPageAudio extends RunRecoveryAudio {
  readonly currentTrack: AudioTrack | undefined;
  lateJoinEnabled: boolean;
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

/**
 * Screens the page opens on top of itself. The "ntpObservatory" entry is always offered; until a
 * screen is wired to it, a tap says that the screen is not available yet.
 */
export type DeveloperScreen = "clockSync" | "hubTiming" | "deepSync" | "ntpObservatory";

export const TRANSIENT_MESSAGE_DURATION = Duration.seconds(4);

export class DeveloperPageState extends RevisionNotifier {
  readonly inputs: DeveloperPageInputs;
  readonly debugPrint: DebugPrint;
  showStartUtc: UtcInstant;
  torchDelayMs: number;
  lateJoinEnabled: boolean;
  selectedTrackId: string;
  syncing = false;
  resetting = false;
  preparing = false;
  savingRunChoice = false;
  torchSetupOpen = false;
  backgroundTorch = false;
  exporting = false;
  exportFailed = false;
  probeRunning = false;
  pageError: string | undefined;
  exportStatus: string | undefined;
  probeError: string | undefined;
  probeResult: JsonObject | undefined;
  /** Advanced by every entry attempt, back, reset and dispose. */
  generation = 0;
  lastSyncResult: SyncSessionResult | undefined;
  requestedSyncLabel = "";
  hubAddress: string;
  transientMessage: string | undefined;
  /** The screen shown on top of the page; the page stays as it was underneath. */
  openedScreen: DeveloperScreen | undefined;
  private _transientToken = 0;

  constructor(inputs: DeveloperPageInputs) {
    super();
    this.inputs = inputs;
    this.debugPrint = inputs.debugPrint ?? consoleDebugPrint;
    this.restoreTorchSetupAfterRun();
    this.showStartUtc = inputs.timeline.showStartUtc;
    this.torchDelayMs = inputs.session.state.activeRunPlan?.torchDelayMs ?? DEFAULT_TORCH_DELAY_MS;
    this.lateJoinEnabled = inputs.audio.lateJoinEnabled;
    this.selectedTrackId = this._initialTrackId();
    this.lastSyncResult = inputs.session.state.sync;
    this.hubAddress = inputs.defaultHubAddress ?? DEFAULT_HUB_TIME_URL;
  }

  get mounted(): boolean {
    return !this.isDisposed;
  }

  /** Redraw. */
  changed(): void {
    if (this.isDisposed) return;
    this.notifyListeners();
  }

  private _initialTrackId(): string {
    const { config, audio } = this.inputs;
    const current = audio.currentTrack;
    let id: string;
    if (current !== undefined && config.tracks.filter((t) => t.id === current.id).length === 1) id = current.id;
    else if (config.tracks.length > 0) id = this.defaultTrackIdForPage();
    else id = "";
    if (id.startsWith("torch-timing-") || LANE_CHECK_TRACK_IDS.has(id)) id = config.defaultTrack.id;
    return id;
  }

  /** The selected run profile's track, else the default track. */
  defaultTrackIdForPage(): string {
    const { config, session } = this.inputs;
    const profileId = session.state.selectedRunProfileId;
    if (profileId !== undefined) {
      try {
        return config.runProfileById(profileId).trackId;
      } catch (error) {
        if (!(error instanceof StateError)) throw error;
      }
    }
    return config.defaultTrack.id;
  }

  /** Back from a torch timing run lands in the torch timing setup again. */
  restoreTorchSetupAfterRun(): void {
    const state = this.inputs.session.state;
    const previous = state.previousFlowState;
    this.torchSetupOpen =
      (state.selectedRunProfileId?.startsWith("torch-timing-") ?? false) &&
      (previous === "performanceMode" || previous === "running" || previous === "complete");
    this.backgroundTorch = false;
  }

  /** "Set to next minute (AWST)": not persisted. Throws, changing nothing, without trusted time. */
  setShowStartToNextMinute(): void {
    const f = utcToAwst(this.inputs.timeline.trustedNow()).fields();
    const minute = UtcInstant.fromFields({ year: f.year, month: f.month, day: f.day, hour: f.hour, minute: f.minute });
    const next = minute.plus(Duration.seconds(60)).minus(AWST_OFFSET);
    this.showStartUtc = next;
    this.changed();
    this.inputs.timeline.setShowStart(next);
  }

  /** A picked start is also stored in the session. */
  async pickDateTime(pick: DeveloperStartPicker): Promise<void> {
    const picked = await pick(this.showStartUtc);
    if (picked === undefined || this.isDisposed) return;
    const f = utcToAwst(picked).fields();
    const start = awstWallTimeToUtc({ year: f.year, month: f.month, day: f.day, hour: f.hour, minute: f.minute });
    this.showStartUtc = start;
    this.changed();
    this.inputs.timeline.setShowStart(start);
    this.inputs.session.rememberShowStart(start);
  }

  setTorchDelay(ms: number): void {
    this.torchDelayMs = ms;
    this.changed();
  }

  setLateJoinEnabled(enabled: boolean): void {
    this.lateJoinEnabled = enabled;
    this.inputs.audio.lateJoinEnabled = enabled;
    this.changed();
  }

  selectTrack(trackId: string): void {
    this.selectedTrackId = trackId;
    this.pageError = undefined;
    this.changed();
  }

  setHubAddress(text: string): void {
    this.hubAddress = text;
    this.changed();
  }

  openScreen(screen: DeveloperScreen): void {
    this.openedScreen = screen;
    this.changed();
  }

  closeScreen(): void {
    this.openedScreen = undefined;
    this.changed();
  }

  /** The back arrow and "Go Back": abandons an entry being prepared. */
  backFromDeveloper(): void {
    this.generation++;
    if (!this.isDisposed && this.preparing) {
      this.preparing = false;
      this.changed();
    }
    this.inputs.session.backFromDeveloper();
  }

  /** Waits on the injected clock (the system timer without one). */
  delay(d: Duration): Promise<void> {
    return (this.inputs.clock ?? systemClock).delay(d);
  }

  /** A short message that replaces the current one and clears itself. */
  showTransientMessage(message: string): void {
    const token = ++this._transientToken;
    this.transientMessage = message;
    this.changed();
    void this.delay(TRANSIENT_MESSAGE_DURATION).then(() => {
      if (token !== this._transientToken || this.isDisposed) return;
      this.transientMessage = undefined;
      this.changed();
    });
  }

  override dispose(): void {
    this.generation++;
    super.dispose();
  }
}

/** "2026-05-09  19:30 AWST". */
export function formatDeveloperAwst(instant: UtcInstant): string {
  const f = utcToAwst(instant).fields();
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${f.year}-${two(f.month)}-${two(f.day)}  ${two(f.hour)}:${two(f.minute)} AWST`;
}
