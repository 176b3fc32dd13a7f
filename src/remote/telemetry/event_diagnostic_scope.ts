// Ties every telemetry record to one event and to the random diagnostic id the phone drew for
// that event, and wraps a record into the envelope that is stored and uploaded verbatim. Wrapping
// is the one place where a record's shape, identity and size are checked, on write and on upload.
import { secureRandom, type RandomSource } from "../../foundation/clock";
import { FormatError } from "../../foundation/errors";
import {
  isJsonObject,
  isJsonString,
  jsonObject,
  parseJson,
  writeJson,
  type JsonObject,
  type JsonValue,
} from "../../foundation/json";
import { uuidV4 } from "../../platform/digest";
import { WorkshopDiagnosticRun } from "../../model/workshop_diagnostic_run";
import { RELEASE_EVENT_IDS } from "../release_events";
import { TELEMETRY_CONTEXT_VERSION, TelemetryContext } from "./telemetry_context";
import { hasExactlyKeys, isTextOf } from "./telemetry_json";

export const TELEMETRY_ENVELOPE_SCHEMA_VERSION = "production-show-event-intervals-v2";
export const LOCAL_NTP_DIAGNOSTICS_VERSION = "local-ntp-diagnostics-v1";

export const WORKSHOP_EVENT_ID = "workshop";
/** The release events and the leaders' workshop runs. */
export const TelemetryEventIds = [...RELEASE_EVENT_IDS, WORKSHOP_EVENT_ID] as const;
export type TelemetryEventId = (typeof TelemetryEventIds)[number];

export const TelemetryRecordTypes = ["attempt", "application", "context"] as const;
export type TelemetryRecordType = (typeof TelemetryRecordTypes)[number];

/** 32 lower-case hex digits of the process identity, a hyphen and a counter from 1. */
export const TELEMETRY_RECORD_ID_PATTERN = /^[0-9a-f]{32}-[1-9][0-9]{0,14}$/;
const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** UTF-8 bytes an encoded envelope may take. */
export const ATTEMPT_ENVELOPE_LIMIT_BYTES = 65_536;
export const OTHER_ENVELOPE_LIMIT_BYTES = 16_384;

const SCOPE_KEYS = ["eventId", "eventDiagnosticId"] as const;
export const WORKSHOP_RUN_KEY = "workshopRun";

const utf8 = new TextEncoder();

function fail(reason: string): never {
  throw new FormatError(reason);
}

/** The JSON text of one wrapped record, exactly as it is stored and sent. */
export class TelemetryEnvelope {
  constructor(readonly text: string) {}

  toJson(): JsonObject {
    const value = parseJson(this.text);
    if (!isJsonObject(value)) throw new FormatError("Telemetry envelope must be a JSON object");
    return value;
  }
}

export class EventDiagnosticScope {
  private constructor(
    readonly eventId: TelemetryEventId,
    readonly eventDiagnosticId: string,
  ) {}

  /** Fails with "diagnosticScope" unless the map holds exactly a known event and a version-4 id. */
  static restore(value: JsonValue): EventDiagnosticScope {
    if (!isJsonObject(value) || !hasExactlyKeys(value, SCOPE_KEYS)) {
      fail("diagnosticScope");
    }
    const eventId = value.get("eventId");
    const eventDiagnosticId = value.get("eventDiagnosticId");
    if (
      !isTextOf(eventId, TelemetryEventIds) ||
      !isJsonString(eventDiagnosticId) ||
      !UUID_V4_PATTERN.test(eventDiagnosticId)
    ) {
      fail("diagnosticScope");
    }
    return new EventDiagnosticScope(eventId, eventDiagnosticId);
  }

  /** A scope with a fresh diagnostic id; `random` must be a cryptographically secure source. */
  static create(eventId: string, random: RandomSource = secureRandom): EventDiagnosticScope {
    return EventDiagnosticScope.restore(
      jsonObject([
        ["eventId", eventId],
        ["eventDiagnosticId", uuidV4(random)],
      ]),
    );
  }

  toJson(): JsonObject {
    return jsonObject([
      ["eventId", this.eventId],
      ["eventDiagnosticId", this.eventDiagnosticId],
    ]);
  }

  /**
   * The record's envelope. Fails with the format error "workshopDiagnosticRun",
   * "workshopOwnership", "localDiagnosticRecord", "recordSize" or "contextFields".
   */
  wrap(record: JsonObject): TelemetryEnvelope {
    const workshopRun = record.get(WORKSHOP_RUN_KEY);
    if (this.eventId === WORKSHOP_EVENT_ID) {
      if (!isJsonObject(workshopRun)) fail("workshopDiagnosticRun");
      WorkshopDiagnosticRun.fromJson(workshopRun);
    } else if (record.has(WORKSHOP_RUN_KEY)) {
      fail("workshopOwnership");
    }

    const body = new Map(record);
    body.delete(WORKSHOP_RUN_KEY);

    const type = body.get("type");
    const id = body.get("id");
    if (
      !isTextOf(type, TelemetryRecordTypes) ||
      body.get("version") !==
        (type === "context" ? TELEMETRY_CONTEXT_VERSION : LOCAL_NTP_DIAGNOSTICS_VERSION) ||
      !isJsonString(id) ||
      !TELEMETRY_RECORD_ID_PATTERN.test(id)
    ) {
      fail("localDiagnosticRecord");
    }

    const text = writeJson(
      jsonObject([
        ["schemaVersion", TELEMETRY_ENVELOPE_SCHEMA_VERSION],
        ["eventId", this.eventId],
        ["eventDiagnosticId", this.eventDiagnosticId],
        ["recordId", id],
        ["type", type],
        ["payload", body],
        ["workshopRun", this.eventId === WORKSHOP_EVENT_ID ? workshopRun : undefined],
      ]),
    );
    const limit = type === "attempt" ? ATTEMPT_ENVELOPE_LIMIT_BYTES : OTHER_ENVELOPE_LIMIT_BYTES;
    if (utf8.encode(text).length > limit) fail("recordSize");

    if (type === "context") TelemetryContext.validate(body);
    return new TelemetryEnvelope(text);
  }
}
