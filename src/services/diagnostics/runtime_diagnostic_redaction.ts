// What lets a runtime diagnostic bundle leave the phone: identifying field names are refused
// outright (wherever they stand), and free text loses URLs, e-mail and network addresses and
// device paths. Error and message texts also lose host names and are bounded to one short line.
import { StateError } from "../../foundation/errors";
import type { JsonObject, JsonValue } from "../../foundation/json";

/** Normalised (lower case, letters and digits only): "hubId", "hub_id" and "Host-Name" all match. */
export const FORBIDDEN_DIAGNOSTIC_FIELD_NAMES: ReadonlySet<string> = new Set([
  "address", "bssid", "deviceid", "devicename", "endpoint", "host", "hostname", "hubid", "ip", "ipaddress",
  "networkaddress", "routeid", "routename", "showtitle", "ssid", "syncendpoint", "teamleaderid", "uri", "url",
  "usermessage",
]);

/** Keys whose texts get the extended rules (exact, case-sensitive). */
const EXTENDED_KEYS: ReadonlySet<string> = new Set(["error", "message"]);
const EXTENDED_MAX_CHARS = 256;

// In this order: a URL holding an address or a path goes as one URL.
const TEXT_RULES: readonly (readonly [RegExp, string])[] = [
  [/\b(?:https?|wss?|file):\/\/\S+/gi, "[redacted-url]"],
  [/\b[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}\b/gi, "[redacted-email]"],
  [/\b(?:\d{1,3}\.){3}\d{1,3}\b/g, "[redacted-address]"],
  [/\b(?:[0-9a-f]{1,4}:){3,7}[0-9a-f]{1,4}\b/gi, "[redacted-address]"],
  // The match takes the blank before the slash; the replacement gives one back.
  [/(?:^|\s)\/(?:Users|private|var|data|storage|home|tmp)\/\S+/g, " [redacted-path]"],
  [/\b[A-Z]:\\\S+/gi, "[redacted-path]"],
];
const HOST_NAME = /\b(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}\b/gi;
const WHITE_SPACE_RUN = /\s+/g;

export function normalizedDiagnosticFieldName(key: string): string {
  return key.toLowerCase().replace(/[^a-z0-9]/g, "");
}

/** One text, by the rules of the key it stands under (none for list elements and the top level). */
export function redactDiagnosticText(text: string, key: string | undefined): string {
  let result = text;
  for (const [pattern, replacement] of TEXT_RULES) result = result.replace(pattern, replacement);
  if (key === undefined || !EXTENDED_KEYS.has(key)) return result;
  result = result.replace(HOST_NAME, "[redacted-host]").replace(WHITE_SPACE_RUN, " ").trim();
  return result.length > EXTENDED_MAX_CHARS ? result.slice(0, EXTENDED_MAX_CHARS) : result;
}

function typeName(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value === "object" && value !== null) return value.constructor?.name ?? "Object";
  return typeof value;
}

/** Refuses a forbidden field name, quoting it as written. */
export function checkDiagnosticFieldName(key: string): void {
  if (FORBIDDEN_DIAGNOSTIC_FIELD_NAMES.has(normalizedDiagnosticFieldName(key))) {
    throw new StateError(`Diagnostic bundle contains forbidden field: ${key}`);
  }
}

/**
 * A redacted copy of a whole document. Fails with a state error on a forbidden field name anywhere
 * (quoting the key as written) and on a value that is not JSON.
 */
export function redactDiagnosticDocument(value: JsonValue, key?: string): JsonValue {
  if (value === null || typeof value === "boolean" || typeof value === "bigint" || typeof value === "number") return value;
  if (typeof value === "string") return redactDiagnosticText(value, key);
  if (Array.isArray(value)) return Object.freeze(value.map((item: JsonValue) => redactDiagnosticDocument(item)));
  if (value instanceof Map) {
    const redacted = new Map<string, JsonValue>();
    for (const [entryKey, entryValue] of value as JsonObject) {
      if (typeof entryKey !== "string") throw new StateError(`Diagnostic bundle contains unsupported value: ${typeName(value)}`);
      checkDiagnosticFieldName(entryKey);
      redacted.set(entryKey, redactDiagnosticDocument(entryValue, entryKey));
    }
    return redacted;
  }
  throw new StateError(`Diagnostic bundle contains unsupported value: ${typeName(value)}`);
}
