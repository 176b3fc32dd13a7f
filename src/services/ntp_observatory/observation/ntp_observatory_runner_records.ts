// The records an observation run writes besides its probes: one per calibration sample of the run's
// timebase and one per scheduling decision, each in the shape the export payload stores.
import { jsonInt, jsonObject, type JsonObject, type JsonValue } from "../../../foundation/json";
import type { SyncProbeResult } from "../../../sync/sync_probe_result";
import type { MonotonicCalibrationSample } from "../../../time/monotonic_calibration_sample";
import type { MonotonicSnapshot, MonotonicTimebase } from "../../../time/monotonic_timebase";
import { NtpLocalClockSnapshot } from "../ntp_local_clock_snapshot";
import { NtpObservationRecordDraft } from "../ntp_observation_record_draft";
import { NTP_OBSERVATORY_SEGMENT_ID } from "../ntp_observatory_manifest_entries";

/** Who a run's records belong to, copied from the run's manifest. */
export interface NtpObservatoryRunIdentity {
  readonly runId: string;
  readonly deviceRunId: string;
  readonly configurationId: string;
}

export function calibrationRecord(
  identity: NtpObservatoryRunIdentity,
  timebase: MonotonicTimebase,
  sample: MonotonicCalibrationSample,
): NtpObservationRecordDraft {
  return new NtpObservationRecordDraft({
    ...identity,
    segmentId: NTP_OBSERVATORY_SEGMENT_ID,
    eventType: "clockCalibration",
    wallUtc: sample.wallAfterUtc,
    monotonicNs: sample.publishedNs ?? sample.priorPublishedNs ?? timebase.anchor.instant.nanoseconds,
    payload: sample.toJson(),
  });
}

/** A scheduler record: the event, the clock of `snapshot`, then `fields` in their order. */
export function schedulerRecord(
  identity: NtpObservatoryRunIdentity,
  timebase: MonotonicTimebase,
  event: string,
  snapshot: MonotonicSnapshot,
  fields: readonly (readonly [string, JsonValue])[],
): NtpObservationRecordDraft {
  const clock = new Map(NtpLocalClockSnapshot.fromSnapshot(snapshot).toJson());
  clock.set("anchorId", timebase.anchor.anchorId);
  return new NtpObservationRecordDraft({
    ...identity,
    segmentId: NTP_OBSERVATORY_SEGMENT_ID,
    eventType: "scheduler",
    wallUtc: snapshot.wallUtc,
    monotonicNs: snapshot.instant.nanoseconds,
    payload: jsonObject([["event", event], ["clock", clock], ...fields]),
  });
}

const intOrNull = (value: number | undefined): bigint | null => (value === undefined ? null : jsonInt(value));

/** A cycle's measurement as the "result" of its "cycleCompleted" record. */
export function cycleResultJson(result: SyncProbeResult, serverKoDCode: string | null): JsonObject {
  return jsonObject([
    ["accepted", result.accepted],
    ["rejectionReason", result.rejectionReason ?? null],
    ["offsetUs", result.accepted ? result.offset.inMicroseconds : 0n],
    ["bestTransactionUs", result.accepted ? result.bestTransaction.inMicroseconds : 0n],
    ["worstTransactionUs", result.worstTransaction?.inMicroseconds ?? null],
    ["averageTransactionMs", result.averageTransactionMs ?? null],
    ["totalProbes", jsonInt(result.totalProbes)],
    ["validProbes", jsonInt(result.validProbes)],
    ["keptProbes", jsonInt(result.keptProbes)],
    ["spreadMs", intOrNull(result.spreadMs)],
    ["acceptanceBasis", result.acceptanceBasis ?? null],
    ["normalizedSpreadUs", result.normalizedSpreadUs ?? null],
    ["legacySpreadMs", intOrNull(result.legacySpreadMs)],
    ["legacyRejectionReason", result.legacyRejectionReason ?? null],
    ["legacyOffsetMs", intOrNull(result.legacyOffsetMs)],
    ["serverKoDCode", serverKoDCode],
  ]);
}
