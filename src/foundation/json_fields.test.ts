/*
 * Checks the readers of decoded JSON fields against one shared document, in two groups. The first
 * reads by key through free functions, where a wrong kind or a missing key ends in a TypeError.
 * The second reads through JsonFields, where each nested step extends a path and the failures are
 * FormatErrors carrying that whole path. In both groups an integer that a number cannot hold
 * exactly is a FormatError.
 */
import { describe, expect, it } from "vitest";
import { expectThrown } from "../../test/support/expect_thrown";
import { FormatError } from "./errors";
import { parseJson, type JsonObject } from "./json";
import {
  castObject,
  JsonFields,
  optionalInt,
  optionalIntNumber,
  optionalObject,
  optionalString,
  requiredBool,
  requiredIntNumber,
  requiredNumber,
  requiredString,
} from "./json_fields";

/**
 * Integers are held as bigint and reals as number, so 2.0 in "ids" is a real and fails an integer
 * read. "big" is 2^53, one past Number.MAX_SAFE_INTEGER, the smallest positive value the range
 * check refuses.
 */
const doc = parseJson(
  '{"text":"a","n":7,"big":9007199254740992,"real":1.5,"flag":true,"none":null,"nested":{"k":1},"items":[{"id":1},{"id":"2"}],"ids":[1,2.0],"counts":[3,4]}',
) as JsonObject;

describe("casting reads by key", () => {
  it("reads each kind, and absent or null optional keys as undefined", () => {
    expect(requiredString(doc, "text")).toBe("a");
    expect(requiredNumber(doc, "n")).toBe(7);
    expect(requiredNumber(doc, "real")).toBe(1.5);
    expect(requiredBool(doc, "flag")).toBe(true);
    expect(optionalInt(doc, "none")).toBeUndefined();
    expect(optionalString(doc, "missing")).toBeUndefined();
    // The raw map gives the bigint 1n; only the number reads convert it.
    expect(optionalObject(doc, "nested")?.get("k")).toBe(1n);
  });

  // Each read is wrapped in a function so that it throws inside its own test, not while the table
  // is built. The "big" rows pass the kind check and fail at the range check, hence FormatError
  // instead of TypeError.
  it.each<[string, () => unknown, new (...args: never[]) => Error, string]>([
    ["a missing key", () => requiredString(doc, "missing"), TypeError, "missing: expected a string, found nothing"],
    ["a wrong kind", () => requiredBool(doc, "text"), TypeError, "text: expected a boolean, found string"],
    ["an optional of a wrong kind", () => optionalString(doc, "n"), TypeError, "n: expected a string or null, found int"],
    ["an object that is none", () => castObject(doc.get("text"), "state"), TypeError, "state: expected an object, found string"],
    ["an integer past 2^53", () => requiredIntNumber(doc, "big"), FormatError, "big: integer out of range"],
    ["an optional integer past 2^53", () => optionalIntNumber(doc, "big"), FormatError, "big: integer out of range"],
  ])("refuses %s", (_, read, type, message) => {
    expectThrown(read, type, message);
  });
});

describe("JsonFields", () => {
  const root = JsonFields.of(doc, "doc");

  it("reads nested objects, lists of objects and lists of small integers", () => {
    expect(root.object("nested").smallInt("k")).toBe(1);
    expect(root.objects("items")[0]!.smallInt("id")).toBe(1);
    expect(root.optionalBool("none")).toBeUndefined();
    expect(root.smallInts("counts")).toEqual([3, 4]);
  });

  // Paths grow by ".key" and "[index]": "doc", then "doc.items[1]", then "doc.items[1].id". The
  // last row ignores the shared root, since JsonFields.of itself must fail there.
  it.each<[string, (f: JsonFields) => unknown, string]>([
    ["a nested key", (f) => f.object("nested").string("k"), "doc.nested.k: expected a string"],
    ["an element of a list", (f) => f.objects("items")[1]!.smallInt("id"), "doc.items[1].id: expected an integer"],
    ["a real in a list of integers", (f) => f.smallInts("ids"), "doc.ids[1]: expected an integer"],
    ["an optional of a wrong kind", (f) => f.optionalBool("text"), "doc.text: expected a boolean or null"],
    ["a list that is none", (f) => f.list("flag"), "doc.flag: expected a list"],
    ["an integer past 2^53", (f) => f.smallInt("big"), "doc.big: integer out of range"],
    ["a root that is no object", () => JsonFields.of(doc.get("items"), "doc"), "doc: expected an object"],
  ])("names the path of %s in a FormatError", (_, read, message) => {
    expectThrown(() => read(root), FormatError, message);
  });
});
