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

const DEFAULT_SETTINGS_FILE = "halvora-host.json";

async function main(argv: string[]): Promise<void> {
  const forTest = argv.includes("--test");
  const at = argv.indexOf("--settings");
  const given = at >= 0 ? argv[at + 1] : undefined;
  if (at >= 0 && !given) throw new Error("--settings needs a file");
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
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  // A test's host must not outlive the test, however the test ended.
  if (forTest) whenParentEnds(stop);
}

main(process.argv.slice(2)).catch((e: unknown) => {
  process.stderr.write(e instanceof DataDirectoryInUseError ? `${e.message}\n` : `Halvora host failed: ${errorText(e)}\n`);
  process.exit(1);
});
