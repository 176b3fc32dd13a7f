/*
 * Exercises the JSON codec in both directions and the strict reader on top of it. Parsing must
 * keep what a plain JavaScript object would lose: the integer or real kind of a number, exact
 * large integers and key order. Writing must give text that parses back to the same value, and the
 * reader must name the field path in its errors.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError } from "./errors";
import { expectThrown } from "../../test/support/expect_thrown";
import { jsonInt, jsonKind, jsonObject, JsonReader, MAX_INTEGER_DIGITS, parseJson, writeJson, type JsonValue } from "./json";

const obj = (...entries: [string, JsonValue][]): JsonValue => new Map(entries);

describe("parseJson", () => {
  // toBe separates 1n from 1, so these lines check the kind as well as the value. A fraction or an
  // exponent alone makes a real, even when the value is whole.
  it("keeps the lexical kind of numbers", () => {
    expect(parseJson("1")).toBe(1n);
    expect(parseJson("1.0")).toBe(1);
    expect(jsonKind(parseJson("1.0"))).toBe("real");
    expect(jsonKind(parseJson("1e3"))).toBe("real");
    // BigInt has no negative zero, so the sign is lost here; "-0.0" is a real and keeps it.
    expect(parseJson("-0")).toBe(0n);
    expect(parseJson("-2.5E-3")).toBe(-0.0025);
  });

  it("reads 64-bit integers and longer ones exactly", () => {
    expect(parseJson("9223372036854775807")).toBe(9223372036854775807n);
    expect(parseJson("-9223372036854775808")).toBe(-9223372036854775808n);
    const long = "1" + "0".repeat(2000);
    expect(parseJson(long)).toBe(10n ** 2000n);
  });

  // A plain object would list "10" first; the Map keeps it in second place.
  it("keeps object keys in written order, numeric-looking ones included", () => {
    const value = parseJson('{"b":1,"10":2,"a":3}');
    expect(Array.from((value as Map<string, JsonValue>).keys())).toEqual(["b", "10", "a"]);
  });

  it("reads nested values and whitespace", () => {
    expect(parseJson(' { "a" : [ true , false , null , "x" , { } , [ ] ] }\n')).toEqual(
      obj(["a", [true, false, null, "x", new Map(), []]]),
    );
  });

  it.each([
    ['"\\u00e9\\n\\t\\"\\\\\\/\\b\\f\\r"', 'é\n\t"\\/\b\f\r'],
    ['"\\ud83d\\ude00"', "😀"],
    ['"😀 raw"', "😀 raw"],
    ['"\\uD800"', "\uD800"],
  ])("decodes the string %s", (text, expected) => {
    expect(parseJson(text)).toBe(expected);
  });

  // Positions count from 1 and point at the offending character. In "01" the number pattern
  // matches just "0", and the digit left over at index 1 is reported as character 2. Once a
  // newline has been passed, the line is named too and characters count from that line's start.
  it.each([
    ["NaN", "Unexpected character (at character 1)"],
    ["Infinity", "Unexpected character (at character 1)"],
    ["-Infinity", "Invalid number (at character 1)"],
    ["1e400", "Number out of range (at character 1)"],
    ["01", "Invalid number (at character 2)"],
    ["1.", "Invalid number (at character 2)"],
    ["[1,]", "Unexpected character (at character 4)"],
    ['{"a":1,}', "Expected a key (at character 8)"],
    ['{"a" 1}', "Expected ':' (at character 6)"],
    ["[1 2]", "Expected ',' or ']' (at character 4)"],
    ['"abc', "Unterminated string (at end of input)"],
    ['"a\nb"', "Control character in string (at character 3)"],
    ['"\\x"', "Invalid escape (at character 2)"],
    ['"\\u12G4"', "Invalid unicode escape (at character 2)"],
    ["", "Unexpected end of input (at end of input)"],
    ["[1] x", "Unexpected character (at character 5)"],
    ['{\n  "a": tru\n}', "Unexpected character (at line 2, character 8)"],
    ["\uFEFF1", "Unexpected character (at character 1)"],
  ])("refuses %j", (text, message) => {
    expectThrown(() => parseJson(text), FormatError, message);
  });

  it("reads integer literals up to the digit bound and refuses longer ones at once", () => {
    // The minus sign does not count toward the bound, so 4096 nines after it are still read.
    expect(parseJson(`-${"9".repeat(MAX_INTEGER_DIGITS)}`)).toBe(-(10n ** BigInt(MAX_INTEGER_DIGITS) - 1n));
    // The error points at the start of the literal, index 4, not at the digit that crosses the
    // bound.
    expectThrown(() => parseJson(`[0, 1${"0".repeat(MAX_INTEGER_DIGITS)}]`), FormatError, "Integer literal too long (at character 5)");
    // Millions of digits: refused in linear time, not after seconds of BigInt parsing. Processor
    // time, not wall time: a busy machine delays the work but does not add to it.
    const started = process.cpuUsage();
    // The length is checked before BigInt sees the digits, which keeps the cost to one pass of the
    // number pattern.
    expect(() => parseJson(`{"id":${"7".repeat(5_000_000)}}`)).toThrow("Integer literal too long");
    const spent = process.cpuUsage(started);
    // cpuUsage reports microseconds, so the limit is 1000 milliseconds of processor time.
    expect((spent.user + spent.system) / 1000).toBeLessThan(1000);
  });

  it("refuses hostile nesting with a format error", () => {
    // The parser's own depth limit of 1000 must trip first; otherwise the recursion would overflow
    // the call stack and surface as a RangeError instead.
    expect(() => parseJson("[".repeat(100_000))).toThrow(FormatError);
    expect(parseJson("[".repeat(500) + "]".repeat(500))).toBeInstanceOf(Array);
  });
});

describe("writeJson", () => {
  const doc = obj(["a", 1n], ["b", [1n, 2.5]], ["c", obj()], ["d", []], ["e", obj(["x", null])]);

  it("writes the compact form", () => {
    expect(writeJson(doc)).toBe('{"a":1,"b":[1,2.5],"c":{},"d":[],"e":{"x":null}}');
  });

  it("writes the two-space indented form", () => {
    // Empty containers stay on one line even when indenting, because line breaks are written just
    // around items.
    expect(writeJson(doc, { indent: 2 })).toBe(
      '{\n  "a": 1,\n  "b": [\n    1,\n    2.5\n  ],\n  "c": {},\n  "d": [],\n  "e": {\n    "x": null\n  }\n}',
    );
  });

  it.each([
    [12, "12.0"],
    [0.1, "0.1"],
    [1e21, "1e+21"],
    [-1.5e-7, "-1.5e-7"],
    [1e20, "100000000000000000000.0"],
    [-0, "-0.0"],
  ])("writes the real %s as %s", (x, text) => {
    expect(writeJson(x)).toBe(text);
    // toBe compares with Object.is, so the last row also proves that the sign of -0 survives the
    // round trip.
    expect(parseJson(text)).toBe(x);
  });

  it.each([NaN, Infinity, -Infinity])("refuses %s", (x) => {
    expect(() => writeJson([x])).toThrow(ArgumentError);
  });

  it("escapes strings so they read back the same", () => {
    const s = 'q"b\\s\n\t\u0001\u001f é 😀 \ud800 end\udc00';
    const text = writeJson(s);
    // The emoji is a proper surrogate pair and stays raw, while the two lone halves are written as
    // escapes. The tab and newline use short escapes; control characters without one get four hex
    // digits.
    expect(text).toBe('"q\\"b\\\\s\\n\\t\\u0001\\u001f é 😀 \\ud800 end\\udc00"');
    expect(parseJson(text)).toBe(s);
  });

  it("round-trips the must-keep values exactly", () => {
    const text = '{"b":9223372036854775807,"10":1.0,"a":[-1,0.5]}';
    expect(writeJson(parseJson(text))).toBe(text);
  });

  it("refuses values that are not JSON", () => {
    const cyclic: JsonValue[] = [];
    cyclic.push(cyclic);
    // The writer holds the containers it is currently inside in a set; meeting one of them again
    // means a cycle. Without that check the recursion would not end.
    expect(() => writeJson(cyclic)).toThrow("Cyclic value in JSON");
    // Objects must be Maps; the cast gets a plain object past the type checker to reach the
    // runtime check.
    expect(() => writeJson({ a: 1 } as unknown as JsonValue)).toThrow(ArgumentError);
    expect(() => writeJson(undefined as unknown as JsonValue)).toThrow(ArgumentError);
  });

  // A container leaves the set once it is written, so a second use beside the first is no cycle.
  it("writes a shared (not cyclic) value twice", () => {
    const shared = [1n];
    expect(writeJson([shared, shared])).toBe("[[1],[1]]");
  });
});

describe("jsonObject and jsonInt", () => {
  it("builds in key order and leaves out undefined values", () => {
    // undefined drops the key, while null is a real JSON value and stays.
    const o = jsonObject({ z: 1n, a: undefined, m: null });
    expect(Array.from(o.entries())).toEqual([
      ["z", 1n],
      ["m", null],
    ]);
    // Entries are iterated as given, so "10" keeps its place; Object.entries on a record would
    // move it to the front.
    expect(
      Array.from(
        jsonObject([
          ["b", 1n],
          ["10", 2n],
        ]).keys(),
      ),
    ).toEqual(["b", "10"]);
  });

  it("converts safe integers only", () => {
    expect(jsonInt(5)).toBe(5n);
    expect(jsonInt(7n)).toBe(7n);
    expect(() => jsonInt(1.5)).toThrow(ArgumentError);
    expect(() => jsonInt(2 ** 53)).toThrow(ArgumentError);
  });
});

describe("JsonReader", () => {
  // The values are picked to fail particular reads: 1.0 is a real although whole, and the big
  // integer is 2^53 + 1, just beyond what a number holds exactly.
  const anchor = JsonReader.root(
    parseJson(
      '{"clockDomain":5,"n":1.0,"big":9007199254740993,"flag":true,"items":[1,"x"],"nested":{"k":null}}',
    ),
    "anchor",
  );

  it.each<[string, (r: JsonReader) => unknown, string]>([
    ["string", (r) => r.string("clockDomain"), "anchor.clockDomain: expected a string"],
    ["int refuses 1.0", (r) => r.int("n"), "anchor.n: expected an integer"],
    ["intNumber out of range", (r) => r.intNumber("big"), "anchor.big: integer out of range"],
    ["real refuses an int", (r) => r.real("clockDomain"), "anchor.clockDomain: expected a real"],
    ["missing key", (r) => r.bool("absent"), "anchor.absent: missing"],
    ["list element", (r) => r.list("items")[1]?.asInt(), "anchor.items[1]: expected an integer"],
    ["nested field", (r) => r.object("nested").string("k"), "anchor.nested.k: expected a string"],
    ["object of a non-object", (r) => r.object("flag"), "anchor.flag: expected an object"],
    ["optional with wrong kind", (r) => r.optionalString("flag"), "anchor.flag: expected a string"],
    [
      "unknown key",
      (r) => r.rejectUnknownKeys(["clockDomain", "n", "big", "flag", "items"]),
      "anchor.nested: unknown key",
    ],
  ])("names the field path: %s", (_name, read, message) => {
    expectThrown(() => read(anchor), FormatError, message);
  });

  it("reads the right kinds", () => {
    expect(anchor.int("clockDomain")).toBe(5n);
    expect(anchor.intNumber("clockDomain")).toBe(5);
    expect(anchor.real("n")).toBe(1);
    // number() takes either kind, unlike int() and real(), which refuse each other's.
    expect(anchor.number("n")).toBe(1);
    expect(anchor.number("clockDomain")).toBe(5);
    expect(anchor.bool("flag")).toBe(true);
    expect(anchor.list("items").map((r) => r.value)).toEqual([1n, "x"]);
    expect(anchor.keys()).toEqual(["clockDomain", "n", "big", "flag", "items", "nested"]);
    // A required field may hold null; field() refuses just a missing key.
    expect(anchor.field("nested").field("k").isNull).toBe(true);
  });

  // The key "k" is present with null and "absent" does not exist; both give undefined. A present
  // value of the wrong kind still throws, as the path table above shows.
  it("treats an absent key and null alike in optional reads", () => {
    const nested = anchor.object("nested");
    expect(nested.optionalString("k")).toBeUndefined();
    expect(nested.optionalInt("absent")).toBeUndefined();
    expect(anchor.optionalInt("clockDomain")).toBe(5n);
  });

  it("leaves the prefix out at an unnamed root", () => {
    expectThrown(
      () => JsonReader.root(parseJson('{"a":1}')).string("a"),
      FormatError,
      "a: expected a string",
    );
    // With no name and no key the path is empty, so the message is the bare problem without a
    // colon.
    expectThrown(() => JsonReader.root(parseJson("[]")).object(), FormatError, "expected an object");
  });
});
