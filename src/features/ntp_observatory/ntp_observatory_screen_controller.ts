// The state of the NTP observatory screen. It composes every run itself (identifiers, clock,
// manifest, recorder, runner), runs one at a time, and ends a load run when the app leaves the
// foreground or the page closes. Between the awaited start steps the page can only close or the
// app leave, so those two are tested after the preflight and again once the runners exist.
import { RevisionNotifier, type StreamSubscription } from "../../foundation/async";
import { DEADLINE_PASSED, withinDeadline, type Timer } from "../../foundation/clock";
import { StateError } from "../../foundation/errors";
import { ceilDiv } from "../../foundation/integers";
import { Duration, type UtcInstant } from "../../foundation/time";
import type { AppLifecycleState } from "../../platform/lifecycle";
import { joinPath } from "../../platform/paths";
import { NtpObservatoryRecorder } from "../../services/ntp_observatory/recorder/ntp_observatory_recorder";
import { OBSERVATORY_DIRECTORY_NAME } from "../../services/ntp_observatory/recorder/ntp_observatory_run_files";
import type { ObservatoryLoadConfig } from "../../services/ntp_observatory/load_config/observatory_load_config";
import type { ObservatoryLoadDestination } from "../../services/ntp_observatory/load_config/observatory_load_destination";
import type { ObservatoryLoadSettings } from "../../services/ntp_observatory/load_config/observatory_load_settings";
import { StopwatchMonotonicClock, type MonotonicClock } from "../../time/monotonic_clock";
import { MonotonicAnchor, MonotonicTimebase } from "../../time/monotonic_timebase";
import { NTP_OBSERVATORY_ANCHOR_ID } from "../../services/ntp_observatory/ntp_observatory_manifest_entries";
import { observatoryElapsedText } from "./observatory_screen_format";
import {
  observatoryRecorderLimits,
  observatoryRunIds,
  observatoryRunManifest,
} from "./observatory_run_manifest";
import type {
  LoadRun,
  NtpObservatoryScreenServices,
  ObservationRun,
  ObservatoryRunResult,
} from "./ntp_observatory_screen_services";

export const RUN_FAILED_MESSAGE = "Run failed. Please try again.";
export const OBSERVATORY_FAILED_LOG = "NTP Observatory failed.";
/**
 * Bounds the recorder close of an abandoned start. A close that takes longer becomes an error in
 * start() instead of holding the controller in its starting state.
 */
const CLOSE_LIMIT = Duration.seconds(2);

export interface ObservatoryStatusRow {
  readonly label: string;
  readonly value: string;
}

/** The guard's refusal: a denial code holds for the app session, a RATE back-off rounds up to whole seconds. */
export function guardBlockedText(guard: {
  readonly deniedCode: string | null;
  readonly remainingUs: bigint;
}): string {
  // A denial is tested first, so its text wins even while back-off time remains.
  if (guard.deniedCode !== null) return `Server ${guard.deniedCode}: requests stopped for this app session.`;
  // Rounding up keeps the wait from reading short: 1,500,000 µs left gives 2 seconds, and a single
  // microsecond still gives 1.
  return `Server backoff: wait ${ceilDiv(guard.remainingUs, 1_000_000n)} seconds.`;
}

/**
 * start() carries one run from the starting flag through running to its finally block, which
 * clears the flags. stop(), dispose() and the lifecycle listener only ask the current runner to
 * end; the awaited run() then settles and start() tidies up. Changes that the view must show go
 * through rebuild(), which falls silent after disposal, so a start still awaiting something can
 * finish without notifying a closed page.
 */
export class NtpObservatoryScreenController extends RevisionNotifier {
  loadMode = false;
  minuteDiagnosticOpen = false;
  deviceLabel = "";
  loadSettings: ObservatoryLoadSettings | null = null;
  loadDestination: ObservatoryLoadDestination | null = null;
  loadSettingsReady = false;
  /**
   * Grows by one when a load run that reached the running state ends, whether it completed or
   * failed, and is not reset by a new start.
   */
  savedRunRevision = 0;
  /**
   * Remembers a departure that comes while start() is still awaiting and has no new runner to
   * stop. start() clears it on entry and tests it between steps.
   */
  interrupted = false;
  loadConfig: ObservatoryLoadConfig | undefined;
  loadRunner: LoadRun | undefined;
  loadStatus: string | undefined;
  observationRunner: ObservationRun | undefined;
  recorder: NtpObservatoryRecorder | undefined;
  startedAt: UtcInstant | undefined;
  result: ObservatoryRunResult | undefined;
  savedRunPath: string | undefined;
  error: string | undefined;
  starting = false;
  running = false;
  stopping = false;
  transferBusy = false;
  private ticker: Timer | undefined;
  /**
   * Goes false once, in dispose(), and does not come back.
   */
  private shown = true;
  private readonly lifecycleSubscription: StreamSubscription;

  constructor(
    private readonly services: NtpObservatoryScreenServices,
    /** The minute diagnostic entry shows only with a session sync host. */
    readonly hasSyncHost: boolean,
  ) {
    super();
    this.lifecycleSubscription = services.lifecycle.changes.listen((state) => this.lifecycleChanged(state));
  }

  /**
   * stopping needs no test here: stop() sets it only during a run, and running stays true until
   * start() clears both together.
   */
  get idle(): boolean {
    return !this.starting && !this.running && !this.transferBusy;
  }

  /**
   * A run in progress does not turn this false; start() itself refuses such a call through idle.
   */
  get startEnabled(): boolean {
    return !this.starting && !this.transferBusy && (!this.loadMode || this.loadSettingsReady);
  }

  get formEnabled(): boolean {
    return this.idle;
  }

  /** The transfer panel reports a run being offered or a start in progress. */
  get runActive(): boolean {
    return this.starting || this.running || this.stopping;
  }

  openMinuteDiagnostic(): void {
    if (!this.hasSyncHost || !this.idle) return;
    this.minuteDiagnosticOpen = true;
    this.rebuild();
  }

  closeMinuteDiagnostic(): void {
    this.minuteDiagnosticOpen = false;
    this.rebuild();
  }

  chooseMode(loadMode: boolean): void {
    if (!this.idle) return;
    this.loadMode = loadMode;
    // Load mode cannot start until the form reports its selection again through
    // formSelectionChanged().
    this.loadSettingsReady = false;
    this.loadRunner = undefined;
    this.loadStatus = undefined;
    this.loadConfig = undefined;
    this.result = undefined;
    this.error = undefined;
    this.rebuild();
  }

  formDeviceLabelChanged(label: string): void {
    // No rebuild: the label is read when start() asks for the configuration.
    this.deviceLabel = label;
  }

  formSelectionChanged(settings: ObservatoryLoadSettings | null): void {
    // Null is accepted as a selection and still marks the form ready; start() hands it on
    // unchanged.
    this.loadSettings = settings;
    this.loadSettingsReady = true;
    this.rebuild();
  }

  formDestinationChanged(destination: ObservatoryLoadDestination): void {
    this.loadDestination = destination;
  }

  setTransferBusy(busy: boolean): void {
    this.transferBusy = busy;
    this.rebuild();
  }

  async start(): Promise<void> {
    if (!this.idle || (this.loadMode && !this.loadSettingsReady)) return;
    // Read once, so the steps after each await and the finally block agree on the mode this run
    // began with.
    const loadMode = this.loadMode;
    const guard = this.services.guard;
    // The guard holds back load runs alone. This return comes before the fields are cleared, so an
    // earlier result and saved path stay in place.
    if (loadMode && guard.blocked) {
      this.error = guardBlockedText(guard);
      this.rebuild();
      return;
    }
    // Set before the first await, so a second call made meanwhile finds idle false and returns.
    this.starting = true;
    this.interrupted = false;
    this.error = undefined;
    this.result = undefined;
    this.savedRunPath = undefined;
    this.loadStatus = undefined;
    this.rebuild();
    let loadRunner: LoadRun | undefined;
    let recorder: NtpObservatoryRecorder | undefined;
    try {
      const s = this.services;
      let config: ObservatoryLoadConfig | undefined;
      if (loadMode) {
        // Resolved first because the identifiers, manifest and recorder limits below derive from
        // it. It is published at once, so the configuration rows can appear while the later steps
        // still wait.
        config = await s.deviceMetadata.configuration(this.deviceLabel, {
          settings: this.loadSettings,
          destination: this.loadDestination ?? "automatic",
        });
        this.loadConfig = config;
        this.rebuild();
      }
      const packageInfo = await s.packageInfo();
      const root = joinPath(await s.documentsDirectory(), OBSERVATORY_DIRECTORY_NAME);
      if (loadMode) await s.preflightStorage(root);
      // No recorder exists yet, so there is nothing to close; the finally block still clears the
      // starting flag.
      if (!this.shown || (loadMode && this.interrupted)) return;
      const clock: MonotonicClock = loadMode ? new StopwatchMonotonicClock(s.clock) : await s.platformClock();
      const deviceInfo = await s.deviceInfo();
      // No await separates this wall reading from the monotonic reading in the anchor below, so
      // the pair describes nearly the same moment. An await between them would shift the timebase
      // by its length.
      const start = s.clock.nowUtc();
      const ids = observatoryRunIds(start, config);
      const anchor = new MonotonicAnchor(NTP_OBSERVATORY_ANCHOR_ID, start, clock.now());
      const timebase = new MonotonicTimebase(clock, anchor, ids.runId, { wallClock: () => s.clock.nowUtc() });
      const manifest = observatoryRunManifest({
        ids,
        start,
        anchorMonotonicNs: anchor.instant.nanoseconds,
        packageInfo,
        deviceInfo,
        providerHost: s.providerHost,
        config,
      });
      const limits = observatoryRecorderLimits(config);
      recorder = await NtpObservatoryRecorder.create(
        s.recorder,
        limits.loadMode,
        limits.checkpointInterval,
        manifest,
        root,
        {
          maximumLoadBytes: limits.maximumLoadBytes,
        },
      );
      this.recorder = recorder;
      let observationRunner: ObservationRun | undefined;
      // config is set exactly when the run is a load run, so it also selects the runner.
      if (config !== undefined) {
        loadRunner = s.createLoadRunner({
          config,
          guard,
          onStatus: (status) => this.loadStatusChanged(status),
          recorder,
          timebase,
        });
      } else {
        observationRunner = s.createObservationRunner(recorder, timebase);
      }
      // Both fields are written, one of them with undefined, so a runner left from the other mode
      // cannot be stopped or shown in place of the new one.
      this.observationRunner = observationRunner;
      this.loadRunner = loadRunner;
      // A departure during the clock, device or recorder awaits could not reach this run's runner,
      // so it is caught here. From this test to the run() call there is no further await.
      if (!this.shown || (loadMode && this.interrupted)) {
        if (loadRunner) loadRunner.stop("lifecycleInterrupted");
        else observationRunner?.stop();
        // run() is not called on this path, so the recorder just created is closed here.
        const closed = await withinDeadline(
          s.clock,
          recorder.close(s.clock.nowUtc(), "manualStop"),
          CLOSE_LIMIT,
        );
        // Lands in the catch below and is reported like any other failed run.
        if (closed === DEADLINE_PASSED) throw new StateError("Run close exceeded 2 seconds");
        return;
      }
      this.startedAt = start;
      // Set only once the run goes ahead. An abandoned start leaves it undefined, and the finally
      // block then does not count a saved run.
      this.savedRunPath = recorder.directory;
      this.starting = false;
      this.running = true;
      this.rebuild();
      // A ticker from the previous run may still be counting down a guard back-off; without this
      // cancel two would tick side by side.
      this.ticker?.cancel();
      this.ticker = s.clock.periodic(Duration.seconds(1), () => this.tick());
      const result = loadRunner ? await loadRunner.run() : await observationRunner!.run();
      if (this.shown) {
        this.result = result;
        this.rebuild();
      }
    } catch {
      // The failure itself stays out of the log and off the screen.
      loadRunner?.stop("runFailed");
      this.services.debugPrint(OBSERVATORY_FAILED_LOG);
      if (this.shown)
        this.error = (loadRunner ? recorder?.failure?.message : undefined) ?? RUN_FAILED_MESSAGE;
    } finally {
      // While a back-off remains the ticker is left going so the screen keeps refreshing; tick()
      // cancels it once the time reaches zero.
      if (guard.remainingUs === 0n) {
        this.ticker?.cancel();
        this.ticker = undefined;
      }
      if (this.shown) {
        this.starting = false;
        this.running = false;
        this.stopping = false;
        if (loadMode && this.savedRunPath !== undefined) this.savedRunRevision += 1;
        this.rebuild();
      }
    }
  }

  stop(): void {
    // A call during the starting phase has no effect, since running is not yet true.
    if (!this.running || this.stopping) return;
    this.stopping = true;
    this.rebuild();
    // running stays true after these requests until run() settles in start(). One of the two
    // runners is undefined.
    this.observationRunner?.stop();
    this.loadRunner?.stop();
  }

  override dispose(): void {
    if (!this.shown) return;
    this.interrupted = true;
    // Cleared before the runners are stopped, so a status reported during the stop does not reach
    // the listeners.
    this.shown = false;
    this.lifecycleSubscription.cancel();
    this.ticker?.cancel();
    this.ticker = undefined;
    this.loadRunner?.stop("screenClosed");
    this.observationRunner?.stop();
    super.dispose();
  }

  get statusText(): string {
    if (this.starting) return "Starting";
    if (this.stopping) return "Stopping";
    // A start abandoned without an error leaves neither result nor error and reads "Ready".
    if (!this.running) return this.result ? "Stopped" : this.error !== undefined ? "Failed" : "Ready";
    return this.loadMode ? (this.loadStatus ?? "Arming") : "Running";
  }

  /** Hours, minutes and seconds of the run: the load runner's own count, else wall time since the start. */
  get elapsedText(): string {
    const runner = this.loadRunner;
    if (runner) return observatoryElapsedText(runner.displayElapsedUs);
    if (this.startedAt === undefined) return observatoryElapsedText(0n);
    return observatoryElapsedText(this.services.clock.nowUtc().epochUs - this.startedAt.epochUs);
  }

  get probeRecords(): bigint {
    // Read from the latest recorder, which stays after its run ends; zero before the first one
    // exists.
    return this.recorder?.manifest.counts.countOf("ntpProbe") ?? 0n;
  }

  /** The rows between the mode's content and the load status view, top to bottom. */
  get configurationRows(): readonly ObservatoryStatusRow[] {
    const config = this.loadMode ? this.loadConfig : undefined;
    if (config === undefined) return [];
    return [
      { label: "This phone", value: config.deviceLabel },
      { label: "Test network", value: config.networkLabel },
      { label: "Config check", value: config.hash.slice(0, 12) },
    ];
  }

  get statusRows(): readonly ObservatoryStatusRow[] {
    const rows: ObservatoryStatusRow[] = [{ label: "Status", value: this.statusText }];
    if (this.startedAt !== undefined) rows.push({ label: "Elapsed", value: this.elapsedText });
    // In load mode the row needs a start time without a load runner. Switching to load mode after
    // an observation run gives that: chooseMode() keeps startedAt, so the earlier count stays
    // visible.
    if (!this.loadMode || (this.loadRunner === undefined && this.startedAt !== undefined)) {
      rows.push({ label: "Probe records", value: String(this.probeRecords) });
    }
    return rows;
  }

  get resultRows(): readonly ObservatoryStatusRow[] {
    const result = this.result;
    if (result === undefined) return [];
    return [
      { label: "Cycles completed", value: String(result.cyclesCompleted) },
      { label: "Deadlines skipped", value: String(result.deadlinesSkipped) },
      { label: "Stop reason", value: result.reason },
    ];
  }

  /** The load status view is shown in load mode once a run has its runner. */
  get shownLoadRunner(): LoadRun | undefined {
    return this.loadMode ? this.loadRunner : undefined;
  }

  private tick(): void {
    // Rebuilds before the test, so the tick that finds the back-off at zero still refreshes the
    // screen.
    this.rebuild();
    if (!this.running && this.services.guard.remainingUs === 0n) {
      this.ticker?.cancel();
      this.ticker = undefined;
    }
  }

  private loadStatusChanged(status: string): void {
    this.loadStatus = status;
    this.rebuild();
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    // Any state other than "resumed" counts as leaving. An observation run carries on through it.
    if (state === "resumed" || !this.loadMode) return;
    this.interrupted = true;
    this.loadRunner?.stop("lifecycleInterrupted");
  }

  private rebuild(): void {
    if (!this.shown) return;
    this.notifyListeners();
  }
}
