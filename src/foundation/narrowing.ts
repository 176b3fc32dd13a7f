// Checked narrowing of values whose type the checker cannot see: one of a list of names, a record
// over a list of keys.

/** Whether `value` is one of `values` (a union of names, by its list). */
export function isOneOf<T extends string | number>(values: readonly T[], value: unknown): value is T {
  return values.some((member) => member === value);
}

/** A field of an object that parsed JSON (or another source the checker cannot see) gave, to be checked. */
export function fieldOf(value: object, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(value, key) ? Reflect.get(value, key) : undefined;
}

/** The record of `value(key)` for every key of `keys`. */
export function recordOf<K extends string, V>(keys: readonly K[], value: (key: K) => V): Record<K, V> {
  const record: Partial<Record<K, V>> = {};
  for (const key of keys) record[key] = value(key);
  if (!hasEveryKey(keys, record)) throw new TypeError("record: a key is missing");
  return record;
}

function hasEveryKey<K extends string, V>(keys: readonly K[], record: Partial<Record<K, V>>): record is Record<K, V> {
  return keys.every((key) => key in record);
}


/** A patch of a record's fields: any field, an optional one also as undefined (which clears it). */
export type FieldPatch<P> = { readonly [K in keyof P]?: undefined extends P[K] ? P[K] | undefined : P[K] };
