// The demo's command line: `npm run demo -- [--phones N] [--start-in SECONDS]`.
import { parseCommandLine, wholeNumber, type ParsedCommandLine } from "../../src/platform/node/command_line";

export interface DemoOptions {
  /** Hosts to start, one per phone window. */
  readonly phones: number;
  /** How far ahead of now the moved show starts. */
  readonly startInSeconds: number;
}

export const DEMO_COMMAND_LINE = {
  usage:
    "Usage: npm run demo -- [--phones N] [--start-in SECONDS]   (N from 1 to 16, 1 by default; SECONDS from 30 to 3600, 180 by default)",
  options: { phones: { type: "string" }, "start-in": { type: "string" } },
} as const;

export function demoOptions({ values }: ParsedCommandLine<typeof DEMO_COMMAND_LINE.options>): DemoOptions {
  return {
    phones: wholeNumber("phones", values.phones, { fallback: 1, min: 1, max: 16 }),
    // Under 30 s the phones could not sync and take the new start before it comes.
    startInSeconds: wholeNumber("start-in", values["start-in"], { fallback: 180, min: 30, max: 3600 }),
  };
}

/** The options of a command line, for tests; the demo itself reads them through `runCommandLine`. */
export function parseDemoOptions(argv: readonly string[]): DemoOptions {
  return demoOptions(parseCommandLine(DEMO_COMMAND_LINE, argv));
}
