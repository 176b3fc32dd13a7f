// The release program's command line and settings file:
//   npm run release -- publish --folder DIR [--start TIME] [--cues FILE] [options]
//   npm run release -- serve --folder DIR --certificate FILE --key FILE [options]
import { readFile } from "node:fs/promises";
import path from "node:path";
import { UtcInstant } from "../../src/foundation/time";
import { choice, ipv4Address, UsageError, wholeNumber, type CommandLine } from "../../src/platform/node/command_line";
import { PUBLIC_PERFORMANCE_EVENT_ID } from "../../src/config/run_profile";
import { RELEASE_EVENT_IDS, type ReleaseEventId } from "../../src/remote/release_events";
import { plainHttpsUri, RELEASE_ORIGIN } from "../../src/remote/release_origin";
import type { ReleasePublication } from "./release_folder";
import { connectionLimitsFrom } from "../common/connection_limits";
import { DEFAULT_RELEASE_HTTP_LIMITS, type ReleaseServerSettings } from "./release_server";

/**
 * Defines the release program's options and turns their texts into a checked command.
 * releaseCommandFrom picks the command, refuses options that belong to the other one, and builds
 * either a ReleasePublication or the server's settings. It opens no files; for serve, readIdentity
 * must run afterwards to swap the certificate and key paths for their contents. Mistakes in the
 * input are raised as UsageError, with the option or file named where there is one.
 */
export const RELEASE_OPTIONS = {
  settings: { type: "string" },
  folder: { type: "string" },
  origin: { type: "string" },
  event: { type: "string" },
  start: { type: "string" },
  "schedule-revision": { type: "string" },
  cues: { type: "string" },
  "cue-revision": { type: "string" },
  "minimum-ios-build": { type: "string" },
  "minimum-android-build": { type: "string" },
  certificate: { type: "string" },
  key: { type: "string" },
  address: { type: "string" },
  port: { type: "string" },
  "max-connections": { type: "string" },
  "max-connections-per-address": { type: "string" },
} as const;

/**
 * These two lists drive refuseOthers. An option in neither, like folder and settings, is accepted
 * by both commands, so a new option for one command must be added to its list or the other will
 * ignore it silently.
 */
const PUBLISH_ONLY = ["origin", "event", "start", "schedule-revision", "cues", "cue-revision", "minimum-ios-build", "minimum-android-build"] as const;
const SERVE_ONLY = ["certificate", "key", "address", "port", "max-connections", "max-connections-per-address"] as const;

/**
 * The event names, the default event and origin, and the connection limits are filled in from the
 * constants the parsing uses. The port, address and minimum build defaults are typed out here, so
 * they must be changed together with the code that applies them.
 */
export const RELEASE_COMMAND_LINE: CommandLine<typeof RELEASE_OPTIONS> = {
  usage: `Usage: npm run release -- publish --folder DIR [--start TIME] [--cues FILE] [options]
       npm run release -- serve --folder DIR --certificate FILE --key FILE [options]

publish writes a release folder: the event's manifest (events/<event>/manifest) with a moved start
and/or a cue package (cues/<sha256>.json, with the size and SHA-256 the app checks). Each is checked
as the app will read it before anything is written. A folder is plain files: serve it with
"serve", or from any static host at the origin the app is built with.
  --folder DIR                 the release folder (made if missing)
  --start TIME                 the show's moved start, e.g. 2026-05-16T11:30:00Z
  --schedule-revision N        the schedule's revision (default: one above the folder's)
  --cues FILE                  a JSON file with the package's "bearer" and "leader" cue sets
  --cue-revision N             the package's revision (default: one above the folder's)
  --minimum-ios-build N, --minimum-android-build N
                               the oldest app builds that may take the package (default 0)
  --event ID                   ${RELEASE_EVENT_IDS.join(" or ")} (default ${PUBLIC_PERFORMANCE_EVENT_ID})
  --origin URL                 the origin the folder is served from (default ${RELEASE_ORIGIN})

serve answers the app's requests for the folder over HTTPS until Ctrl-C or SIGTERM; a publication
while it runs is served at once.
  --folder DIR                 the release folder
  --certificate FILE           the server's certificate chain, PEM (it must name the origin's host)
  --key FILE                   its private key, PEM
  --address ADDRESS            IPv4 address to answer on (default 0.0.0.0: every address)
  --port PORT                  0 to 65535 (default 443; 0: any free one)
  --max-connections N          connections at once, 1 to 65536 (default ${DEFAULT_RELEASE_HTTP_LIMITS.maxConnections})
  --max-connections-per-address N
                               connections from one address (default ${DEFAULT_RELEASE_HTTP_LIMITS.maxConnectionsPerAddress})

  --settings FILE              a JSON object of these settings by their long names; flags win
  --help                       this text`,
  options: RELEASE_OPTIONS,
  allowPositionals: true,
};

/**
 * Every value is still text, and a missing key means the option was not given. Numbers, times and
 * paths are converted in releaseCommandFrom.
 */
export type ReleaseValues = { readonly [K in keyof typeof RELEASE_OPTIONS]?: string };

/** The server's settings as given: its certificate and key by file. */
export type ReleaseServeSettings = Omit<ReleaseServerSettings, "identity"> & { readonly certificateFile: string; readonly keyFile: string };

/**
 * The command field tells the two shapes apart, so checking it gives the caller either publication
 * or server.
 */
export type ReleaseCommand = { readonly command: "publish"; readonly publication: ReleasePublication } | { readonly command: "serve"; readonly server: ReleaseServeSettings };

/**
 * A value of only spaces counts as missing; otherwise path.resolve would turn an empty folder into
 * the working directory. The value is returned untrimmed.
 */
function required(values: ReleaseValues, name: keyof ReleaseValues, what: string): string {
  const value = values[name];
  if (value === undefined || value.trim() === "") throw new UsageError(`--${name} is needed: ${what}`);
  return value;
}

function refuseOthers(values: ReleaseValues, command: string, names: readonly (keyof ReleaseValues)[]): void {
  // Collects every misplaced option, so one message covers them all, in the list's order: key and
  // port given to publish read "--key, --port are not for publish".
  const given = names.filter((name) => values[name] !== undefined);
  if (given.length > 0) throw new UsageError(`${given.map((n) => `--${n}`).join(", ")} ${given.length === 1 ? "is" : "are"} not for ${command}`);
}

/**
 * An absent revision stays undefined, which makes publishRelease take the published one plus 1.
 * The upper limit is the largest integer a number holds exactly, so the conversion to BigInt loses
 * nothing.
 */
const revision = (name: string, text: string | undefined) =>
  text === undefined ? undefined : BigInt(wholeNumber(name, text, { fallback: 0, min: 1, max: Number.MAX_SAFE_INTEGER }));
/**
 * Unlike a revision, 0 is allowed here, as it stands for every build.
 */
const build = (name: string, text: string | undefined) => (text === undefined ? undefined : BigInt(wholeNumber(name, text, { fallback: 0, min: 0 })));

/** A moment with its zone written out ("Z" or an offset), whole seconds or finer. */
export function startOf(text: string): UtcInstant {
  // Checks the shape only, and insists on a zone because a time without one names a different
  // moment in each place. "2026-05-16T11:30:00" stops here, while "2026-02-30T11:30:00Z" passes on
  // to the parser.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?(Z|[+-]\d{2}:\d{2})$/.test(text)) {
    throw new UsageError(`--start needs a time with its zone, such as 2026-05-16T11:30:00Z or 2026-05-16T19:30:00+08:00, not "${text}"`);
  }
  try {
    return UtcInstant.parse(text);
  } catch {
    // The parser's own error is replaced, so the user sees the option and the text they typed.
    throw new UsageError(`--start: "${text}" is not a real time`);
  }
}

function originOf(text: string | undefined): string {
  if (text === undefined) return RELEASE_ORIGIN;
  const parts = plainHttpsUri(text);
  if (parts === undefined || parts.path !== "/") throw new UsageError(`--origin needs an https origin ending in "/", such as ${RELEASE_ORIGIN}, not "${text}"`);
  return text;
}

export function releaseCommandFrom(positionals: readonly string[], values: ReleaseValues): ReleaseCommand {
  // With no positionals command is undefined, which passes the checks below and gets its own
  // message at the end.
  const [command, ...rest] = positionals;
  // Checked before the command's name, so "deploy extra" complains about "extra" first.
  if (rest.length > 0) throw new UsageError(`Unexpected argument "${rest[0]}"`);
  if (command === "publish") {
    refuseOthers(values, "publish", SERVE_ONLY);
    // With neither option the publication would have nothing new to put in the manifest.
    if (values.start === undefined && values.cues === undefined) throw new UsageError("publish needs --start, --cues or both");
    // publishRelease looks at the schedule revision only when there is a start, so a revision
    // alone would have no effect and is refused instead.
    if (values.start === undefined && values["schedule-revision"] !== undefined) throw new UsageError("--schedule-revision goes with --start");
    const cueOnly = ["cue-revision", "minimum-ios-build", "minimum-android-build"] as const;
    // Finds the first option that describes a cue package when no package is given. Such values
    // are used only while a new package is built; a published one keeps the builds it was
    // published with.
    const stray = cueOnly.find((name) => values[name] !== undefined && values.cues === undefined);
    if (stray !== undefined) throw new UsageError(`--${stray} goes with --cues`);
    // Options that were not given leave no key in the object, so the defaults for revisions and
    // builds are decided in publishRelease, which can see what the folder already holds.
    const publication: ReleasePublication = {
      folder: path.resolve(required(values, "folder", "the release folder to write")),
      origin: originOf(values.origin),
      eventId: choice<ReleaseEventId>("event", values.event, RELEASE_EVENT_IDS, PUBLIC_PERFORMANCE_EVENT_ID),
      ...(values.start === undefined ? {} : { start: startOf(values.start) }),
      ...optional("scheduleRevision", revision("schedule-revision", values["schedule-revision"])),
      ...(values.cues === undefined ? {} : { cuesFile: path.resolve(values.cues) }),
      ...optional("cueRevision", revision("cue-revision", values["cue-revision"])),
      ...optional("minimumIosBuild", build("minimum-ios-build", values["minimum-ios-build"])),
      ...optional("minimumAndroidBuild", build("minimum-android-build", values["minimum-android-build"])),
    };
    return { command, publication };
  }
  if (command === "serve") {
    refuseOthers(values, "serve", PUBLISH_ONLY);
    // The certificate and key remain paths here. The cache budget is fixed at 64 × 1024 × 1024 =
    // 67,108,864 bytes and has no option.
    return {
      command,
      server: {
        folder: path.resolve(required(values, "folder", "the release folder to serve")),
        address: ipv4Address("address", values.address, "0.0.0.0"),
        port: wholeNumber("port", values.port, { fallback: 443, min: 0, max: 65_535 }),
        certificateFile: path.resolve(required(values, "certificate", "the server's certificate, PEM")),
        keyFile: path.resolve(required(values, "key", "its private key, PEM")),
        http: connectionLimitsFrom(values, DEFAULT_RELEASE_HTTP_LIMITS),
        cacheBytes: 64 * 1024 * 1024,
      },
    };
  }
  throw new UsageError(command === undefined ? "Say what to do: publish or serve" : `Unknown command "${command}"; the commands are publish and serve`);
}

/**
 * Gives an object with the one key, or an empty one for undefined, ready to be spread. A value of
 * 0n is kept, because only undefined counts as absent.
 */
function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  const chosen: { [P in K]?: V } = {};
  if (value !== undefined) chosen[key] = value;
  return chosen;
}

/** The server's settings with the certificate and key read from their files. */
export async function readIdentity(settings: ReleaseServeSettings): Promise<ReleaseServerSettings> {
  const read = async (file: string, what: string, marker: RegExp) => {
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (e) {
      throw new UsageError(`Cannot read the ${what} ${file}: ${e instanceof Error ? e.message : String(e)}`);
    }
    // Looks for the header anywhere in the text, so a chain of several certificates passes. It
    // catches the two files given the wrong way round before the server starts; the contents are
    // not parsed here.
    if (!marker.test(text)) throw new UsageError(`The ${what} ${file} is not PEM`);
    return text;
  };
  // Takes the two paths out, so what is spread into the result is the server's settings without
  // them.
  const { certificateFile, keyFile, ...rest } = settings;
  // The files are read one after the other, so if both are unusable the certificate is the one
  // reported.
  return {
    ...rest,
    identity: {
      certificatePem: await read(certificateFile, "certificate", /-----BEGIN CERTIFICATE-----/),
      keyPem: await read(keyFile, "key", /-----BEGIN [A-Z ]*PRIVATE KEY-----/),
    },
  };
}
