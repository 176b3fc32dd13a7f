// The one reader of fields of decoded JSON objects. Three manners share it:
// - the casting reads of the session's lenient readers (free functions): a missing key or a value
//   of the wrong kind is a TypeError naming the key and what was found, the way a failed cast
//   reports it;
// - `JsonFields`, for documents with a format of their own: the failure names the field's whole
//   path ("evidence.probes[0].sent"), by default as a FormatError;
// - the lenient reads of native replies, where a value that cannot be read counts as absent.
// A number the document could not be written back with (an integer past 2^53 held as a number, a
// figure past the doubles) is a FormatError in every manner, so the reader refuses it instead of
// a later save failing.
import { FormatError } from "./errors";
import {
  isJsonArray,
  isJsonBool,
  isJsonInt,
  isJsonNumber,
  isJsonObject,
  isJsonString,
  jsonKind,
  type JsonObject,
  type JsonValue,
} from "./json";
import { valueText } from "./text_form";

/** How a reader reports a value of the wrong kind at `at` (a key or a path). */
export type FieldFailure = (at: string, expected: string, found: JsonValue | undefined) => Error;

/** "<at>: expected <kind>, found <kind>" as a TypeError. */
export const castFailure: FieldFailure = (at, expected, found) =>
  new TypeError(`${at}: expected ${expected}, found ${found === undefined ? "nothing" : jsonKind(found)}`);

/** "<at>: expected <kind>" as a FormatError. */
export const formatFailure: FieldFailure = (at, expected) => new FormatError(`${at}: expected ${expected}`);

interface Kind<T extends JsonValue> {
  readonly expected: string;
  readonly test: (value: JsonValue | undefined) => value is T;
}

const OBJECT: Kind<JsonObject> = { expected: "an object", test: isJsonObject };
const LIST: Kind<readonly JsonValue[]> = { expected: "a list", test: isJsonArray };
const STRING: Kind<string> = { expected: "a string", test: isJsonString };
const INT: Kind<bigint> = { expected: "an integer", test: isJsonInt };
const NUMBER: Kind<bigint | number> = { expected: "a number", test: isJsonNumber };
const BOOL: Kind<boolean> = { expected: "a boolean", test: isJsonBool };

function checked<T extends JsonValue>(value: JsonValue | undefined, kind: Kind<T>, at: string, failure: FieldFailure): T {
  if (!kind.test(value)) throw failure(at, kind.expected, value);
  return value;
}

/** Absent or null is undefined; anything else must be of the kind. */
function optional<T extends JsonValue>(
  value: JsonValue | undefined,
  kind: Kind<T>,
  at: string,
  failure: FieldFailure,
): T | undefined {
  if (value === undefined || value === null) return undefined;
  if (!kind.test(value)) throw failure(at, `${kind.expected} or null`, value);
  return value;
}

/** An integer held as a number: exact, so within ±(2^53 − 1). */
function safeIntNumber(value: bigint, at: string): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new FormatError(`${at}: integer out of range`);
  }
  return Number(value);
}

function finiteNumber(value: bigint | number, at: string): number {
  const n = Number(value);
  if (!Number.isFinite(n)) throw new FormatError(`${at}: number out of range`);
  return n;
}

// ---------------------------------------------------------------------------------------------
// Casting reads by key

export function castObject(value: JsonValue | undefined, what: string): JsonObject {
  return checked(value, OBJECT, what, castFailure);
}

/** Absent or null is undefined; anything else must be an object. */
export function optionalObject(map: JsonObject, key: string): JsonObject | undefined {
  const value = map.get(key);
  return value === undefined || value === null ? undefined : castObject(value, key);
}

export function requiredString(map: JsonObject, key: string): string {
  return checked(map.get(key), STRING, key, castFailure);
}

export function requiredInt(map: JsonObject, key: string): bigint {
  return checked(map.get(key), INT, key, castFailure);
}

/** An integer or a real, as a real. */
export function requiredNumber(map: JsonObject, key: string): number {
  return finiteNumber(checked(map.get(key), NUMBER, key, castFailure), key);
}

/** An integer held as a number: exact, so within ±(2^53 − 1). */
export function requiredIntNumber(map: JsonObject, key: string): number {
  return safeIntNumber(requiredInt(map, key), key);
}

export function requiredBool(map: JsonObject, key: string): boolean {
  return checked(map.get(key), BOOL, key, castFailure);
}

export function optionalString(map: JsonObject, key: string): string | undefined {
  return optional(map.get(key), STRING, key, castFailure);
}

export function optionalInt(map: JsonObject, key: string): bigint | undefined {
  return optional(map.get(key), INT, key, castFailure);
}

export function optionalIntNumber(map: JsonObject, key: string): number | undefined {
  const value = optionalInt(map, key);
  return value === undefined ? undefined : safeIntNumber(value, key);
}

// ---------------------------------------------------------------------------------------------
// Reads by path

/** One object of a document and its path there; every failure names the field's path. */
export class JsonFields {
  private constructor(
    readonly map: JsonObject,
    readonly path: string,
    private readonly failure: FieldFailure,
  ) {}

  static of(value: JsonValue | undefined, path: string, failure: FieldFailure = formatFailure): JsonFields {
    return new JsonFields(checked(value, OBJECT, path, failure), path, failure);
  }

  private at(key: string): string {
    return `${this.path}.${key}`;
  }

  object(key: string): JsonFields {
    return JsonFields.of(this.map.get(key), this.at(key), this.failure);
  }

  list(key: string): readonly JsonValue[] {
    return checked(this.map.get(key), LIST, this.at(key), this.failure);
  }

  objects(key: string): JsonFields[] {
    return this.list(key).map((item, i) => JsonFields.of(item, `${this.at(key)}[${i}]`, this.failure));
  }

  /** The integers of a list, each small enough for a count or an id. */
  smallInts(key: string): number[] {
    return this.list(key).map((item, i) => {
      const at = `${this.at(key)}[${i}]`;
      return safeIntNumber(checked(item, INT, at, this.failure), at);
    });
  }

  string(key: string): string {
    return checked(this.map.get(key), STRING, this.at(key), this.failure);
  }

  bool(key: string): boolean {
    return checked(this.map.get(key), BOOL, this.at(key), this.failure);
  }

  int(key: string): bigint {
    return checked(this.map.get(key), INT, this.at(key), this.failure);
  }

  /** An integer small enough for a count or an id. */
  smallInt(key: string): number {
    return safeIntNumber(this.int(key), this.at(key));
  }

  optionalInt(key: string): bigint | undefined {
    return optional(this.map.get(key), INT, this.at(key), this.failure);
  }

  optionalString(key: string): string | undefined {
    return optional(this.map.get(key), STRING, this.at(key), this.failure);
  }

  optionalBool(key: string): boolean | undefined {
    return optional(this.map.get(key), BOOL, this.at(key), this.failure);
  }
}

// ---------------------------------------------------------------------------------------------
// Lenient reads: a peer may send a number as an integer, a real or a text; what cannot be read
// is absent rather than a failure.

const INTEGER_TEXT = /^[+-]?\d+$/;
// The longest integer text read: far past any 64-bit value, so a hostile text cannot stall parsing.
const MAX_INTEGER_TEXT = 40;

/** An integer unchanged, another number truncated, a text parsed; none otherwise. */
export function lenientInt(map: JsonObject, key: string): bigint | undefined {
  const value = map.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === "bigint") return value;
  if (typeof value === "number") return Number.isFinite(value) ? BigInt(Math.trunc(value)) : undefined;
  const text = valueText(value).trim();
  return text.length <= MAX_INTEGER_TEXT && INTEGER_TEXT.test(text) ? BigInt(text) : undefined;
}

/** A real unchanged, an integer converted, a text parsed; none otherwise. */
export function lenientReal(map: JsonObject, key: string): number | undefined {
  const value = map.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  const text = valueText(value).trim();
  if (text === "") return undefined;
  const parsed = Number(text);
  return Number.isNaN(parsed) ? undefined : parsed;
}

/** The value's text form; none when absent. */
export function lenientText(map: JsonObject, key: string): string | undefined {
  const value = map.get(key);
  return value === undefined || value === null ? undefined : valueText(value);
}

/** Only the value true counts as true. */
export function isTrueField(map: JsonObject | undefined, key: string): boolean {
  return map?.get(key) === true;
}
