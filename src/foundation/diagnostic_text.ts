// Error and message texts that go into diagnostics: one line, no control characters, bounded.

export const DIAGNOSTIC_TEXT_MAX_CHARS = 256;
const ELLIPSIS = "...";
// eslint-disable-next-line no-control-regex -- control characters are what it removes
const CONTROL_RUNS = /[\u0000-\u001f\u007f]+/g;

/** Each run of control characters becomes one blank; trimmed; over 256 characters cut to 253 and "...". */
export function sanitizeDiagnosticText(text: string): string {
  const cleaned = text.replace(CONTROL_RUNS, " ").replace(/^ +| +$/g, "");
  const chars = Array.from(cleaned);
  if (chars.length <= DIAGNOSTIC_TEXT_MAX_CHARS) return cleaned;
  return `${chars.slice(0, DIAGNOSTIC_TEXT_MAX_CHARS - ELLIPSIS.length).join("")}${ELLIPSIS}`;
}
