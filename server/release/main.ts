// `npm run release -- publish|serve …`: writes a release folder, or serves one over HTTPS.
import { FormatError } from "../../src/foundation/errors";
import { runCommandLine, withSettingsFile } from "../../src/platform/node/command_line";
import { untilStopped } from "../common/until_stopped";
import { manifestPath, publishRelease } from "./release_folder";
import { ReleaseServer } from "./release_server";
import { readIdentity, RELEASE_COMMAND_LINE, RELEASE_OPTIONS, releaseCommandFrom } from "./release_settings";
import { loadShippedShowConfig } from "./show_config";

/**
 * Turns one command line into either a single publication or a running HTTPS server. Values from
 * the settings file are joined with the flags before releaseCommandFrom checks them, so both
 * sources pass the same checks. Results go to standard output, and an expected failure becomes one
 * line on standard error with exit code 1.
 */
const say = (line: string) => process.stdout.write(`Halvora release: ${line}\n`);

await runCommandLine(RELEASE_COMMAND_LINE, async ({ values, positionals }) => {
  const command = releaseCommandFrom(positionals, await withSettingsFile(values, RELEASE_OPTIONS));
  if (command.command === "publish") {
    const { publication } = command;
    try {
      const published = await publishRelease(publication, await loadShippedShowConfig());
      const start = published.schedule === undefined ? "no start" : `start ${published.schedule.startUtc.toIso()} (schedule revision ${published.schedule.scheduleRevision})`;
      const cues =
        published.cuePackage === undefined
          ? "no cue package"
          : `cue package revision ${published.cuePackage.cueRevision}, ${published.cuePackage.byteSize} bytes, SHA-256 ${published.cuePackage.sha256}`;
      say(`wrote ${published.manifestFile}: ${publication.eventId}, ${start}, ${cues}.`);
      // The origin ends in "/" and the path starts with one, so slice(1) drops the second slash.
      say(`phones fetch it as ${publication.origin}${manifestPath(publication.eventId).slice(1)}.`);
    } catch (e) {
      // publishRelease raises its own FormatErrors before its first write, which is what lets the
      // message say that nothing was written. Anything else, such as a disk error during the
      // writes, is rethrown.
      if (!(e instanceof FormatError)) throw e;
      process.stderr.write(`Halvora release: nothing written: ${e.message}\n`);
      process.exitCode = 1;
    }
    return;
  }
  const server = new ReleaseServer(await readIdentity(command.server));
  try {
    await server.start();
  } catch (e) {
    process.stderr.write(`Halvora release: cannot serve: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exitCode = 1;
    return;
  }
  say(`serving ${command.server.folder} at ${server.origin} (HTTPS). Press Ctrl-C to stop.`);
  untilStopped(() => server.stop(), "Halvora release server stopped.");
});
