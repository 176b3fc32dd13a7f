// Test fixtures written as plain JS values and turned into the codec's JSON values: whole
// numbers become integers (bigint), other numbers reals; `jsonReal(1)` forces a whole real.
import { jsonObject, writeJson, type JsonValue } from "../../src/foundation/json";

const REAL = Symbol("real");
export interface RealMarker {
  readonly [REAL]: number;
}

/** A real even when whole ("1.0"). */
export function jsonReal(x: number): RealMarker {
  return { [REAL]: x };
}

export type Fixture = null | boolean | string | number | bigint | RealMarker | Fixture[] | { [key: string]: Fixture | undefined };

export function toJsonValue(value: Fixture): JsonValue {
  if (value === null || typeof value === "boolean" || typeof value === "string" || typeof value === "bigint") return value;
  if (typeof value === "number") return Number.isInteger(value) ? BigInt(value) : value;
  if (Array.isArray(value)) return value.map(toJsonValue);
  if (REAL in value) return (value as RealMarker)[REAL];
  return jsonObject(
    Object.entries(value as Record<string, Fixture | undefined>).map(
      ([k, v]) => [k, v === undefined ? undefined : toJsonValue(v)] as const,
    ),
  );
}

/** The fixture as JSON text. */
export function fixtureText(value: Fixture): string {
  return writeJson(toJsonValue(value), { indent: 2 });
}
