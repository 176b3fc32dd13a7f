/*
 * Checks the narrowing helpers on values of unknown type: membership in a list of names, records
 * built over a key list, whether data is JSON all through, and the code of a thrown value.
 */
import { describe, expect, it } from "vitest";
import { errorCode } from "./errors";
import { isJsonValue } from "./json";
import { isOneOf, recordOf } from "./narrowing";

describe("checked narrowing", () => {
  it("finds a name only among the listed ones, by exact value", () => {
    const names = ["read", "write"] as const;
    // "constructor" is refused because members are compared with ===, not looked up as properties
    // of an object.
    expect([isOneOf(names, "read"), isOneOf(names, "Read"), isOneOf(names, undefined), isOneOf(names, "constructor")]).toEqual([true, false, false, false]);
  });

  it("builds a record over every key in order, and keeps a value that is undefined", () => {
    // The undefined for "c" is still assigned, so the closing check for every key, which uses
    // "in", passes.
    const record = recordOf(["b", "a", "c"] as const, (key) => (key === "c" ? undefined : key.toUpperCase()));
    expect(Object.entries(record)).toEqual([
      ["b", "B"],
      ["a", "A"],
      ["c", undefined],
    ]);
  });

  it.each([
    [new Map<string, unknown>([["a", [1n, "x", null, new Map([["b", true]])]]]), true],
    [new Map<unknown, unknown>([[1, "x"]]), false],
    [[1, undefined], false],
    [{ plain: "object" }, false],
    [new Uint8Array(1), false],
    [2.5, true],
  ])("tells JSON data all through from anything else: %o", (value, expected) => {
    expect(isJsonValue(value)).toBe(expected);
  });

  it.each([
    [Object.assign(new Error("gone"), { code: "ENOENT" }), "ENOENT"],
    [Object.assign(new Error("odd"), { code: 5 }), undefined],
    [new Error("plain"), undefined],
    [null, undefined],
    ["ENOENT", undefined],
  ])("reads a system error's code: %o", (thrown, expected) => {
    expect(errorCode(thrown)).toBe(expected);
  });
});
