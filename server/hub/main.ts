// `npm run hub`: the show's timing hub, until Ctrl-C or SIGTERM.
import { runCommandLine, withSettingsFile } from "../../src/platform/node/command_line";
import { untilStopped } from "../common/until_stopped";
import { HUB_COMMAND_LINE, HUB_OPTIONS, hubSettingsFrom } from "./hub_settings";
import { readKernelClock, type KernelClockState } from "./kernel_clock";
import { CLOCK_HEALTH_OK, TimingHub } from "./timing_hub";

const say = (line: string) => process.stdout.write(`Halvora timing hub: ${line}\n`);

/**
 * The flag is mentioned only where it decides the outcome: an unsynchronised clock with the flag
 * set reads NOT synchronised, then clockHealth "ok" and (--assume-synchronised). A synchronised
 * clock gets no such suffix.
 */
function clockLine(state: KernelClockState, health: string, assumed: boolean): string {
  const clock = state.synchronised === true ? "synchronised" : state.synchronised === false ? "NOT synchronised" : "of unknown state";
  const replies = health === CLOCK_HEALTH_OK ? 'replies say clockHealth "ok"' : `replies say clockHealth "${health}", and phones refuse them`;
  return `this machine's clock is ${clock} (${state.detail}); ${replies}${assumed && state.synchronised !== true ? " (--assume-synchronised)" : ""}.`;
}

await runCommandLine(HUB_COMMAND_LINE, async ({ values }) => {
  // A bad value throws here, before the hub exists, so no port has been bound yet.
  const settings = hubSettingsFrom(await withSettingsFile(values, HUB_OPTIONS));
  const hub = new TimingHub(settings, {
    readClock: readKernelClock,
    onClockState: (state, health) => say(clockLine(state, health, settings.assumeSynchronised)),
  });
  try {
    // start reads the clock before it binds, so the clock line is printed ahead of the answering
    // line, even when the port turns out to be taken.
    await hub.start();
  } catch (e) {
    process.stderr.write(`Halvora timing hub: cannot start: ${e instanceof Error ? e.message : String(e)}\n`);
    await hub.stop();
    // Setting exitCode, not calling process.exit, lets pending output go out before the process
    // ends.
    process.exitCode = 1;
    return;
  }
  const { hubId, showId, configVersion } = settings.identity;
  // hub.port is the number really bound; with --port 0 the setting would print as 0.
  say(`answering UDP and HTTP on ${settings.address}:${hub.port}, time endpoint ${hub.syncEndpoint} (hub "${hubId}", show "${showId}", configuration "${configVersion}"). Press Ctrl-C to stop.`);
  untilStopped(() => hub.stop(), "Halvora timing hub stopped.");
});
