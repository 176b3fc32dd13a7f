// The minute diagnostic's writer: each step becomes a scheduler record carrying the minute envelope,
// each probe a probe record with its raw reply. Writes keep their call order; the first failure
// condemns the recording, though later writes are still tried so the disk shows as much as it can.
import { FormatError, StateError } from "../../../foundation/errors";
import { DEADLINE_PASSED, withinDeadline, type Clock } from "../../../foundation/clock";
import { jsonObject } from "../../../foundation/json";
import { Duration } from "../../../foundation/time";
import { hexText } from "../../../platform/digest";
import type { SyncProbeResult } from "../../../sync/sync_probe_result";
import type { NtpProbeClient, NtpProjectedTimeReader } from "../../../time/instrumented_ntp_client";
import type { NtpCancellationToken } from "../../../time/ntp_cancellation_token";
import { NTP_SERVER_PORT } from "../../../time/ntp_protocol";
import type { NtpProbeResult } from "../../../time/ntp_probe_result";
import { MINUTE_DIAGNOSTIC_EVENT } from "../export/minute_diagnostic_envelope";
import { minuteDiagnosticJson, type MinuteEvidence } from "./minute_diagnostic_json";
import { NtpLocalClockSnapshot } from "../ntp_local_clock_snapshot";
import { NtpProbeRecordMapper } from "../ntp_probe_record_mapper";
import { NtpObservationRecordDraft } from "../ntp_observation_record_draft";
import { NTP_OBSERVATORY_SEGMENT_ID } from "../ntp_observatory_manifest_entries";
import { PRODUCTION_PROFILE_ID, PRODUCTION_PROVIDER_LANE } from "../ntp_observatory_production_profile";
import type { NtpObservatoryRecorder } from "../recorder/ntp_observatory_recorder";
import { ObservatoryLoadTimeoutError } from "../observatory_load_timeout_error";

/** Raw reply bytes kept per probe. */
export const MINUTE_RAW_REPLY_LIMIT_BYTES = 512;
export const MINUTE_FLUSH_LIMIT = Duration.seconds(5);
export const MINUTE_RECORDING_FAILED = "Minute diagnostic recording failed";
export const MINUTE_RAW_IDENTITY_ERROR = "Missing/duplicate P1 raw identity";

export class NtpMinuteRecording {
  private readonly probeIdsByAttempt = new Map<string, Set<number>>();
  private tail: Promise<void> = Promise.resolve();
  private _firstError: unknown = null;

  /**
   * `nowNs`: the production continuous clock in ns; `clock`: the wall clock of the records and the
   * timer of the flush limits.
   */
  constructor(
    readonly recorder: NtpObservatoryRecorder,
    private readonly nowNs: () => bigint,
    private readonly onFailure: (error: unknown) => void,
    private readonly clock: Pick<Clock, "nowUtc" | "timer">,
  ) {}

  get firstError(): unknown {
    return this._firstError;
  }

  /** Queues one diagnostic event; fails at once, queueing nothing, for evidence JSON cannot hold. */
  event(kind: string, data: ReadonlyMap<string, MinuteEvidence>): void {
    const manifest = this.recorder.manifest;
    const converted = minuteDiagnosticJson(data, manifest.anchorMonotonicNs);
    this.enqueue(
      new NtpObservationRecordDraft({
        runId: manifest.runId,
        segmentId: NTP_OBSERVATORY_SEGMENT_ID,
        deviceRunId: manifest.deviceRunId,
        configurationId: manifest.configurationId,
        eventType: "scheduler",
        wallUtc: this.clock.nowUtc(),
        monotonicNs: this.nowNs(),
        payload: jsonObject([
          ["event", MINUTE_DIAGNOSTIC_EVENT],
          ["kind", kind],
          ["data", converted],
        ]),
      }),
    );
  }

  /** Queues one probe record with its raw evidence; a probe without a new identity condemns the recording. */
  probe(result: NtpProbeResult, token: NtpCancellationToken): void {
    const { attemptId, probeId } = token;
    const seen = attemptId === undefined ? undefined : this.probeIdsByAttempt.get(attemptId);
    if (attemptId === undefined || probeId === undefined || seen?.has(probeId) === true) {
      this.fail(new FormatError(MINUTE_RAW_IDENTITY_ERROR), true);
      return;
    }
    if (seen === undefined) this.probeIdsByAttempt.set(attemptId, new Set([probeId]));
    else seen.add(probeId);
    const manifest = this.recorder.manifest;
    const now = this.clock.nowUtc();
    const fallback = new NtpLocalClockSnapshot({ wallUtc: now, derivedUtc: now, monotonicNs: this.nowNs(), wallDivergenceUs: 0n });
    let draft: NtpObservationRecordDraft;
    try {
      draft = new NtpProbeRecordMapper(fallback).map(
        {
          runId: manifest.runId,
          segmentId: NTP_OBSERVATORY_SEGMENT_ID,
          deviceRunId: manifest.deviceRunId,
          configurationId: manifest.configurationId,
          providerLane: PRODUCTION_PROVIDER_LANE,
          cycleId: attemptId,
          probeSequence: BigInt(probeId),
          profileId: PRODUCTION_PROFILE_ID,
        },
        result,
      );
    } catch (e) {
      this.fail(e, false);
      return;
    }
    const probe = result.observation;
    const reply = probe.response?.bytes;
    const payload = new Map(draft.payload);
    payload.set(
      "minuteEvidence",
      jsonObject([
        ["attemptId", attemptId],
        ["probeId", BigInt(probeId)],
        ["sent", probe.sent],
        ["sendProjectedNs", probe.sendProjectedNs ?? null],
        ["receiveProjectedNs", probe.receiveProjectedNs ?? null],
        ["rawResponseHex", reply === undefined ? null : hexText(reply.subarray(0, MINUTE_RAW_REPLY_LIMIT_BYTES))],
      ]),
    );
    this.enqueue(new NtpObservationRecordDraft({ ...draft, payload }));
  }

  /** Whether the recorded probes cover the result's attempt accounting. */
  reconcile(result: SyncProbeResult): boolean {
    const evidence = result.ntpEvidence;
    if (evidence === undefined) return false;
    const recorded = this.probeIdsByAttempt.get(evidence.attemptId) ?? new Set<number>();
    if (!evidence.retainedIds.every((id) => recorded.has(id))) return false;
    return evidence.probes.every((p) => p.outcome === "unfinished" || recorded.has(p.probeId));
  }

  /** Waits for the queued writes, then for the recorder's checkpoint, each at most 5 s. */
  async flush(): Promise<void> {
    await this.bounded(this.tail, "minute recording writes");
    if (this._firstError !== null) throw new StateError(MINUTE_RECORDING_FAILED);
    await this.bounded(this.recorder.flush(), "minute recording flush");
  }

  private async bounded(work: Promise<void>, what: string): Promise<void> {
    if ((await withinDeadline(this.clock, work, MINUTE_FLUSH_LIMIT)) === DEADLINE_PASSED) {
      throw new ObservatoryLoadTimeoutError(MINUTE_FLUSH_LIMIT, `${what} did not finish in time`);
    }
  }

  private enqueue(draft: NtpObservationRecordDraft): void {
    this.tail = this.tail.then(() => this.recorder.record(draft)).catch((e: unknown) => this.fail(e, false));
  }

  /** `replace`: a broken probe identity is the failure that counts, whatever came before. */
  private fail(error: unknown, replace: boolean): void {
    if (replace || this._firstError === null) this._firstError = error;
    this.onFailure(error);
  }
}

/** The probe client of the minute diagnostic: every instrumented probe also goes to the recording. */
export class MinuteRecordingClient implements NtpProbeClient {
  constructor(
    readonly client: NtpProbeClient,
    readonly recording: NtpMinuteRecording,
  ) {}

  async probe(
    token: NtpCancellationToken,
    host: string,
    _port: number,
    projectedTime: NtpProjectedTimeReader | undefined,
    timeout: Duration,
  ): Promise<NtpProbeResult> {
    const result = await this.client.probe(token, host, NTP_SERVER_PORT, projectedTime, timeout);
    this.recording.probe(result, token);
    return result;
  }
}
