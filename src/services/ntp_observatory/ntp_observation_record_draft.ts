// One observation as a producer hands it to the recorder, before it has a sequence number. The
// recorder checks its identity against the manifest and the export codec re-shapes its payload.
import { jsonObject, type JsonObject } from "../../foundation/json";
import type { UtcInstant } from "../../foundation/time";
import { frozenJsonObject } from "../diagnostics/frozen_json";
import { NTP_OBSERVATORY_SCHEMA_VERSION, observatoryUtc, type NtpObservatoryEventType } from "./ntp_observatory_types";

export interface NtpObservationRecordDraftProps {
  readonly runId: string;
  readonly segmentId: string;
  readonly deviceRunId: string;
  readonly configurationId: string;
  readonly eventType: NtpObservatoryEventType;
  readonly wallUtc: UtcInstant;
  /** Absolute monotonic nanoseconds; the recorder stores them run-relative. */
  readonly monotonicNs: bigint;
  readonly payload: JsonObject;
}

export class NtpObservationRecordDraft {
  readonly runId: string;
  readonly segmentId: string;
  readonly deviceRunId: string;
  readonly configurationId: string;
  readonly eventType: NtpObservatoryEventType;
  readonly wallUtc: UtcInstant;
  readonly monotonicNs: bigint;
  /** An unmodifiable copy of the given payload. */
  readonly payload: JsonObject;

  constructor(props: NtpObservationRecordDraftProps) {
    this.runId = props.runId;
    this.segmentId = props.segmentId;
    this.deviceRunId = props.deviceRunId;
    this.configurationId = props.configurationId;
    this.eventType = props.eventType;
    this.wallUtc = props.wallUtc;
    this.monotonicNs = props.monotonicNs;
    this.payload = frozenJsonObject(props.payload);
  }

  /** The record's head with the given sequence number and the payload as it is. */
  toJson(sequence: bigint): JsonObject {
    return jsonObject([
      ["schemaVersion", NTP_OBSERVATORY_SCHEMA_VERSION],
      ["runId", this.runId],
      ["segmentId", this.segmentId],
      ["deviceRunId", this.deviceRunId],
      ["sequence", sequence],
      ["configurationId", this.configurationId],
      ["eventType", this.eventType],
      ["wallUtc", observatoryUtc(this.wallUtc)],
      ["monotonicNs", this.monotonicNs],
      ["payload", this.payload],
    ]);
  }
}
