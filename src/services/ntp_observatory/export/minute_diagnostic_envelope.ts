// The one payload shape of every minute diagnostic event in its observatory run: a scheduler record
// {"event": "minuteDiagnostic", "kind": <text>, "data": <object>}. Only the envelope is checked here;
// the kinds and their data belong to the minute diagnostic itself.
import { FormatError } from "../../../foundation/errors";
import { isJsonObject, isJsonValue, type JsonObject, type JsonValue } from "../../../foundation/json";

export const MINUTE_DIAGNOSTIC_EVENT = "minuteDiagnostic";

const ENVELOPE_KEYS: ReadonlySet<string> = new Set(["event", "kind", "data"]);

/** A copy of the envelope in its own key order; anything else fails "Invalid minute diagnostic record". */
export function encodeMinuteDiagnosticEnvelope(value: unknown): JsonObject {
  const fail = (): never => {
    throw new FormatError("Invalid minute diagnostic record");
  };
  if (!(value instanceof Map)) return fail();
  const given: Map<unknown, unknown> = value;
  const envelope = new Map<string, JsonValue>();
  for (const [key, item] of given) {
    if (typeof key !== "string" || !ENVELOPE_KEYS.has(key) || !isJsonValue(item)) fail();
    else envelope.set(key, item);
  }
  const data = envelope.get("data");
  if (envelope.get("event") !== MINUTE_DIAGNOSTIC_EVENT || typeof envelope.get("kind") !== "string" || !isJsonObject(data)) {
    fail();
  }
  return envelope;
}
