// Error classes whose text forms (`toString()`) are the app's quoted messages.
// `.message` always holds the bare message; the prefixes live only in the text form.

/** Value as shown inside an error text: strings in double quotes, everything else as its text. */
function shownValue(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value);
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export class FormatError extends Error {
  readonly source: string | undefined;
  readonly offset: number | undefined;
  constructor(message: string, source?: string, offset?: number) {
    super(message);
    this.name = "FormatError";
    this.source = source;
    this.offset = offset;
  }
  override toString(): string {
    return this.message === "" ? "FormatException" : `FormatException: ${this.message}`;
  }
}

const NO_VALUE: unique symbol = Symbol("no value");

export class ArgumentError extends Error {
  readonly argumentName: string | undefined;
  readonly invalidValue: unknown;
  private readonly hasValue: boolean;

  constructor(value: unknown, name?: string, message?: string) {
    super(message ?? "");
    this.name = "ArgumentError";
    this.hasValue = value !== NO_VALUE;
    this.invalidValue = this.hasValue ? value : undefined;
    this.argumentName = name;
  }

  /** An argument error that carries only a message ("Invalid argument(s): <message>"). */
  static message(message: string): ArgumentError {
    return new ArgumentError(NO_VALUE, undefined, message);
  }

  override toString(): string {
    const head = this.hasValue ? "Invalid argument" : "Invalid argument(s)";
    const name = this.argumentName === undefined ? "" : ` (${this.argumentName})`;
    const message = this.message === "" ? "" : `: ${this.message}`;
    const value = this.hasValue ? `: ${shownValue(this.invalidValue)}` : "";
    return `${head}${name}${message}${value}`;
  }
}

export interface ValueRangeErrorDetails {
  readonly name?: string;
  readonly value?: number | bigint;
  readonly start?: number | bigint;
  readonly end?: number | bigint;
}

/**
 * Also an instance of the built-in `RangeError`, so either check catches it. Its `name` and text
 * stay "RangeError": error texts reach the event log, telemetry and worker replies.
 */
export class ValueRangeError extends globalThis.RangeError {
  readonly argumentName: string | undefined;
  readonly invalidValue: number | bigint | undefined;
  readonly start: number | bigint | undefined;
  readonly end: number | bigint | undefined;

  constructor(message: string, details: ValueRangeErrorDetails = {}) {
    super(message);
    this.name = "RangeError";
    this.argumentName = details.name;
    this.invalidValue = details.value;
    this.start = details.start;
    this.end = details.end;
  }

  override toString(): string {
    const name = this.argumentName === undefined ? "" : ` (${this.argumentName})`;
    const message = this.message === "" ? "" : `: ${this.message}`;
    if (this.invalidValue === undefined) return `RangeError${name}${message}`;
    return `RangeError${name}${message}${this.rangeExplanation()}: ${String(this.invalidValue)}`;
  }

  private rangeExplanation(): string {
    const { start, end } = this;
    if (start === undefined) return end === undefined ? "" : `: Not less than or equal to ${end}`;
    if (end === undefined) return `: Not greater than or equal to ${start}`;
    if (end > start) return `: Not in inclusive range ${start}..${end}`;
    if (end < start) return ": Valid value range is empty";
    return `: Only valid value is ${start}`;
  }
}

export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnsupportedError";
  }
  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/** Text form of any thrown value (an error's type prefix and its message), as logs and records keep it. */
export function errorText(e: unknown): string {
  try {
    return String(e);
  } catch {
    return Object.prototype.toString.call(e);
  }
}

/** What a screen shows of a failure: an error's message without its type prefix; any other thrown value's text form. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : errorText(e);
}

/** The `code` of a thrown system error (Node's "ENOENT", "EADDRINUSE"); undefined for anything else. */
export function errorCode(e: unknown): string | undefined {
  return typeof e === "object" && e !== null && "code" in e && typeof e.code === "string" ? e.code : undefined;
}
