// Reading the replies of the native audio channels. Native code on either platform may send a
// number as an integer, a real or a text, so every value is read leniently: a value that cannot be
// read counts as absent rather than failing the reply.
import { isJsonObject, type JsonObject, type JsonValue } from "../../foundation/json";
import { valueText } from "../../foundation/text_form";

const INTEGER_TEXT = /^[+-]?\d+$/;
// The longest integer text read: far past any 64-bit value, so a hostile text cannot stall parsing.
const MAX_INTEGER_TEXT = 40;

/** A reply as a map, or none when the native side answered nothing (or not a map). */
export function replyMap(reply: JsonValue | undefined): JsonObject | undefined {
  return isJsonObject(reply) ? reply : undefined;
}

/** An integer unchanged, another number truncated, a text parsed; none otherwise. */
export function readInt(reply: JsonObject, key: string): bigint | undefined {
  const value = reply.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === "bigint") return value;
  if (typeof value === "number") return Number.isFinite(value) ? BigInt(Math.trunc(value)) : undefined;
  const text = valueText(value).trim();
  return text.length <= MAX_INTEGER_TEXT && INTEGER_TEXT.test(text) ? BigInt(text) : undefined;
}

/** A real unchanged, an integer converted, a text parsed; none otherwise. */
export function readReal(reply: JsonObject, key: string): number | undefined {
  const value = reply.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  const text = valueText(value).trim();
  if (text === "") return undefined;
  const parsed = Number(text);
  return Number.isNaN(parsed) ? undefined : parsed;
}

/** Only the value true counts as true. */
export function readFlag(reply: JsonObject | undefined, key: string): boolean {
  return reply?.get(key) === true;
}

/** The value's text form; none when absent. */
export function readText(reply: JsonObject, key: string): string | undefined {
  const value = reply.get(key);
  return value === undefined || value === null ? undefined : valueText(value);
}

/** The reply's "error", or "unknown error" when there is no reply or no error. */
export function replyError(reply: JsonObject | undefined): string {
  return (reply === undefined ? undefined : readText(reply, "error")) ?? "unknown error";
}

/** A bigint as a number where the observation field is a plain count. */
export const asCount = (value: bigint | undefined): number | undefined =>
  value === undefined ? undefined : Number(value);
