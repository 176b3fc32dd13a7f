// Reads one uploaded batch strictly, exactly as the phone's uploader builds it: the stored
// envelopes joined verbatim into {"schemaVersion":…,"records":[…]}. Each envelope must wrap again,
// through the app's own scope, into the very text that arrived, so a record the phone could not
// have written is refused, and with it the whole batch.
import { FormatError } from "../../src/foundation/errors";
import { isJsonArray, isJsonObject, isJsonString, parseJson, type JsonObject, type JsonValue } from "../../src/foundation/json";
import { strictUtf8 } from "../../src/remote/remote_strict_reader";
import {
  EventDiagnosticScope,
  TELEMETRY_ENVELOPE_SCHEMA_VERSION,
  TelemetryRecordTypes,
  WORKSHOP_RUN_KEY,
  type TelemetryRecordType,
} from "../../src/remote/telemetry/event_diagnostic_scope";
import { isOneOf } from "../../src/foundation/narrowing";
import { BATCH_BYTE_LIMIT, BATCH_RECORD_LIMIT } from "../../src/remote/telemetry/local_ntp_delivery_store";
import { telemetryBatchBody } from "../../src/remote/telemetry/telemetry_acknowledgement";
import { hasExactlyKeys } from "../../src/remote/telemetry/telemetry_json";

/** One record of an accepted batch, with its envelope text as the phone stored it. */
export interface CollectedRecord {
  readonly eventId: string;
  readonly eventDiagnosticId: string;
  readonly recordId: string;
  readonly type: TelemetryRecordType;
  readonly text: string;
}

/** Why a batch is refused as a whole; `record` is the 0-based index of the record at fault. */
export class BatchRefusedError extends Error {
  override name = "BatchRefusedError";
  constructor(
    readonly reason: string,
    readonly status: 400 | 413,
    readonly record?: number,
  ) {
    super(record === undefined ? reason : `${reason} (record ${record})`);
  }
}

const BATCH_KEYS = ["schemaVersion", "records"];
const BATCH_PREFIX = `{"schemaVersion":"${TELEMETRY_ENVELOPE_SCHEMA_VERSION}","records":[`;

/** The batch's records, or a `BatchRefusedError` with the first fault found. */
export function readTelemetryBatch(bytes: Uint8Array): CollectedRecord[] {
  if (bytes.length > BATCH_BYTE_LIMIT) throw new BatchRefusedError("batchSize", 413);
  let text: string;
  let document: JsonValue;
  try {
    text = strictUtf8(bytes);
    document = parseJson(text);
  } catch {
    throw new BatchRefusedError("batchJson", 400);
  }
  if (!isJsonObject(document) || !hasExactlyKeys(document, BATCH_KEYS)) throw new BatchRefusedError("batchDocument", 400);
  if (document.get("schemaVersion") !== TELEMETRY_ENVELOPE_SCHEMA_VERSION) throw new BatchRefusedError("batchSchemaVersion", 400);
  const envelopes = document.get("records");
  if (!isJsonArray(envelopes)) throw new BatchRefusedError("batchDocument", 400);
  if (envelopes.length === 0 || envelopes.length > BATCH_RECORD_LIMIT) throw new BatchRefusedError("batchRecordCount", 400);

  const seen = new Set<string>();
  // Key order, spacing and number forms: each envelope must stand in the body as the phone stored it.
  let offset = BATCH_PREFIX.length;
  const records = envelopes.map((envelope, index) => {
    const record = collectedRecord(envelope, index);
    if (seen.has(record.recordId)) throw new BatchRefusedError("duplicateRecordId", 400, index);
    seen.add(record.recordId);
    if (!text.startsWith(record.text, offset)) throw new BatchRefusedError("recordNotVerbatim", 400, index);
    offset += record.text.length + 1;
    return record;
  });
  const expected = telemetryBatchBody(records.map((r) => ({ file: "", text: r.text, recordId: r.recordId })));
  if (!sameBytes(expected, bytes)) throw new BatchRefusedError("batchNotVerbatim", 400);
  return records;
}

function collectedRecord(envelope: JsonValue, index: number): CollectedRecord {
  const refuse = (reason: string): never => {
    throw new BatchRefusedError(reason, 400, index);
  };
  if (!isJsonObject(envelope)) return refuse("envelope");
  if (envelope.get("schemaVersion") !== TELEMETRY_ENVELOPE_SCHEMA_VERSION) refuse("envelopeSchemaVersion");
  const recordId = envelope.get("recordId");
  const payload = envelope.get("payload");
  if (!isJsonString(recordId) || !isJsonObject(payload) || payload.get("id") !== recordId || envelope.get("type") !== payload.get("type")) {
    return refuse("envelopeIdentity");
  }
  const wrapped = rewrap(envelope, payload, refuse);
  // The rewrap has taken the type as one the app writes.
  const type = envelope.get("type");
  if (!isOneOf(TelemetryRecordTypes, type)) return refuse("envelopeIdentity");
  return { eventId: wrapped.scope.eventId, eventDiagnosticId: wrapped.scope.eventDiagnosticId, recordId, type, text: wrapped.text };
}

/** The envelope wrapped again by its scope; a reason of the app's own checks refuses it. */
function rewrap(envelope: JsonObject, payload: JsonObject, refuse: (reason: string) => never): { scope: EventDiagnosticScope; text: string } {
  try {
    const scope = EventDiagnosticScope.restore(
      new Map([
        ["eventId", envelope.get("eventId") ?? null],
        ["eventDiagnosticId", envelope.get("eventDiagnosticId") ?? null],
      ]),
    );
    if (payload.has(WORKSHOP_RUN_KEY)) refuse("workshopOwnership");
    const record = new Map(payload);
    if (envelope.has(WORKSHOP_RUN_KEY)) record.set(WORKSHOP_RUN_KEY, envelope.get(WORKSHOP_RUN_KEY)!);
    // Keys outside the envelope's own are lost by wrapping: the texts then differ.
    return { scope, text: scope.wrap(record).text };
  } catch (e) {
    if (e instanceof FormatError) refuse(e.message);
    throw e;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}
