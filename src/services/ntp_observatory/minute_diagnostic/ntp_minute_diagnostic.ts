// The 40-minute clock diagnostic: up to 40 production NTP measurements of the provider lane, each
// started at least 60 s after the previous start and never caught up, inside the sync host's
// diagnostic NTP ownership so every request is charged to the phone's one NTP ledger. Candidates are
// compared with the first accepted one and never installed as the show clock.
import { Cancellation } from "../../../foundation/cancellation";
import { Completer } from "../../../foundation/async";
import { DEADLINE_PASSED, withinDeadline, type Timer } from "../../../foundation/clock";
import { StateError, errorMessage, errorText } from "../../../foundation/errors";
import { ceilDiv } from "../../../foundation/integers";
import { Duration } from "../../../foundation/time";
import { joinPath } from "../../../platform/paths";
import type { PackageInfo } from "../../../platform/device_info";
import type { MinuteDiagnosticHost } from "./minute_diagnostic_host";
import type { NtpRestrictionEvent } from "../../../model/ntp_attempt_evidence";
import { NtpSyncSource } from "../../../sync/ntp/ntp_sync_source";
import { SyncMeasurementClock } from "../../../sync/sync_measurement_clock";
import type { SyncProbeResult } from "../../../sync/sync_probe_result";
import type { ClockComparison } from "../../../time/clock_comparison";
import { InstrumentedNtpClient } from "../../../time/instrumented_ntp_client";
import { MonotonicAnchor, MonotonicTimebase } from "../../../time/monotonic_timebase";
import { MonotonicInstant } from "../../../time/monotonic_instant";
import type { NtpNetworkPlatform } from "../../../time/ntp_network_platform";
import { HostNtpOffsetProvider } from "../../../time/ntp_offset_provider";
import type { NtpServerEndpoint } from "../../../time/ntp_server_settings";
import { ProductionClockInspection } from "../../../time/production_clock_inspection";
import type { ProductionContinuousClock } from "../../../time/production_continuous_clock";
import type { TrustedTimeAnchor } from "../../../time/trusted_time_anchor";
import type { MinuteEvidence } from "./minute_diagnostic_json";
import {
  candidateFromFirstUs,
  observedComparisonData,
  type MinuteComparisonStage,
} from "./ntp_minute_diagnostic_evidence";
import { MinuteRecordingClient, NtpMinuteRecording } from "./ntp_minute_recording";
import { NtpObservatoryManifest } from "../ntp_observatory_manifest";
import {
  NTP_OBSERVATORY_ANCHOR_ID,
  NtpObservatorySegmentManifest,
  NTP_OBSERVATORY_SEGMENT_ID,
} from "../ntp_observatory_manifest_entries";
import { PRODUCTION_PROFILE, productionProviderEndpoint, productionProviderManifest } from "../ntp_observatory_production_profile";
import {
  DEFAULT_MAXIMUM_LOAD_BYTES,
  MINUTE_DIAGNOSTIC_MODE,
  NtpObservatoryRecorder,
  type NtpObservatoryRecorderDeps,
} from "../recorder/ntp_observatory_recorder";
import type { ObservatoryDeviceMetadata } from "../load_config/observatory_device_metadata";
import { preflightLoadStorage } from "../recorder/observatory_load_storage_preflight";
import { sanitizeInternalError } from "../observatory_safe_text";
import { jsonObject } from "../../../foundation/json";

export const MINUTE_CONFIGURATION_ID = "production-minute-clock-diagnostic-v1";
/**
 * Leaves room for all attempts: the 40th can start no earlier than 39 × 60 = 2340 s, which is 60 s
 * before the end.
 */
export const MINUTE_MAXIMUM_DURATION = Duration.seconds(2400);
export const MINUTE_SPACING = Duration.seconds(60);
export const MINUTE_MAXIMUM_ATTEMPTS = 40;
/**
 * Written to the manifest as the projected budget; spread over 40 attempts it comes to 200
 * requests each.
 */
export const MINUTE_REQUEST_BUDGET = 8000n;
export const MINUTE_CHECKPOINT_INTERVAL = 200;
/**
 * Applies until the recording exists; after that the timer finds nothing to do.
 */
export const MINUTE_PREPARATION_LIMIT = Duration.seconds(30);
export const MINUTE_COMPARISON_LIMIT = Duration.seconds(2);
/**
 * Bounds how long finalisation waits for preparation, the current attempt and the network to
 * settle.
 */
export const MINUTE_QUIESCENCE_LIMIT = Duration.seconds(15);
export const MINUTE_CLOSE_LIMIT = Duration.seconds(5);
export const DIAGNOSTIC_ALREADY_USED = "Diagnostic already used";
export const DIAGNOSTIC_CANCELLED = "Diagnostic cancelled";
export const PREPARATION_EXCEEDED = "Preparation exceeded 30 seconds";

/** What the diagnostic needs of the session sync host: its diagnostic seam and measurement clock. */
export type MinuteDiagnosticSyncHost = MinuteDiagnosticHost & { readonly measurementClock: SyncMeasurementClock };

/** The platform the diagnostic measures, stores and describes itself with. */
export interface NtpMinuteDiagnosticDeps {
  /**
   * Its clock drives the timers and the UTC stamps. Start times, spacing and the deadline are read
   * from the host's measurement clock, so the two can disagree slightly.
   */
  readonly network: NtpNetworkPlatform;
  readonly recorder: NtpObservatoryRecorderDeps;
  readonly deviceMetadata: Pick<ObservatoryDeviceMetadata, "configuration" | "read">;
  readonly packageInfo: () => Promise<PackageInfo>;
  readonly documentsDirectory: () => Promise<string>;
  readonly operatingSystemVersion: () => Promise<string>;
  /** The provider lane's host on the NTP port unless a test points elsewhere. */
  readonly provider?: NtpServerEndpoint;
  readonly compareClocks?: (clock: ProductionContinuousClock) => Promise<ClockComparison>;
  /** The storage preflight of the observatory directory; writes the recorder's 48 MiB bound by default. */
  readonly preflightStorage?: (directory: string) => Promise<void>;
}

const NS_PER_S = 1_000_000_000n;

/**
 * Holds the state of one run. The host calls the body, which prepares a recorder and then loops
 * over attempts, while run() waits for either the body's end or a stop. Every ending goes through
 * stop(), which fixes the reason, and then through finalise(), which waits for quiet and closes
 * the recording. The public fields are live state that a screen may read after each onChanged
 * call.
 */
export class NtpMinuteDiagnostic {
  readonly maximumDuration = MINUTE_MAXIMUM_DURATION;
  readonly spacing = MINUTE_SPACING;
  /**
   * Completed once, by the first stop. run(), the wait between attempts and the wait after the
   * last attempt all listen to it.
   */
  private readonly stopSignal = new Completer<void>();
  recorder: NtpObservatoryRecorder | undefined;
  recording: NtpMinuteRecording | undefined;
  activeSource: NtpSyncSource | undefined;
  /**
   * This and currentAttempt hold copies whose errors are swallowed, so quiescence can wait for the
   * work without failing on it; the original promises still carry the error to run().
   */
  private preparation: Promise<unknown> = Promise.resolve();
  private currentAttempt: Promise<unknown> = Promise.resolve();
  stopped = false;
  used = false;
  startNs: bigint | undefined;
  /**
   * The deadline and the two generations stay undefined until the body sets them, and _current()
   * skips a bound that is undefined.
   */
  deadlineNs: bigint | undefined;
  publicationGeneration: bigint | undefined;
  lifecycleGeneration: number | undefined;
  /**
   * Taken when an attempt really starts. Spacing, the countdown and the next source's anchor all
   * derive from it.
   */
  lastAttemptStartNs: bigint | undefined;
  private durationTimer: Timer | undefined;
  reason = "Ready";
  /** The last failure's text, as the "stopped" record keeps it. */
  error = "";
  /** The same failure as the screen shows it: the error's message without its type prefix. */
  errorMessage = "";
  latestResult = "Not yet measured";
  attempts = 0;
  /**
   * Running totals over the attempts whose probe returned a result; latestSent and latestValid
   * hold the last such attempt's share.
   */
  sent = 0;
  valid = 0;
  latestSent = 0;
  latestValid = 0;
  /**
   * Difference of the latest accepted candidate from firstAnchor, and undefined again as soon as
   * an attempt is rejected.
   */
  candidateFromFirstUs: bigint | undefined;
  firstAnchor: TrustedTimeAnchor | undefined;
  private readonly provider: NtpServerEndpoint;
  private readonly compareClocks: (clock: ProductionContinuousClock) => Promise<ClockComparison>;
  private readonly preflightStorage: (directory: string) => Promise<void>;

  constructor(
    readonly host: MinuteDiagnosticSyncHost,
    readonly deviceLabel: string,
    readonly carrierUserLabel: string,
    readonly onChanged: () => void,
    private readonly deps: NtpMinuteDiagnosticDeps,
  ) {
    this.provider = deps.provider ?? productionProviderEndpoint();
    this.compareClocks = deps.compareClocks ?? ProductionClockInspection.compareClocks;
    this.preflightStorage =
      deps.preflightStorage ??
      ((directory) =>
        preflightLoadStorage({ fileSystem: deps.recorder.fileSystem, clock: deps.network.clock }, directory, {
          bytes: DEFAULT_MAXIMUM_LOAD_BYTES,
        }));
  }

  get clock(): SyncMeasurementClock {
    return this.host.measurementClock;
  }

  get nowNs(): bigint {
    return this.clock.clock.now().instant.nanoseconds;
  }

  get directory(): string | undefined {
    return this.recorder?.directory;
  }

  /**
   * Whole seconds rounded down and held within 0 to 2400: 31.9 s after the start reads 31. Before
   * the start it is 0.
   */
  get elapsedSeconds(): number {
    if (this.startNs === undefined) return 0;
    const s = Number((this.nowNs - this.startNs) / NS_PER_S);
    return Math.min(Math.max(s, 0), Number(MINUTE_MAXIMUM_DURATION.inMicroseconds / 1_000_000n));
  }

  get nextSeconds(): number | undefined {
    if (this.lastAttemptStartNs === undefined || this.stopped || this.attempts >= MINUTE_MAXIMUM_ATTEMPTS) return undefined;
    // Rounded up, so the count reaches 0 only when the attempt is due: with 29.8 s left it shows
    // 30. An overdue attempt gives a negative value, which is held at 0.
    const left = ceilDiv(this.lastAttemptStartNs + this.spacingNs - this.nowNs, NS_PER_S);
    return Math.min(Math.max(Number(left), 0), 60);
  }

  private noteFailure(e: unknown): void {
    this.error = errorText(e);
    this.errorMessage = errorMessage(e);
  }

  /**
   * Durations are in microseconds and clock readings in nanoseconds, hence the factor of 1000.
   */
  private get spacingNs(): bigint {
    return this.spacing.inMicroseconds * 1000n;
  }

  /**
   * Resolves once the run has been finalised. A failure of the body does not reject this promise
   * but ends up in reason and error; only a second call rejects.
   */
  async run(): Promise<void> {
    if (this.used) throw new StateError(DIAGNOSTIC_ALREADY_USED);
    // Set before the first await, so a second call is refused even while the first is still
    // preparing.
    this.used = true;
    this.reason = "Preparing";
    this.onChanged();
    const clock = this.deps.network.clock;
    const preparationTimer = clock.timer(MINUTE_PREPARATION_LIMIT, () => {
      // An existing recording means that preparation finished in time.
      if (this.recording !== undefined) return;
      this.error = this.errorMessage = PREPARATION_EXCEEDED;
      this.stop("preparationTimeout");
    });
    // The host gets three hooks: the body, a way to wait for quiet, and a cancel that stops the
    // run as "superseded". An error arriving after a stop still updates the error text, but the
    // reason stays as it was.
    const hosted = this.host
      ._runDiagnostic(
        () => this._execute(),
        () => this.quiescence(),
        () => this.stop("superseded"),
      )
      .catch((e: unknown) => {
        this.noteFailure(e);
        this.stop("diagnosticFailure");
      });
    try {
      // A stop ends this wait at once, while the body may still be unwinding; finalise() is what
      // waits for it.
      await Promise.race([hosted, this.stopSignal.promise]);
    } finally {
      preparationTimer.cancel();
      await this.finalise();
    }
  }

  /** Idempotent: the first reason wins. */
  stop(reason = "manualStop"): void {
    if (this.stopped) return;
    this.stopped = true;
    this.reason = reason;
    // By now stopped is set, so the send gate already refuses further packets while the source is
    // being cancelled.
    this.activeSource?.cancel();
    this.stopSignal.complete(undefined);
    this.onChanged();
  }

  /** The send gate and the test of whether the run may go on. */
  private _current(): boolean {
    // Checks the stop flag, the clock's activity, both generations and the deadline, which is
    // exclusive: at exactly 2400 s the run is over. A clock that throws while being read counts as
    // not current, so callers get false and no exception.
    if (this.stopped) return false;
    try {
      const measurement = this.clock;
      if (!measurement.isActive()) return false;
      if (this.publicationGeneration !== undefined && this.publicationGeneration !== measurement.clock.publicationGeneration) return false;
      if (this.lifecycleGeneration !== undefined && this.lifecycleGeneration !== measurement.lifecycleGeneration()) return false;
      if (this.deadlineNs !== undefined && this.nowNs >= this.deadlineNs) return false;
      return true;
    } catch {
      return false;
    }
  }

  /** The body the host calls while it holds diagnostic NTP ownership. */
  private async _execute(): Promise<void> {
    if (!this._current()) return;
    // Waits until the clock is ready. The generations and the deadline are still unset here, so
    // only a stop or an inactive clock can cancel the wait. The window is closed straight away, as
    // only its start reading is used later.
    const window = await this.clock.begin(Cancellation.when(() => !this._current()), { waitForReady: true });
    window.close();
    if (!this._current()) return;
    // One reading serves as the run's zero, the manifest's monotonic anchor and the base of the
    // deadline, so event times and the duration share an origin. Preparation time therefore counts
    // towards the 2400 s.
    const startNs = this.nowNs;
    this.startNs = startNs;
    this.publicationGeneration = this.clock.clock.publicationGeneration;
    this.lifecycleGeneration = this.clock.lifecycleGeneration();
    this.deadlineNs = startNs + MINUTE_MAXIMUM_DURATION.inMicroseconds * 1000n;
    const preparing = this._prepare(startNs);
    this.preparation = preparing.catch(() => undefined);
    const recorder = await preparing;
    if (!this._current()) {
      // this.recorder is not assigned yet, so finalise() could not reach this recorder; it has to
      // be abandoned here.
      recorder.abandon("minutePreparationCancelled");
      return;
    }
    this.recorder = recorder;
    const recording = new NtpMinuteRecording(recorder, () => this.nowNs, () => this.stop("recorderFailure"), this.deps.network.clock);
    this.recording = recording;
    const startReading = window.startReading;
    recording.event(
      "started",
      new Map<string, MinuteEvidence>([
        ["durationUs", MINUTE_MAXIMUM_DURATION.inMicroseconds],
        ["intervalUs", MINUTE_SPACING.inMicroseconds],
        ["clockDomain", startReading.domain],
        ["bootCount", startReading.androidBootCount ?? null],
        ["publicationGeneration", this.publicationGeneration],
        ["lifecycleGeneration", BigInt(this.lifecycleGeneration)],
        ["installsShowClock", false],
      ]),
    );
    // The "started" event is flushed before the status changes and sampling begins.
    await recording.flush();
    this.reason = "Running — measurements only";
    const leftUs = (this.deadlineNs - this.nowNs) / 1000n;
    // Preparation that took 3 s leaves 2397 s. The bounds keep the timer from getting a negative
    // length or more than the full duration.
    const clampedUs = leftUs < 0n ? 0n : leftUs > MINUTE_MAXIMUM_DURATION.inMicroseconds ? MINUTE_MAXIMUM_DURATION.inMicroseconds : leftUs;
    this.durationTimer = this.deps.network.clock.timer(Duration.us(clampedUs), () => this.stop("durationCompleted"));
    this.onChanged();
    while (this._current() && this.attempts < MINUTE_MAXIMUM_ATTEMPTS) {
      if (this.lastAttemptStartNs !== undefined) {
        // Due from the previous actual start, not from a fixed grid: if the second attempt starts
        // at 60 s and the third at 135 s, the fourth is due at 195 s, not at 180 s.
        const dueNs = this.lastAttemptStartNs + this.spacingNs;
        // The wait is checked again against the measurement clock, because the timer runs on
        // another clock and may end early. Rounding up turns a remainder of 1 ns into a 1 µs wait;
        // rounding down would give 0 and spin.
        while (this._current() && this.nowNs < dueNs) {
          const waitUs = ceilDiv(dueNs - this.nowNs, 1000n);
          await this.delayOrStop(Duration.us(waitUs));
        }
      }
      if (!this._current()) break;
      const attempt = this._attempt();
      // Stored before awaiting, so that quiescence can see an attempt that is still in progress.
      this.currentAttempt = attempt.catch(() => undefined);
      await attempt;
      this.onChanged();
    }
    // After the last attempt the body stays inside the host's diagnostic run until the duration
    // timer or another stop ends it.
    if (!this.stopped && this.attempts >= MINUTE_MAXIMUM_ATTEMPTS && this._current()) await this.stopSignal.promise;
    if (!this.stopped) {
      // Reached without a stop when _current() turned false by itself. A passed deadline means the
      // timer had not fired yet and counts as completion; otherwise the clock went inactive,
      // failed or changed generation.
      const finished = this.nowNs >= this.deadlineNs || this.attempts >= MINUTE_MAXIMUM_ATTEMPTS;
      this.stop(finished ? "durationCompleted" : "clockOrLifecycleChanged");
    }
  }

  /**
   * Gathers the device's description and creates the recorder. Cancellation is checked after each
   * await that precedes the manifest, so a stopped run goes no further than the step in progress;
   * the caller checks once more after creation.
   */
  private async _prepare(startNs: bigint): Promise<NtpObservatoryRecorder> {
    const check = (): void => {
      if (!this._current()) throw new StateError(DIAGNOSTIC_CANCELLED);
    };
    const config = await this.deps.deviceMetadata.configuration(this.deviceLabel);
    check();
    const pkg = await this.deps.packageInfo();
    check();
    const root = joinPath(await this.deps.documentsDirectory(), "ntp_observatory");
    check();
    await this.preflightStorage(root);
    check();
    const osVersion = await this.deps.operatingSystemVersion();
    check();
    // Read once, so the run id, the start time and the wall half of the anchor agree.
    const now = this.deps.network.clock.nowUtc();
    const runId = `minute-${config.deviceId}-${now.epochUs}`;
    const manifest = new NtpObservatoryManifest({
      loadTest: jsonObject([
        ["mode", MINUTE_DIAGNOSTIC_MODE],
        ["carrierUserLabel", this.carrierUserLabel],
        ["installsShowClock", false],
        ["cadence", "actual starts >=60s; no catch-up"],
      ]),
      runId,
      deviceRunId: runId,
      configurationId: MINUTE_CONFIGURATION_ID,
      deviceLabel: config.deviceLabel,
      appVersion: pkg.version,
      buildNumber: pkg.buildNumber,
      deviceModel: config.deviceModel,
      osVersion,
      retailCarrier: this.carrierUserLabel,
      networkPreference: config.networkLabel,
      startedAtUtc: now,
      anchorWallUtc: now,
      anchorMonotonicNs: startNs,
      providers: [
        productionProviderManifest(this.provider.host, MINUTE_SPACING.inMicroseconds),
      ],
      maximumDurationUs: MINUTE_MAXIMUM_DURATION.inMicroseconds,
      projectedRequestBudget: MINUTE_REQUEST_BUDGET,
      segments: [
        new NtpObservatorySegmentManifest({
          segmentId: NTP_OBSERVATORY_SEGMENT_ID,
          anchorId: NTP_OBSERVATORY_ANCHOR_ID,
          startedAtUtc: now,
          anchorWallUtc: now,
          anchorMonotonicNs: startNs,
        }),
      ],
    });
    return NtpObservatoryRecorder.create(this.deps.recorder, true, MINUTE_CHECKPOINT_INTERVAL, manifest, root, {
      maximumLoadBytes: DEFAULT_MAXIMUM_LOAD_BYTES,
    });
  }

  /**
   * One attempt in a fixed order: compare clocks, reserve, measure, record, settle. Once a
   * reservation is granted, every way out passes through the finally block, which settles it.
   */
  private async _attempt(): Promise<void> {
    const recording = this.recording!;
    await this._captureComparison("beforeSampling");
    if (!this._current()) return;
    // A refusal leaves before the try block, so nothing is settled for a reservation that was not
    // granted.
    if (!(await this.host._reserveDiagnosticAttempt())) {
      this.stop("diagnosticNotAdmitted");
      return;
    }
    let result: SyncProbeResult | undefined;
    try {
      if (!this._current()) return;
      const network = await this.deps.deviceMetadata.read();
      if (!this._current()) return;
      // Taken after the reservation and the network read, so time spent on them does not shorten
      // the gap to the next attempt.
      this.lastAttemptStartNs = this.nowNs;
      this.attempts += 1;
      // Both the "attemptStarted" and the "terminal" event carry this number, which lets a reader
      // pair them.
      const sequence = this.attempts;
      recording.event(
        "attemptStarted",
        new Map<string, MinuteEvidence>([
          ["sequence", BigInt(sequence)],
          ["actualStartNs", this.lastAttemptStartNs],
          ["network", new Map(network)],
        ]),
      );
      const source = this.buildSource(recording);
      this.activeSource = source;
      // A rejected measurement is a normal result and the loop goes on. An exception leaves the
      // attempt and ends the run as a failure.
      result = await source.probe();
      this.latestResult = result.accepted
        ? "Accepted measurement — not installed"
        : `Rejected: ${result.rejectionReason ?? "unavailable"}`;
      // Cleared first, so a rejected attempt does not keep showing the difference of an earlier
      // one.
      this.candidateFromFirstUs = undefined;
      this.latestSent = result.ntpEvidence?.sentKnown ?? 0;
      this.latestValid = result.ntpEvidence?.validReplies ?? 0;
      this.sent += this.latestSent;
      this.valid += this.latestValid;
      // The result is recorded together with its linkage flag before an incomplete linkage stops
      // the run, so the record shows why it ended.
      const linked = recording.reconcile(result);
      recording.event(
        "terminal",
        new Map<string, MinuteEvidence>([
          ["sequence", BigInt(sequence)],
          ["result", result],
          ["rawLinkageComplete", linked],
        ]),
      );
      if (!linked) this.stop("rawEvidenceIncomplete");
      const candidate = result.reference?.candidateAnchor;
      // Skipped after a stop, including the one just above, so a result with incomplete raw
      // evidence cannot become the first anchor.
      if (this._current() && result.accepted && candidate !== undefined) {
        // The first accepted candidate is compared with itself, giving 0; later ones are measured
        // against it.
        this.firstAnchor ??= candidate;
        this.candidateFromFirstUs = candidateFromFirstUs(this.firstAnchor, candidate);
        recording.event(
          "candidate",
          new Map<string, MinuteEvidence>([
            ["reference", result.reference!],
            ["candidateFromFirstUs", this.candidateFromFirstUs],
            ["referenceBasis", "first measured UTC/native pair; never installed"],
          ]),
        );
      }
      await this._captureComparison("afterSampling");
      await source.whenNetworkQuiescent();
      await recording.flush();
    } finally {
      // On an early return this is undefined or the previous attempt's source, and cancelling that
      // one again comes before the settlement too.
      const source = this.activeSource;
      source?.cancel();
      // The network has to be quiet before settling, so the reservation is not closed while
      // requests are still in flight.
      await source?.whenNetworkQuiescent();
      // Without a result, after an early return or a thrown probe, the reservation is settled with
      // undefined evidence.
      await this.host._settleDiagnosticAttempt(result?.ntpEvidence);
    }
  }

  /**
   * Builds a fresh source for each attempt. It needs the recorder and lastAttemptStartNs to be
   * set, so it may be called only after the attempt has been stamped.
   */
  private buildSource(recording: NtpMinuteRecording): NtpSyncSource {
    const network = this.deps.network;
    const production = this.clock.clock;
    const runId = this.recorder!.manifest.runId;
    // Joins the current UTC time to the attempt's start reading, so this timebase is anchored per
    // attempt and not at the start of the run.
    const anchor = new MonotonicAnchor(NTP_OBSERVATORY_ANCHOR_ID, network.clock.nowUtc(), new MonotonicInstant(this.lastAttemptStartNs!));
    const projected = { now: () => production.now().instant };
    const timebase = new MonotonicTimebase(projected, anchor, runId, { wallClock: () => network.clock.nowUtc() });
    // The gate is passed as a function, so it is evaluated at the time of asking: a stop or a
    // passed deadline in the middle of an attempt closes it.
    const client = new InstrumentedNtpClient({ ...network, timebase, permitSend: () => this._current() });
    const owner = this.clock;
    // Shares the host's clock and activity checks but adds its own comparison callback, which
    // records the comparisons made during conversion without altering the host's clock object.
    const measurementClock = new SyncMeasurementClock({
      clock: production,
      isActive: owner.isActive,
      lifecycleGeneration: owner.lifecycleGeneration,
      onComparison: (comparison) => this._recordComparison("conversion", comparison),
    });
    const p = PRODUCTION_PROFILE;
    return new NtpSyncSource({
      offsetProvider: new HostNtpOffsetProvider({
        host: this.provider.host,
        port: this.provider.port,
        client: new MinuteRecordingClient(client, recording),
      }),
      measurementClock,
      maxProbes: p.maximumProbes,
      keepBest: p.keepBest,
      maxRtt: p.maximumTransaction,
      maxSampleDuration: p.samplingWindow,
      minSamples: p.minimumSamples,
      clock: network.clock,
      onRestriction: (event) => this.onRestriction(event),
    });
  }

  private onRestriction(event: NtpRestrictionEvent): void {
    // The event is recorded first because the host may supersede this run while handling it. In
    // that case the stop below changes nothing and the reason stays "superseded".
    this.recording?.event("restriction", new Map<string, MinuteEvidence>([["restriction", event]]));
    this.host.restriction(event);
    this.stop("serverRestriction");
  }

  /**
   * A failed or slow comparison does not fail the attempt: it is recorded as "unavailable" with a
   * sanitised error, and sampling goes on.
   */
  private async _captureComparison(stage: MinuteComparisonStage): Promise<void> {
    try {
      const compared = await withinDeadline(this.deps.network.clock, this.compareClocks(this.clock.clock), MINUTE_COMPARISON_LIMIT);
      if (compared === DEADLINE_PASSED) throw new StateError("Clock comparison exceeded 2 seconds");
      this._recordComparison(stage, compared);
    } catch (e) {
      this.recording?.event(
        "clockComparison",
        new Map<string, MinuteEvidence>([
          ["stage", stage],
          ["outcome", "unavailable"],
          ["error", sanitizeInternalError(e)],
        ]),
      );
    }
  }

  private _recordComparison(stage: MinuteComparisonStage, comparison: ClockComparison): void {
    // The comparison before sampling runs ahead of the counter: with two attempts made it belongs
    // to attempt 3. The later stages run after the increment and use the counter as it is.
    const sequence = stage === "beforeSampling" ? this.attempts + 1 : this.attempts;
    this.recording?.event("clockComparison", observedComparisonData(sequence, stage, comparison));
  }

  /** Ends at the delay or at the stop, whichever comes first; the timer never outlives it. */
  private delayOrStop(delay: Duration): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.deps.network.clock.timer(delay, resolve);
      // If the stop has already happened, this resolves almost at once. A second resolve of the
      // same promise has no effect, so the two paths need no guard.
      void this.stopSignal.promise.then(() => {
        timer.cancel();
        resolve();
      });
    });
  }

  /**
   * Serves both the host and finalise(). The first two promises cannot reject; the source comes
   * last because the attempt is what creates it.
   */
  private async quiescence(): Promise<void> {
    await this.preparation;
    await this.currentAttempt;
    await this.activeSource?.whenNetworkQuiescent();
  }

  private async finalise(): Promise<void> {
    // The timer goes first, so it cannot fire while the recording is being closed.
    this.durationTimer?.cancel();
    this.activeSource?.cancel();
    const clock = this.deps.network.clock;
    try {
      // The final event has to come after the last attempt's events, so this waits for the work to
      // end, but for no more than 15 s.
      if ((await withinDeadline(clock, this.quiescence(), MINUTE_QUIESCENCE_LIMIT)) === DEADLINE_PASSED) {
        throw new StateError("Minute diagnostic did not become quiescent");
      }
      const { recording, recorder } = this;
      // Both are missing when preparation did not finish, and then there is nothing to write or
      // close.
      if (recording !== undefined && recorder !== undefined) {
        recording.event(
          "stopped",
          new Map<string, MinuteEvidence>([
            ["reason", this.reason],
            ["error", this.error],
            ["attempts", BigInt(this.attempts)],
            ["sent", BigInt(this.sent)],
            ["valid", BigInt(this.valid)],
          ]),
        );
        await recording.flush();
        // The manifest knows two outcomes here: every ending other than a full duration is stored
        // as "manualStop", and the exact reason is kept in the "stopped" event.
        const outcome = this.reason === "durationCompleted" ? "completed" : "manualStop";
        if ((await withinDeadline(clock, recorder.close(clock.nowUtc(), outcome), MINUTE_CLOSE_LIMIT)) === DEADLINE_PASSED) {
          throw new StateError("Closing the minute recording exceeded 5 seconds");
        }
      }
    } catch (e) {
      // Replaces any earlier error text but leaves the reason alone. The recorder is abandoned,
      // and run() still resolves normally.
      this.noteFailure(e);
      this.recorder?.abandon("minuteDiagnosticFinalization");
    }
    // The last notification, sent after a clean close and after a failed one alike.
    this.onChanged();
  }
}
