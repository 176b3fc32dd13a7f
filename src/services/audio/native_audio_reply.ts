// Reading the replies of the native audio channels. Native code on either platform may send a
// number as an integer, a real or a text, so every value is read with the lenient reads of
// `json_fields`: a value that cannot be read counts as absent rather than failing the reply.
import { isJsonObject, type JsonObject, type JsonValue } from "../../foundation/json";
import { lenientText } from "../../foundation/json_fields";

/** A reply as a map, or none when the native side answered nothing (or not a map). */
export function replyMap(reply: JsonValue | undefined): JsonObject | undefined {
  return isJsonObject(reply) ? reply : undefined;
}

/** The reply's "error", or "unknown error" when there is no reply or no error. */
export function replyError(reply: JsonObject | undefined): string {
  return (reply === undefined ? undefined : lenientText(reply, "error")) ?? "unknown error";
}

/** A bigint as a number where the observation field is a plain count. */
export const asCount = (value: bigint | undefined): number | undefined =>
  value === undefined ? undefined : Number(value);
