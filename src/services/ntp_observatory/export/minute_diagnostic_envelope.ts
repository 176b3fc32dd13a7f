// The one payload shape of every minute diagnostic event in its observatory run: a scheduler record
// {"event": "minuteDiagnostic", "kind": <text>, "data": <object>}. Only the envelope is checked here;
// the kinds and their data belong to the minute diagnostic itself.
import { FormatError } from "../../../foundation/errors";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../foundation/json";

export const MINUTE_DIAGNOSTIC_EVENT = "minuteDiagnostic";

const ENVELOPE_KEYS: ReadonlySet<string> = new Set(["event", "kind", "data"]);

/** A copy of the envelope in its own key order; anything else fails "Invalid minute diagnostic record". */
export function encodeMinuteDiagnosticEnvelope(value: unknown): JsonObject {
  const fail = (): never => {
    throw new FormatError("Invalid minute diagnostic record");
  };
  if (!(value instanceof Map)) return fail();
  const envelope = value as Map<unknown, unknown>;
  for (const key of envelope.keys()) if (typeof key !== "string" || !ENVELOPE_KEYS.has(key)) fail();
  const data = envelope.get("data") as JsonValue | undefined;
  if (envelope.get("event") !== MINUTE_DIAGNOSTIC_EVENT || typeof envelope.get("kind") !== "string" || !isJsonObject(data)) {
    fail();
  }
  return new Map(envelope as Map<string, JsonValue>);
}
