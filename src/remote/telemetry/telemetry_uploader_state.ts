// The uploader's persisted state, kept under "delivery" in the telemetry store's metadata. Waits
// are stored as what remains of them, in microseconds, and become instants of the uploader's own
// stopwatch when read, so time while the app is not running never shortens a wait.
import { FormatError } from "../../foundation/errors";
import {
  isJsonBool,
  isJsonInt,
  isJsonObject,
  isJsonString,
  jsonInt,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from "../../foundation/json";
import { isDateTimeText } from "../../foundation/time";
import { TelemetryEventIds } from "./event_diagnostic_scope";
import { cappedWait } from "./telemetry_backoff";

export const WINDOW_REQUEST_LIMIT = 4;
export const WINDOW_BYTE_LIMIT = 1_048_576;
export const CHECK_IN_COOL_DOWN_US = 300_000_000n;
const MAX_STAGE = 3;

const STATE_KEYS = new Set([
  "stage",
  "waitUs",
  "reentryUs",
  "requests",
  "bytes",
  "blocked",
  "retryUtc",
  "pending",
  "checkInWaitUs",
]);

const invalid = (): never => {
  throw new FormatError("deliveryState");
};

/** The state in memory; times are microseconds of the uploader's stopwatch. */
export class UploaderState {
  /** Failures in a row, 0..3. */
  stage = 0;
  /** Requests and body bytes charged to the current window. */
  requests = 0;
  bytes = 0;
  /** The blocked key of an origin that refused authorisation. */
  blocked: string | null = null;
  /** An absolute retry instant (ISO-8601 UTC) from a Retry-After date without a "date" header. */
  retryUtc: string | null = null;
  /** A request was charged and its outcome not yet recorded. */
  pending = false;
  /** No request is sent before this. */
  nextRequestUs = 0n;
  /** The request window does not open again before this. */
  windowEndUs = 0n;
  /** By event: no check-in before this. */
  readonly checkInEnds = new Map<string, bigint>();

  /** Reads a stored record at `nowUs`; anything outside its rules is the format error "deliveryState". */
  static read(record: JsonObject, nowUs: bigint): UploaderState {
    for (const key of record.keys()) if (!STATE_KEYS.has(key)) invalid();
    const count = (key: string, max?: bigint): bigint => {
      const value = record.get(key) ?? null;
      if (value === null) return 0n;
      if (!isJsonInt(value) || value < 0n || (max !== undefined && value > max)) return invalid();
      return value;
    };
    const state = new UploaderState();
    state.stage = Number(count("stage", BigInt(MAX_STAGE)));
    // A wait stored by a version without the cap is held to it.
    const waitUs = cappedWait(count("waitUs"));
    const reentryUs = cappedWait(count("reentryUs"));
    state.requests = Number(count("requests", BigInt(WINDOW_REQUEST_LIMIT)));
    state.bytes = Number(count("bytes", BigInt(WINDOW_BYTE_LIMIT)));

    state.blocked = optional(record.get("blocked"), isJsonString);
    state.retryUtc = optional(record.get("retryUtc"), isDateTimeText);
    state.pending = optional(record.get("pending"), isJsonBool) ?? false;
    state.nextRequestUs = nowUs + waitUs;
    state.windowEndUs = nowUs + reentryUs;

    const coolDowns = record.get("checkInWaitUs") ?? null;
    if (coolDowns !== null) {
      if (!isJsonObject(coolDowns) || coolDowns.size > TelemetryEventIds.length) invalid();
      for (const [eventId, remaining] of coolDowns as JsonObject) {
        if (!(TelemetryEventIds as readonly string[]).includes(eventId)) invalid();
        if (!isJsonInt(remaining) || remaining < 0n || remaining > CHECK_IN_COOL_DOWN_US) invalid();
        state.checkInEnds.set(eventId, nowUs + (remaining as bigint));
      }
    }
    return state;
  }

  /** The record to store at `nowUs`: remaining waits, never negative; absent values left out. */
  toJson(nowUs: bigint): JsonObject {
    const remaining = (untilUs: bigint) => (untilUs > nowUs ? untilUs - nowUs : 0n);
    const coolDowns = [...this.checkInEnds].map(([eventId, endUs]) => [eventId, remaining(endUs)] as const);
    return jsonObject([
      ["stage", jsonInt(this.stage)],
      ["waitUs", remaining(this.nextRequestUs)],
      ["reentryUs", remaining(this.windowEndUs)],
      ["requests", jsonInt(this.requests)],
      ["bytes", jsonInt(this.bytes)],
      ["blocked", this.blocked ?? undefined],
      ["retryUtc", this.retryUtc ?? undefined],
      ["pending", this.pending ? true : undefined],
      ["checkInWaitUs", coolDowns.length > 0 ? new Map(coolDowns) : undefined],
    ]);
  }
}

/** Null or missing reads as null; otherwise the value must pass `test`. */
function optional<T extends JsonValue>(value: JsonValue | undefined, test: (v: JsonValue) => v is T): T | null {
  if (value === undefined || value === null) return null;
  return test(value) ? value : invalid();
}

