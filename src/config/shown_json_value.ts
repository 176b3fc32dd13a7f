// How a decoded JSON value appears inside an error message ("got <value>").
import type { JsonValue } from "../foundation/json";
import { realText, valueText } from "../foundation/text_form";

/** Missing and null show as "null", reals keep their fraction ("2.0"), texts appear unquoted. */
export function shownJsonValue(value: JsonValue | undefined): string {
  return typeof value === "number" ? realText(value) : valueText(value);
}
