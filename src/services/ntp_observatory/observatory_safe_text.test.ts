/*
 * Pins the exact limits and replacement texts of the identifier check, the free-text clean-up and
 * the error redaction. The tables hold one rule per row, with inputs on both sides of a boundary
 * where there is one. The last test runs clean-up and redaction together, because their order
 * decides the length of the result.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, StateError } from "../../foundation/errors";
import { isSafeId, sanitizeFreeText, sanitizeInternalError, validateSafeId } from "./observatory_safe_text";

describe("validateSafeId", () => {
  // Covers both letter cases, digits and the three punctuation marks. Twelve repeats give 84
  // characters, which the first row cuts to the maximum of 80.
  const allowed = "Az09._-";

  it.each([
    ["80 allowed characters", allowed.repeat(12).slice(0, 80)],
    ["one character", "a"],
  ])("accepts %s", (_, value) => {
    expect(() => validateSafeId(value, "runId")).not.toThrow();
  });

  it.each([
    ["81 characters", "a".repeat(81)],
    ["an empty id", ""],
    ["a space", "run 1"],
    ["a slash", "run/1"],
    ["a non-ASCII letter", "rün"],
  ])("refuses %s with an argument error named after the field", (_, value) => {
    // Caught by hand so that several fields can be checked; if nothing is thrown, this stays
    // undefined and the instance check fails.
    let error: unknown;
    try {
      validateSafeId(value, "runId");
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    const argumentError = error as ArgumentError;
    expect(argumentError.argumentName).toBe("runId");
    expect(argumentError.message).toBe("must be a safe non-empty identifier");
    expect(argumentError.invalidValue).toBe(value);
    expect(isSafeId(value)).toBe(false);
  });
});

describe("sanitizeFreeText", () => {
  it.each([
    ["null", null, ""],
    ["a tab, two line feeds and repeated spaces", "  one\ttwo\n\nthree    four  ", "one two three four"],
    ["control characters and DEL", "a\u0000b\u007fc\u001bd", "a b c d"],
    ["non-breaking and other Unicode spaces", "a\u00a0\u2003b", "a b"],
  ])("collapses %s", (_, input, expected) => {
    expect(sanitizeFreeText(input)).toBe(expected);
  });

  it("keeps 256 characters and cuts a longer text to its first 256", () => {
    const text = "abcdefghij".repeat(30);
    expect(sanitizeFreeText(text.slice(0, 256))).toBe(text.slice(0, 256));
    expect(sanitizeFreeText(text)).toBe(text.slice(0, 256));
  });

  it("cuts after collapsing, so white space does not use up the length", () => {
    // The 500 input characters collapse to 300: 199 for the spaced letters, one space and 100
    // times b. Cutting first would keep only 256 raw characters, which collapse to 199.
    expect(sanitizeFreeText(`${"a ".repeat(100)}${" ".repeat(200)}${"b".repeat(100)}`)).toHaveLength(256);
  });
});

describe("sanitizeInternalError", () => {
  it.each([
    [
      "an IPv4 address and an absolute path",
      new StateError("connect to 192.168.1.20 failed reading /data/user/0/app/files/run.jsonl"),
      "Bad state: connect to [redacted-ip] failed reading [redacted-path]",
    ],
    ["a URL that holds an address", new Error("GET http://10.0.0.2:8080/runs/a failed"), "Error: GET [redacted-url] failed"],
    ["an upper-case URL scheme", "see HTTPS://Example.com/x", "see [redacted-url]"],
    ["an e-mail address", "mail Ops.Team+ntp@Example.ORG now", "mail [redacted-email] now"],
    ["an IPv6 address with a zone", "bind fe80::1%wlan0 refused", "bind [redacted-ip] refused"],
    ["a Windows path", "open C:\\Users\\me\\run.json failed", "open [redacted-path] failed"],
    ["a version number with letters around it", "build v1.2.3.4b", "build v1.2.3.4b"],
    ["a single-level name", "file /tmp missing", "file /tmp missing"],
  ])("redacts %s", (_, error, expected) => {
    // The last two rows must stay as they are: letters touching the digits block the address
    // pattern, and a path needs a second slash to match.
    expect(sanitizeInternalError(error)).toBe(expected);
  });

  it("sanitises the text before and after redacting", () => {
    // The first pass joins the lines and cuts to 256 characters. Redaction then swaps the
    // 6-character path for 15 characters, making 265, so the second pass has to cut again.
    const long = new Error(`line one\nline two /a/b/c ${"x".repeat(400)}`);
    const text = sanitizeInternalError(long);
    expect(text.startsWith("Error: line one line two [redacted-path] xxx")).toBe(true);
    expect(text).toHaveLength(256);
  });
});
