// The telemetry collector's command line and settings file: one set of options, read strictly,
// every value checked before anything starts.
import { readFile } from "node:fs/promises";
import { isIP } from "node:net";
import path from "node:path";
import { readSettingsFile, UsageError, wholeNumber, type CommandLine, type ParsedCommandLine } from "../../src/platform/node/command_line";

export const DEFAULT_PORT = 8444;
export const DEFAULT_DATABASE = "halvora-telemetry.sqlite";

/**
 * The one table serves both the flags and the settings file. `port` is declared a string so that
 * its text reaches `wholeNumber` for checking. `as const` keeps the literal types from which
 * `CommandLine<typeof OPTIONS>` works out each value's type.
 */
const OPTIONS = {
  settings: { type: "string" },
  host: { type: "string" },
  port: { type: "string" },
  database: { type: "string" },
  certificate: { type: "string" },
  key: { type: "string" },
  html: { type: "string" },
  quiet: { type: "boolean" },
} as const;

export const COLLECTOR_COMMAND_LINE: CommandLine<typeof OPTIONS> = {
  usage: `Usage: npm run telemetry -- [options]          collect the app's telemetry batches
       npm run telemetry -- report [options]   summarise a show from the collected records

Collecting (HTTPS only: the app sends to an https origin):
  --host ADDRESS       address to listen on (default 127.0.0.1; the show network's address to take phones)
  --port N             port (default ${DEFAULT_PORT}; 0 takes a free one)
  --certificate FILE   certificate chain, PEM (required)
  --key FILE           its private key, PEM (required)
  --database FILE      SQLite file of the records (default ${DEFAULT_DATABASE})
  --quiet              print no line per batch

Report:
  --database FILE      as above; the collector must not be running on it
  --html FILE          the page to write (default: the database's name with .html)

  --settings FILE      a JSON object of these options by their long names; flags win
  -h, --help           this text`,
  options: OPTIONS,
  allowPositionals: true,
};

/**
 * `certificate` and `key` hold the files' bytes, already read and checked, not their paths.
 * `database` is an absolute path.
 */
export interface CollectSettings {
  readonly command: "collect";
  readonly host: string;
  readonly port: number;
  readonly database: string;
  readonly certificate: Buffer;
  readonly key: Buffer;
  readonly quiet: boolean;
}

export interface ReportSettings {
  readonly command: "report";
  readonly database: string;
  readonly html: string;
}

/**
 * `command` tells the two apart: `main.ts` tests it to pick `report` or `collect`, and TypeScript
 * narrows the settings with it.
 */
export type CollectorSettings = CollectSettings | ReportSettings;

/** The settings of a parsed command line, merged over its settings file; a `UsageError` says what is wrong. */
export async function collectorSettings(parsed: ParsedCommandLine<typeof OPTIONS>): Promise<CollectorSettings> {
  // With no positional the command is "collect". The error names the first surplus word if there
  // is one, otherwise the command: `report now` complains of "now", `purge` of "purge".
  const [command = "collect", ...rest] = parsed.positionals;
  if (rest.length > 0 || (command !== "collect" && command !== "report")) {
    throw new UsageError(`Unexpected argument "${rest[0] ?? command}": the only command is "report"`);
  }
  const fromFile = parsed.values.settings === undefined ? {} : await readSettingsFile(parsed.values.settings, OPTIONS);
  if ("settings" in fromFile) throw new UsageError(`A settings file cannot name another settings file`);
  // Flags are spread last and so win: `port` 9000 in the file with `--port 9001` gives 9001.
  const values = { ...fromFile, ...parsed.values };
  const database = path.resolve(nonEmpty("database", values.database) ?? DEFAULT_DATABASE);

  if (command === "report") {
    // Refuses these names as flags only. From a settings file they are let through and go unused,
    // so one file can serve both the collector and the report.
    const stray = (["host", "port", "certificate", "key", "quiet"] as const).filter((name) => values[name] !== undefined && parsed.values[name] !== undefined);
    if (stray.length > 0) throw new UsageError(`--${stray[0]} is a setting of the collector, not of the report`);
    // The optional group also matches nothing at the end of the name, so the extension is either
    // replaced or added: `show.sqlite3` gives `show.html`, and `show` gives `show.html` too.
    const html = nonEmpty("html", values.html) ?? database.replace(/(\.sqlite3?|\.db)?$/, ".html");
    return { command, database, html: path.resolve(html) };
  }
  if (parsed.values.html !== undefined) throw new UsageError("--html is a setting of the report, not of the collector");
  const host = nonEmpty("host", values.host) ?? "127.0.0.1";
  // `isIP` answers 4 or 6 for an address and 0 for other text, so "localhost" has to be let in by
  // name.
  if (isIP(host) === 0 && host !== "localhost") throw new UsageError(`--host needs an IP address or "localhost", not "${host}"`);
  const port = wholeNumber("port", values.port, { fallback: DEFAULT_PORT, min: 0, max: 65_535 });
  const certificateFile = nonEmpty("certificate", values.certificate);
  const keyFile = nonEmpty("key", values.key);
  if (certificateFile === undefined || keyFile === undefined) {
    throw new UsageError("The collector needs --certificate and --key: the app sends its records over HTTPS only");
  }
  // The properties are evaluated in order, so when both files are bad the certificate's error is
  // the one reported.
  return {
    command,
    host,
    port,
    database,
    certificate: await pem("certificate", certificateFile, "CERTIFICATE"),
    key: await pem("key", keyFile, "PRIVATE KEY"),
    quiet: values.quiet === true,
  };
}

/**
 * Lets undefined through so that the caller's `??` can supply a default. An empty string has to be
 * refused here, because `??` would keep it.
 */
function nonEmpty(name: string, text: string | undefined): string | undefined {
  if (text === "") throw new UsageError(`--${name} needs a value`);
  return text;
}

/** The file's bytes, when it holds a PEM block of the kind (any "… PRIVATE KEY" for a key). */
async function pem(name: string, file: string, label: string): Promise<Buffer> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (e) {
    throw new UsageError(`Cannot read the --${name} file ${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
  // Latin-1 maps each byte to one character, so a binary file can be searched without a decoding
  // error. `[A-Z ]*` admits a prefix, as in "RSA PRIVATE KEY", while the closing dashes keep
  // "CERTIFICATE REQUEST" from passing as a certificate.
  if (!new RegExp(`-----BEGIN [A-Z ]*${label}-----`).test(bytes.toString("latin1"))) {
    throw new UsageError(`The --${name} file ${file} holds no PEM ${label.toLowerCase()}`);
  }
  return bytes;
}
