// `npm start`: runs the native host. Settings come from `--settings <file>`, else from
// "halvora-host.json" in the working directory when it exists. `--test` says that the host runs
// for a test (the tests, the benches and the demo start it so; `npm start` never does): only then
// does it take the test-only settings, and it ends when the process that started it ends.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { shiftSystemWallClock } from "../src/foundation/clock";
import { errorText } from "../src/foundation/errors";
import { DEFAULT_PORT, defaultDataDirectory, loadHostSettings } from "./host_settings";
import { DataDirectoryInUseError } from "./data_directory_lock";
import { startHost } from "./host";
import { whenParentEnds } from "../src/platform/node/process_watch";
import { runCommandLine, UsageError } from "../src/platform/node/command_line";

const DEFAULT_SETTINGS_FILE = "halvora-host.json";

const COMMAND_LINE = {
  usage: [
    "Usage: npm start [-- --settings FILE]",
    `  --settings FILE   the host's settings (JSON); without it, ${DEFAULT_SETTINGS_FILE} in the working directory when there is one`,
    "  --test            the host runs for a test: it takes the test-only settings and ends with the process that started it",
  ].join("\n"),
  options: { settings: { type: "string" }, test: { type: "boolean" } },
} as const;

async function main(given: string | undefined, forTest: boolean): Promise<void> {
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const settings = await loadHostSettings(
    given ?? path.resolve(DEFAULT_SETTINGS_FILE),
    { port: DEFAULT_PORT, dataDirectory: defaultDataDirectory(), distDirectory: path.join(repo, "dist") },
    given !== undefined,
    { forTest },
  );
  // Test-only: the host's own wall reads follow the same shift as the page's.
  if (settings.testOptions) shiftSystemWallClock(settings.testOptions.wallClockShiftMs);
  const host = await startHost(settings);
  const note = host.port === settings.port || settings.port === 0 ? "" : ` (port ${settings.port} was taken)`;
  // The token travels in the fragment of this address only; the terminal is the user's own.
  process.stdout.write(`Halvora is running. Open ${host.openUrl} in a browser${note}.\n`);
  process.stdout.write(`Its data is in ${host.dataDirectory}: stop it and remove that directory to start over. Ctrl-C stops it.\n`);
  let stopping = false;
  const stop = () => {
    // A second Ctrl-C does not wait for the first one's clean-up.
    if (stopping) process.exit(130);
    stopping = true;
    void host.close().then(() => {
      process.stdout.write("Halvora stopped.\n");
      process.exit(0);
    });
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // A test's host must not outlive the test, however the test ended.
  if (forTest) whenParentEnds(stop);
}

await runCommandLine(COMMAND_LINE, async ({ values }) => {
  if (values.settings === "") throw new UsageError("--settings needs a file");
  try {
    await main(values.settings, values.test === true);
  } catch (e) {
    process.stderr.write(e instanceof DataDirectoryInUseError ? `${e.message}\n` : `Halvora host failed: ${errorText(e)}\n`);
    process.exit(1);
  }
});
