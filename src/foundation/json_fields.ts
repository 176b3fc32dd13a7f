// Casting reads of decoded JSON for the session's lenient readers: a missing key or a value of
// the wrong kind is a TypeError naming the key, the way a failed cast reports it. A number the
// document could not be written back with (an integer past 2^53 held as a number, a figure past
// the doubles) is a FormatError, so the reader refuses it instead of a later save failing.
import { FormatError } from "./errors";
import {
  isJsonBool,
  isJsonInt,
  isJsonNumber,
  isJsonObject,
  isJsonString,
  jsonKind,
  type JsonObject,
  type JsonValue,
} from "./json";

function castFailure(what: string, expected: string, value: JsonValue | undefined): TypeError {
  const found = value === undefined ? "nothing" : jsonKind(value);
  return new TypeError(`${what}: expected ${expected}, found ${found}`);
}

export function castObject(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw castFailure(what, "an object", value);
  return value;
}

/** Absent or null is undefined; anything else must be an object. */
export function optionalObject(map: JsonObject, key: string): JsonObject | undefined {
  const value = map.get(key);
  return value === undefined || value === null ? undefined : castObject(value, key);
}

export function requiredString(map: JsonObject, key: string): string {
  const value = map.get(key);
  if (!isJsonString(value)) throw castFailure(key, "a string", value);
  return value;
}

export function requiredInt(map: JsonObject, key: string): bigint {
  const value = map.get(key);
  if (!isJsonInt(value)) throw castFailure(key, "an integer", value);
  return value;
}

/** An integer or a real, as a real. */
export function requiredNumber(map: JsonObject, key: string): number {
  const value = map.get(key);
  if (!isJsonNumber(value)) throw castFailure(key, "a number", value);
  const n = Number(value);
  if (!Number.isFinite(n)) throw new FormatError(`${key}: number out of range`);
  return n;
}

function safeIntNumber(value: bigint, key: string): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new FormatError(`${key}: integer out of range`);
  }
  return Number(value);
}

/** An integer held as a number: exact, so within ±(2^53 − 1). */
export function requiredIntNumber(map: JsonObject, key: string): number {
  return safeIntNumber(requiredInt(map, key), key);
}

export function requiredBool(map: JsonObject, key: string): boolean {
  const value = map.get(key);
  if (!isJsonBool(value)) throw castFailure(key, "a boolean", value);
  return value;
}

export function optionalString(map: JsonObject, key: string): string | undefined {
  const value = map.get(key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonString(value)) throw castFailure(key, "a string or null", value);
  return value;
}

export function optionalInt(map: JsonObject, key: string): bigint | undefined {
  const value = map.get(key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonInt(value)) throw castFailure(key, "an integer or null", value);
  return value;
}

export function optionalIntNumber(map: JsonObject, key: string): number | undefined {
  const value = optionalInt(map, key);
  return value === undefined ? undefined : safeIntNumber(value, key);
}
