// What probing one sync source reports: the accepted offset, round-trip figures, probe counts,
// the current and legacy filter figures, the measured reference and, for NTP, the attempt evidence.
import { Duration, type UtcInstant } from "../foundation/time";
import type { NtpProbeObservation } from "../time/ntp_probe_result";
import type { MeasuredSyncReference } from "../model/measured_sync_reference";
import type { NtpAttemptEvidence } from "../model/ntp_attempt_evidence";

/** Method tag of a measurement made by the NTP sync source. */
export const NTP_MEASUREMENT_METHOD = "ntp-native-pair-v2";
/** Acceptance basis tag of the NTP sync source's filter. */
export const NTP_ACCEPTANCE_BASIS = "ntp-monotonic-p90p10-us-v1";

export interface SyncProbeMeasurementProps {
  /** Reference clock minus phone clock. */
  readonly offset: Duration;
  /** The round trip by which the sample is ranked. */
  readonly rtt: Duration;
}

/** One offset sample. */
export class SyncProbeMeasurement {
  readonly offset: Duration;
  readonly rtt: Duration;
  constructor(props: SyncProbeMeasurementProps) {
    this.offset = props.offset;
    this.rtt = props.rtt;
  }
}

export interface NtpSyncMeasurementProps extends SyncProbeMeasurementProps {
  readonly probeId: number;
  readonly observation: NtpProbeObservation;
}

/** The sample of one NTP probe, with the probe's id within its attempt and its full record. */
export class NtpSyncMeasurement extends SyncProbeMeasurement {
  readonly probeId: number;
  readonly observation: NtpProbeObservation;
  constructor(props: NtpSyncMeasurementProps) {
    super(props);
    this.probeId = props.probeId;
    this.observation = props.observation;
  }
}

export interface SyncProbeResultProps {
  readonly offset: Duration;
  readonly bestTransaction: Duration;
  readonly estimatedServerUtc?: UtcInstant;
  readonly hubId?: string;
  readonly measurementMethod?: string;
  readonly reference?: MeasuredSyncReference;
  readonly accepted: boolean;
  readonly rejectionReason?: string;
  readonly totalProbes: number;
  readonly validProbes: number;
  readonly keptProbes: number;
  readonly spreadMs?: number;
  readonly worstTransaction?: Duration;
  readonly averageTransactionMs?: number;
  readonly legacySpreadMs?: number;
  readonly legacyRejectionReason?: string;
  readonly legacyOffsetMs?: number;
  readonly acceptanceBasis?: string;
  readonly normalizedSpreadUs?: bigint;
  readonly ntpEvidence?: NtpAttemptEvidence;
}

/** A patch for `copyWith`; a key given as undefined clears that optional field. */
export type SyncProbeResultPatch = {
  readonly [K in keyof SyncProbeResultProps]?: SyncProbeResultProps[K] | undefined;
};

export class SyncProbeResult {
  readonly offset: Duration;
  readonly bestTransaction: Duration;
  readonly estimatedServerUtc: UtcInstant | undefined;
  readonly hubId: string | undefined;
  readonly measurementMethod: string | undefined;
  readonly reference: MeasuredSyncReference | undefined;
  readonly accepted: boolean;
  readonly rejectionReason: string | undefined;
  readonly totalProbes: number;
  readonly validProbes: number;
  readonly keptProbes: number;
  readonly spreadMs: number | undefined;
  readonly worstTransaction: Duration | undefined;
  readonly averageTransactionMs: number | undefined;
  readonly legacySpreadMs: number | undefined;
  readonly legacyRejectionReason: string | undefined;
  readonly legacyOffsetMs: number | undefined;
  readonly acceptanceBasis: string | undefined;
  readonly normalizedSpreadUs: bigint | undefined;
  readonly ntpEvidence: NtpAttemptEvidence | undefined;

  constructor(props: SyncProbeResultProps) {
    this.offset = props.offset;
    this.bestTransaction = props.bestTransaction;
    this.estimatedServerUtc = props.estimatedServerUtc;
    this.hubId = props.hubId;
    this.measurementMethod = props.measurementMethod;
    this.reference = props.reference;
    this.accepted = props.accepted;
    this.rejectionReason = props.rejectionReason;
    this.totalProbes = props.totalProbes;
    this.validProbes = props.validProbes;
    this.keptProbes = props.keptProbes;
    this.spreadMs = props.spreadMs;
    this.worstTransaction = props.worstTransaction;
    this.averageTransactionMs = props.averageTransactionMs;
    this.legacySpreadMs = props.legacySpreadMs;
    this.legacyRejectionReason = props.legacyRejectionReason;
    this.legacyOffsetMs = props.legacyOffsetMs;
    this.acceptanceBasis = props.acceptanceBasis;
    this.normalizedSpreadUs = props.normalizedSpreadUs;
    this.ntpEvidence = props.ntpEvidence;
  }

  /** A failed result with a fixed reason: zero offset and transaction, all three counts 0. */
  static failure(rejectionReason: string): SyncProbeResult {
    return new SyncProbeResult({
      offset: Duration.zero,
      bestTransaction: Duration.zero,
      accepted: false,
      rejectionReason,
      totalProbes: 0,
      validProbes: 0,
      keptProbes: 0,
    });
  }

  copyWith(patch: SyncProbeResultPatch): SyncProbeResult {
    return new SyncProbeResult({ ...this.props(), ...patch });
  }

  /**
   * A copy that carries the attempt's evidence. `failed` is set when the attempt did not end by
   * its sampling window or its probe budget; the copy is then a failure named by the primary cause.
   */
  withNtpEvidence(evidence: NtpAttemptEvidence, failed: boolean): SyncProbeResult {
    let rejectionReason = this.rejectionReason;
    if (failed) {
      const cause = evidence.primaryCause;
      rejectionReason =
        cause === "clockInvalid" || cause === "lifecycleInterrupted" ? "syncMeasurementClockInvalid" : cause;
    }
    return this.copyWith({
      offset: failed ? Duration.zero : this.offset,
      reference: failed ? undefined : this.reference,
      accepted: this.accepted && !failed,
      rejectionReason,
      totalProbes: evidence.launched,
      validProbes: evidence.rttEligible,
      ntpEvidence: evidence,
    });
  }

  private props(): SyncProbeResultProps {
    return {
      offset: this.offset,
      bestTransaction: this.bestTransaction,
      estimatedServerUtc: this.estimatedServerUtc,
      hubId: this.hubId,
      measurementMethod: this.measurementMethod,
      reference: this.reference,
      accepted: this.accepted,
      rejectionReason: this.rejectionReason,
      totalProbes: this.totalProbes,
      validProbes: this.validProbes,
      keptProbes: this.keptProbes,
      spreadMs: this.spreadMs,
      worstTransaction: this.worstTransaction,
      averageTransactionMs: this.averageTransactionMs,
      legacySpreadMs: this.legacySpreadMs,
      legacyRejectionReason: this.legacyRejectionReason,
      legacyOffsetMs: this.legacyOffsetMs,
      acceptanceBasis: this.acceptanceBasis,
      normalizedSpreadUs: this.normalizedSpreadUs,
      ntpEvidence: this.ntpEvidence,
    };
  }
}
