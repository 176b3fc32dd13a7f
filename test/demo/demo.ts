// `npm run demo`: a show on this machine. N phones (hosts of the real app, each with its own data
// directory) sync with a loopback NTP server serving this machine's clock and take a start moved a
// little ahead from a loopback release server; the user opens each phone's address in a phone-sized
// browser window. Ctrl-C stops everything and removes the data directories.
import { errorText } from "../../src/foundation/errors";
import { whenParentEnds } from "../../src/platform/node/process_watch";
import { formatCompactAwstDateTime } from "../../src/shared/awst_time";
import { runCommandLine } from "../../src/platform/node/command_line";
import { DEMO_COMMAND_LINE, demoOptions, type DemoOptions } from "./demo_options";
import { Teardown } from "../support/teardown";
import { hostEndedReport } from "./demo_phone_ended";
import { DemoStoppedError, startDemoShow, type DemoShow } from "./demo_show";

function report(show: DemoShow, options: DemoOptions): string {
  const utc = show.startUtc.toString().slice(11, 19);
  return [
    `Halvora demo: the show now starts in ${options.startInSeconds} s, at ${utc} UTC (the app shows Perth time: ${formatCompactAwstDateTime(show.startUtc)}).`,
    ...show.servers.lines,
    ...show.phones.map((phone, i) => `Phone ${i + 1}: ${phone.open()}`),
    "Open each address in its own phone-sized browser window: in Chromium or Chrome open the developer tools (F12), turn on the device toolbar (Ctrl+Shift+M) and set the size to 390 x 844.",
    'In each window choose "Lantern Bearer", tap a group and "Confirm Group", then "Enter Performance": the countdown runs to the start, then the screens flash and the audio plays in step.',
    `To try the Lantern Leader side: portal passcode ${show.access.passcode}, leader code ${show.access.leaderCode}, then "Workshops / Rehearsals", a track and "Start in 20 sec".`,
    `The phones' data directories are under ${show.work} and are removed when the demo stops. Press Ctrl-C to stop.`,
  ].join("\n");
}

/** A host that ends this soon after a Ctrl-C ended with the demo. */
const HOST_END_GRACE_MS = 300;

async function main(options: DemoOptions): Promise<void> {
  const teardown = new Teardown();
  let stopping = false;
  const starting = startDemoShow(options, teardown, () => stopping);
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    // A part still starting is handed to the teardown before it runs.
    await starting.catch(() => undefined);
    await teardown.run();
    process.stdout.write("Halvora demo stopped; its data directories are removed.\n");
    process.exit(code);
  };
  // Every Ctrl-C lands here, so a second one cannot cut the clean-up short.
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));
  // npm killed (kill -9 reaches npm alone): the demo stops as at Ctrl-C.
  whenParentEnds(() => void stop(0));
  let show: DemoShow;
  try {
    show = await starting;
  } catch (e) {
    if (e instanceof DemoStoppedError || stopping) return;
    process.stderr.write(`Halvora demo failed: ${errorText(e)}\n`);
    return stop(1);
  }
  process.stdout.write(`${report(show, options)}\n`);
  let running = show.phones.length;
  show.phones.forEach((phone, i) => {
    void phone.ended.then(async (ending) => {
      // Ctrl-C reaches the hosts too (one process group): the demo's own stop is then under way.
      await new Promise((resolve) => setTimeout(resolve, HOST_END_GRACE_MS));
      if (stopping) return;
      running -= 1;
      process.stderr.write(`${hostEndedReport(i + 1, ending, phone.laterOutput(), running)}\n`);
      if (running === 0) void stop(1);
    });
  });
}

await runCommandLine(DEMO_COMMAND_LINE, (parsed) => main(demoOptions(parsed)));
