// One measurement cycle of a load run: a production-style NTP attempt of up to `probeCap` probes
// through the run's probe client, every probe counted and recorded, kiss-of-death codes applied to
// the policy and the app-wide guard, and one "cycle" event. Cycles may overlap; each has its own
// provider, source and recording client. A cycle reports to its run (reservation, count, source,
// live counters) and writes none of the run's state.
import { DEADLINE_PASSED, withinDeadline, type RandomSource } from "../../../foundation/clock";
import type { DebugPrint } from "../../../foundation/debug_print";
import { StateError } from "../../../foundation/errors";
import { jsonInt } from "../../../foundation/json";
import { Duration } from "../../../foundation/time";
import { NtpSyncSource } from "../../../sync/ntp/ntp_sync_source";
import type { SyncSource } from "../../../sync/sync_source";
import { NtpSyncMeasurement, type SyncProbeMeasurement, type SyncProbeResult } from "../../../sync/sync_probe_result";
import { NTP_SERVER_PORT } from "../../../time/ntp_protocol";
import type { NtpProbeClient } from "../../../time/instrumented_ntp_client";
import type { MonotonicSnapshot } from "../../../time/monotonic_timebase";
import type { NtpNetworkPlatform } from "../../../time/ntp_network_platform";
import { HostNtpOffsetProvider } from "../../../time/ntp_offset_provider";
import type { NtpProbeObservation, NtpProbeResult } from "../../../time/ntp_probe_result";
import { NtpLocalClockSnapshot } from "../ntp_local_clock_snapshot";
import { PRODUCTION_PROFILE, PRODUCTION_PROFILE_ID, PRODUCTION_PROVIDER_LANE } from "../ntp_observatory_production_profile";
import { NTP_OBSERVATORY_SEGMENT_ID } from "../ntp_observatory_manifest_entries";
import { NtpProbeRecordMapper } from "../ntp_probe_record_mapper";
import type { NtpObservatoryRecorder } from "../recorder/ntp_observatory_recorder";
import type { NtpObservatoryRunIdentity } from "../observation/ntp_observatory_runner_records";
import { failoverPhaseLabel } from "./observatory_failover_schedule";
import { LOAD_CYCLE_PROBE_CAP, LoadCycle, type LoadCycleOptions } from "./observatory_load_cycle_result";
import { loadEvidence } from "./observatory_load_evidence";
import { ObservatoryLoadDestination } from "../load_config/observatory_load_destination";
import type { ObservatoryLoadGuard } from "./observatory_load_guard";
import {
  ObservatoryRecordingProbeClient,
  UNFINISHED_AT_FINALIZATION,
  type ObservatoryLoadClient,
} from "./observatory_load_probe_clients";
import type { ObservatoryLoadRecording } from "./observatory_load_recording";
import type { ObservatoryLoadRun } from "./observatory_load_run";
import { ObservatoryLoadTimeoutError } from "../observatory_load_timeout_error";

/**
 * Stages from 0 up belong to the schedule. This one is left out of the cycle number and the live
 * outcome counts, but it reserves probes like the others.
 */
export const ARMING_STAGE = -1n;
/** The attempt is cancelled after this, and the cycle fails 500 ms later. */
const ATTEMPT_WINDOW = Duration.seconds(10);
/**
 * The 500 ms after the window let a cancelled attempt hand back its result: one that settles at
 * 10.2 s still yields a cycle, one still pending at 10.5 s makes the cycle throw.
 */
const ATTEMPT_LIMIT = Duration.ms(10_500);
/**
 * Codes are upper-cased before this comparison. Other kiss codes are counted and recorded like any
 * probe but cancel and stop nothing.
 */
const RESTRICTION_CODES: readonly string[] = ["RATE", "DENY", "RSTR"];

/** What a cycle asks of its load run besides what the steps ask. */
export interface LoadCycleRun extends ObservatoryLoadRun {
  readonly guard: ObservatoryLoadGuard;
  readonly recorder: NtpObservatoryRecorder;
  /** The configured run's recording; none in the default test. */
  readonly recording: ObservatoryLoadRecording | null;
  /** The one probe client of the run. */
  readonly client: ObservatoryLoadClient;
  readonly host: string;
  readonly network: NtpNetworkPlatform;
  readonly random: RandomSource | undefined;
  readonly debugPrint: DebugPrint | undefined;
  readonly identity: NtpObservatoryRunIdentity;
  /**
   * Read when a cycle starts and again after it has observed the network at its end; the two
   * values decide `networkChanged`.
   */
  readonly networkStateId: string | null;
  /** A timebase snapshot; after a clock failure the run stops and the last good one stands in. */
  snapshot(): MonotonicSnapshot;
  /** Adds a cycle's probe cap to the run's reservation. */
  reserve(probes: bigint): void;
  /** Counts a non-arming cycle; answers its number, from 1. */
  countCycle(): bigint;
  /** Counts one probe result. */
  countProbe(): void;
  /** A cycle's source runs until it is detached; the newest is the run's current source. */
  attachSource(source: SyncSource): void;
  detachSource(source: SyncSource): void;
  /** Cancels the current source, then the source of every running cycle. */
  cancelSources(): void;
}

/** One cycle's probes as they come: counted, recorded and checked for kiss-of-death codes. */
class CycleState {
  /**
   * Ids are local to the cycle and start at 0, so an id is also the probe's index in `_probes`.
   */
  private nextProbeId = 0n;
  private _sent = 0n;
  private _valid = 0n;
  /**
   * Null until a validated restriction code arrives. RATE may later give way to DENY or RSTR, but
   * those are not replaced.
   */
  private _kod: string | null = null;
  private closed = false;
  private _localRecordingPressure = false;
  private readonly _probes: [bigint, NtpProbeResult][] = [];
  /**
   * Matching is by object identity: the observation in a selected sample must be the same instance
   * that `onProbe` received.
   */
  private readonly kept = new Set<NtpProbeObservation>();
  /**
   * Filled only when the run has no recording; a configured run hands its drafts to the
   * recording's queue instead.
   */
  private readonly pendingWrites: Promise<void>[] = [];
  /**
   * Set after construction, because the source is built around a provider whose callback already
   * needs this state.
   */
  private source: NtpSyncSource | undefined;
  /** The configured run's gate on sends: no recording slot, no probe. */
  readonly recordingClient: ObservatoryRecordingProbeClient | null;

  constructor(
    private readonly run: LoadCycleRun,
    readonly stage: bigint,
    readonly cycleId: string,
    readonly destination: ObservatoryLoadDestination,
    readonly startNetworkStateId: string | null,
    private readonly mapper: NtpProbeRecordMapper,
    recording: ObservatoryLoadRecording | null,
  ) {
    this.recordingClient =
      recording === null
        ? null
        : new ObservatoryRecordingProbeClient(run.client, recording, () => {
            // The flag is set before the cancel, so a cycle cut short here is reported as local
            // pressure and not as a verdict on the server.
            this._localRecordingPressure = true;
            this.source?.cancel();
          });
  }

  get sent(): bigint {
    return this._sent;
  }
  get valid(): bigint {
    return this._valid;
  }
  get kod(): string | null {
    return this._kod;
  }
  get localRecordingPressure(): boolean {
    return this._localRecordingPressure;
  }
  /** Every probe result in arrival order, with its id. */
  get probes(): readonly (readonly [bigint, NtpProbeResult])[] {
    return this._probes;
  }

  /** The probes the sample filter kept, with their ids. */
  selected(): [bigint, NtpProbeResult][] {
    // Filtering `_probes` keeps arrival order, whatever order the sample filter returned its
    // choice in.
    return this._probes.filter(([, probe]) => this.kept.has(probe.observation));
  }

  measureWith(source: NtpSyncSource): void {
    this.source = source;
  }

  keepSelected(samples: readonly SyncProbeMeasurement[]): void {
    for (const sample of samples) if (sample instanceof NtpSyncMeasurement) this.kept.add(sample.observation);
  }

  /** The attempt is over: later probe results are ignored. */
  close(): void {
    this.closed = true;
    this.recordingClient?.close();
  }

  async drainWrites(): Promise<void> {
    // Each write already turns its own failure into a stop, so this wait ends by completion or by
    // the two-second limit. It must follow `close`, after which `onProbe` adds no further writes.
    const drained = await withinDeadline(this.run.network.clock, Promise.all(this.pendingWrites), Duration.seconds(2));
    if (drained !== DEADLINE_PASSED) return;
    this.run.stop("recorderFailure");
    this.run.recorder.abandon("cycleDrainTimeout");
    // Throwing here leaves `runLoadCycle` before the "cycle" event is written, so no cycle is
    // returned for the schedule to judge.
    throw new ObservatoryLoadTimeoutError(Duration.seconds(2), "Recorder drain exceeded two seconds");
  }

  /**
   * Takes one result through a fixed order: it gets an id and is counted, feeds the cooldown
   * detector and the live view, is checked for a kiss code, and is then recorded. A probe that
   * triggers a stop is therefore still recorded itself.
   */
  onProbe(result: NtpProbeResult): void {
    if (this.closed) return;
    const run = this.run;
    const probe = result.observation;
    const unfinished = probe.error === UNFINISHED_AT_FINALIZATION;
    // The synthetic result stops the run but goes on through the steps below, so the hung probe
    // also appears in the counts and records.
    if (unfinished) run.stop("finalizationDeadlineExceeded");
    const probeId = this.nextProbeId++;
    run.countProbe();
    if (probe.sent) this._sent++;
    if (probe.outcome === "success") this._valid++;
    this._probes.push([probeId, result]);

    // A lookup failure is shown for a chosen destination and not for "automatic", and it does not
    // replace a warning that is already there.
    if (this.destination !== "automatic" && probe.outcome === "dnsFailure" && run.live.warning === null) {
      const address = ObservatoryLoadDestination.requestedDestinationAddress(this.destination);
      run.live.warn(probe.errorMessage === undefined ? "DNS lookup failed" : `Destination ${address}: ${probe.errorMessage}`);
    }
    // Without a local snapshot the send time stays null, and the detector is then not told about
    // the probe.
    const sendUs = probe.local === undefined ? null : run.usSinceAnchor(probe.local.snapshot);
    const detector = run.cooldown.detector;
    const origin = run.cooldown.originUs;
    if (probe.sent && sendUs !== null && detector !== null && origin !== null) {
      // The attempt cancels a probe at its round-trip limit without stopping: that probe timed out.
      const cancelled = probe.outcome === "cancelled" && this.source?.attempt?.stopping !== false;
      // Times are relative to the cooldown origin: a send at 7,500,000 µs with the origin at
      // 5,000,000 µs is observed at 2,500,000 µs. A probe cancelled while its attempt was not
      // stopping is passed as neither cancelled nor successful.
      detector.observe(sendUs - origin, cancelled, probe.outcome === "success");
    }
    const deadline = run.startDeadlineUs;
    // The time since the start deadline is null while no deadline is set, as it is for a probe
    // without a send time.
    run.live.observe(result, this.stage === ARMING_STAGE, sendUs === null || deadline === null ? null : sendUs - deadline);
    this.applyKissOfDeath(probe);

    const draft = this.mapper.map(
      {
        ...run.identity,
        segmentId: NTP_OBSERVATORY_SEGMENT_ID,
        providerLane: PRODUCTION_PROVIDER_LANE,
        cycleId: this.cycleId,
        probeSequence: probeId,
        profileId: PRODUCTION_PROFILE_ID,
        networkStateId: this.startNetworkStateId,
        loadEvidence: loadEvidence(probe, { probeId, sendElapsedUs: sendUs, networkStateId: this.startNetworkStateId }),
      },
      result,
    );
    const recording = run.recording;
    if (recording !== null) {
      // `claim` tells the queue whether this result holds a slot that was reserved before sending.
      recording.enqueue(draft, { reservedProbe: this.recordingClient?.claim(result) ?? false });
      return;
    }
    // Catching here turns a failed write into a stop of the run and keeps the promise from
    // rejecting later in `drainWrites`.
    const write = run.recorder.record(draft).catch(() => run.stop("recorderFailure"));
    this.pendingWrites.push(write);
  }

  private applyKissOfDeath(probe: NtpProbeObservation): void {
    if (probe.outcome !== "kissOfDeath") return;
    // Both checks must have passed explicitly; a missing validation also returns here, so an
    // unverified reply can neither stop a run nor set the guard.
    if (probe.validation?.senderValidated !== true || probe.validation.originValidated !== true) return;
    const code = probe.kissOfDeathCode?.toUpperCase();
    if (code === undefined || !RESTRICTION_CODES.includes(code)) return;
    const run = this.run;
    const configured = run.config.settings !== null;
    // With RATE then DENY both pass and the policy and guard are told twice; with DENY then RATE
    // the second is ignored here and `_kod` stays DENY.
    if (this._kod === null || (this._kod === "RATE" && code !== "RATE")) {
      this._kod = code;
      // The order matters: the policy works out its backoff from this code, and the guard call
      // below reads it.
      run.policy.kod(code, run.elapsedUs, run.config.intervalForStage(this.stage));
      run.guard.apply(code, run.policy.backoffUs);
      let status: string;
      if (code === "RATE") status = configured ? "RATE — stopped; no further requests in this run" : "RATE — backing off";
      else status = `${code} — server stopped requests`;
      run.live.warn(status);
      run.onStatus(status);
    }
    // Outside the condition above, so a repeated code cancels again. It reaches the sources of
    // overlapping cycles too, because the restriction concerns the whole run.
    run.cancelSources();
    if (configured) run.stop(code);
  }
}

/** Runs one cycle of `run`: stage -1 arms, any other stage counts as a cycle of the schedule. */
export async function runLoadCycle(
  run: LoadCycleRun,
  stage: bigint,
  scheduledUs: bigint,
  options: LoadCycleOptions = {},
): Promise<LoadCycle> {
  const probeCap = options.probeCap ?? LOAD_CYCLE_PROBE_CAP;
  // Both refusals come before any reservation, count or live update, so a refused cycle leaves the
  // run as it was.
  if (run.stopReason !== null) throw new StateError("Stopped");
  // A null start deadline means the run is not armed yet, and the traffic cutoff does not apply.
  if (run.startDeadlineUs !== null && run.elapsedUs >= run.config.trafficCutoffDurationUs) {
    throw new StateError("Cutoff");
  }
  // The full cap is reserved up front, so overlapping cycles cannot together pass the budget;
  // nothing here gives back probes that were not sent.
  run.reserve(probeCap);
  let cycleId: string;
  if (stage === ARMING_STAGE) {
    const armingAttempt = run.failover.armingAttempt;
    // The first arming attempt has no suffix; with attempt 2 the id becomes `arming-2`.
    cycleId = armingAttempt === 0n ? "arming" : `arming-${armingAttempt}`;
  } else {
    cycleId = `cycle-${run.countCycle()}`;
  }
  // One snapshot serves both as the cycle's start time and as the clock reference of its probe
  // records.
  const start = run.snapshot();
  const startedUs = run.usSinceAnchor(start);
  // Taken once at the start, so the warnings and the event name the same destination even if the
  // failover moves on meanwhile.
  const destination = run.failover.activeDestination;
  run.live.attemptStarted();
  const recording = run.recording;
  const state = new CycleState(
    run,
    stage,
    cycleId,
    destination,
    run.networkStateId,
    new NtpProbeRecordMapper(NtpLocalClockSnapshot.fromSnapshot(start)),
    recording,
  );
  const recordingClient = state.recordingClient;
  // With a recording, sends pass through this cycle's own gate, which wraps the run's shared
  // client; otherwise the shared client is used directly.
  const client: NtpProbeClient = recordingClient ?? run.client;
  const provider = new HostNtpOffsetProvider({
    host: run.host,
    port: NTP_SERVER_PORT,
    client,
    onProbeResult: (result) => state.onProbe(result),
  });
  const source = new NtpSyncSource({
    diagnosticSnapshots: true,
    maxProbes: Number(probeCap),
    offsetProvider: provider,
    maxRtt: PRODUCTION_PROFILE.maximumTransaction,
    maxSampleDuration: PRODUCTION_PROFILE.samplingWindow,
    keepBest: PRODUCTION_PROFILE.keepBest,
    minSamples: PRODUCTION_PROFILE.minimumSamples,
    onSamplesSelected: (samples) => state.keepSelected(samples),
    clock: run.network.clock,
    ...(run.random === undefined ? {} : { random: run.random }),
    ...(run.debugPrint === undefined ? {} : { debugPrint: run.debugPrint }),
  });
  state.measureWith(source);
  // Attached before probing starts, so a kiss code seen by another cycle can cancel this one from
  // its first probe.
  run.attachSource(source);
  const clock = run.network.clock;
  const window = clock.timer(ATTEMPT_WINDOW, () => source.cancel());
  let result: SyncProbeResult;
  try {
    const probing = source.probe();
    // After the limit has passed nothing awaits this promise any more; without a handler, a late
    // rejection would be reported as unhandled.
    probing.catch(() => undefined);
    const answer = await withinDeadline(clock, probing, ATTEMPT_LIMIT);
    if (answer === DEADLINE_PASSED) throw new ObservatoryLoadTimeoutError(ATTEMPT_LIMIT, "Load cycle attempt exceeded 10.5 seconds");
    result = answer;
  } finally {
    // Runs on success and on failure alike. `state.close` comes last, so results delivered while
    // the source is being cancelled and closed still count, and later ones are dropped.
    window.cancel();
    source.cancel();
    source.close();
    run.detachSource(source);
    run.live.attemptEnded();
    state.close();
  }
  // Taken before the drain and the network observation, so `latencyUs` covers the attempt and not
  // the bookkeeping after it.
  const endedUs = run.nowUs;
  // A restriction code overrides a good measurement: the samples may have passed the filter, yet
  // the cycle counts as rejected.
  const accepted = result.accepted && state.kod === null;
  if (stage !== ARMING_STAGE) run.live.countCycle(state.localRecordingPressure, accepted);
  if (recording === null) await state.drainWrites();
  const selected = state.selected();
  // Must come before the end id is read, or the comparison would use a state from before the cycle
  // finished.
  await run.observeNetwork();
  const endNetworkStateId = run.networkStateId;
  const networkChanged = endNetworkStateId !== state.startNetworkStateId;
  const failover = run.config.settings?.failover ?? null;
  // `reserved` is the run's total at this moment and includes overlapping cycles.
  // `selectedWallOffsetMs` depends on the measurement's own acceptance, so a cycle rejected for a
  // kiss code can still carry it; 1,234 µs is written as 1.234.
  await run.event("cycle", [
    ["networkStateId", state.startNetworkStateId],
    ["endNetworkStateId", endNetworkStateId],
    ["networkChanged", networkChanged],
    ["cycleId", cycleId],
    ...(failover === null
      ? []
      : ([
          ["destinationPhase", destinationPhase(stage, run.failover.phaseIndex, failover.isExtended)],
          ["requestedDestinationAddress", ObservatoryLoadDestination.requestedDestinationAddress(destination)],
          ["selectedWallOffsetMs", result.accepted ? Number(result.offset.inMicroseconds) / 1000 : null],
        ] as const)),
    ["stage", stage],
    ["scheduledUs", scheduledUs],
    ["startedUs", startedUs],
    ["endedUs", endedUs],
    ["accepted", accepted],
    ["localRecordingPressure", state.localRecordingPressure],
    ["sent", state.sent],
    ["valid", state.valid],
    ["spreadMs", result.spreadMs === undefined ? null : jsonInt(result.spreadMs)],
    ["acceptanceBasis", result.acceptanceBasis ?? null],
    ["normalizedSpreadUs", result.normalizedSpreadUs ?? null],
    ["latencyUs", endedUs - startedUs],
    ["kod", state.kod],
    ["reserved", run.reserved],
    ["reason", result.rejectionReason ?? null],
    ["selectedProbeIds", selected.map(([id]) => id)],
  ]);
  return new LoadCycle(
    state.probes.map(([, probe]) => probe),
    networkChanged,
    state.localRecordingPressure,
    result,
    state.kod,
    state.sent,
    state.valid,
    endedUs - startedUs,
    selected,
  );
}

function destinationPhase(stage: bigint, phaseIndex: bigint, extended: boolean): string {
  // Any negative stage is labelled "arming", whatever the phase index says.
  return stage < 0n ? "arming" : failoverPhaseLabel(phaseIndex, extended);
}
