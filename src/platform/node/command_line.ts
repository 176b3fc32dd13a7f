// The one way a program of this project reads its command line: `node:util` `parseArgs` in strict
// mode, `--help` printing the usage, and any wrong option ending the program with status 2 and the
// usage before anything is started. Optional settings files give the same options as JSON.
import { readFile } from "node:fs/promises";
import { parseArgs, type ParseArgsConfig } from "node:util";

type ParseArgsOptionsConfig = NonNullable<ParseArgsConfig["options"]>;

/** A command line (or settings file) the program cannot run with; its message says what is wrong. */
export class UsageError extends Error {
  override name = "UsageError";
}

export interface CommandLine<O extends ParseArgsOptionsConfig> {
  /** The whole usage text, printed for `--help` and after a usage error. */
  readonly usage: string;
  /** The options, as `parseArgs` takes them; `--help` is added. */
  readonly options: O;
  /** Whether words that are not options are allowed (they come back as `positionals`). */
  readonly allowPositionals?: boolean;
}

type Values<O extends ParseArgsOptionsConfig> = {
  [K in keyof O]?: O[K] extends { type: "boolean" } ? boolean : string;
};

export interface ParsedCommandLine<O extends ParseArgsOptionsConfig> {
  readonly values: Values<O>;
  readonly positionals: readonly string[];
  /** `--help` was given: the program prints its usage and does nothing else. */
  readonly help: boolean;
}

/** Parses `argv` strictly; throws `UsageError` for an unknown option, a missing value or a stray word. */
export function parseCommandLine<O extends ParseArgsOptionsConfig>(spec: CommandLine<O>, argv: readonly string[]): ParsedCommandLine<O> {
  try {
    const { values, positionals, tokens } = parseArgs({
      args: [...argv],
      options: { ...spec.options, help: { type: "boolean", short: "h" } },
      strict: true,
      allowPositionals: spec.allowPositionals ?? false,
      tokens: true,
    });
    // The last of two values would win silently: a repeated option is a mistake worth naming.
    const seen = new Set<string>();
    for (const token of tokens) {
      if (token.kind !== "option") continue;
      if (seen.has(token.name)) throw new UsageError(`--${token.name} is given twice`);
      seen.add(token.name);
    }
    const { help, ...rest }: Record<string, string | boolean | undefined> = values;
    if (!holdsOptionValues(spec.options, rest)) throw new UsageError("An option has a value of the wrong kind");
    return { values: rest, positionals, help: help === true };
  } catch (e) {
    throw new UsageError(e instanceof Error ? e.message.replace(/\. To specify a positional argument.*$/s, "") : String(e));
  }
}

/**
 * Runs a program's `main` over its parsed command line. `--help` prints the usage to standard output
 * and exits 0; a `UsageError`, thrown by the parse or by `main` while it reads its settings, prints
 * the message and the usage to standard error and exits 2.
 */
export async function runCommandLine<O extends ParseArgsOptionsConfig>(
  spec: CommandLine<O>,
  main: (parsed: ParsedCommandLine<O>) => Promise<void>,
  argv: readonly string[] = process.argv.slice(2),
): Promise<void> {
  try {
    const parsed = parseCommandLine(spec, argv);
    if (parsed.help) {
      process.stdout.write(`${spec.usage}\n`);
      return;
    }
    await main(parsed);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`${e.message}\n\n${spec.usage}\n`);
    process.exitCode = 2;
  }
}

/** A whole number option's value, `fallback` when absent. */
export function wholeNumber(name: string, text: string | undefined, range: { readonly fallback: number; readonly min: number; readonly max?: number }): number {
  if (text === undefined) return range.fallback;
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  const { min, max } = range;
  if (!Number.isSafeInteger(value) || value < min || (max !== undefined && value > max)) {
    const wanted = max === undefined ? `a whole number of at least ${min}` : `a whole number from ${min} to ${max}`;
    throw new UsageError(`--${name} needs ${wanted}, not "${text}"`);
  }
  return value;
}

/** One of `valid`, `fallback` when absent. */
export function choice<T extends string>(name: string, text: string | undefined, valid: readonly T[], fallback: T): T {
  if (text === undefined) return fallback;
  const chosen = valid.find((v) => v === text);
  if (chosen === undefined) throw new UsageError(`--${name}: unknown value "${text}"; it takes ${valid.join(", ")}`);
  return chosen;
}

/** A comma-separated choice of `what`s from `valid`, answered in `valid`'s order; all of them when absent. */
export function names(name: string, text: string | undefined, what: string, valid: readonly string[]): readonly string[] {
  if (text === undefined) return valid;
  const chosen = text.split(",").map((n) => n.trim()).filter((n) => n !== "");
  const unknown = chosen.filter((n) => !valid.includes(n));
  if (unknown.length > 0 || chosen.length === 0) {
    const problem = unknown.length > 0 ? `unknown ${what} ${unknown.map((n) => `"${n}"`).join(", ")}` : `no ${what} named`;
    throw new UsageError(`--${name}: ${problem}; the ${what}s are ${valid.join(", ")}`);
  }
  return valid.filter((n) => chosen.includes(n));
}

/** A 127.x.y.z address (benches and tests talk to peers on loopback only), `fallback` when absent. */
export function loopbackAddress(name: string, text: string | undefined, fallback: string): string {
  if (text === undefined) return fallback;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (octets === null || octets.slice(1).some((o) => Number(o) > 255)) throw new UsageError(`--${name} needs a loopback IPv4 address (127.x.y.z), not "${text}"`);
  return text;
}

/**
 * Reads a settings file: a JSON object whose keys are the program's long option names, each a
 * string, a number (taken as its decimal text) or, for a boolean option, `true`/`false`. Answers
 * the values in the form the command line gives them, so one set of checks serves both; the
 * command line's own values win where both give one (`{ ...fromFile, ...fromFlags }`).
 */
export async function readSettingsFile<O extends ParseArgsOptionsConfig>(file: string, options: O): Promise<Values<O>> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (e) {
    throw new UsageError(`Cannot read the settings file ${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new UsageError(`The settings file ${file} is not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new UsageError(`The settings file ${file} must hold one JSON object`);
  const values: Record<string, string | boolean> = {};
  for (const [key, value] of Object.entries(parsed)) {
    const option = options[key];
    if (option === undefined) throw new UsageError(`The settings file ${file} has an unknown setting "${key}"; the settings are ${Object.keys(options).join(", ")}`);
    if (option.type === "boolean") {
      if (typeof value !== "boolean") throw new UsageError(`The setting "${key}" in ${file} must be true or false`);
      values[key] = value;
    } else if (typeof value === "string" || (typeof value === "number" && Number.isFinite(value))) {
      values[key] = String(value);
    } else {
      throw new UsageError(`The setting "${key}" in ${file} must be a string or a number`);
    }
  }
  if (!holdsOptionValues(options, values)) throw new UsageError(`The settings file ${file} has a value of the wrong kind`);
  return values;
}

/** Whether every value belongs to an option and is of its type (a boolean, else a string). */
function holdsOptionValues<O extends ParseArgsOptionsConfig>(
  options: O,
  values: Record<string, string | boolean | undefined>,
): values is Record<string, string | boolean | undefined> & Values<O> {
  return Object.entries(values).every(([key, value]) => {
    const option = options[key];
    return option !== undefined && (value === undefined || typeof value === (option.type === "boolean" ? "boolean" : "string"));
  });
}

/** A dotted IPv4 address to bind (a server's own address on its network), `fallback` when absent. */
export function ipv4Address(name: string, text: string | undefined, fallback: string): string {
  if (text === undefined) return fallback;
  const octets = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (octets === null || octets.slice(1).some((o) => Number(o) > 255 || (o.length > 1 && o.startsWith("0")))) {
    throw new UsageError(`--${name} needs an IPv4 address such as 10.42.0.1 (0.0.0.0 for every address of this machine), not "${text}"`);
  }
  return text;
}

/**
 * The values of a program that takes `--settings FILE`: the file's settings (the options less
 * "settings" itself), with the command line's own values winning.
 */
export async function withSettingsFile<O extends ParseArgsOptionsConfig>(values: Values<O> & { readonly settings?: string }, options: O): Promise<Values<O>> {
  const file = values.settings;
  if (file === undefined) return values;
  const { settings: _settings, ...fileOptions } = options;
  const fromFile = await readSettingsFile(file, fileOptions);
  return { ...fromFile, ...values };
}
