// Identifier check and text sanitising for everything an observatory run stores or shows. Run
// files leave the phone (transfer packages), so error texts lose the addresses, URLs, e-mail
// addresses and file paths that would say where the phone was or how it is laid out.
import { ArgumentError, errorText } from "../../foundation/errors";

export const SAFE_ID_MAX_LENGTH = 80;
export const FREE_TEXT_MAX_LENGTH = 256;

const SAFE_ID = /^[A-Za-z0-9._-]+$/;
const SAFE_ID_MESSAGE = "must be a safe non-empty identifier";

// C0 controls and DEL: matching them is the point here.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\x00-\x1f\x7f]/g;
const WHITE_SPACE_RUN = /\s+/g;

// Applied in this order: a URL that holds an address or a path goes as one URL.
const REDACTIONS: readonly (readonly [RegExp, string])[] = [
  [/https?:\/\/[^\s]+/gi, "[redacted-url]"],
  [/[\w.+-]+@[\w.-]+\.[A-Za-z]{2,}/gi, "[redacted-email]"],
  [/(?<![A-Za-z0-9])(?:\d{1,3}\.){3}\d{1,3}(?![A-Za-z0-9])/g, "[redacted-ip]"],
  [/(?<![A-Za-z0-9])(?:[0-9A-Fa-f]{0,4}:){2,7}[0-9A-Fa-f]{0,4}(?:%[0-9A-Za-z_.-]+)?(?![A-Za-z0-9])/g, "[redacted-ip]"],
  [/(?<![A-Za-z0-9])\/(?:[^\s/]+\/)+[^\s]*/g, "[redacted-path]"],
  [/(?<![A-Za-z0-9])[A-Za-z]:\\[^\s]*/g, "[redacted-path]"],
];

export function isSafeId(value: string): boolean {
  return value.length >= 1 && value.length <= SAFE_ID_MAX_LENGTH && SAFE_ID.test(value);
}

/** Fails with an argument error named `fieldName` unless the value is 1 to 80 of [A-Za-z0-9._-]. */
export function validateSafeId(value: string, fieldName: string): void {
  if (!isSafeId(value)) throw new ArgumentError(value, fieldName, SAFE_ID_MESSAGE);
}

/** One line of at most 256 characters: controls become spaces, white space runs one space, trimmed. */
export function sanitizeFreeText(text: string | null | undefined): string {
  if (text === null || text === undefined) return "";
  const oneLine = text.replace(CONTROL_CHARACTERS, " ").replace(WHITE_SPACE_RUN, " ").trim();
  return oneLine.length > FREE_TEXT_MAX_LENGTH ? oneLine.slice(0, FREE_TEXT_MAX_LENGTH) : oneLine;
}

/** The error's text form, sanitised and with URLs, e-mail and IP addresses and file paths redacted. */
export function sanitizeInternalError(error: unknown): string {
  let text = sanitizeFreeText(errorText(error));
  for (const [pattern, replacement] of REDACTIONS) text = text.replace(pattern, replacement);
  return sanitizeFreeText(text);
}
