// The load cycle's evidence of one probe, stored with its record: whether and when it was sent, the
// first 512 bytes of the raw reply, and how it ended.
import { jsonObject, type JsonObject } from "../../../foundation/json";
import { hexText } from "../../../platform/digest";
import type { NtpProbeObservation } from "../../../time/ntp_probe_result";
import { UNFINISHED_AT_FINALIZATION } from "./observatory_load_probe_clients";

/** Raw reply bytes kept per probe; the rest is cut and flagged. */
export const LOAD_RAW_RESPONSE_LIMIT = 512;

export interface LoadEvidenceContext {
  readonly probeId: bigint;
  /** The local send time on the runner clock, when the probe read one. */
  readonly sendElapsedUs: bigint | null;
  /** The cycle's network state id at its start. */
  readonly networkStateId: string | null;
}

export function loadEvidence(probe: NtpProbeObservation, context: LoadEvidenceContext): JsonObject {
  const raw = probe.response?.bytes;
  const terminal =
    probe.error === UNFINISHED_AT_FINALIZATION
      ? UNFINISHED_AT_FINALIZATION
      : `${probe.outcome}:${probe.sent ? "afterSend" : "beforeSend"}`;
  return jsonObject([
    ["sent", probe.sent],
    ["sendElapsedUs", context.sendElapsedUs],
    ["rawResponseHex", raw === undefined ? null : hexText(raw.subarray(0, LOAD_RAW_RESPONSE_LIMIT))],
    ["rawResponseTruncated", raw !== undefined && raw.length > LOAD_RAW_RESPONSE_LIMIT],
    ["terminal", terminal],
    ["probeId", context.probeId],
    ["networkStateId", context.networkStateId],
  ]);
}
