// The two checks that telemetry readers make of every record they are given.
import { isJsonString, type JsonObject, type JsonValue } from "../../foundation/json";

/** The object has these keys and no others. */
export function hasExactlyKeys(object: JsonObject, keys: readonly string[]): boolean {
  return object.size === keys.length && keys.every((key) => object.has(key));
}

/** The value is one of the allowed texts. */
export function isTextOf<T extends string>(value: JsonValue | undefined, allowed: readonly T[]): value is T {
  return isJsonString(value) && (allowed as readonly string[]).includes(value);
}
