// Read-only JSON values for records that are handed out and must not change afterwards: maps
// refuse set/delete/clear once built and lists are frozen.
import { UnsupportedError } from "../../foundation/errors";
import type { JsonObject, JsonValue } from "../../foundation/json";

const sealed = new WeakSet<object>();

function refuse(): never {
  throw new UnsupportedError("Cannot modify unmodifiable map");
}

class FrozenJsonMap<V extends JsonValue = JsonValue> extends Map<string, V> {
  constructor(entries: Iterable<readonly [string, V]>) {
    super(entries);
    sealed.add(this);
  }
  override set(key: string, value: V): this {
    if (sealed.has(this)) refuse();
    return super.set(key, value);
  }
  override delete(): boolean {
    return refuse();
  }
  override clear(): void {
    refuse();
  }
}

/** A deep, unmodifiable copy (already frozen parts are shared, not copied again). */
export function frozenJson(value: JsonValue): JsonValue {
  if (value instanceof Map) return frozenJsonObject(value);
  if (Array.isArray(value)) {
    if (Object.isFrozen(value) && value.every((item) => !isMutable(item))) return value;
    return Object.freeze(value.map((item) => frozenJson(item)));
  }
  return value;
}

/** An unmodifiable copy of the entries, nested maps and lists included. */
export function frozenJsonObject(entries: JsonObject | Iterable<readonly [string, JsonValue]>): JsonObject {
  if (entries instanceof FrozenJsonMap) return entries;
  const copied: [string, JsonValue][] = [];
  for (const [key, value] of entries) copied.push([key, frozenJson(value)]);
  return new FrozenJsonMap(copied);
}

/** An unmodifiable copy of a map of texts. */
export function frozenTextMap(entries: Iterable<readonly [string, string]>): ReadonlyMap<string, string> {
  return new FrozenJsonMap<string>(entries);
}

function isMutable(value: JsonValue): boolean {
  if (value instanceof Map) return !(value instanceof FrozenJsonMap);
  if (Array.isArray(value)) return !Object.isFrozen(value) || value.some((item) => isMutable(item));
  return false;
}
