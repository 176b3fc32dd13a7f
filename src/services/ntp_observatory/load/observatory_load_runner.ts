// One phone's share of a multi-phone NTP load test: arm against the provider, start load 15 s later
// on the run's own monotonic clock, follow the configuration's schedule, and finalise the recording.
// The runner owns the clocks, the stop reason, the recording, the shared probe client, the cycles'
// sources and counters and the cycles in flight; it implements the port its cycles and steps ask
// of it (`LoadCycleRun`), and they report to it and to its parts (live counters, failover, cooldown
// window) instead of writing its state.
import { Completer } from "../../../foundation/async";
import { DEADLINE_PASSED, withinDeadline, type RandomSource, type Timer } from "../../../foundation/clock";
import type { DebugPrint } from "../../../foundation/debug_print";
import { StateError } from "../../../foundation/errors";
import { maxBig, truncDiv } from "../../../foundation/integers";
import { jsonObject, type JsonValue } from "../../../foundation/json";
import { Duration } from "../../../foundation/time";
import type { SyncSource } from "../../../sync/sync_source";
import { InstrumentedNtpClient } from "../../../time/instrumented_ntp_client";
import type { MonotonicSnapshot, MonotonicTimebase } from "../../../time/monotonic_timebase";
import type { NtpNetworkPlatform } from "../../../time/ntp_network_platform";
import { NtpObservationRecordDraft } from "../ntp_observation_record_draft";
import { NTP_OBSERVATORY_SEGMENT_ID } from "../ntp_observatory_manifest_entries";
import { productionProviderEndpoint } from "../ntp_observatory_production_profile";
import type { NtpObservatoryRecorder } from "../recorder/ntp_observatory_recorder";
import type { NtpObservatoryRunIdentity } from "../observation/ntp_observatory_runner_records";
import { armedFields, mappedArmingProbes } from "./observatory_load_arming_map";
import type { ObservatoryLoadConfig } from "../load_config/observatory_load_config";
import { LoadCooldownWindow } from "./observatory_cooldown_window";
import { ObservatoryLoadFailover } from "./observatory_failover_schedule";
import { runLoadCycle, type LoadCycleRun } from "./observatory_load_cycle";
import type { LoadCycle, LoadCycleOptions } from "./observatory_load_cycle_result";
import { ObservatoryLoadDestination } from "../load_config/observatory_load_destination";
import type { ObservatoryLoadGuard } from "./observatory_load_guard";
import { ObservatoryLoadLive } from "./observatory_load_live";
import { ObservatoryLoadPolicy } from "./observatory_load_policy";
import { ObservatoryLoadClient } from "./observatory_load_probe_clients";
import { ObservatoryLoadRecording } from "./observatory_load_recording";
import { armWithFailover, scheduleFor, type ObservatoryLoadSteps } from "./observatory_load_schedule";
import { cooldownLoadSchedule } from "./observatory_cooldown_schedule";
import { fixedLoadSchedule } from "./observatory_fixed_schedule";
import { stagedLoadSchedule } from "./observatory_load_staged_schedule";
import { ObservatoryLoadTimeoutError } from "../observatory_load_timeout_error";
import { observeNetworkState } from "./observatory_network_state";

/** Load starts this long after the arming mapping. */
export const LOAD_START_DELAY_US = 15_000_000n;
export const LOAD_WRITE_LIMIT = Duration.seconds(2);
export const LOAD_NETWORK_SNAPSHOT_LIMIT = Duration.ms(500);
const MINIMUM_MAPPED_PROBES = 10;

/** As the observation runner's result, with the load run's stop reasons. */
export interface ObservatoryLoadRunResult {
  /** Non-arming cycles started. */
  readonly cyclesCompleted: number;
  readonly deadlinesSkipped: number;
  readonly reason: string;
}

export interface ObservatoryLoadRunnerOptions {
  readonly config: ObservatoryLoadConfig;
  readonly guard: ObservatoryLoadGuard;
  readonly onStatus: (status: string) => void;
  /** Already created with the run's manifest. */
  readonly recorder: NtpObservatoryRecorder;
  /** Anchored at the start of the run. */
  readonly timebase: MonotonicTimebase;
  /** Sockets, address lookup and the clock of probes, timers and sources. */
  readonly network: NtpNetworkPlatform;
  /** The network snapshot of the device metadata: "transport=", "path=", then "<name>:<addresses>". */
  readonly networkSnapshot: () => Promise<readonly string[]>;
  /** Waits; a timer of the network's clock by default. */
  readonly delay?: (duration: Duration) => Promise<void>;
  /** The provider's NTP host; the load provider setting by default. */
  readonly host?: string;
  /** Arming and schedules; the failover arming, and the staged, fixed and cooldown schedules by default. */
  readonly steps?: Partial<ObservatoryLoadSteps>;
  readonly random?: RandomSource;
  readonly debugPrint?: DebugPrint;
}

export class ObservatoryLoadRunner implements LoadCycleRun {
  readonly config: ObservatoryLoadConfig;
  readonly guard: ObservatoryLoadGuard;
  readonly onStatus: (status: string) => void;
  readonly recorder: NtpObservatoryRecorder;
  readonly timebase: MonotonicTimebase;
  readonly network: NtpNetworkPlatform;
  readonly host: string;
  readonly random: RandomSource | undefined;
  readonly debugPrint: DebugPrint | undefined;
  private readonly steps: ObservatoryLoadSteps;
  private readonly delay: (duration: Duration) => Promise<void>;
  private readonly networkSnapshot: () => Promise<readonly string[]>;

  private started = false;
  private _stopReason: string | null = null;
  private readonly stopped = new Completer<void>();
  private _startDeadlineUs: bigint | null = null;
  private finalElapsedUs: bigint | null = null;
  private lastSnapshot: MonotonicSnapshot | null = null;
  private _client: ObservatoryLoadClient | undefined;
  private _networkStateId: string | null = null;
  private _failure: unknown = undefined;
  private _recording: ObservatoryLoadRecording | null = null;
  /** The most recently started cycle's source. */
  private source: SyncSource | null = null;
  private readonly activeSources = new Set<SyncSource>();
  /** Cycles launched without waiting; each removes itself when it ends. */
  private readonly inFlight = new Set<Promise<void>>();
  private _reserved = 0n;
  /** Probe results observed. */
  private probes = 0n;
  private _cycles = 0n;

  readonly policy = new ObservatoryLoadPolicy();
  readonly live = new ObservatoryLoadLive();
  readonly failover = new ObservatoryLoadFailover(this);
  readonly cooldown = new LoadCooldownWindow();

  constructor(options: ObservatoryLoadRunnerOptions) {
    this.config = options.config;
    this.guard = options.guard;
    this.onStatus = options.onStatus;
    this.recorder = options.recorder;
    this.timebase = options.timebase;
    this.network = options.network;
    this.networkSnapshot = options.networkSnapshot;
    this.host = options.host ?? productionProviderEndpoint().host;
    this.random = options.random;
    this.debugPrint = options.debugPrint;
    this.delay =
      options.delay ?? ((duration) => new Promise<void>((resolve) => this.network.clock.timer(duration, resolve)));
    this.steps = {
      arming: armWithFailover,
      staged: stagedLoadSchedule,
      fixed: fixedLoadSchedule,
      cooldown: cooldownLoadSchedule,
      ...options.steps,
    };
  }

  get stopReason(): string | null {
    return this._stopReason;
  }

  /** Runner-clock time at which load starts, once armed. */
  get startDeadlineUs(): bigint | null {
    return this._startDeadlineUs;
  }

  get networkStateId(): string | null {
    return this._networkStateId;
  }

  /** The error that made the run fail, for the screen. */
  get failure(): unknown {
    return this._failure;
  }

  /** The configured run's recording; none in the default test. */
  get recording(): ObservatoryLoadRecording | null {
    return this._recording;
  }

  /** Probes reserved by all cycles (the sum of their caps). */
  get reserved(): bigint {
    return this._reserved;
  }

  /** Non-arming cycles started. */
  get cycles(): bigint {
    return this._cycles;
  }

  /** Scheduled cycles not launched. */
  get skipped(): bigint {
    return this.live.skippedAttempts;
  }

  get inFlightCount(): number {
    return this.inFlight.size;
  }

  // What the status view reads of the failover.

  /** Where the run sends; a failover switch moves it, and the next lookup resolves through it. */
  get activeDestination(): ObservatoryLoadDestination {
    return this.failover.activeDestination;
  }

  get switchCount(): bigint {
    return this.failover.switchCount;
  }

  get failoverSummary(): string | null {
    return this.failover.summary;
  }

  /** Per destination phase: cycles, sent, valid, accepted. */
  get phaseCounters(): readonly (readonly bigint[])[] {
    return this.failover.phaseCounters;
  }

  get identity(): NtpObservatoryRunIdentity {
    const manifest = this.recorder.manifest;
    return { runId: manifest.runId, deviceRunId: manifest.deviceRunId, configurationId: manifest.configurationId };
  }

  /** The one probe client of the run. */
  get client(): ObservatoryLoadClient {
    this._client ??= new ObservatoryLoadClient(
      new InstrumentedNtpClient({
        udp: this.network.udp,
        addressLookup: this.network.addressLookup,
        clock: this.network.clock,
        timebase: this.timebase,
        lookup: (host) => ObservatoryLoadDestination.resolve(this.activeDestination, host, this.network.addressLookup),
        permitSend: () => this.sendGate(),
      }),
      this.network.clock,
    );
    return this._client;
  }

  /** Microseconds on the run's timebase since its anchor. */
  get nowUs(): bigint {
    return this.usSinceAnchor(this.snapshot());
  }

  usSinceAnchor(snapshot: MonotonicSnapshot): bigint {
    return truncDiv(snapshot.instant.nanoseconds - this.timebase.anchor.instant.nanoseconds, 1000n);
  }

  /** Since the start deadline once armed (negative before it), else since the anchor. */
  get elapsedUs(): bigint {
    const now = this.nowUs;
    return this._startDeadlineUs === null ? now : now - this._startDeadlineUs;
  }

  /** Time for the status: since the anchor while arming, 0 until the start deadline, frozen at the end, at most the cutoff. */
  get displayElapsedUs(): bigint {
    const value = this.finalElapsedUs ?? this.elapsedUs;
    if (value < 0n) return 0n;
    const cutoff = this.config.trafficCutoffDurationUs;
    return value > cutoff ? cutoff : value;
  }

  /** Asked by the instrumented client before each datagram. */
  sendGate(): boolean {
    if (this._startDeadlineUs !== null && this.elapsedUs >= this.config.trafficCutoffDurationUs) {
      this.stop("durationCompleted");
    }
    if (this._stopReason !== null) return false;
    const loadUntilUs = this.cooldown.loadUntilUs;
    if (loadUntilUs === null) return true;
    return this.nowUs < loadUntilUs;
  }

  /** Sets the first reason, cancels running cycles and wakes every wait; never waits. */
  stop(reason = "manualStop"): void {
    this._stopReason ??= reason;
    this.cancelSources();
    if (!this.stopped.isCompleted) this.stopped.complete();
  }

  // The reports of the cycles and the steps (`LoadCycleRun`, `ObservatoryLoadRun`).

  cancelSources(): void {
    this.source?.cancel();
    this.cancelActiveSources();
  }

  cancelActiveSources(): void {
    for (const source of [...this.activeSources]) source.cancel();
  }

  attachSource(source: SyncSource): void {
    this.source = source;
    this.activeSources.add(source);
  }

  detachSource(source: SyncSource): void {
    this.activeSources.delete(source);
    if (this.source === source) this.source = null;
  }

  reserve(probes: bigint): void {
    this._reserved += probes;
  }

  countCycle(): bigint {
    return ++this._cycles;
  }

  countProbe(): void {
    this.probes++;
  }

  launch(cycle: Promise<void>): void {
    const launched: Promise<void> = cycle.finally(() => this.inFlight.delete(launched));
    this.inFlight.add(launched);
  }

  inFlightSettled(): Promise<unknown> {
    return Promise.all([...this.inFlight]);
  }

  recordingFull(headroom: number): boolean {
    const recording = this._recording;
    return recording === null ? this.recorder.status === "failed" : !recording.canReserve(headroom);
  }

  /** A timebase snapshot; after a clock failure the run stops and the last good one stands in. */
  snapshot(): MonotonicSnapshot {
    try {
      this.lastSnapshot = this.timebase.snapshot();
    } catch (e) {
      this.stop("clockDiscontinuity");
      if (this.lastSnapshot === null) throw e;
    }
    return this.lastSnapshot;
  }

  /** Waits until runner-clock time `untilUs`, or less when the run stops. */
  async wait(untilUs: bigint): Promise<void> {
    const remainingUs = untilUs - this.nowUs;
    if (remainingUs <= 0n) return;
    await Promise.race([this.delay(Duration.us(remainingUs)), this.stopped.promise]);
  }

  /** Writes a load scheduler event: queued in configured runs, else written within 2 s. */
  async event(kind: string, fields: readonly (readonly [string, JsonValue])[]): Promise<void> {
    const snapshot = this.snapshot();
    const draft = new NtpObservationRecordDraft({
      ...this.identity,
      segmentId: NTP_OBSERVATORY_SEGMENT_ID,
      eventType: "scheduler",
      wallUtc: snapshot.wallUtc,
      monotonicNs: snapshot.instant.nanoseconds,
      payload: jsonObject([["event", "load"], ["kind", kind], ["elapsedUs", this.usSinceAnchor(snapshot)], ...fields]),
    });
    if (this._recording !== null) {
      this._recording.enqueue(draft);
      return;
    }
    const written = await withinDeadline(this.network.clock, this.recorder.record(draft), LOAD_WRITE_LIMIT);
    if (written === DEADLINE_PASSED) {
      this.stop("recorderFailure");
      this.recorder.abandon("eventWriteTimeout");
      throw new ObservatoryLoadTimeoutError(LOAD_WRITE_LIMIT, "Load recorder finalization exceeded two seconds");
    }
  }

  /** Observes the network; an event on every change and on every failed snapshot. */
  async observeNetwork(): Promise<void> {
    const observed = await observeNetworkState(this.network.clock, this.networkSnapshot, LOAD_NETWORK_SNAPSHOT_LIMIT);
    if (observed.id !== "unavailable" && observed.id === this._networkStateId) return;
    this._networkStateId = observed.id;
    await this.event("networkObserved", [
      ["networkStateId", observed.id],
      ["interfaceNames", observed.interfaceNames],
    ]);
  }

  /** One measurement cycle (`runLoadCycle`), which reports to this run. */
  cycle(stage: bigint, scheduledUs: bigint, options: LoadCycleOptions = {}): Promise<LoadCycle> {
    return runLoadCycle(this, stage, scheduledUs, options);
  }

  async run(): Promise<ObservatoryLoadRunResult> {
    if (this.started) throw new StateError("Load runner is single-use");
    this.started = true;
    if (this.config.settings !== null) {
      this._recording = new ObservatoryLoadRecording(this.network.clock, this.recorder, () => this.stop("recorderFailure"));
    }
    let pending: string;
    try {
      pending = await this.armAndLoad();
    } catch (e) {
      this._failure = e;
      this.stop("runFailed");
      pending = "runFailed";
    }
    this.cancelSources();
    await this.inFlightSettled();
    const reason = this._stopReason ?? pending;
    if (this.config.settings?.failover != null) this.failover.closeUndecided(reason);
    this.finalElapsedUs = this.elapsedUs;
    if (this._recording !== null) this.onStatus("Saving recorded results…");
    await this.finalise(reason);
    this.onStatus(`Stopped: ${reason}`);
    return { cyclesCompleted: Number(this._cycles), deadlinesSkipped: Number(this.skipped), reason };
  }

  /** Arming, mapping and the schedule; answers the pending reason. */
  private async armAndLoad(): Promise<string> {
    if (this.guard.deniedCode !== null || this.guard.remainingUs > 0n) {
      throw new StateError("Server backoff or denial still active");
    }
    await this.event("arming", [["configurationHash", this.config.hash]]);
    this.onStatus("Arming");
    await this.observeNetwork();
    const arming = await this.steps.arming(this);
    const qualified =
      arming.result.accepted && arming.kod === null && !arming.localRecordingPressure && this._stopReason === null;
    if (!qualified) return "armingFailed";
    const mapped = mappedArmingProbes(arming);
    if (mapped.length < MINIMUM_MAPPED_PROBES) throw new StateError("Arming lacks packet mapping");
    const mapping = this.snapshot();
    const mappingElapsedUs = this.usSinceAnchor(mapping);
    this._startDeadlineUs = mappingElapsedUs + LOAD_START_DELAY_US;
    await this.event("armed", armedFields(mapped, mapping, this._startDeadlineUs, mappingElapsedUs));
    this.onStatus("Armed — starts in 15 seconds");

    const cutoffUs = maxBig(0n, this.config.trafficCutoffDurationUs + this._startDeadlineUs - this.nowUs);
    const cutoff: Timer = this.network.clock.timer(Duration.us(cutoffUs), () => this.stop("durationCompleted"));
    try {
      await scheduleFor(this.steps, this.config)(this);
    } finally {
      cutoff.cancel();
    }
    if (this.policy.stopped) return this.policy.reason ?? "serverStopped";
    return this._stopReason ?? "durationCompleted";
  }

  private async finalise(reason: string): Promise<void> {
    const outcome = reason === "manualStop" ? "manualStop" : "completed";
    const recording = this._recording;
    try {
      if (recording !== null) {
        await this.writeStopped(reason);
        await recording.finish(outcome, this.snapshot().wallUtc);
        return;
      }
      const work = (async () => {
        await this.writeStopped(reason);
        const closed = await withinDeadline(
          this.network.clock,
          this.recorder.close(this.snapshot().wallUtc, outcome),
          LOAD_WRITE_LIMIT,
        );
        if (closed === DEADLINE_PASSED) throw finalizeTimeout();
      })();
      work.catch(() => undefined);
      if ((await withinDeadline(this.network.clock, work, LOAD_WRITE_LIMIT)) === DEADLINE_PASSED) throw finalizeTimeout();
    } catch (e) {
      if (e instanceof ObservatoryLoadTimeoutError) this.recorder.abandon("runFinalizeTimeout");
      throw e;
    }
  }

  private writeStopped(reason: string): Promise<void> {
    const policy = this.policy;
    const warning = this.live.warning;
    return this.event("stopped", [
      ["reason", reason],
      ...(warning === null ? [] : [["warning", warning] as const]),
      ["cycles", this._cycles],
      ["probes", this.probes],
      ["reserved", this._reserved],
      ["skipped", this.skipped],
      ["recovered", policy.recovered ? true : null],
      ["backoffUs", policy.backoffUs],
      ["eligibleUs", policy.eligibleUs],
    ]);
  }
}

function finalizeTimeout(): ObservatoryLoadTimeoutError {
  return new ObservatoryLoadTimeoutError(LOAD_WRITE_LIMIT, "Load recorder finalization exceeded two seconds");
}
