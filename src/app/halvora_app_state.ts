// The composition root: creates and owns the long-lived services in a fixed order, starts the
// bootstrap, follows the session and the app lifecycle, and tears everything down in the reverse
// order. Views read it through `useChangeNotifier`; each concern is an object of its own app_*.ts
// file that receives only the ports it needs.
import { ChangeNotifier } from "../foundation/async";
import { consoleDebugPrint, type DebugPrint } from "../foundation/debug_print";
import { errorText } from "../foundation/errors";
import { Duration } from "../foundation/time";
import type { ShowConfig } from "../config/show_config";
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
import { InstrumentedNtpClient, type NtpProbeClient } from "../time/instrumented_ntp_client";
import { automaticNtpOffsetProvider, type NtpOffsetProvider } from "../time/ntp_offset_provider";
import { SharedPreferencesPersistenceStore } from "../session/controller/persistence_store";
import { SessionSyncHost } from "../session/sync_host/session_sync_host";
import type { OwnedSessionNtpService } from "../session/ntp/session_ntp_ports";
import { ShowSessionController } from "../session/controller/show_session_controller";
import { SyncMeasurementClock } from "../sync/sync_measurement_clock";
import {
  CLOCK_TIMEOUT_MS,
  type AppAudioEngine,
  type AppShellOptions,
  type AppShellPlatform,
  type AppShellSeams,
  type AppSyncHost,
  type AppTimeline,
} from "./app_shell_seams";
import { AppPortalWiring } from "./app_portal";
import { AppBackNavigation } from "./app_back_navigation";
import { BearerContinuity } from "./app_bearer_continuity";
import { ChecksLifecycle } from "./app_checks_lifecycle";
import { DeploymentServices } from "./app_deployment";
import { FullReset } from "./app_full_reset";
import { AppLaunch } from "./app_launch";
import { RemoteWiring } from "./app_remote_wiring";
import { ResumeFence } from "./app_resume_fence";
import type { AppRuntime } from "./app_runtime";
import { AppShowContext } from "./app_show_context";
import { ShowOutput } from "./app_show_output";
import { StartupSync } from "./app_startup_sync";
import { AppSyncClock } from "./app_sync_clock";
import { TelemetryWiring } from "./app_telemetry_wiring";
import { TimeRecovery } from "./app_time_recovery";
import { TrustedTime } from "./app_trusted_time";
import { TrustedTimeState } from "./app_trusted_time_state";

/** How the bootstrap ended, for the views. */
export type BootstrapOutcome =
  { readonly kind: "running" } | { readonly kind: "done"; readonly config: ShowConfig } | { readonly kind: "failed"; readonly error: unknown };

/**
 * Has three phases. The constructor only connects the concerns, `init` makes the services and
 * starts the bootstrap, and `dispose` ends it all; `mounted` is true between the last two and
 * gates notifications and lifecycle handling. The concerns reach services and each other through
 * small functions rather than direct references, because much of what they need does not exist
 * until `init` or even until the bootstrap has loaded the show.
 */
export class HalvoraAppState extends ChangeNotifier implements AppRuntime {
  readonly platform: AppShellPlatform;
  readonly seams: AppShellSeams;
  /**
   * Limit for the clock reads behind the session's anchor validation and the sync measurement
   * clock; an omitted option falls back to `CLOCK_TIMEOUT_MS`.
   */
  readonly clockTimeout: Duration;
  /** The host's test-only options; none as shipped. */
  readonly testOptions: HostTestOptions;
  readonly debugPrint: DebugPrint;
  /** The one probe client of the app's NTP measurements, and the automatic server's provider over it. */
  readonly ntpProbeClient: NtpProbeClient;
  readonly ntpOffsetProvider: NtpOffsetProvider;
  /** Screens that guard their exits register here while shown. */
  readonly backNavigation = new AppBackNavigation();
  private readonly _configLoader: ShowConfigLoader;

  // The concerns, made with the state; they act once `init` made the services.
  readonly resumeFence = new ResumeFence();
  readonly showContext: AppShowContext;
  readonly showOutput: ShowOutput;
  private readonly launch: AppLaunch;
  private readonly syncClock: AppSyncClock;
  readonly timeRecovery: TimeRecovery;
  readonly startupSync: StartupSync;
  /** Whether trusted time holds; the trusted time decides when it is lost. */
  readonly trustedTimeState: TrustedTimeState;
  readonly trustedTime: TrustedTime;
  readonly checks: ChecksLifecycle;
  readonly remote: RemoteWiring;
  private readonly bearer: BearerContinuity;
  readonly telemetry: TelemetryWiring;
  private readonly fullReset: FullReset;

  // Made once, in `init`, in this order; reading one before is a fault of the caller.
  private _runtimeDiagnostics!: RuntimeDiagnosticRecorder;
  private _continuousClock!: ProductionContinuousClock;
  private _clockHistory!: ClockSyncHistory;
  private _sessionController!: ShowSessionController;
  private _brightnessController!: ScreenBrightnessController;
  private _syncMeasurementClock!: SyncMeasurementClock;
  /**
   * Stays undefined until `syncHost` is first read. Teardown looks at this field and not at the
   * getter, since the getter would make a host just to close it.
   */
  private _syncHostInstance: AppSyncHost | undefined;
  private _portal: AppPortalWiring | undefined;
  private _bootstrapFuture!: Promise<ShowConfig>;
  /** What `dispose` undoes, in the order it was made. */
  private readonly disposables: (() => void)[] = [];

  /**
   * Starts as `running` and is replaced by `settleBootstrap` with the result or the error, unless
   * the app was disposed first.
   */
  bootstrap: BootstrapOutcome = { kind: "running" };
  mounted = false;
  /**
   * Null until `init` takes the platform's state, and null does not count as resumed.
   */
  lifecycleState: AppLifecycleState | null = null;

  /**
   * Each concern receives `this` while the constructor is still running, so it may keep the
   * reference but not read services or later concerns from it yet: those fields are still unset.
   * The order of the blocks follows the local constants, as a block may directly use only concerns
   * made above it.
   */
  constructor(options: AppShellOptions) {
    super();
    const { platform } = options;
    this.platform = platform;
    const seams = options.seams ?? {};
    this.seams = seams;
    this.clockTimeout = Duration.ms(options.clockTimeoutMs ?? CLOCK_TIMEOUT_MS);
    const testOptions = options.testOptions ?? NO_HOST_TEST_OPTIONS;
    this.testOptions = testOptions;
    this.debugPrint = seams.debugPrint ?? consoleDebugPrint;
    const { udp, addressLookup, clock } = platform;
    // A client passed in the options takes the place of the UDP one, and the offset provider below
    // is built over whichever was chosen, so both measure through the same client.
    this.ntpProbeClient = options.ntpProbeClient ?? new InstrumentedNtpClient({ udp, addressLookup, clock });
    this.ntpOffsetProvider = automaticNtpOffsetProvider(this.ntpProbeClient);
    this._configLoader = new ShowConfigLoader(SHOW_CONFIG_ASSET_PATH, {
      assets: platform.assets,
      workers: platform.workers,
    });
    const fence = this.resumeFence;
    const deployment = new DeploymentServices(platform.channel);
    // A function, not the state itself: the controller is made in `init`, and its state is
    // replaced over time, so it has to be looked up at each call.
    const context = new AppShowContext(() => this._sessionController.state);
    this.showContext = context;
    const output = new ShowOutput({
      clock: platform.clock,
      debugPrint: this.debugPrint,
      audioEngine: () => this.audioEngine,
    });
    this.showOutput = output;
    // The pending refresh, the host and the measurement clock are read when asked for. Evaluating
    // `this.syncHost` here would try to make the host before there is a timeline.
    const syncClock = new AppSyncClock(this, {
      ntpOffsetProvider: this.ntpOffsetProvider,
      pendingClockRefresh: () => fence.pendingClockRefresh,
      syncHost: () => this.syncHost,
      measurementClock: () => this._syncMeasurementClock,
    });
    this.syncClock = syncClock;
    // Comes before the startup sync, the time recovery, the checks and the bearer continuity,
    // which all report to this one state or ask it whether trusted time has failed.
    const trustedTimeState = new TrustedTimeState(this, {
      stopAudioWithTimeoutRecovery: (options) => output.stopAudioWithTimeoutRecovery(options),
    });
    this.trustedTimeState = trustedTimeState;
    // `waitUntilReady` is handed over as a bare function, here and to the checks and the
    // measurement clock, so it must work without being called on its `AppSyncClock`.
    const startupSync = new StartupSync(this, {
      fence,
      syncHost: () => this.syncHost,
      measurementClock: () => this._syncMeasurementClock,
      waitForSyncClockReady: syncClock.waitUntilReady,
      markSyncHandled: (sync) => trustedTimeState.markSyncHandled(sync),
    });
    this.startupSync = startupSync;
    const timeRecovery = new TimeRecovery(this, {
      trustedTimeFailed: () => trustedTimeState.failed,
      lossAudioStop: () => trustedTimeState.lossAudioStop(),
      forgetAudioStop: (stop) => trustedTimeState.forgetAudioStop(stop),
      trustedTimeRecovered: () => trustedTimeState.recovered(),
      performanceCleanup: () => output.performanceCleanup,
      // The seam's runner wins; with no seam, or one that returns nothing, the sync clock makes a
      // controller.
      createSyncRunner: () => seams.createSyncRunner?.() ?? syncClock.createSyncController(),
    });
    this.timeRecovery = timeRecovery;
    this.checks = new ChecksLifecycle(this, {
      fence,
      trustedTime: trustedTimeState,
      waitForSyncClockReady: syncClock.waitUntilReady,
    });
    const remote = new RemoteWiring(this, {
      fence,
      context,
      deployment,
      testOptions,
      createRemoteTransport: seams.createRemoteTransport,
      bootstrapComplete: () => startupSync.bootstrapComplete,
      trustedTimeFailed: () => trustedTimeState.failed,
      stopShowOutput: (options) => output.stop(options),
    });
    this.remote = remote;
    // Shares the fence, the show context, the startup sync and the remote wiring with the other
    // concerns, so a restored session and a running one act on the same objects.
    const bearer = new BearerContinuity(this, {
      fence,
      context,
      startup: startupSync,
      markSyncHandled: (sync) => trustedTimeState.markSyncHandled(sync),
      stopAudioWithTimeoutRecovery: () => output.stopAudioWithTimeoutRecovery(),
      remote,
    });
    this.bearer = bearer;
    // Made after the bearer continuity and the time recovery, as it calls on both: one to choose a
    // fallback or update the timing, the other to supersede a recovery under way.
    const trustedTime = new TrustedTime(this, {
      fence,
      state: trustedTimeState,
      isOrdinaryParticipant: () => context.isOrdinaryParticipant,
      selectBearerFallback: () => bearer.selectFallback(),
      updateBearerTimingForSession: () => bearer.updateTimingForSession(),
      supersedeTimeRecovery: () => timeRecovery.supersede(),
      startup: startupSync,
    });
    this.trustedTime = trustedTime;
    const telemetry = new TelemetryWiring(this, {
      deployment,
      testOptions,
      createTelemetry: seams.createTelemetry,
    });
    this.telemetry = telemetry;
    // A reset cuts across several concerns, so it gets one narrow function for each part:
    // telemetry, show output, remote data, the remembered performance mode and the base
    // configuration.
    const fullReset = new FullReset(this, {
      startup: startupSync,
      telemetrySessionChanged: () => telemetry.sessionChanged(),
      stopShowOutput: (options) => output.stop(options),
      clearRemoteParticipantData: () => remote.clearParticipantData(),
      forgetPerformanceMode: () => remote.forgetPerformanceMode(),
      restoreBaseConfig: () => context.restoreBase(),
    });
    this.fullReset = fullReset;
    // Comes last because the bootstrap reaches into nearly every concern above: it opens and
    // attaches the remote, restores sessions, starts telemetry and completes the startup sync.
    this.launch = new AppLaunch(this, {
      seams,
      configLoader: this._configLoader,
      context,
      openRemoteStoreForReset: () => remote.openStoreForReset(),
      protectedFullReset: fullReset.protectedFullReset,
      initializeRemote: (session, config) => remote.initialize(session, config),
      attachRemote: (updates) => remote.attach(updates),
      checkPostShowSchedule: () => remote.checkPostShowSchedule(),
      restoreBearerSession: (stored, config, timeline, audio) => bearer.restoreSession(stored, config, timeline, audio),
      restoreStartupSetup: (stored) => startupSync.restoreSetup(stored),
      startTelemetry: (config) => telemetry.start(config),
      completeBootstrap: () => startupSync.completeBootstrap(),
      stopAudioWithTimeoutRecovery: () => output.stopAudioWithTimeoutRecovery(),
    });
  }

  /** Creates the services in dependency order, lets the concerns follow them, and starts the bootstrap; once. */
  init(): void {
    const { platform } = this;
    // Notes how to undo a step. The place of each call matters, since `dispose` runs the list
    // backwards: what is registered later may still use what was registered earlier while it shuts
    // down.
    const built = (dispose: () => void) => this.disposables.push(dispose);
    // Set before any service is made, because the measurement clock, the clock history and the
    // bootstrap's outcome all take an unmounted app to be shutting down.
    this.mounted = true;
    this.lifecycleState = platform.lifecycle.state;
    this._runtimeDiagnostics = new RuntimeDiagnosticRecorder();
    built(() => this._runtimeDiagnostics.close());
    this._continuousClock = new ProductionContinuousClock({
      channel: platform.channel(DEVICE_CHANNEL),
      clock: platform.clock,
      // The clock is made before the controller, so a refresh may in principle arrive when there
      // is none. The cast admits undefined, and `?.` then skips the whole call, including the
      // lookup of the anchor.
      onRefresh: (observation) => {
        const controller = this._sessionController as ShowSessionController | undefined;
        controller?.clockHistory.recordRefresh(observation, controller.state.trustedTimeAnchor);
      },
    });
    // The controller needs the history as its first argument, so the history comes first and looks
    // the controller up only when its callbacks run.
    this._clockHistory = this.createClockHistory();
    built(() => this._clockHistory.dispose());
    // The third argument lets the controller read the clock when it validates a stored anchor; the
    // fourth lets it recover the clock through the checks.
    this._sessionController = new ShowSessionController(
      this._clockHistory,
      new SharedPreferencesPersistenceStore(platform.preferences),
      () => this._continuousClock.read("sessionAnchorValidation", { timeout: this.clockTimeout }),
      this.checks.recoverClock,
      {
        preferences: platform.preferences,
        clock: platform.clock,
        torch: platform.torch,
        ntpOffsetProvider: this.ntpOffsetProvider,
        createChecksController: (inputs) => new HvrChecksController(inputs),
      },
    );
    built(() => this._sessionController.dispose());
    // The show's audio is made by the bootstrap.
    built(() => this.launch.dispose());
    this._brightnessController = new ScreenBrightnessController({
      platform: platform.screenBrightness,
      debugPrint: this.debugPrint,
    });
    // Disposers are synchronous, so the closing is started and not awaited; the empty handler
    // keeps a late failure from surfacing as an unhandled rejection.
    built(() => void this._brightnessController.close().catch(() => undefined));
    this._syncMeasurementClock = new SyncMeasurementClock({
      clock: this._continuousClock,
      // Measuring counts as active only while the app is mounted and in the foreground. Together
      // with the startup sync's generation this lets a measurement notice that the app was paused
      // under it.
      isActive: () => this.mounted && this.isResumed,
      lifecycleGeneration: () => this.startupSync.generation,
      waitUntilReady: this.syncClock.waitUntilReady,
      refresh: () => this._continuousClock.read("syncMeasurement", { timeout: this.clockTimeout }),
    });
    built(() => this.timeRecovery.dispose());
    this.trustedTime.follow();
    built(() => this.trustedTime.dispose());
    // Cancelled early in the teardown, before the trusted time and the controller go, so no
    // lifecycle notice reaches them half disposed.
    const lifecycle = platform.lifecycle.changes.listen((state) => this.didChangeAppLifecycleState(state));
    built(() => lifecycle.cancel());
    // Covers a host that was never made, a `close` that returns a promise and one that returns
    // nothing: `Promise.resolve` turns each into a promise whose rejection is swallowed.
    built(() => void Promise.resolve(this._syncHostInstance?.close()).catch(() => undefined));
    built(() => this._portal?.syncController.cancel());
    this.startupSync.follow();
    built(() => this.startupSync.dispose());
    built(() => this.remote.dispose());
    built(() => this.telemetry.dispose());
    // Not awaited, so a brightness failure leaves a debug line and does not hold up or fail the
    // bootstrap.
    void this._brightnessController.initialize().catch((e: unknown) => this.debugPrint(`Brightness setup failed: ${errorText(e)}`));
    // Started last, when the services exist and their disposers are registered, so whatever the
    // launch does at once finds them in place.
    this._bootstrapFuture = this.launch.run();
    // Both outcomes are handled in one `then`, so a failed load becomes a state the views can
    // show. `_bootstrapFuture` itself still rejects for those who await it.
    this._bootstrapFuture.then(
      (config) => this.settleBootstrap({ kind: "done", config }),
      (error: unknown) => this.settleBootstrap({ kind: "failed", error }),
    );
  }

  private settleBootstrap(outcome: BootstrapOutcome): void {
    // The configuration may arrive after `dispose`; the outcome is then dropped, as there is
    // nobody left to notify.
    if (!this.mounted) return;
    this.bootstrap = outcome;
    this.notifyListeners();
  }

  private createClockHistory(): ClockSyncHistory {
    return _createClockHistory({
      continuousClock: this._continuousClock,
      timeline: () => this.timeline,
      fallbackActive: () => this.timeline?.fallbackClock !== undefined,
      // Needs all three: an accepted sync, an anchor in the session and no fallback clock. An
      // accepted sync with an anchor still gives false while the timeline runs on its fallback.
      // Before there is a timeline, the fallback counts as absent.
      hasAcceptedReference: () => {
        const state = this._sessionController.state;
        return state.sync?.accepted === true && state.trustedTimeAnchor !== undefined && this.timeline?.fallbackClock === undefined;
      },
      trustedTimeFailed: () => this.trustedTimeState.failed,
      // `dispose` clears `mounted` before it runs the disposers, so the history already sees the
      // shutdown when its own turn comes.
      shuttingDown: () => !this.mounted,
      preferences: this.platform.preferences,
      clock: this.platform.clock,
    });
  }

  get isResumed(): boolean {
    return this.lifecycleState === "resumed";
  }

  get config(): ShowConfig | undefined {
    // The show context goes first, so an event's configuration taken during the session wins over
    // the one the bootstrap ended with. While the bootstrap runs or after it failed, the result is
    // undefined unless the context has one.
    return this.showContext.config ?? (this.bootstrap.kind === "done" ? this.bootstrap.config : undefined);
  }

  /** Settles with the bootstrap. */
  get bootstrapFuture(): Promise<ShowConfig> {
    return this._bootstrapFuture;
  }

  get sessionController(): ShowSessionController {
    return this._sessionController;
  }

  /** The session NTP service; the controller makes it on first use. */
  get ntpService(): OwnedSessionNtpService {
    return this._sessionController.ntpService;
  }

  /** True while the time recovery screen is due. */
  get trustedTimeFailed(): boolean {
    return this.trustedTimeState.failed;
  }

  get continuousClock(): ProductionContinuousClock {
    return this._continuousClock;
  }

  /** The sync host, made on first use (the start-up sync runs only once the timeline exists). */
  get syncHost(): AppSyncHost {
    // Looks for a host already made, then the seam's, then makes the real one. If making it throws
    // for want of a timeline, nothing is stored, and a later read tries again.
    this._syncHostInstance ??= this.seams.createSyncHost?.(this.timeline) ?? this.createSessionSyncHost();
    return this._syncHostInstance;
  }

  get syncMeasurementClock(): SyncMeasurementClock {
    return this._syncMeasurementClock;
  }

  private createSessionSyncHost(): SessionSyncHost {
    const timeline = this.timeline;
    // The timeline is handed over as a value and kept by the host, so a host made too early could
    // not pick it up later; failing here makes the wrong order visible.
    if (timeline === undefined) throw new Error("The sync host needs the show timeline");
    return new SessionSyncHost(this._syncMeasurementClock, this._sessionController, timeline, {
      preferences: this.platform.preferences,
    });
  }

  /** The show clock; none until the bootstrap loaded the show. */
  get timeline(): AppTimeline | undefined {
    return this.launch.timeline;
  }

  get audioEngine(): AppAudioEngine | undefined {
    return this.launch.audioEngine;
  }

  /** What the lantern leader portal needs of the app, made on its first mount. */
  get portal(): AppPortalWiring {
    // Kept after the first read, so a portal mounted again meets the same wiring and sync
    // controller, which the teardown cancels if a wiring was made.
    this._portal ??= new AppPortalWiring({
      platform: this.platform,
      ntpService: () => this.ntpService,
      createSyncController: this.syncClock.createSyncController,
    });
    return this._portal;
  }

  get runtimeDiagnostics(): RuntimeDiagnosticRecorder {
    return this._runtimeDiagnostics;
  }

  get brightnessController(): ScreenBrightnessController {
    return this._brightnessController;
  }

  /** Asks the views to rebuild (trusted time failing or coming back, the session resetting). */
  rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** The time recovery screen's preparation: waits for the show's audio to stop. */
  readonly prepareTimeRecovery = (): Promise<void> => this.timeRecovery.prepare();
  /** The time recovery screen's retry: none on success, else the message to show. */
  readonly retryTimeSync = (): Promise<string | undefined> => this.timeRecovery.retry();
  /** The protected full reset with the shell's part; true when it completed. */
  readonly protectedFullReset = (): Promise<boolean> => this.fullReset.protectedFullReset();
  /**
   * An arrow property like the three above, so a view can pass it on by itself. The property is
   * set before the constructor body runs, which is why it looks up its concern only when called.
   */
  readonly ensureStartupSync = (): void => this.startupSync.ensure();

  /** The system back navigation: true when it may leave, false when the shown screen refused it. */
  handleBackNavigation(): boolean {
    return this.backNavigation.handleBackNavigation();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Drops notices before `init` and after `dispose`, when the concerns called below have no
    // services to work with.
    if (!this.mounted) return;
    // Stored before anyone is told, because `isResumed` answers from it and the concerns may ask
    // during their own handling.
    this.lifecycleState = state;
    const resumed = state === "resumed";
    this.telemetry.foreground(resumed);
    this.remote.foreground(resumed);
    this.checks.lifecycleChanged(state);
    this.startupSync.lifecycleChanged(resumed);
    // Any state other than `resumed` suspends automatic NTP, `inactive` included. This comes
    // before the bearer's early return, so the suspension happens whoever handles the rest.
    if (!resumed) this.ntpService.lifecycle.suspend({ lifecycle: true });
    // True means the bearer continuity has dealt with the change; the trusted time is then not
    // told of the resume, and the fence is not superseded here.
    if (this.bearer.handleLifecycle(state)) return;
    // Resuming lets the trusted time look at the clock again, while leaving the foreground
    // outdates the resume work still pending. Going `hidden` and then `resumed` therefore takes
    // the second branch first and this one after it.
    if (resumed) this.trustedTime.resumed();
    else this.resumeFence.supersede();
  }

  override dispose(): void {
    // Makes a second call harmless, and a call before `init` too, when nothing has been made yet.
    if (!this.mounted) return;
    this.mounted = false;
    // `splice(0)` empties the list as it copies it, so no disposer can run twice. Telemetry,
    // remote and startup sync go first, the runtime diagnostics last; the listeners of this
    // notifier are released only after that.
    for (const dispose of this.disposables.splice(0).reverse()) dispose();
    super.dispose();
  }

  /** Stops the audio within 2 s, then tries the engine's timeout recovery within 2 s more. */
  stopAudioWithTimeoutRecovery(options: { readonly requireConfirmed?: boolean } = {}): Promise<void> {
    // Takes 2 s + 2 s = 4 s at most. When both steps time out, the promise still resolves and
    // leaves two debug lines, unless `requireConfirmed` is set, in which case it rejects.
    return this.showOutput.stopAudioWithTimeoutRecovery(options);
  }
}
