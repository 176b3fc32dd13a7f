// The timing evidence of one NTP attempt: every retained exchange as the server's raw wire
// timestamps plus the phone's own send and receive instants, all relative to one origin instant,
// so the telemetry server can recompute the phone's anchor from the record alone.
// Nanosecond values are written as decimal texts (they outgrow a double), and every key is always
// written, an absent value as null. The phone never reads this form back.
import { jsonObject, type JsonObject } from "../../foundation/json";
import type { NtpTimestamp } from "../../time/ntp_timestamp";
import type { FieldPatch } from "../../foundation/narrowing";

export const NTP_TIMING_EVIDENCE_VERSION = "ntp-event-intervals-trial-v1";

/** Why an attempt's evidence carries no link to the evidence of the anchor in use. */
export type NtpTimingLinkUnavailableReason = "missingReference" | "brokenContinuity";

/** The decimal text of a nanosecond value. */
export function nanosecondText(ns: bigint): string {
  return ns.toString();
}

function wireTimestamp(timestamp: NtpTimestamp): readonly bigint[] {
  return [timestamp.seconds, BigInt(timestamp.fraction)];
}

export interface NtpTimingPacketProps {
  /** The sample id of the exchange. */
  readonly id: bigint;
  readonly sendElapsedNs: bigint;
  readonly receiveElapsedNs: bigint;
  /** The server's receive timestamp as on the wire. */
  readonly serverReceive: NtpTimestamp;
  readonly serverTransmit: NtpTimestamp;
  /** The UTC year of the server receive instant, which fixes the NTP era. */
  readonly serverEraYear: number;
}

/** One retained exchange; instants are relative to the evidence's origin instant. */
export class NtpTimingPacket {
  readonly id: bigint;
  readonly sendElapsedNs: bigint;
  readonly receiveElapsedNs: bigint;
  readonly serverReceive: NtpTimestamp;
  readonly serverTransmit: NtpTimestamp;
  readonly serverEraYear: number;

  constructor(props: NtpTimingPacketProps) {
    this.id = props.id;
    this.sendElapsedNs = props.sendElapsedNs;
    this.receiveElapsedNs = props.receiveElapsedNs;
    this.serverReceive = props.serverReceive;
    this.serverTransmit = props.serverTransmit;
    this.serverEraYear = props.serverEraYear;
  }

  copyWith(patch: Partial<NtpTimingPacketProps>): NtpTimingPacket {
    return new NtpTimingPacket({ ...this.props(), ...patch });
  }

  toJson(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["sendElapsedNs", nanosecondText(this.sendElapsedNs)],
      ["receiveElapsedNs", nanosecondText(this.receiveElapsedNs)],
      ["serverReceive", wireTimestamp(this.serverReceive)],
      ["serverTransmit", wireTimestamp(this.serverTransmit)],
      ["serverEraYear", BigInt(this.serverEraYear)],
    ]);
  }

  private props(): NtpTimingPacketProps {
    return {
      id: this.id,
      sendElapsedNs: this.sendElapsedNs,
      receiveElapsedNs: this.receiveElapsedNs,
      serverReceive: this.serverReceive,
      serverTransmit: this.serverTransmit,
      serverEraYear: this.serverEraYear,
    };
  }
}

/** The link from an attempt's evidence to the evidence behind the anchor in use. */
export class NtpTimingLink {
  constructor(
    readonly previousEventId: string,
    /** Continuous-clock nanoseconds from the anchor in use to the new anchor. */
    readonly measurementElapsedNs: bigint,
  ) {}

  toJson(): JsonObject {
    return jsonObject([
      ["previousEventId", this.previousEventId],
      ["measurementElapsedNs", nanosecondText(this.measurementElapsedNs)],
    ]);
  }
}

export interface NtpTimingEvidenceProps {
  /** The id of the attempt record that carries this evidence. */
  readonly eventId: string;
  /** The retained sample sent first. */
  readonly originSendSampleId: bigint;
  /** In retained order. */
  readonly retained: readonly NtpTimingPacket[];
  /** The instant to which every exchange is normalised. */
  readonly normalizationElapsedNs: bigint;
  /** Just before the native clock was read for the anchor. */
  readonly readBeforeElapsedNs: bigint;
  /** The length of that native clock read. */
  readonly readDurationNs: bigint;
  readonly previous?: NtpTimingLink | undefined;
  readonly differenceUnavailableReason?: NtpTimingLinkUnavailableReason | undefined;
}

/**
 * Holds what it is given: reconstruction checks the values, so evidence that would not
 * reconstruct can still be built and examined.
 */
export class NtpTimingEvidence {
  readonly eventId: string;
  readonly originSendSampleId: bigint;
  readonly retained: readonly NtpTimingPacket[];
  readonly normalizationElapsedNs: bigint;
  readonly readBeforeElapsedNs: bigint;
  readonly readDurationNs: bigint;
  readonly previous: NtpTimingLink | undefined;
  readonly differenceUnavailableReason: NtpTimingLinkUnavailableReason | undefined;

  constructor(props: NtpTimingEvidenceProps) {
    this.eventId = props.eventId;
    this.originSendSampleId = props.originSendSampleId;
    this.retained = Object.freeze([...props.retained]);
    this.normalizationElapsedNs = props.normalizationElapsedNs;
    this.readBeforeElapsedNs = props.readBeforeElapsedNs;
    this.readDurationNs = props.readDurationNs;
    this.previous = props.previous;
    this.differenceUnavailableReason = props.differenceUnavailableReason;
  }

  get version(): string {
    return NTP_TIMING_EVIDENCE_VERSION;
  }

  /** A key given as undefined clears that optional field. */
  copyWith(patch: FieldPatch<NtpTimingEvidenceProps>): NtpTimingEvidence {
    return new NtpTimingEvidence({ ...this.props(), ...patch });
  }

  toJson(): JsonObject {
    return jsonObject([
      ["version", NTP_TIMING_EVIDENCE_VERSION],
      ["eventId", this.eventId],
      ["originSendSampleId", this.originSendSampleId],
      ["retained", this.retained.map((packet) => packet.toJson())],
      ["normalizationElapsedNs", nanosecondText(this.normalizationElapsedNs)],
      ["readBeforeElapsedNs", nanosecondText(this.readBeforeElapsedNs)],
      ["readDurationNs", nanosecondText(this.readDurationNs)],
      ["previous", this.previous?.toJson() ?? null],
      ["differenceUnavailableReason", this.differenceUnavailableReason ?? null],
    ]);
  }

  private props(): NtpTimingEvidenceProps {
    return {
      eventId: this.eventId,
      originSendSampleId: this.originSendSampleId,
      retained: this.retained,
      normalizationElapsedNs: this.normalizationElapsedNs,
      readBeforeElapsedNs: this.readBeforeElapsedNs,
      readDurationNs: this.readDurationNs,
      previous: this.previous,
      differenceUnavailableReason: this.differenceUnavailableReason,
    };
  }
}
