// The composition root: creates and owns the long-lived services in a fixed order, starts the
// bootstrap, follows the session and the app lifecycle, and tears everything down in the reverse
// order of dependency. Views read it through `useChangeNotifier`; the concerns live in the
// app_*.ts part files, which take the state first.
import { ChangeNotifier, type StreamSubscription } from "../foundation/async";
import { DEADLINE_PASSED, withinDeadline, type Timer } from "../foundation/clock";
import { consoleDebugPrint, type DebugPrint } from "../foundation/debug_print";
import { errorText } from "../foundation/errors";
import { Duration } from "../foundation/time";
import type { ShowConfig } from "../config/show_config";
import type { RemoteEventStore } from "../remote/remote_event_store";
import { SHOW_CONFIG_ASSET_PATH, ShowConfigLoader } from "../config/show_config_loader";
import { HvrChecksController } from "../features/checks/hvr_checks_controller";
import { NO_HOST_TEST_OPTIONS, type HostTestOptions } from "../platform/host_test_options";
import type { AppLifecycleState } from "../platform/lifecycle";
import { DEVICE_CHANNEL } from "../platform/method_channel";
import type { ClockSyncHistory } from "../services/diagnostics/clock_sync_history";
import { _createClockHistory } from "../services/diagnostics/clock_sync_history_factory";
import { RuntimeDiagnosticRecorder } from "../services/diagnostics/runtime_diagnostic_recorder";
import { ScreenBrightnessController } from "../services/display/screen_brightness_controller";
import { ProductionContinuousClock } from "../time/production_continuous_clock";
import { DefaultNtpProbeClient } from "../time/default_ntp_probe_client";
import type { NtpProbeClient } from "../time/instrumented_ntp_client";
import { automaticNtpOffsetProvider, type NtpOffsetProvider } from "../time/ntp_offset_provider";
import { SharedPreferencesPersistenceStore } from "../session/controller/persistence_store";
import { SessionSyncHost } from "../session/sync_host/session_sync_host";
import type { SessionNtpService } from "../session/ntp/session_ntp_service";
import { ShowSessionController } from "../session/controller/show_session_controller";
import type { ShowSessionState } from "../model/show_session_state";
import type { SyncSessionResult } from "../model/sync_session_result";
import { SyncMeasurementClock } from "../sync/sync_measurement_clock";
import {
  CLOCK_TIMEOUT_MS,
  type AppAudioEngine,
  type AppRemoteUpdates,
  type AppShellOptions,
  type AppShellPlatform,
  type AppShellSeams,
  type AppSyncHost,
  type AppTelemetry,
  type AppTimeline,
} from "./app_shell_seams";
import { AppPortalWiring } from "./app_portal";
import { AppBackNavigation } from "./app_back_navigation";
import * as ChecksLifecycle from "./app_checks_lifecycle";
import type { AppDeployment } from "./app_deployment";
import * as FullReset from "./app_full_reset";
import { onRemoteSessionChanged } from "./app_remote_wiring";
import { handleBearerLifecycle } from "./app_bearer_continuity";
import * as StartupSync from "./app_startup_sync";
import { waitForAppSyncClockReady } from "./app_sync_clock";
import * as TimeRecovery from "./app_time_recovery";
import * as TrustedTime from "./app_trusted_time";

const AUDIO_STOP_LIMIT = Duration.seconds(2);

/** How the bootstrap ended, for the views. */
export type BootstrapOutcome =
  | { readonly kind: "running" }
  | { readonly kind: "done"; readonly config: ShowConfig }
  | { readonly kind: "failed"; readonly error: unknown };

export class HalvoraAppState extends ChangeNotifier {
  readonly platform: AppShellPlatform;
  readonly seams: AppShellSeams;
  readonly clockTimeout: Duration;
  /** The host's test-only options; none as shipped. */
  readonly testOptions: HostTestOptions;
  readonly debugPrint: DebugPrint;
  /** The one probe client of the app's NTP measurements, and the automatic server's provider over it. */
  readonly ntpProbeClient: NtpProbeClient;
  readonly ntpOffsetProvider: NtpOffsetProvider;
  readonly _configLoader: ShowConfigLoader;
  /** Screens that guard their exits register here while shown. */
  readonly backNavigation = new AppBackNavigation();

  _audioEngine: AppAudioEngine | undefined;
  _timeline: AppTimeline | undefined;
  // Assigned once, in `init`; reading one before is a fault of the caller.
  _continuousClock!: ProductionContinuousClock;
  _clockHistory!: ClockSyncHistory;
  _syncMeasurementClock!: SyncMeasurementClock;
  _sessionController!: ShowSessionController;
  _runtimeDiagnostics!: RuntimeDiagnosticRecorder;
  _brightnessController!: ScreenBrightnessController;
  _bootstrapFuture!: Promise<ShowConfig>;
  _syncHostInstance: AppSyncHost | undefined;
  _portal: AppPortalWiring | undefined;

  bootstrap: BootstrapOutcome = { kind: "running" };
  mounted = false;
  lifecycleState: AppLifecycleState | null = null;
  private lifecycleSubscription: StreamSubscription | undefined;

  _resumeGeneration = 0;
  _resumeRequestCounter = 0;
  _currentResumeRequest: number | undefined;
  _pendingClockRefresh: Promise<unknown> | undefined;
  _trustedTimeFailed = false;
  _timeRecoveryGeneration = 0;
  _timeRecoveryBusy = false;
  _trustedTimeAudioStop: Promise<{ error: unknown } | undefined> | undefined;
  _config: ShowConfig | undefined;
  _baseConfig: ShowConfig | undefined;
  _restoringSession: ShowSessionState | undefined;
  _handledSync: SyncSessionResult | undefined;
  _backgroundedSinceResume = false;
  _bootstrapComplete = false;
  _startupSyncRun: Promise<void> | undefined;
  _startupGeneration = 0;
  _clockUnvalidatedSincePause = false;
  _startupNativeRetryTimer: Timer | undefined;
  _startupNativeRetryRequested = false;
  _startupEntryWasEligible = false;
  _remoteUpdates: AppRemoteUpdates | undefined;
  _wasInPerformanceMode = false;
  /** The remote event store: the remote updates' own, or the one a pending full reset at start-up opened to wipe. */
  _remoteStore: RemoteEventStore | undefined;
  /** The event of the preparation screen last entered, with the count of entries. */
  _remotePreparationEntry: readonly [string | undefined, number] = [undefined, 0];
  _deployment: Promise<AppDeployment> | undefined;
  _telemetry: AppTelemetry | undefined;
  /** The running performance's cleanup and torch shutdown, handed over by the performance screen. */
  _performanceCleanup: Promise<void> | undefined;
  _performanceTorchStop: (() => Promise<void>) | undefined;

  constructor(options: AppShellOptions) {
    super();
    this.platform = options.platform;
    this.seams = options.seams ?? {};
    this.clockTimeout = Duration.ms(options.clockTimeoutMs ?? CLOCK_TIMEOUT_MS);
    this.testOptions = options.testOptions ?? NO_HOST_TEST_OPTIONS;
    this.debugPrint = this.seams.debugPrint ?? consoleDebugPrint;
    const { udp, addressLookup, clock } = options.platform;
    this.ntpProbeClient = options.ntpProbeClient ?? new DefaultNtpProbeClient({ udp, addressLookup, clock });
    this.ntpOffsetProvider = automaticNtpOffsetProvider(this.ntpProbeClient);
    this._configLoader = new ShowConfigLoader(SHOW_CONFIG_ASSET_PATH, {
      assets: options.platform.assets,
      workers: options.platform.workers,
    });
  }

  /** Creates the services in dependency order and starts the bootstrap; once. */
  init(): void {
    const { platform } = this;
    this.mounted = true;
    this.lifecycleState = platform.lifecycle.state;
    this.lifecycleSubscription = platform.lifecycle.changes.listen((state) => this.didChangeAppLifecycleState(state));
    this._continuousClock = new ProductionContinuousClock({
      channel: platform.channel(DEVICE_CHANNEL),
      clock: platform.clock,
      onRefresh: (observation) => {
        const controller = this._sessionController as ShowSessionController | undefined;
        controller?.clockHistory.recordRefresh(observation, controller.state.trustedTimeAnchor);
      },
    });
    this._clockHistory = this.createClockHistory();
    this._sessionController = new ShowSessionController(
      this._clockHistory,
      new SharedPreferencesPersistenceStore(platform.preferences),
      () => this._continuousClock.read("sessionAnchorValidation", { timeout: this.clockTimeout }),
      (isCurrent) => ChecksLifecycle.recoverChecksClock(this, isCurrent),
      {
        preferences: platform.preferences,
        clock: platform.clock,
        torch: platform.torch,
        ntpOffsetProvider: this.ntpOffsetProvider,
        createChecksController: (inputs) => new HvrChecksController(inputs),
      },
    );
    this._sessionController.addListener(this._onSessionChanged);
    this._sessionController.addListener(this._onStartupSessionChanged);
    this._sessionController.torchTestOptions.addListener(this._onStartupSessionChanged);
    this._syncMeasurementClock = new SyncMeasurementClock({
      clock: this._continuousClock,
      isActive: () => this.mounted && this.isResumed,
      lifecycleGeneration: () => this._startupGeneration,
      waitUntilReady: (isCancelled) => waitForAppSyncClockReady(this, isCancelled),
      refresh: () => this._continuousClock.read("syncMeasurement", { timeout: this.clockTimeout }),
    });
    this._runtimeDiagnostics = new RuntimeDiagnosticRecorder();
    this._brightnessController = new ScreenBrightnessController({
      platform: platform.screenBrightness,
      debugPrint: this.debugPrint,
    });
    void this._brightnessController.initialize().catch((e: unknown) => this.debugPrint(`Brightness setup failed: ${errorText(e)}`));
    this._bootstrapFuture = TrustedTime.initialize(this);
    this._bootstrapFuture.then(
      (config) => this.settleBootstrap({ kind: "done", config }),
      (error: unknown) => this.settleBootstrap({ kind: "failed", error }),
    );
  }

  private settleBootstrap(outcome: BootstrapOutcome): void {
    if (!this.mounted) return;
    this.bootstrap = outcome;
    this.notifyListeners();
  }

  private createClockHistory(): ClockSyncHistory {
    return _createClockHistory({
      continuousClock: this._continuousClock,
      timeline: () => this._timeline,
      fallbackActive: () => this._timeline?.fallbackClock !== undefined,
      hasAcceptedReference: () => {
        const state = this._sessionController.state;
        return state.sync?.accepted === true && state.trustedTimeAnchor !== undefined && this._timeline?.fallbackClock === undefined;
      },
      trustedTimeFailed: () => this._trustedTimeFailed,
      shuttingDown: () => !this.mounted,
      preferences: this.platform.preferences,
      clock: this.platform.clock,
    });
  }

  get isResumed(): boolean {
    return this.lifecycleState === "resumed";
  }

  get config(): ShowConfig | undefined {
    return this._config ?? (this.bootstrap.kind === "done" ? this.bootstrap.config : undefined);
  }

  /** The session NTP service; the controller makes it on first use. */
  get ntpService(): SessionNtpService {
    return this._sessionController.ntpService as SessionNtpService;
  }

  /** The sync host, made on first use (the start-up sync runs only once the timeline exists). */
  get syncHost(): AppSyncHost {
    this._syncHostInstance ??= this.seams.createSyncHost?.(this._timeline) ?? this.createSessionSyncHost();
    return this._syncHostInstance;
  }

  private createSessionSyncHost(): SessionSyncHost {
    const timeline = this._timeline;
    if (timeline === undefined) throw new Error("The sync host needs the show timeline");
    return new SessionSyncHost(this._syncMeasurementClock, this._sessionController, timeline, {
      preferences: this.platform.preferences,
    });
  }

  /** What the lantern leader portal needs of the app, made on its first mount. */
  get portal(): AppPortalWiring {
    this._portal ??= new AppPortalWiring(this);
    return this._portal;
  }

  /** Asks the views to rebuild (trusted time failing or coming back, the session resetting). */
  rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** The time recovery screen's preparation: waits for the show's audio to stop. */
  readonly prepareTimeRecovery = (): Promise<void> => TimeRecovery.prepareTimeRecovery(this);
  /** The time recovery screen's retry: none on success, else the message to show. */
  readonly retryTimeSync = (): Promise<string | undefined> => TimeRecovery.retryTimeSync(this);
  /** The protected full reset with the shell's part; true when it completed. */
  readonly protectedFullReset = (): Promise<boolean> => FullReset.protectedFullReset(this);

  readonly _onSessionChanged = (): void => TrustedTime.onSessionChanged(this);
  readonly _onStartupSessionChanged = (): void => StartupSync.onStartupSessionChanged(this);
  readonly _onRemoteSessionChanged = (): void => onRemoteSessionChanged(this);
  readonly ensureStartupSync = (): void => StartupSync.ensureStartupSync(this);

  /** The system back navigation: true when it may leave, false when the shown screen refused it. */
  handleBackNavigation(): boolean {
    return this.backNavigation.handleBackNavigation();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    this.lifecycleState = state;
    const resumed = state === "resumed";
    this._telemetry?.foreground(resumed);
    this._remoteUpdates?.foreground(resumed);
    ChecksLifecycle.checksLifecycle(this, state);
    this._startupGeneration++;
    if (resumed) queueMicrotask(this.ensureStartupSync);
    else {
      StartupSync.cancelStartupNativeRetry(this);
      this._clockUnvalidatedSincePause = true;
      this.ntpService.suspend({ lifecycle: true });
      this._backgroundedSinceResume = true;
    }
    if (handleBearerLifecycle(this, state)) return;
    if (!resumed) {
      this.supersedeResume();
      return;
    }
    const timeline = this._timeline;
    if (
      this._trustedTimeFailed ||
      timeline === undefined ||
      timeline.fallbackClock !== undefined ||
      timeline.anchor === undefined ||
      this._continuousClock.publishedReading === undefined ||
      this._pendingClockRefresh !== undefined
    ) {
      return;
    }
    const request = ++this._resumeRequestCounter;
    this._currentResumeRequest = request;
    this._pendingClockRefresh = TrustedTime.refreshOnResume(this, this._resumeGeneration, request);
  }

  /** Drops the clock re-read of the last resume: a result still on its way is no longer current. */
  supersedeResume(): void {
    this._resumeGeneration++;
    this._currentResumeRequest = undefined;
    this._pendingClockRefresh = undefined;
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    const controller = this._sessionController;
    this._telemetry?.dispose();
    this._telemetry = undefined;
    controller.removeListener(this._onRemoteSessionChanged);
    this._remoteUpdates?.dispose();
    this._remoteUpdates = undefined;
    this._bootstrapComplete = false;
    this._startupGeneration++;
    StartupSync.cancelStartupNativeRetry(this);
    controller.removeListener(this._onStartupSessionChanged);
    controller.torchTestOptions.removeListener(this._onStartupSessionChanged);
    this._portal?.syncController.cancel();
    void Promise.resolve(this._syncHostInstance?.close()).catch(() => undefined);
    this.lifecycleSubscription?.cancel();
    controller.removeListener(this._onSessionChanged);
    this.supersedeResume();
    this._continuousClock.invalidate();
    this._timeRecoveryGeneration++;
    void this._brightnessController.close().catch(() => undefined);
    this._audioEngine?.dispose();
    controller.dispose();
    this._clockHistory.dispose();
    this._runtimeDiagnostics.close();
    super.dispose();
  }

  /** Stops the audio within 2 s, then tries the engine's timeout recovery within 2 s more. */
  async stopAudioWithTimeoutRecovery(options: { readonly requireConfirmed?: boolean } = {}): Promise<void> {
    const engine = this._audioEngine;
    if (engine === undefined) return;
    const requireConfirmed = options.requireConfirmed === true;
    const clock = this.platform.clock;
    const stopping = engine.stop();
    try {
      if ((await withinDeadline(clock, stopping, AUDIO_STOP_LIMIT)) !== DEADLINE_PASSED) return;
    } catch (error) {
      this.debugPrint(`Audio stop failed during recovery cleanup: ${errorText(error)}`);
      if (requireConfirmed) throw error;
      return;
    }
    this.debugPrint("Audio stop timed out during recovery cleanup.");
    const recovering = engine.recoverFromStopTimeout();
    let error: unknown = new Error("Audio stop recovery timed out");
    try {
      if ((await withinDeadline(clock, recovering, AUDIO_STOP_LIMIT)) !== DEADLINE_PASSED) return;
    } catch (failure) {
      error = failure;
    }
    this.debugPrint(`Audio stop timeout recovery failed: ${errorText(error)}`);
    if (requireConfirmed) throw error;
  }
}
