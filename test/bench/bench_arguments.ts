// The bench programs' command-line options ("--name value"). A wrong option ends the program with a
// message naming what is allowed, before anything is started, instead of a run of the wrong kind.
export class BenchUsageError extends Error {}

/** Fails on any "--option" the program does not know (a typo would otherwise run the defaults). */
export function rejectUnknownOptions(args: readonly string[], known: readonly string[]): void {
  for (const arg of args) {
    if (arg.startsWith("--") && !known.includes(arg)) throw new BenchUsageError(`unknown option ${arg}; the options are ${known.join(", ")}`);
  }
}

function optionValue(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith("--")) throw new BenchUsageError(`${name} needs a value`);
  return value;
}

export function wholeNumberOption(args: readonly string[], name: string, range: { readonly fallback: number; readonly min: number; readonly max?: number }): number {
  const text = optionValue(args, name);
  if (text === undefined) return range.fallback;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  const { min, max } = range;
  if (!Number.isSafeInteger(value) || value < min || (max !== undefined && value > max)) {
    throw new BenchUsageError(max === undefined ? `${name} needs a whole number of at least ${min}` : `${name} needs a whole number from ${min} to ${max}`);
  }
  return value;
}

/** One of `valid`, `fallback` without the option. */
export function choiceOption<T extends string>(args: readonly string[], name: string, valid: readonly T[], fallback: T): T {
  const text = optionValue(args, name);
  if (text === undefined) return fallback;
  const chosen = valid.find((v) => v === text);
  if (chosen === undefined) throw new BenchUsageError(`${name}: unknown value "${text}"; it takes ${valid.join(", ")}`);
  return chosen;
}

/** An option without a value: present or not. */
export function flagOption(args: readonly string[], name: string): boolean {
  const at = args.indexOf(name);
  if (at >= 0 && args[at + 1] !== undefined && !args[at + 1]!.startsWith("--")) throw new BenchUsageError(`${name} takes no value`);
  return at >= 0;
}

/** A comma-separated choice of `what`s from `valid`, answered in `valid`'s order; all of them without the option. */
export function namesOption(args: readonly string[], name: string, what: string, valid: readonly string[]): readonly string[] {
  const text = optionValue(args, name);
  if (text === undefined) return valid;
  const chosen = text.split(",").map((n) => n.trim()).filter((n) => n !== "");
  const unknown = chosen.filter((n) => !valid.includes(n));
  if (unknown.length > 0 || chosen.length === 0) {
    const problem = unknown.length > 0 ? `unknown ${what} ${unknown.map((n) => `"${n}"`).join(", ")}` : `no ${what} named`;
    throw new BenchUsageError(`${name}: ${problem}; the ${what}s are ${valid.join(", ")}`);
  }
  return valid.filter((n) => chosen.includes(n));
}

/** A 127.x.y.z address (the benches talk to peers on loopback only). */
export function loopbackOption(args: readonly string[], name: string, fallback: string): string {
  const text = optionValue(args, name);
  if (text === undefined) return fallback;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (octets === null || octets.slice(1).some((o) => Number(o) > 255)) throw new BenchUsageError(`${name} needs a loopback IPv4 address (127.x.y.z), not ${text}`);
  return text;
}

/** Runs a bench program; a usage error is printed without a stack and exits with status 2. */
export async function runBenchProgram(main: (args: readonly string[]) => Promise<void>): Promise<void> {
  try {
    await main(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof BenchUsageError)) throw e;
    process.stderr.write(`${e.message}\n`);
    process.exitCode = 2;
  }
}
