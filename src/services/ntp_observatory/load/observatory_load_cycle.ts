// One measurement cycle of a load run: a production-style NTP attempt of up to `probeCap` probes
// through the run's probe client, every probe counted and recorded, kiss-of-death codes applied to
// the policy and the app-wide guard, and one "cycle" event. Cycles may overlap; each has its own
// provider, source and recording client.
import { DEADLINE_PASSED, withinDeadline } from "../../../foundation/clock";
import { StateError } from "../../../foundation/errors";
import { jsonInt } from "../../../foundation/json";
import { Duration } from "../../../foundation/time";
import { NtpSyncSource } from "../../../sync/ntp/ntp_sync_source";
import { NtpSyncMeasurement, type SyncProbeResult } from "../../../sync/sync_probe_result";
import { NTP_SERVER_PORT } from "../../../time/ntp_protocol";
import type { NtpProbeClient } from "../../../time/instrumented_ntp_client";
import { HostNtpOffsetProvider } from "../../../time/ntp_offset_provider";
import type { NtpProbeObservation, NtpProbeResult } from "../../../time/ntp_probe_result";
import { NtpLocalClockSnapshot } from "../ntp_local_clock_snapshot";
import { PRODUCTION_PROFILE, PRODUCTION_PROFILE_ID, PRODUCTION_PROVIDER_LANE } from "../ntp_observatory_production_profile";
import { NTP_OBSERVATORY_SEGMENT_ID } from "../ntp_observatory_manifest_entries";
import { NtpProbeRecordMapper } from "../ntp_probe_record_mapper";
import { failoverPhaseLabel } from "./observatory_failover_schedule";
import { loadEvidence } from "./observatory_load_evidence";
import { ObservatoryLoadDestination } from "../load_config/observatory_load_destination";
import { ObservatoryRecordingProbeClient, UNFINISHED_AT_FINALIZATION } from "./observatory_load_probe_clients";
import type { ObservatoryLoadRunner } from "./observatory_load_runner";
import { ObservatoryLoadTimeoutError } from "../observatory_load_timeout_error";

export const LOAD_CYCLE_PROBE_CAP = 200n;
export const ARMING_STAGE = -1n;
/** The attempt is cancelled after this, and the cycle fails 500 ms later. */
const ATTEMPT_WINDOW = Duration.seconds(10);
const ATTEMPT_LIMIT = Duration.ms(10_500);
const RESTRICTION_CODES: readonly string[] = ["RATE", "DENY", "RSTR"];

/** A finished cycle, fields in their record order. */
export class LoadCycle {
  constructor(
    /** Every probe result in arrival order. */
    readonly probes: readonly NtpProbeResult[],
    readonly networkChanged: boolean,
    readonly localRecordingPressure: boolean,
    readonly result: SyncProbeResult,
    /** The validated kiss-of-death code that governed the cycle. */
    readonly kod: string | null,
    readonly sent: bigint,
    readonly valid: bigint,
    readonly latencyUs: bigint,
    /** The probes the sample filter kept, with their ids. */
    readonly selected: readonly (readonly [bigint, NtpProbeResult])[],
  ) {}

  /** Accepted by the filter and untouched by a kiss of death. */
  get accepted(): boolean {
    return this.result.accepted && this.kod === null;
  }
}

export interface LoadCycleOptions {
  readonly probeCap?: bigint;
}

/** What the per-probe handler shares with its cycle. */
class CycleState {
  nextProbeId = 0n;
  sent = 0n;
  valid = 0n;
  kod: string | null = null;
  closed = false;
  localRecordingPressure = false;
  readonly probes: [bigint, NtpProbeResult][] = [];
  readonly kept = new Set<NtpProbeObservation>();
  readonly pendingWrites: Promise<void>[] = [];
  source: NtpSyncSource | undefined;
  recordingClient: ObservatoryRecordingProbeClient | null = null;

  constructor(
    readonly stage: bigint,
    readonly cycleId: string,
    readonly destination: ObservatoryLoadDestination,
    readonly startNetworkStateId: string | null,
    readonly mapper: NtpProbeRecordMapper,
  ) {}
}

export async function runLoadCycle(
  runner: ObservatoryLoadRunner,
  stage: bigint,
  scheduledUs: bigint,
  options: LoadCycleOptions = {},
): Promise<LoadCycle> {
  const probeCap = options.probeCap ?? LOAD_CYCLE_PROBE_CAP;
  if (runner.stopReason !== null) throw new StateError("Stopped");
  if (runner.startDeadlineUs !== null && runner.elapsedUs >= runner.config.trafficCutoffDurationUs) {
    throw new StateError("Cutoff");
  }
  runner.reserved += probeCap;
  let cycleId: string;
  if (stage === ARMING_STAGE) {
    cycleId = runner.armingAttempt === 0n ? "arming" : `arming-${runner.armingAttempt}`;
  } else {
    runner.cycles++;
    cycleId = `cycle-${runner.cycles}`;
  }
  const start = runner.snapshot();
  const startedUs = runner.usSinceAnchor(start);
  const destination = runner.activeDestination;
  runner.live.activeAttempts++;
  const recording = runner.recording;
  const state = new CycleState(
    stage,
    cycleId,
    destination,
    runner.networkStateId,
    new NtpProbeRecordMapper(NtpLocalClockSnapshot.fromSnapshot(start)),
  );
  const recordingClient =
    recording === null
      ? null
      : new ObservatoryRecordingProbeClient(runner.client, recording, () => {
          state.localRecordingPressure = true;
          state.source?.cancel();
        });
  state.recordingClient = recordingClient;
  const client: NtpProbeClient = recordingClient ?? runner.client;
  const provider = new HostNtpOffsetProvider({
    host: runner.host,
    port: NTP_SERVER_PORT,
    client,
    onProbeResult: (result) => onProbe(runner, state, result),
  });
  const source = new NtpSyncSource({
    diagnosticSnapshots: true,
    maxProbes: Number(probeCap),
    offsetProvider: provider,
    maxRtt: PRODUCTION_PROFILE.maximumTransaction,
    maxSampleDuration: PRODUCTION_PROFILE.samplingWindow,
    keepBest: PRODUCTION_PROFILE.keepBest,
    minSamples: PRODUCTION_PROFILE.minimumSamples,
    onSamplesSelected: (samples) => {
      for (const sample of samples) if (sample instanceof NtpSyncMeasurement) state.kept.add(sample.observation);
    },
    clock: runner.network.clock,
    ...(runner.random === undefined ? {} : { random: runner.random }),
    ...(runner.debugPrint === undefined ? {} : { debugPrint: runner.debugPrint }),
  });
  state.source = source;
  runner.source = source;
  runner.activeSources.add(source);
  const clock = runner.network.clock;
  const window = clock.timer(ATTEMPT_WINDOW, () => source.cancel());
  let result: SyncProbeResult;
  try {
    const probing = source.probe();
    probing.catch(() => undefined);
    const answer = await withinDeadline(clock, probing, ATTEMPT_LIMIT);
    if (answer === DEADLINE_PASSED) throw new ObservatoryLoadTimeoutError(ATTEMPT_LIMIT, "Load cycle attempt exceeded 10.5 seconds");
    result = answer;
  } finally {
    window.cancel();
    source.cancel();
    source.close();
    runner.activeSources.delete(source);
    if (runner.source === source) runner.source = null;
    runner.live.activeAttempts--;
    state.closed = true;
    recordingClient?.close();
  }
  const endedUs = runner.nowUs;
  const accepted = result.accepted && state.kod === null;
  if (stage !== ARMING_STAGE) {
    if (state.localRecordingPressure) runner.live.locallyInterrupted++;
    else if (accepted) runner.live.acceptedSyncs++;
    else runner.live.rejectedSyncs++;
  }
  if (recording === null) await drainWrites(runner, state);
  const selected = state.probes.filter(([, probe]) => state.kept.has(probe.observation));
  await runner.observeNetwork();
  const endNetworkStateId = runner.networkStateId;
  const networkChanged = endNetworkStateId !== state.startNetworkStateId;
  const failover = runner.config.settings?.failover ?? null;
  await runner.event("cycle", [
    ["networkStateId", state.startNetworkStateId],
    ["endNetworkStateId", endNetworkStateId],
    ["networkChanged", networkChanged],
    ["cycleId", cycleId],
    ...(failover === null
      ? []
      : ([
          ["destinationPhase", destinationPhase(stage, runner.phaseIndex, failover.isExtended)],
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
    ["reserved", runner.reserved],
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
  return stage < 0n ? "arming" : failoverPhaseLabel(phaseIndex, extended);
}

async function drainWrites(runner: ObservatoryLoadRunner, state: CycleState): Promise<void> {
  const drained = await withinDeadline(runner.network.clock, Promise.all(state.pendingWrites), Duration.seconds(2));
  if (drained !== DEADLINE_PASSED) return;
  runner.stop("recorderFailure");
  runner.recorder.abandon("cycleDrainTimeout");
  throw new ObservatoryLoadTimeoutError(Duration.seconds(2), "Recorder drain exceeded two seconds");
}

function onProbe(runner: ObservatoryLoadRunner, state: CycleState, result: NtpProbeResult): void {
  if (state.closed) return;
  const probe = result.observation;
  const unfinished = probe.error === UNFINISHED_AT_FINALIZATION;
  if (unfinished) runner.stop("finalizationDeadlineExceeded");
  const probeId = state.nextProbeId++;
  runner.probes++;
  if (probe.sent) state.sent++;
  if (probe.outcome === "success") state.valid++;
  state.probes.push([probeId, result]);

  if (state.destination !== "automatic" && probe.outcome === "dnsFailure" && runner.live.warning === null) {
    const address = ObservatoryLoadDestination.requestedDestinationAddress(state.destination);
    runner.live.warning = probe.errorMessage === undefined ? "DNS lookup failed" : `Destination ${address}: ${probe.errorMessage}`;
  }
  const sendUs = probe.local === undefined ? null : runner.usSinceAnchor(probe.local.snapshot);
  const detector = runner.cooldownDetector;
  const origin = runner.cooldownOriginUs;
  if (probe.sent && sendUs !== null && detector !== null && origin !== null) {
    // The attempt cancels a probe at its round-trip limit without stopping: that probe timed out.
    const cancelled = probe.outcome === "cancelled" && state.source?.attempt?.stopping !== false;
    detector.observe(sendUs - origin, cancelled, probe.outcome === "success");
  }
  const deadline = runner.startDeadlineUs;
  runner.live.observe(result, state.stage === ARMING_STAGE, sendUs === null || deadline === null ? null : sendUs - deadline);
  applyKissOfDeath(runner, state, probe);

  const draft = state.mapper.map(
    {
      ...runner.identity,
      segmentId: NTP_OBSERVATORY_SEGMENT_ID,
      providerLane: PRODUCTION_PROVIDER_LANE,
      cycleId: state.cycleId,
      probeSequence: probeId,
      profileId: PRODUCTION_PROFILE_ID,
      networkStateId: state.startNetworkStateId,
      loadEvidence: loadEvidence(probe, { probeId, sendElapsedUs: sendUs, networkStateId: state.startNetworkStateId }),
    },
    result,
  );
  const recording = runner.recording;
  if (recording !== null) {
    recording.enqueue(draft, { reservedProbe: state.recordingClient?.claim(result) ?? false });
    return;
  }
  const write = runner.recorder.record(draft).catch(() => runner.stop("recorderFailure"));
  state.pendingWrites.push(write);
}

function applyKissOfDeath(runner: ObservatoryLoadRunner, state: CycleState, probe: NtpProbeObservation): void {
  if (probe.outcome !== "kissOfDeath") return;
  if (probe.validation?.senderValidated !== true || probe.validation.originValidated !== true) return;
  const code = probe.kissOfDeathCode?.toUpperCase();
  if (code === undefined || !RESTRICTION_CODES.includes(code)) return;
  const configured = runner.config.settings !== null;
  if (state.kod === null || (state.kod === "RATE" && code !== "RATE")) {
    state.kod = code;
    runner.policy.kod(code, runner.elapsedUs, runner.config.intervalForStage(state.stage));
    runner.guard.apply(code, runner.policy.backoffUs);
    let status: string;
    if (code === "RATE") status = configured ? "RATE — stopped; no further requests in this run" : "RATE — backing off";
    else status = `${code} — server stopped requests`;
    runner.live.warning = status;
    runner.onStatus(status);
  }
  runner.source?.cancel();
  for (const source of [...runner.activeSources]) source.cancel();
  if (configured) runner.stop(code);
}
