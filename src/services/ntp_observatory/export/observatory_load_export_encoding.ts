// The stored form of the load test's open maps: the payloads of its "load" scheduler records and the
// load evidence of each probe. Their keys vary by event, so they pass only with every key on a fixed
// allow-list and every value a plain scalar, a bounded text or a bounded list of numbers and texts:
// no unexpected field (a network name, a nested object) can reach a stored or exported file.
import { FormatError } from "../../../foundation/errors";
import type { JsonObject, JsonValue } from "../../../foundation/json";

/** Every field the load runner and its schedules write; a new field must be added here first. */
export const LOAD_EVENT_FIELDS: ReadonlySet<string> = new Set([
  "event",
  "kind",
  "elapsedUs",
  "cycleId",
  "stage",
  "scheduledUs",
  "lastScheduledUs",
  "skippedCount",
  "startedUs",
  "endedUs",
  "reason",
  "warning",
  "accepted",
  "localRecordingPressure",
  "sent",
  "valid",
  "reserved",
  "spreadMs",
  "acceptanceBasis",
  "normalizedSpreadUs",
  "latencyUs",
  "kod",
  "eligibleUs",
  "backoffUs",
  "selectedProbeIds",
  "startDeadlineUs",
  "mappingUtc",
  "mappingElapsedUs",
  "mappingSpreadUs",
  "mappingPacketHalfRttUs",
  "referenceUncertaintyUs",
  "recovered",
  "skipped",
  "networkStateId",
  "interfaceNames",
  "cycles",
  "probes",
  "configurationHash",
  "endNetworkStateId",
  "networkChanged",
  "round",
  "phase",
  "cooldownSeconds",
  "actualCooldownUs",
  "attempted",
  "beforeSendFailures",
  "confirmation",
  "windowIndex",
  "lowResponse",
  "detected",
  "lateObservations",
  "timeouts",
  "localInterrupted",
  "localSkips",
  "lateSkips",
  "firstSent",
  "firstValid",
  "lastSent",
  "lastValid",
  "destinationPhase",
  "requestedDestinationAddress",
  "selectedWallOffsetMs",
  "fromAddress",
  "alternativeAddress",
  "action",
  "switched",
  "armingDecision",
  "switchNumber",
  "fromPhase",
]);

/** The fields of one probe's load evidence. */
export const LOAD_EVIDENCE_FIELDS: ReadonlySet<string> = new Set([
  "sent",
  "sendElapsedUs",
  "rawResponseHex",
  "rawResponseTruncated",
  "terminal",
  "probeId",
  "networkStateId",
]);

export const LOAD_TEXT_MAX_LENGTH = 4096;
export const LOAD_LIST_MAX_LENGTH = 200;

/** The validated copy of a load event payload (a scheduler payload whose "event" is "load"). */
export function encodeLoadEvent(value: unknown): JsonObject {
  return checked(value, LOAD_EVENT_FIELDS);
}

/** The validated copy of one probe's load evidence. */
export function encodeLoadEvidence(value: unknown): JsonObject {
  return checked(value, LOAD_EVIDENCE_FIELDS);
}

// The first offending entry, in the map's order, decides the error.
function checked(value: unknown, allowed: ReadonlySet<string>): JsonObject {
  if (!(value instanceof Map)) throw new FormatError("Invalid load evidence");
  const result = new Map<string, JsonValue>();
  for (const [key, entry] of value as Map<unknown, unknown>) {
    if (typeof key !== "string" || !allowed.has(key)) throw new FormatError("Unknown load evidence field");
    if (!isAllowedValue(entry)) throw new FormatError("Invalid load evidence value");
    if (typeof entry === "string" && entry.length > LOAD_TEXT_MAX_LENGTH) {
      throw new FormatError("Oversized load evidence");
    }
    result.set(key, entry);
  }
  return result;
}

function isAllowedValue(value: unknown): value is JsonValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return true;
  if (isNumber(value)) return true;
  return (
    Array.isArray(value) &&
    value.length <= LOAD_LIST_MAX_LENGTH &&
    value.every((item) => typeof item === "string" || isNumber(item))
  );
}

// An integer is a bigint, a real a finite number (JSON has no NaN or infinities).
function isNumber(value: unknown): value is bigint | number {
  return typeof value === "bigint" || (typeof value === "number" && Number.isFinite(value));
}
