// The stored text of every manifest and record of one run. All monotonic values go into one
// coordinate system, nanoseconds since the run's clock anchor, so a run's files never carry the
// phone's raw clock readings; record payloads are checked and re-shaped by the export payload.
import { writeJson, type JsonObject, type JsonValue } from "../../../foundation/json";
import type { NtpObservationRecordDraft } from "../ntp_observation_record_draft";
import { NtpObservatoryExportPayload } from "./ntp_observatory_export_payload";
import type { NtpObservatoryManifest } from "../ntp_observatory_manifest";

export const MONOTONIC_COORDINATE_SYSTEM = "runRelativeNanoseconds";

export class NtpObservatoryExportCodec {
  readonly payload: NtpObservatoryExportPayload;

  /** `anchorMonotonicNs`: the manifest's own anchor, so the stored manifest's anchor is 0. */
  constructor(readonly anchorMonotonicNs: bigint) {
    this.payload = new NtpObservatoryExportPayload(anchorMonotonicNs);
  }

  /** The manifest's JSON with its anchors run-relative and `monotonicCoordinateSystem` last. */
  manifestMap(manifest: NtpObservatoryManifest): JsonObject {
    const stored = new Map(manifest.toJson());
    stored.set("anchorMonotonicNs", manifest.anchorMonotonicNs - this.anchorMonotonicNs);
    stored.set(
      "segments",
      manifest.segments.map((segment) =>
        this.withRelative(segment.toJson(), "anchorMonotonicNs", segment.anchorMonotonicNs),
      ),
    );
    stored.set("monotonicCoordinateSystem", MONOTONIC_COORDINATE_SYSTEM);
    return stored;
  }

  encodeManifest(manifest: NtpObservatoryManifest): string {
    return writeJson(this.manifestMap(manifest));
  }

  /** The record head with a run-relative `monotonicNs` and the stored payload; fails as the payload does. */
  recordMap(record: NtpObservationRecordDraft, sequence: bigint): JsonObject {
    const stored = new Map<string, JsonValue>(record.toJson(sequence));
    stored.set("monotonicNs", record.monotonicNs - this.anchorMonotonicNs);
    stored.set("payload", this.payload.encode(record.eventType, record.payload));
    return stored;
  }

  /** One compact JSON line (without the line break). */
  encodeRecord(record: NtpObservationRecordDraft, sequence: bigint): string {
    return writeJson(this.recordMap(record, sequence));
  }

  private withRelative(json: JsonObject, key: string, absoluteNs: bigint): JsonObject {
    const copy = new Map(json);
    copy.set(key, absoluteNs - this.anchorMonotonicNs);
    return copy;
  }
}
