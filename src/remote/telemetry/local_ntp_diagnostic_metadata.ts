// The telemetry store's metadata document ("delivery.meta"): which event diagnostic id belongs to
// each event, and the uploader's persisted state. It is small and read strictly; a document that
// fails is never repaired, since a lost scope would let records be sent under another id.
import { FormatError } from "../../foundation/errors";
import {
  isJsonObject,
  jsonObject,
  parseJson,
  writeJson,
  type JsonObject,
  type JsonValue,
} from "../../foundation/json";
import { isNumberOne, strictUtf8 } from "../remote_strict_reader";
import { EventDiagnosticScope } from "./event_diagnostic_scope";
import { hasExactlyKeys } from "./telemetry_json";

/** The metadata room of the store less 32 bytes of slack. */
export const METADATA_LIMIT_BYTES = 992;
const MAX_SCOPES = 3;
const KEYS = ["version", "scopes", "delivery"] as const;

const utf8Encoder = new TextEncoder();

export class DiagnosticMetadata {
  /** The document of a store that has saved none yet. */
  static readonly empty = new DiagnosticMetadata(new Map(), new Map());

  private constructor(
    /** By event id. */
    readonly scopes: ReadonlyMap<string, EventDiagnosticScope>,
    /** The uploader's state; an empty object when none was saved. */
    readonly delivery: JsonObject,
  ) {}

  /** Fails with "diagnosticMetadataSize", "diagnosticMetadata", "diagnosticScopes" or "diagnosticScope". */
  static decode(bytes: Uint8Array): DiagnosticMetadata {
    if (bytes.length > METADATA_LIMIT_BYTES) throw new FormatError("diagnosticMetadataSize");
    let value: JsonValue;
    try {
      value = parseJson(strictUtf8(bytes));
    } catch {
      throw new FormatError("diagnosticMetadata");
    }
    return DiagnosticMetadata.fromJson(value);
  }

  static fromJson(value: JsonValue): DiagnosticMetadata {
    if (!isJsonObject(value) || !hasExactlyKeys(value, KEYS)) throw new FormatError("diagnosticMetadata");
    const scopes = value.get("scopes");
    const delivery = value.get("delivery");
    if (!isNumberOne(value.get("version")) || !isJsonObject(scopes) || !isJsonObject(delivery)) {
      throw new FormatError("diagnosticMetadata");
    }
    if (scopes.size > MAX_SCOPES) throw new FormatError("diagnosticScopes");
    const restored = new Map<string, EventDiagnosticScope>();
    for (const [eventId, eventDiagnosticId] of scopes) {
      restored.set(eventId, EventDiagnosticScope.restore(jsonObject({ eventId, eventDiagnosticId })));
    }
    return new DiagnosticMetadata(restored, delivery);
  }

  toJson(): JsonObject {
    return jsonObject([
      ["version", 1n],
      ["scopes", new Map([...this.scopes].map(([eventId, scope]) => [eventId, scope.eventDiagnosticId]))],
      ["delivery", this.delivery],
    ]);
  }

  /** The UTF-8 JSON text; "diagnosticMetadataSize" when it would pass the limit. */
  encode(): Uint8Array {
    const bytes = utf8Encoder.encode(writeJson(this.toJson()));
    if (bytes.length > METADATA_LIMIT_BYTES) throw new FormatError("diagnosticMetadataSize");
    return bytes;
  }

  withScope(scope: EventDiagnosticScope): DiagnosticMetadata {
    return new DiagnosticMetadata(new Map([...this.scopes, [scope.eventId, scope]]), this.delivery);
  }

  withDelivery(delivery: JsonObject): DiagnosticMetadata {
    return new DiagnosticMetadata(this.scopes, new Map(delivery));
  }
}
