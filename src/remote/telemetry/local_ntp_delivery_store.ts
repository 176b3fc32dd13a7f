// The delivery side of the telemetry store: prepared batches of one event's oldest records,
// settling them after the server's answer, and the uploader's persisted state. The store runs
// each of these under its lock; a stored envelope is checked again before it is offered, so a
// record is never sent under another event diagnostic id than the one it was written with.
import { FormatError } from "../../foundation/errors";
import { isJsonObject, isJsonString, jsonObject, parseJson, type JsonObject } from "../../foundation/json";
import type { FileSystem } from "../../platform/file_system";
import { strictUtf8 } from "../remote_strict_reader";
import {
  ATTEMPT_ENVELOPE_LIMIT_BYTES,
  EventDiagnosticScope,
  TELEMETRY_ENVELOPE_SCHEMA_VERSION,
  WORKSHOP_RUN_KEY,
} from "./event_diagnostic_scope";
import type { DiagnosticMetadata } from "./local_ntp_diagnostic_metadata";
import { byPath, isDeliverableFile, rejectedPath } from "./local_ntp_diagnostic_files";

/** One record chosen for upload: the file it was read from and its exact text. */
export interface PreparedDiagnosticRecord {
  readonly file: string;
  /** The stored envelope, sent verbatim. */
  readonly text: string;
  readonly recordId: string;
}

/** Oldest first; frozen. */
export type PreparedDiagnosticBatch = readonly PreparedDiagnosticRecord[];

export const BATCH_RECORD_LIMIT = 64;
export const BATCH_BYTE_LIMIT = 262_144;
/** {"schemaVersion":"production-show-event-intervals-v2","records":[]} */
const EMPTY_BATCH_BYTES = 67;
const REJECTION_REASON = /^[a-zA-Z0-9_-]{1,64}$/;

/** What the delivery operations need of the store, inside its lock. */
export interface DeliveryFiles {
  readonly fileSystem: FileSystem;
  readonly directory: string;
  metadata(): Promise<DiagnosticMetadata>;
  saveMetadata(document: DiagnosticMetadata): Promise<void>;
}

const utf8 = new TextEncoder();

export async function preparedBatch(
  files: DeliveryFiles,
  eventId: string,
  contextOnly: boolean,
): Promise<PreparedDiagnosticBatch> {
  const { fileSystem, directory } = files;
  if (!(await fileSystem.exists(directory))) return Object.freeze([]);
  const knownId = (await files.metadata()).scopes.get(eventId)?.eventDiagnosticId;
  const entries = (await fileSystem.list(directory)).filter(isDeliverableFile).sort(byPath);

  const batch: PreparedDiagnosticRecord[] = [];
  let size = EMPTY_BATCH_BYTES;
  for (const entry of entries) {
    // No envelope is larger than an attempt's: larger files are never offered but stay in place.
    if (entry.size > ATTEMPT_ENVELOPE_LIMIT_BYTES) continue;
    const bytes = await fileSystem.readBytes(entry.path);
    const text = strictUtf8(bytes);
    const envelope = parseJson(text);
    if (
      !isJsonObject(envelope) ||
      envelope.get("schemaVersion") !== TELEMETRY_ENVELOPE_SCHEMA_VERSION ||
      envelope.get("eventId") !== eventId ||
      (contextOnly && envelope.get("type") !== "context")
    ) {
      continue;
    }
    const recordId = ownedRecordId(envelope, knownId);
    checkStillWraps(envelope, eventId);

    size += bytes.length + (batch.length > 0 ? 1 : 0);
    if (size > BATCH_BYTE_LIMIT || batch.length >= BATCH_RECORD_LIMIT) break;
    batch.push(Object.freeze({ file: entry.path, text, recordId }));
    if (contextOnly) break;
  }
  return Object.freeze(batch);
}

/** The envelope's record id; "diagnosticOwnership" unless it belongs to the event's known id. */
function ownedRecordId(envelope: JsonObject, knownId: string | undefined): string {
  const recordId = envelope.get("recordId");
  const payload = envelope.get("payload");
  if (
    knownId === undefined ||
    envelope.get("eventDiagnosticId") !== knownId ||
    !isJsonString(recordId) ||
    !isJsonObject(payload) ||
    payload.get("id") !== recordId
  ) {
    throw new FormatError("diagnosticOwnership");
  }
  return recordId;
}

/** Wraps the stored record again; any reason of the envelope fails the batch. */
function checkStillWraps(envelope: JsonObject, eventId: string): void {
  const scope = EventDiagnosticScope.restore(
    jsonObject({ eventId, eventDiagnosticId: envelope.get("eventDiagnosticId")! }),
  );
  const payload = envelope.get("payload");
  if (payload !== undefined && !isJsonObject(payload)) throw new TypeError("The stored record's payload is no object");
  const record = new Map(payload);
  if (envelope.has(WORKSHOP_RUN_KEY)) record.set(WORKSHOP_RUN_KEY, envelope.get(WORKSHOP_RUN_KEY)!);
  scope.wrap(record);
}

export async function settle(
  fileSystem: FileSystem,
  batch: PreparedDiagnosticBatch,
  acknowledged: ReadonlySet<string>,
  rejected: ReadonlyMap<string, string>,
): Promise<void> {
  for (const record of batch) {
    if (!(await fileSystem.exists(record.file))) continue;
    if (!sameBytes(await fileSystem.readBytes(record.file), utf8.encode(record.text))) {
      throw new FormatError("diagnosticChanged");
    }
    if (acknowledged.has(record.recordId)) {
      await fileSystem.delete(record.file);
      continue;
    }
    const reason = rejected.get(record.recordId);
    if (reason === undefined) continue;
    // The reason becomes part of a file name: only plain word characters.
    if (!REJECTION_REASON.test(reason)) throw new FormatError("diagnosticRejection");
    await fileSystem.rename(record.file, rejectedPath(record.file, reason));
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

export async function readDeliveryState(files: DeliveryFiles): Promise<JsonObject> {
  return new Map((await files.metadata()).delivery);
}

export async function saveDeliveryState(files: DeliveryFiles, state: JsonObject): Promise<void> {
  await files.saveMetadata((await files.metadata()).withDelivery(state));
}
