// The strict readers every remote document shares: fixed key sets, exact integer ranges, UTC
// texts that never roll over, and failures that are bare reason codes.
import { FormatError } from "../foundation/errors";
import { isJsonInt, isJsonNumber, isJsonObject, type JsonObject, type JsonValue } from "../foundation/json";
import { UtcInstant } from "../foundation/time";
import { remoteFormatError } from "./remote_reason_codes";

/** The largest revision or generation: 2^53 − 1, so every peer's number type holds it exactly. */
export const MAX_REMOTE_INTEGER = 9_007_199_254_740_991n;

/** Cue package files are at most 8 MiB. */
export const MAX_CUE_PACKAGE_BYTES = 8_388_608;

/** Manifests and stored snapshots are at most 4 KiB. */
export const MAX_REMOTE_DOCUMENT_BYTES = 4096;

const SHA256_HEX = /^[a-f0-9]{64}$/;
const STRICT_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?Z$/;

/** 64 lower-case hex digits. */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === "string" && SHA256_HEX.test(value);
}

/** The value as an object whose keys all belong to `allowed`, else "invalidFields"; missing keys are not tested. */
export function remoteObject(value: JsonValue | undefined, allowed: readonly string[]): JsonObject {
  if (!isJsonObject(value)) throw remoteFormatError("invalidFields");
  for (const key of value.keys()) {
    if (!allowed.includes(key)) throw remoteFormatError("invalidFields");
  }
  return value;
}

/** A UTC text of the one strict form; a date or time that would roll over is "invalidCalendar". */
export function strictRemoteUtc(value: JsonValue | undefined): UtcInstant {
  const match = typeof value === "string" ? STRICT_UTC.exec(value) : null;
  if (!match || typeof value !== "string") throw remoteFormatError("invalidUtc");
  const field = (i: number): number => Number(match[i]);
  // The fields carry over on purpose: writing the instant back tells a real date from a rolled one.
  const instant = UtcInstant.fromFields({
    year: field(1),
    month: field(2),
    day: field(3),
    hour: field(4),
    minute: field(5),
    second: field(6),
    microsecond: Number((match[7] ?? "").padEnd(6, "0")),
  });
  if (instant.toIso().slice(0, 19) !== value.slice(0, 19)) throw remoteFormatError("invalidCalendar");
  return instant;
}

/** A JSON integer within [min, max], else undefined; a real such as 1.0 is no integer. */
export function remoteIntIn(value: JsonValue | undefined, min: bigint, max: bigint): bigint | undefined {
  return isJsonInt(value) && value >= min && value <= max ? value : undefined;
}

/** A number equal to 1, integer or real (a version written 1.0 passes). */
export function isNumberOne(value: JsonValue | undefined): boolean {
  return isJsonNumber(value) && Number(value) === 1;
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The bytes as UTF-8 text (a byte-order mark is kept, so JSON refuses it); malformed UTF-8 is a FormatError. */
export function strictUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new FormatError("Invalid UTF-8");
  }
}
