/*
 * Compares the counted UTF-8 length with fixed figures and the platform's encoder.
 */
import { describe, expect, it } from "vitest";
import { utf8Length } from "./utf8";

describe("utf8Length", () => {
  it.each([
    ["", 0],
    ["abc", 3],
    ["é", 2],
    ["€", 3],
    ["🎵", 4],
    ["a\u00e9\u20ac\ud83c\udfb5", 10],
  ])("of %j is %d, the length of its encoding", (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(new TextEncoder().encode(text).length).toBe(bytes);
  });

  it.each([["\ud83c"], ["\udfb5"], ["\ud83cx"], ["x\udfb5"]])("counts the lone surrogate in %j as the three bytes of its replacement", (text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});
