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
const WINDOW_PAUSE_US = 600_000_000n;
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
  private _stage = 0;
  private _requests = 0;
  private _bytes = 0;
  private _blocked: string | null = null;
  private _retryUtc: string | null = null;
  private _pending = false;
  private _nextRequestUs = 0n;
  private _windowEndUs = 0n;
  private readonly _checkInEnds = new Map<string, bigint>();

  /** Failures in a row, 0..3. */
  get stage(): number {
    return this._stage;
  }

  /** Requests charged to the current window. */
  get requests(): number {
    return this._requests;
  }

  /** Body bytes charged to the current window. */
  get bytes(): number {
    return this._bytes;
  }

  /** The blocked key of an origin that refused authorisation. */
  get blocked(): string | null {
    return this._blocked;
  }

  /** An absolute retry instant (ISO-8601 UTC) from a Retry-After date without a "date" header. */
  get retryUtc(): string | null {
    return this._retryUtc;
  }

  /** A request was charged and its outcome not yet recorded. */
  get pending(): boolean {
    return this._pending;
  }

  /** No request is sent before this. */
  get nextRequestUs(): bigint {
    return this._nextRequestUs;
  }

  /** The request window does not open again before this. */
  get windowEndUs(): bigint {
    return this._windowEndUs;
  }

  /** By event: no check-in before this. */
  get checkInEnds(): ReadonlyMap<string, bigint> {
    return this._checkInEnds;
  }

  /** Forgets a block, which belonged to another origin. */
  unblock(): void {
    this._blocked = null;
  }

  /** Starts a fresh window: nothing charged to it yet. */
  openFreshWindow(): void {
    this._requests = 0;
    this._bytes = 0;
  }

  /** Charges a request of `length` body bytes before it is sent; the window closes at its last request. */
  charge(eventId: string, checkIn: boolean, length: number, nowUs: bigint): void {
    this._requests += 1;
    this._bytes += length;
    this._pending = true;
    if (checkIn) this._checkInEnds.set(eventId, nowUs + CHECK_IN_COOL_DOWN_US);
    if (this._requests === WINDOW_REQUEST_LIMIT) this._windowEndUs = nowUs + WINDOW_PAUSE_US;
  }

  /** Takes back a charge whose request was never sent, with the event's cool-down as it was before. */
  refund(eventId: string, length: number, coolDownBefore: bigint | undefined): void {
    this._requests -= 1;
    this._bytes -= length;
    this._pending = false;
    if (coolDownBefore === undefined) this._checkInEnds.delete(eventId);
    else this._checkInEnds.set(eventId, coolDownBefore);
  }

  /** Records a request that succeeded: no failures in a row, the next one not before `nextRequestUs`. */
  recordSuccess(nextRequestUs: bigint): void {
    this._stage = 0;
    this._pending = false;
    this._nextRequestUs = nextRequestUs;
  }

  /** Records a failed request: the next stage, a wait of `delayUs`, and the server's retry instant if any. */
  recordFailure(delayUs: bigint, retryUtc: string | undefined, nowUs: bigint): void {
    if (retryUtc !== undefined) this._retryUtc = retryUtc;
    this._stage = Math.min(this._stage + 1, MAX_STAGE);
    this._pending = false;
    this._nextRequestUs = nowUs + delayUs;
    if (this._requests === WINDOW_REQUEST_LIMIT) this._windowEndUs = nowUs + WINDOW_PAUSE_US;
  }

  /** The origin refused authorisation: no request is sent to it again. */
  block(blockedKey: string): void {
    this._blocked = blockedKey;
    this._pending = false;
  }

  /** Forgets the retry instant once it has passed. */
  clearRetryUtc(): void {
    this._retryUtc = null;
  }

  /** Moves the retry instant to `retryUtc`, the stored one held to the cap. */
  holdRetryUtc(retryUtc: string): void {
    this._retryUtc = retryUtc;
  }

  /**
   * Closes the window for 600 s. The window is also marked spent, so the next pass after the
   * pause opens a fresh one even when a body that no longer fitted closed it.
   */
  closeWindow(nowUs: bigint): void {
    this._windowEndUs = nowUs + WINDOW_PAUSE_US;
    if (this._requests < WINDOW_REQUEST_LIMIT) this._bytes = WINDOW_BYTE_LIMIT;
  }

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
    state._stage = Number(count("stage", BigInt(MAX_STAGE)));
    // A wait stored by a version without the cap is held to it.
    const waitUs = cappedWait(count("waitUs"));
    const reentryUs = cappedWait(count("reentryUs"));
    state._requests = Number(count("requests", BigInt(WINDOW_REQUEST_LIMIT)));
    state._bytes = Number(count("bytes", BigInt(WINDOW_BYTE_LIMIT)));

    state._blocked = optional(record.get("blocked"), isJsonString);
    state._retryUtc = optional(record.get("retryUtc"), isDateTimeText);
    state._pending = optional(record.get("pending"), isJsonBool) ?? false;
    state._nextRequestUs = nowUs + waitUs;
    state._windowEndUs = nowUs + reentryUs;

    const coolDowns = record.get("checkInWaitUs") ?? null;
    if (coolDowns !== null) {
      if (!isJsonObject(coolDowns) || coolDowns.size > TelemetryEventIds.length) invalid();
      else
        for (const [eventId, remaining] of coolDowns) {
          if (!(TelemetryEventIds as readonly string[]).includes(eventId)) invalid();
          if (!isJsonInt(remaining) || remaining < 0n || remaining > CHECK_IN_COOL_DOWN_US) invalid();
          else state._checkInEnds.set(eventId, nowUs + remaining);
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

