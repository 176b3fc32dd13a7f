// A writer whose writes a test holds in flight or fails, and NTP attempts whose measurements really
// reconstruct their anchor, for the local NTP diagnostics recorder's tests.
import { Completer } from "../../src/foundation/async";
import { UtcInstant } from "../../src/foundation/time";
import type { JsonObject } from "../../src/foundation/json";
import type { LocalNtpAttemptRecord } from "../../src/remote/telemetry/local_ntp_diagnostics_port";
import { NtpPolicyContext } from "../../src/sync/schedule/ntp_policy_context";
import { NtpPolicyDecision } from "../../src/sync/schedule/ntp_policy_decision";
import {
  NTP_ACCEPTANCE_BASIS,
  SyncProbeResult,
  type NtpSyncMeasurement,
} from "../../src/sync/sync_probe_result";
import { Duration } from "../../src/foundation/time";
import { NtpTimestamp } from "../../src/time/ntp_timestamp";
import { NtpTimingEvidence, NtpTimingPacket } from "../../src/remote/telemetry/ntp_timing_evidence";
import { reconstructNtpTimingEvidence } from "../../src/remote/telemetry/ntp_timing_reconstruction";
import { ntpEvidence } from "./ntp_measurement_fixtures";
import { exchanges, NtpMeasurementRig } from "./ntp_timing_fixtures";

export interface WrittenRecord {
  readonly record: JsonObject;
  readonly priority: boolean;
  readonly eventId: string | undefined;
}

/** Every write the recorder makes; `hold` keeps the next writes in flight until released. */
export class ScriptedDiagnosticWriter {
  readonly written: WrittenRecord[] = [];
  /** Writes started, finished or not. */
  calls = 0;
  hold = false;
  /** The next this many writes fail. */
  failures = 0;
  private readonly held: Completer<void>[] = [];

  readonly write = (record: JsonObject, priority: boolean, eventId: string | undefined): Promise<void> => {
    this.calls++;
    if (this.failures > 0) {
      this.failures--;
      return Promise.reject(new Error("disk full"));
    }
    this.written.push({ record, priority, eventId });
    if (!this.hold) return Promise.resolve();
    const done = new Completer<void>();
    this.held.push(done);
    return done.promise;
  };

  release(): void {
    this.hold = false;
    for (const done of this.held.splice(0)) done.complete();
  }

  /** The value of `key` in each written record. */
  values(key: string): unknown[] {
    return this.written.map((w) => w.record.get(key));
  }
}

const MS = 1_000_000n;
export const RECORDER_WALL = UtcInstant.parse("2026-05-02T10:00:00Z");

/** One measurement rig for a run of attempts, so later attempts lie later on the same clock. */
export function recorderRig(): NtpMeasurementRig {
  return new NtpMeasurementRig({ wall: RECORDER_WALL });
}

function contextOf(rig: NtpMeasurementRig): NtpPolicyContext {
  return new NtpPolicyContext({
    generation: 1n,
    publicationGeneration: 1n,
    domain: rig.device.domain,
    bootCount: rig.device.bootCount,
  });
}

export function approval(result: SyncProbeResult): NtpPolicyDecision {
  return new NtpPolicyDecision({
    action: "acquireApproved",
    reason: "acquisition",
    policyVersion: "policy-test-v1",
    contextGeneration: 1n,
    attemptOrdinal: 1n,
    episodeId: 4n,
    correctionUs: -250n,
    evidence: result.ntpEvidence,
    reference: result.reference,
  });
}

export interface MeasuredAttempt {
  readonly result: SyncProbeResult;
  readonly measurements: readonly NtpSyncMeasurement[];
}

/**
 * An accepted attempt of `count` exchanges sent 50 ms apart from `startMs` on the rig's clock,
 * every one retained, with attempt evidence that retains them in the reference's order.
 */
export async function measuredAttempt(
  rig: NtpMeasurementRig,
  count: number,
  startMs = 100,
): Promise<MeasuredAttempt> {
  const skew = 2n ** 32n / 8n;
  const measurements = exchanges(
    rig,
    Array.from({ length: count }, (_, i) => ({
      probeId: i,
      sendNs: (BigInt(startMs) + 50n * BigInt(i)) * MS + BigInt(i),
      skewTicks: skew + BigInt(i * 7919),
    })),
  );
  const reference = await rig.measure(measurements);
  const evidence = ntpEvidence({
    context: contextOf(rig),
    beginNs: BigInt(startMs) * MS,
    probes: measurements.map(() => ({ sent: true, outcome: "success" })),
    retainedIds: reference.retainedSamples.map((s) => Number(s.sampleId)),
  });
  const result = new SyncProbeResult({
    offset: Duration.zero,
    bestTransaction: Duration.ms(2),
    reference,
    accepted: true,
    totalProbes: count,
    validProbes: count,
    keptProbes: count,
    acceptanceBasis: NTP_ACCEPTANCE_BASIS,
    normalizedSpreadUs: reference.normalizedSpreadUs,
    ntpEvidence: evidence,
  });
  return { result, measurements };
}

/** An automatic attempt record of the measured attempt, approved by the policy. */
export function attemptRecord(
  attempt: MeasuredAttempt,
  patch: Partial<LocalNtpAttemptRecord> = {},
): LocalNtpAttemptRecord {
  return {
    activeAnchor: undefined,
    eventId: "saturday-performance",
    origin: "automatic",
    result: attempt.result,
    measurements: attempt.measurements,
    continuityToken: undefined,
    workshopRun: undefined,
    decision: approval(attempt.result),
    ...patch,
  };
}

/** The anchor UTC that a written "timing" object alone gives, recomputed as the server would. */
export function reconstructedAnchorUtc(timing: JsonObject): string {
  const ns = (object: JsonObject, key: string) => BigInt(object.get(key) as string);
  const stamp = (packet: JsonObject, key: string) => {
    const [seconds, fraction] = packet.get(key) as bigint[];
    return new NtpTimestamp(seconds!, Number(fraction));
  };
  const evidence = new NtpTimingEvidence({
    eventId: timing.get("eventId") as string,
    originSendSampleId: timing.get("originSendSampleId") as bigint,
    retained: (timing.get("retained") as JsonObject[]).map(
      (packet) =>
        new NtpTimingPacket({
          id: packet.get("id") as bigint,
          sendElapsedNs: ns(packet, "sendElapsedNs"),
          receiveElapsedNs: ns(packet, "receiveElapsedNs"),
          serverReceive: stamp(packet, "serverReceive"),
          serverTransmit: stamp(packet, "serverTransmit"),
          serverEraYear: Number(packet.get("serverEraYear")),
        }),
    ),
    normalizationElapsedNs: ns(timing, "normalizationElapsedNs"),
    readBeforeElapsedNs: ns(timing, "readBeforeElapsedNs"),
    readDurationNs: ns(timing, "readDurationNs"),
  });
  const rebuilt = reconstructNtpTimingEvidence(evidence);
  if (rebuilt.reason !== undefined) throw new Error(rebuilt.reason);
  return rebuilt.anchorUtc.toIso();
}
