// The crowd bench's command line and the loopback addresses it hands out: the server's, and one
// source address per phone counted up from the first (127.0.x.y, never .0 or .255 as the last
// part), or the first for every phone behind one shared address.
import { choice, loopbackAddress, parseCommandLine, UsageError, wholeNumber, type ParsedCommandLine } from "../../src/platform/node/command_line";

export const CROWD_SERVERS = ["chronyd", "responder", "hub"] as const;
export type CrowdServerKind = (typeof CROWD_SERVERS)[number];

export const MAX_PHONES = 5000;
/** Phones per process unless `--per-process` says otherwise (README "Crowd benchmark"). */
export const DEFAULT_PHONES_PER_PROCESS = 50;

export interface CrowdOptions {
  readonly phones: number;
  /** The window in which the phones open the app, s. */
  readonly joinOverS: number;
  readonly server: CrowdServerKind;
  readonly sharedAddress: boolean;
  /** How long the run lasts after the first phone joined, s. */
  readonly runForS: number;
  readonly perProcess: number;
  readonly serverHost: string;
  readonly firstPhoneAddress: string;
}

export const CROWD_COMMAND_LINE = {
  usage: [
    "Usage: npm run bench:crowd -- [options]",
    `  --phones N                 phones of the app (1 to ${MAX_PHONES}, 100 by default)`,
    "  --join-over S              the window in which they open the app, s (0 to 3600, 60 by default)",
    `  --server NAME              the time server: ${CROWD_SERVERS.join(", ")} (chronyd by default)`,
    "  --shared-address           every phone behind one address, as on a show Wi-Fi",
    "  --run-for S                how long the run lasts after the first join, s (1 to 7200, 300 by default)",
    `  --per-process N            phones per process (${DEFAULT_PHONES_PER_PROCESS} by default)`,
    "  --server-host 127.x.y.z    the server's address (127.0.0.183 by default)",
    "  --first-phone-address A    the first phone's address, counted up per phone (127.0.100.1 by default)",
  ].join("\n"),
  options: {
    phones: { type: "string" },
    "join-over": { type: "string" },
    server: { type: "string" },
    "shared-address": { type: "boolean" },
    "run-for": { type: "string" },
    "per-process": { type: "string" },
    "server-host": { type: "string" },
    "first-phone-address": { type: "string" },
  },
} as const;

export function crowdOptions({ values }: ParsedCommandLine<typeof CROWD_COMMAND_LINE.options>): CrowdOptions {
  const options: CrowdOptions = {
    phones: wholeNumber("phones", values.phones, { fallback: 100, min: 1, max: MAX_PHONES }),
    joinOverS: wholeNumber("join-over", values["join-over"], { fallback: 60, min: 0, max: 3600 }),
    server: choice("server", values.server, CROWD_SERVERS, "chronyd"),
    sharedAddress: values["shared-address"] === true,
    runForS: wholeNumber("run-for", values["run-for"], { fallback: 300, min: 1, max: 7200 }),
    perProcess: wholeNumber("per-process", values["per-process"], { fallback: DEFAULT_PHONES_PER_PROCESS, min: 1, max: MAX_PHONES }),
    serverHost: loopbackAddress("server-host", values["server-host"], "127.0.0.183"),
    firstPhoneAddress: loopbackAddress("first-phone-address", values["first-phone-address"], "127.0.100.1"),
  };
  if (phoneAddress(options.firstPhoneAddress, 0) === undefined) throw new UsageError(`--first-phone-address cannot end in .0 or .255`);
  if (phoneAddress(options.firstPhoneAddress, options.sharedAddress ? 0 : options.phones - 1) === undefined) {
    throw new UsageError(`${options.phones} phones do not fit in 127.x.y.z counting up from ${options.firstPhoneAddress}`);
  }
  return options;
}

/** The options of a command line, for tests; the bench itself reads them through `runCommandLine`. */
export const parseCrowdOptions = (argv: readonly string[]): CrowdOptions => crowdOptions(parseCommandLine(CROWD_COMMAND_LINE, argv));

/** The `index`th phone's address counted up from `first`, skipping .0 and .255; none past the end of 127/8. */
export function phoneAddress(first: string, index: number): string | undefined {
  const [, a, b, c] = first.split(".").map(Number) as [number, number, number, number];
  if (c === 0 || c === 255) return undefined;
  let block = a * 256 + b;
  let last = c - 1 + index;
  block += Math.floor(last / 254);
  last %= 254;
  if (block > 255 * 256 + 255) return undefined;
  return `127.${Math.floor(block / 256)}.${block % 256}.${last + 1}`;
}
