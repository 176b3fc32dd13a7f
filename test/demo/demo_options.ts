// The demo's command line: `npm run demo -- [--phones N] [--start-in SECONDS]`.

export interface DemoOptions {
  /** Hosts to start, one per phone window. */
  readonly phones: number;
  /** How far ahead of now the moved show starts. */
  readonly startInSeconds: number;
}

export const DEMO_USAGE =
  "Usage: npm run demo -- [--phones N] [--start-in SECONDS]   (N from 1 to 16, 1 by default; SECONDS from 30 to 3600, 180 by default)";

/** A command line the demo cannot run; its message says what is wrong. */
export class DemoUsageError extends Error {
  override name = "DemoUsageError";
}

const OPTIONS = {
  "--phones": { key: "phones", min: 1, max: 16, what: "a whole number of phones" },
  // Under 30 s the phones could not sync and take the new start before it comes.
  "--start-in": { key: "startInSeconds", min: 30, max: 3600, what: "a whole number of seconds" },
} as const;

export function parseDemoOptions(argv: readonly string[]): DemoOptions {
  const values: { phones: number; startInSeconds: number } = { phones: 1, startInSeconds: 180 };
  const seen = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [name, inline] =
      arg.startsWith("--") && arg.includes("=")
        ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
        : [arg, undefined];
    if (!(name in OPTIONS)) throw new DemoUsageError(`Unknown option "${arg}"`);
    const option = OPTIONS[name as keyof typeof OPTIONS];
    if (seen.has(name)) throw new DemoUsageError(`${name} is given twice`);
    seen.add(name);
    const text = inline ?? argv[++i];
    if (text === undefined || text === "") throw new DemoUsageError(`${name} needs ${option.what}`);
    const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
    if (!Number.isSafeInteger(value) || value < option.min || value > option.max) {
      throw new DemoUsageError(
        `${name} needs ${option.what} from ${option.min} to ${option.max}, not "${text}"`,
      );
    }
    values[option.key] = value;
  }
  return values;
}
