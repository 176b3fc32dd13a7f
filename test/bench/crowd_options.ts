// The crowd bench's command line and the loopback addresses it hands out: the server's, and one
// source address per phone counted up from the first (127.0.x.y, never .0 or .255 as the last
// part), or the first for every phone behind one shared address.
import {
  BenchUsageError,
  choiceOption,
  flagOption,
  loopbackOption,
  rejectUnknownOptions,
  wholeNumberOption,
} from "./bench_arguments";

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

const VALUE_OPTIONS = [
  "--phones",
  "--join-over",
  "--server",
  "--run-for",
  "--per-process",
  "--server-host",
  "--first-phone-address",
];
const FLAG_OPTIONS = ["--shared-address"];

/** Every word that is neither an option nor the value of one (a forgotten "--") is refused. */
function rejectStrayWords(args: readonly string[]): void {
  args.forEach((arg, i) => {
    if (arg.startsWith("--") || VALUE_OPTIONS.includes(args[i - 1] ?? "")) return;
    throw new BenchUsageError(`unexpected "${arg}"; every value follows its option (--phones 100)`);
  });
}

export function crowdOptions(args: readonly string[]): CrowdOptions {
  rejectUnknownOptions(args, [...VALUE_OPTIONS, ...FLAG_OPTIONS]);
  const sharedAddress = flagOption(args, "--shared-address");
  rejectStrayWords(args);
  const options: CrowdOptions = {
    phones: wholeNumberOption(args, "--phones", { fallback: 100, min: 1, max: MAX_PHONES }),
    joinOverS: wholeNumberOption(args, "--join-over", { fallback: 60, min: 0, max: 3600 }),
    server: choiceOption(args, "--server", CROWD_SERVERS, "chronyd"),
    sharedAddress,
    runForS: wholeNumberOption(args, "--run-for", { fallback: 300, min: 1, max: 7200 }),
    perProcess: wholeNumberOption(args, "--per-process", {
      fallback: DEFAULT_PHONES_PER_PROCESS,
      min: 1,
      max: MAX_PHONES,
    }),
    serverHost: loopbackOption(args, "--server-host", "127.0.0.183"),
    firstPhoneAddress: loopbackOption(args, "--first-phone-address", "127.0.100.1"),
  };
  if (phoneAddress(options.firstPhoneAddress, 0) === undefined)
    throw new BenchUsageError(`--first-phone-address cannot end in .0 or .255`);
  if (phoneAddress(options.firstPhoneAddress, options.sharedAddress ? 0 : options.phones - 1) === undefined) {
    throw new BenchUsageError(
      `${options.phones} phones do not fit in 127.x.y.z counting up from ${options.firstPhoneAddress}`,
    );
  }
  return options;
}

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
