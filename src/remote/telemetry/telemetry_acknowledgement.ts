// The batch document the uploader sends and the acknowledgement the server answers with. The
// stored envelopes go into the body verbatim, so its length is what the prepared batch counted.
// The acknowledgement is read strictly: every id it names must be one of the batch's, once.
import { FormatError } from "../../foundation/errors";
import { isJsonArray, isJsonObject, isJsonString, parseJson, type JsonValue } from "../../foundation/json";
import { strictUtf8 } from "../remote_strict_reader";
import { TELEMETRY_ENVELOPE_SCHEMA_VERSION } from "./event_diagnostic_scope";
import type { PreparedDiagnosticBatch } from "./local_ntp_delivery_store";
import { hasExactlyKeys } from "./telemetry_json";

const ACKNOWLEDGEMENT_KEYS = ["schemaVersion", "accepted", "duplicate", "rejected"];
const REJECTION_KEYS = ["recordId", "reason"];
const REJECTION_REASON = /^[a-zA-Z0-9_-]{1,64}$/;

const utf8 = new TextEncoder();

/** {"schemaVersion":"production-show-event-intervals-v2","records":[<envelope>,…]} as UTF-8. */
export function telemetryBatchBody(batch: PreparedDiagnosticBatch): Uint8Array {
  const records = batch.map((record) => record.text).join(",");
  return utf8.encode(`{"schemaVersion":"${TELEMETRY_ENVELOPE_SCHEMA_VERSION}","records":[${records}]}`);
}

export interface TelemetryAcknowledgement {
  /** Accepted and duplicate ids: the server holds these records. */
  readonly acknowledged: ReadonlySet<string>;
  /** Record id to the server's reason. */
  readonly rejected: ReadonlyMap<string, string>;
}

/**
 * Fails with the format error "acknowledgement" (not the document), "acknowledgementIdentity"
 * (an id outside the batch, or named twice) or "acknowledgementRejection" (a malformed rejection).
 * Records it leaves out are neither acknowledged nor rejected.
 */
export function readTelemetryAcknowledgement(bytes: Uint8Array, batch: PreparedDiagnosticBatch): TelemetryAcknowledgement {
  let document: JsonValue;
  try {
    document = parseJson(strictUtf8(bytes));
  } catch {
    throw new FormatError("acknowledgement");
  }
  if (!isJsonObject(document) || !hasExactlyKeys(document, ACKNOWLEDGEMENT_KEYS)) throw new FormatError("acknowledgement");
  const accepted = document.get("accepted");
  const duplicate = document.get("duplicate");
  const rejections = document.get("rejected");
  if (
    document.get("schemaVersion") !== TELEMETRY_ENVELOPE_SCHEMA_VERSION ||
    !isJsonArray(accepted) ||
    !isJsonArray(duplicate) ||
    !isJsonArray(rejections)
  ) {
    throw new FormatError("acknowledgement");
  }

  const batchIds = new Set(batch.map((record) => record.recordId));
  const seen = new Set<string>();
  const claim = (id: JsonValue | undefined): string => {
    if (!isJsonString(id) || !batchIds.has(id) || seen.has(id)) throw new FormatError("acknowledgementIdentity");
    seen.add(id);
    return id;
  };

  const acknowledged = new Set<string>();
  for (const id of [...accepted, ...duplicate]) acknowledged.add(claim(id));
  const rejected = new Map<string, string>();
  for (const rejection of rejections) {
    if (!isJsonObject(rejection) || !hasExactlyKeys(rejection, REJECTION_KEYS)) {
      throw new FormatError("acknowledgementRejection");
    }
    const reason = rejection.get("reason");
    if (!isJsonString(reason) || !REJECTION_REASON.test(reason)) throw new FormatError("acknowledgementRejection");
    rejected.set(claim(rejection.get("recordId")), reason);
  }
  return { acknowledged, rejected };
}
