// The value rules the export payload checks stored records with. A rule takes the value found under a
// key (undefined when the key is absent) and returns the value to store, or throws the one export
// format error. The message names neither key nor event, so a stored file's refusal says nothing
// about what the refused value held.
import { FormatError } from "../../../foundation/errors";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../foundation/json";

export const INVALID_EXPORT_PAYLOAD = "Invalid Observatory export payload.";

export type ExportRule = (value: JsonValue | undefined) => JsonValue;

export function rejectPayload(): never {
  throw new FormatError(INVALID_EXPORT_PAYLOAD);
}

const nullable =
  (rule: ExportRule): ExportRule =>
  (value) =>
    value === null ? null : rule(value);

export const integer: ExportRule = (value) => (typeof value === "bigint" ? value : rejectPayload());
export const text: ExportRule = (value) => (typeof value === "string" ? value : rejectPayload());
export const boolean: ExportRule = (value) => (typeof value === "boolean" ? value : rejectPayload());
/** A floating-point number; an integer (even 12 for 12.0) is refused, and JSON has no NaN. */
export const real: ExportRule = (value) =>
  typeof value === "number" && Number.isFinite(value) ? value : rejectPayload();

export const integerOrNull = nullable(integer);
export const textOrNull = nullable(text);
export const booleanOrNull = nullable(boolean);
export const realOrNull = nullable(real);

export const texts: ExportRule = (value) =>
  Array.isArray(value) && value.every((item) => typeof item === "string") ? value : rejectPayload();
export const integersOrNull = nullable((value) =>
  Array.isArray(value) && value.every((item) => typeof item === "bigint") ? value : rejectPayload(),
);

/** Exactly the given text. */
export const exactly =
  (name: string): ExportRule =>
  (value) =>
    value === name ? name : rejectPayload();

/** One of the given texts. */
export const oneOf = (names: readonly string[]): ExportRule => {
  const allowed = new Set(names);
  return (value) => (typeof value === "string" && allowed.has(value) ? value : rejectPayload());
};

/** Monotonic nanoseconds made relative to the run's anchor. */
export const relativeTo =
  (anchorNs: bigint): ExportRule =>
  (value) =>
    typeof value === "bigint" ? value - anchorNs : rejectPayload();
export const relativeOrNullTo = (anchorNs: bigint): ExportRule => nullable(relativeTo(anchorNs));

export type ShapeFields = readonly (readonly [string, ExportRule])[];

/**
 * A JSON object with exactly the shape's keys (plus the omitted ones), rebuilt in the shape's order
 * with each value converted. An omitted key must be present and pass its rule; it is not stored.
 */
export function object(fields: ShapeFields, omitted: ShapeFields = []): ExportRule {
  const expectedKeys = new Set([...fields, ...omitted].map(([key]) => key));
  return (value) => {
    const source = requireKeys(value, expectedKeys);
    for (const [key, rule] of omitted) rule(source.get(key));
    return new Map(fields.map(([key, rule]) => [key, rule(source.get(key))]));
  };
}

export const objectOrNull = (fields: ShapeFields, omitted: ShapeFields = []): ExportRule =>
  nullable(object(fields, omitted));

/** The value as an object whose keys are texts and exactly the expected ones. */
export function requireKeys(value: JsonValue | undefined, expected: ReadonlySet<string>): JsonObject {
  if (!isJsonObject(value) || value.size !== expected.size) return rejectPayload();
  for (const key of value.keys()) if (typeof key !== "string" || !expected.has(key)) rejectPayload();
  return value;
}

/** The object without the given keys (the optional ones a shape takes out before its exact check). */
export function withoutKeys(value: JsonValue | undefined, keys: readonly string[]): JsonObject {
  if (!isJsonObject(value)) return rejectPayload();
  return new Map([...value].filter(([key]) => !keys.includes(key)));
}
