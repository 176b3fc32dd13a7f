// The one JSON codec for documents, files and channel values. Unlike JSON.parse it keeps the
// lexical kind of numbers (an integer is a bigint, a real a number, so `1` and `1.0` differ),
// reads integers exactly, and keeps object keys in written order (a Map, so "10" stays put).
import { ArgumentError, FormatError } from "./errors";
import { realText } from "./text_form";

export type JsonValue = null | boolean | string | bigint | number | readonly JsonValue[] | JsonObject;
export type JsonObject = ReadonlyMap<string, JsonValue>;

export type JsonKind = "null" | "bool" | "int" | "real" | "string" | "list" | "map";

export const isJsonInt = (v: JsonValue | undefined): v is bigint => typeof v === "bigint";
export const isJsonReal = (v: JsonValue | undefined): v is number => typeof v === "number";
export const isJsonNumber = (v: JsonValue | undefined): v is bigint | number =>
  typeof v === "bigint" || typeof v === "number";
export const isJsonString = (v: JsonValue | undefined): v is string => typeof v === "string";
export const isJsonBool = (v: JsonValue | undefined): v is boolean => typeof v === "boolean";
export const isJsonArray = (v: JsonValue | undefined): v is readonly JsonValue[] => Array.isArray(v);
export const isJsonObject = (v: JsonValue | undefined): v is JsonObject => v instanceof Map;

/** Whether a value from outside the JSON codec (a worker's answer) is JSON data all through. */
export function isJsonValue(value: unknown): value is JsonValue {
  switch (typeof value) {
    case "boolean":
    case "string":
    case "bigint":
    case "number":
      return true;
    case "object":
      if (value === null) return true;
      if (Array.isArray(value)) return value.every(isJsonValue);
      if (value instanceof Map) return [...value].every(([key, item]) => typeof key === "string" && isJsonValue(item));
      return false;
    default:
      return false;
  }
}

export function jsonKind(value: JsonValue): JsonKind {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return "bool";
    case "bigint":
      return "int";
    case "number":
      return "real";
    case "string":
      return "string";
  }
  return Array.isArray(value) ? "list" : "map";
}

/** A JSON integer from a safe-integer number or a bigint. */
export function jsonInt(n: number | bigint): bigint {
  if (typeof n === "bigint") return n;
  if (!Number.isSafeInteger(n)) throw new ArgumentError(n, "n", "must be a safe integer");
  return BigInt(n);
}

/**
 * A JsonObject in the key order given, leaving out undefined values (optional keys are omitted).
 * JS objects list integer-like keys ("10") first; pass entries instead when such keys must keep their place.
 */
export function jsonObject(
  source:
    Readonly<Record<string, JsonValue | undefined>> | Iterable<readonly [string, JsonValue | undefined]>,
): JsonObject {
  const entries = Symbol.iterator in source ? source : Object.entries(source);
  const map = new Map<string, JsonValue>();
  for (const [key, value] of entries as Iterable<readonly [string, JsonValue | undefined]>) {
    if (value !== undefined) map.set(key, value);
  }
  return map;
}

// ---------------------------------------------------------------------------------------------
// Reading

// Deep enough for any document we define; stops hostile input before the call stack does.
const MAX_DEPTH = 1000;
/** The longest integer literal read, in digits: far past any 64-bit value, and BigInt's parse is
 * quadratic, so a hostile megabyte of digits would otherwise hold the event loop for seconds. */
export const MAX_INTEGER_DIGITS = 4096;

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class Parser {
  private pos = 0;
  constructor(private readonly text: string) {}

  parse(): JsonValue {
    this.skipSpace();
    const value = this.value(0);
    this.skipSpace();
    if (this.pos < this.text.length) this.fail("Unexpected character");
    return value;
  }

  private fail(message: string, at = this.pos): never {
    const { text } = this;
    let line = 1;
    let lineStart = 0;
    for (let i = 0; i < at && i < text.length; i++) {
      if (text.charCodeAt(i) === 0x0a) {
        line++;
        lineStart = i + 1;
      }
    }
    const where =
      at >= text.length
        ? "at end of input"
        : line > 1
          ? `at line ${line}, character ${at - lineStart + 1}`
          : `at character ${at + 1}`;
    throw new FormatError(`${message} (${where})`, text, at);
  }

  private skipSpace(): void {
    const { text } = this;
    while (this.pos < text.length) {
      const c = text.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.pos++;
    }
  }

  private expectWord(word: string): void {
    if (!this.text.startsWith(word, this.pos)) this.fail("Unexpected character");
    this.pos += word.length;
  }

  private value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail("Nesting too deep");
    const c = this.text[this.pos];
    switch (c) {
      case "{":
        return this.object(depth);
      case "[":
        return this.list(depth);
      case '"':
        return this.string();
      case "t":
        this.expectWord("true");
        return true;
      case "f":
        this.expectWord("false");
        return false;
      case "n":
        this.expectWord("null");
        return null;
      case undefined:
        return this.fail("Unexpected end of input");
    }
    if (c === "-" || (c >= "0" && c <= "9")) return this.number();
    return this.fail("Unexpected character");
  }

  private object(depth: number): JsonObject {
    const map = new Map<string, JsonValue>();
    this.pos++; // {
    this.skipSpace();
    if (this.text[this.pos] === "}") {
      this.pos++;
      return map;
    }
    for (;;) {
      if (this.text[this.pos] !== '"')
        this.fail(this.pos >= this.text.length ? "Unexpected end of input" : "Expected a key");
      const key = this.string();
      this.skipSpace();
      if (this.text[this.pos] !== ":") this.fail("Expected ':'");
      this.pos++;
      this.skipSpace();
      map.set(key, this.value(depth + 1));
      this.skipSpace();
      const c = this.text[this.pos++];
      if (c === "}") return map;
      if (c !== ",") this.fail("Expected ',' or '}'", this.pos - 1);
      this.skipSpace();
    }
  }

  private list(depth: number): JsonValue[] {
    const list: JsonValue[] = [];
    this.pos++; // [
    this.skipSpace();
    if (this.text[this.pos] === "]") {
      this.pos++;
      return list;
    }
    for (;;) {
      list.push(this.value(depth + 1));
      this.skipSpace();
      const c = this.text[this.pos++];
      if (c === "]") return list;
      if (c !== ",") this.fail("Expected ',' or ']'", this.pos - 1);
      this.skipSpace();
    }
  }

  private number(): bigint | number {
    const start = this.pos;
    NUMBER.lastIndex = start;
    const match = NUMBER.exec(this.text);
    if (!match) return this.fail("Invalid number");
    const next = this.text[start + match[0].length];
    if (next !== undefined && /[0-9.eE+-]/.test(next)) this.fail("Invalid number", start + match[0].length);
    this.pos += match[0].length;
    if (match[1] === undefined && match[2] === undefined) {
      const digits = match[0].length - (match[0].startsWith("-") ? 1 : 0);
      if (digits > MAX_INTEGER_DIGITS) this.fail("Integer literal too long", start);
      return BigInt(match[0]);
    }
    const real = Number(match[0]);
    if (!Number.isFinite(real)) this.fail("Number out of range", start);
    return real;
  }

  private string(): string {
    const { text } = this;
    let out = "";
    let runStart = ++this.pos; // opening quote
    for (;;) {
      if (this.pos >= text.length) this.fail("Unterminated string");
      const c = text.charCodeAt(this.pos);
      if (c === 0x22) {
        out += text.slice(runStart, this.pos++);
        return out;
      }
      if (c < 0x20) this.fail("Control character in string");
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += text.slice(runStart, this.pos);
      out += this.escape();
      runStart = this.pos;
    }
  }

  private escape(): string {
    const at = this.pos;
    const c = this.text[this.pos + 1];
    this.pos += 2;
    switch (c) {
      case '"':
        return '"';
      case "\\":
        return "\\";
      case "/":
        return "/";
      case "b":
        return "\b";
      case "f":
        return "\f";
      case "n":
        return "\n";
      case "r":
        return "\r";
      case "t":
        return "\t";
      case "u": {
        const hex = this.text.slice(this.pos, this.pos + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail("Invalid unicode escape", at);
        this.pos += 4;
        // Surrogate pairs written as two escapes join up by themselves in a UTF-16 string.
        return String.fromCharCode(parseInt(hex, 16));
      }
    }
    return this.fail("Invalid escape", at);
  }
}

/** Parses JSON text; integers become bigint, reals number, objects Map in written order. */
export function parseJson(text: string): JsonValue {
  return new Parser(text).parse();
}

// ---------------------------------------------------------------------------------------------
// Writing

export interface WriteJsonOptions {
  /** Spaces per level; 0 or absent writes the compact form. */
  readonly indent?: number;
}

const SHORT_ESCAPES: Record<number, string> = {
  0x08: "\\b",
  0x09: "\\t",
  0x0a: "\\n",
  0x0c: "\\f",
  0x0d: "\\r",
};

function hex4(code: number): string {
  return `\\u${code.toString(16).padStart(4, "0")}`;
}

/** A JSON string literal; control characters and unpaired surrogates are escaped. */
export function jsonStringLiteral(s: string): string {
  let out = '"';
  let runStart = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    let escaped: string | undefined;
    if (c === 0x22) escaped = '\\"';
    else if (c === 0x5c) escaped = "\\\\";
    else if (c < 0x20) escaped = SHORT_ESCAPES[c] ?? hex4(c);
    else if (c >= 0xd800 && c <= 0xdfff) {
      const next = s.charCodeAt(i + 1);
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i++; // a proper pair stays as written
        continue;
      }
      escaped = hex4(c);
    }
    if (escaped === undefined) continue;
    out += s.slice(runStart, i) + escaped;
    runStart = i + 1;
  }
  return out + s.slice(runStart) + '"';
}

/** Writes a JsonValue; a `number` is always a real ("12.0"), NaN and infinities are refused. */
export function writeJson(value: JsonValue, options: WriteJsonOptions = {}): string {
  const unit = " ".repeat(options.indent ?? 0);
  const open = new Set<object>();
  const out: string[] = [];

  const write = (v: JsonValue, indent: string): void => {
    if (v === null) out.push("null");
    else if (typeof v === "boolean") out.push(v ? "true" : "false");
    else if (typeof v === "string") out.push(jsonStringLiteral(v));
    else if (typeof v === "bigint") out.push(v.toString());
    else if (typeof v === "number") {
      if (!Number.isFinite(v)) throw new ArgumentError(v, "value", "JSON has no NaN or infinite numbers");
      out.push(realText(v));
    } else if (Array.isArray(v) || v instanceof Map) {
      if (open.has(v)) throw ArgumentError.message("Cyclic value in JSON");
      open.add(v);
      const isList = Array.isArray(v);
      const items: [string | undefined, JsonValue][] = isList
        ? (v as readonly JsonValue[]).map((item) => [undefined, item])
        : Array.from(v as JsonObject);
      out.push(isList ? "[" : "{");
      const inner = indent + unit;
      items.forEach(([key, item], i) => {
        if (i > 0) out.push(",");
        if (unit) out.push("\n", inner);
        if (key !== undefined) {
          if (typeof key !== "string")
            throw new ArgumentError(key, "key", "JSON object keys must be strings");
          out.push(jsonStringLiteral(key), unit ? ": " : ":");
        }
        write(item, inner);
      });
      if (unit && items.length > 0) out.push("\n", indent);
      out.push(isList ? "]" : "}");
      open.delete(v);
    } else {
      throw new ArgumentError(v, "value", "not a JSON value");
    }
  };

  write(value, "");
  return out.join("");
}

// ---------------------------------------------------------------------------------------------
// Strict reading

/**
 * A value with its field path, for readers that refuse wrong kinds with a `FormatError` naming
 * the path ("anchor.clockDomain: expected a string"). Keyed reads (`int(key)`) read a field of
 * this object; `as*()` read this value itself. Optional reads treat an absent key and null alike.
 */
export class JsonReader {
  private constructor(
    readonly value: JsonValue,
    readonly path: string,
  ) {}

  /** A reader over a whole document; `name` starts every path (empty: paths start at the keys). */
  static root(value: JsonValue, name = ""): JsonReader {
    return new JsonReader(value, name);
  }

  get kind(): JsonKind {
    return jsonKind(this.value);
  }

  get isNull(): boolean {
    return this.value === null;
  }

  /** Throws a FormatError "<path>: <problem>" (just the problem at an unnamed root). */
  fail(problem: string): never {
    throw new FormatError(this.path === "" ? problem : `${this.path}: ${problem}`);
  }

  private childPath(key: string): string {
    return this.path === "" ? key : `${this.path}.${key}`;
  }

  // --- this value ---

  asObject(): JsonObject {
    if (!isJsonObject(this.value)) this.fail("expected an object");
    return this.value;
  }

  /** Checks that this value is an object and returns this reader; with a key, the reader of that object field. */
  object(key?: string): JsonReader {
    const reader = key === undefined ? this : this.field(key);
    reader.asObject();
    return reader;
  }

  asInt(): bigint {
    if (!isJsonInt(this.value)) this.fail("expected an integer");
    return this.value;
  }

  asIntNumber(): number {
    const n = this.asInt();
    if (n > BigInt(Number.MAX_SAFE_INTEGER) || n < BigInt(Number.MIN_SAFE_INTEGER))
      this.fail("integer out of range");
    return Number(n);
  }

  asReal(): number {
    if (!isJsonReal(this.value)) this.fail("expected a real");
    return this.value;
  }

  /** An integer or a real, as a number (integers beyond 2^53 lose precision). */
  asNumber(): number {
    if (!isJsonNumber(this.value)) this.fail("expected a number");
    return Number(this.value);
  }

  asString(): string {
    if (!isJsonString(this.value)) this.fail("expected a string");
    return this.value;
  }

  asBool(): boolean {
    if (!isJsonBool(this.value)) this.fail("expected a bool");
    return this.value;
  }

  asList(): JsonReader[] {
    if (!isJsonArray(this.value)) this.fail("expected a list");
    return this.value.map((item, i) => new JsonReader(item, `${this.path}[${i}]`));
  }

  // --- fields of this object ---

  keys(): string[] {
    return Array.from(this.asObject().keys());
  }

  has(key: string): boolean {
    return this.asObject().has(key);
  }

  /** The reader of a required field (its value may be null). */
  field(key: string): JsonReader {
    const map = this.asObject();
    const path = this.childPath(key);
    const value = map.get(key);
    if (value === undefined) throw new FormatError(`${path}: missing`);
    return new JsonReader(value, path);
  }

  /** The reader of a field, or undefined when the key is absent or null. */
  optionalField(key: string): JsonReader | undefined {
    const value = this.asObject().get(key);
    return value === undefined || value === null ? undefined : new JsonReader(value, this.childPath(key));
  }

  int(key: string): bigint {
    return this.field(key).asInt();
  }
  intNumber(key: string): number {
    return this.field(key).asIntNumber();
  }
  real(key: string): number {
    return this.field(key).asReal();
  }
  number(key: string): number {
    return this.field(key).asNumber();
  }
  string(key: string): string {
    return this.field(key).asString();
  }
  bool(key: string): boolean {
    return this.field(key).asBool();
  }
  list(key: string): JsonReader[] {
    return this.field(key).asList();
  }

  optionalInt(key: string): bigint | undefined {
    return this.optionalField(key)?.asInt();
  }
  optionalIntNumber(key: string): number | undefined {
    return this.optionalField(key)?.asIntNumber();
  }
  optionalReal(key: string): number | undefined {
    return this.optionalField(key)?.asReal();
  }
  optionalNumber(key: string): number | undefined {
    return this.optionalField(key)?.asNumber();
  }
  optionalString(key: string): string | undefined {
    return this.optionalField(key)?.asString();
  }
  optionalBool(key: string): boolean | undefined {
    return this.optionalField(key)?.asBool();
  }
  optionalList(key: string): JsonReader[] | undefined {
    return this.optionalField(key)?.asList();
  }
  optionalObject(key: string): JsonReader | undefined {
    return this.optionalField(key)?.object();
  }

  /** Refuses the first key outside `known` ("<path>.<key>: unknown key"); returns this reader. */
  rejectUnknownKeys(known: Iterable<string>): JsonReader {
    const allowed = new Set(known);
    for (const key of this.keys()) {
      if (!allowed.has(key)) throw new FormatError(`${this.childPath(key)}: unknown key`);
    }
    return this;
  }
}
