// Several phones in one show, measured: N test phones (own host, data directory, Chromium page and
// wall-clock shift each) sync against one loopback chronyd, join as bearers, enter the performance
// and play a short torch timing run; each phone's screen torch switches and audio start are taken
// from its page's own records on this machine's real time. Run with `npm run bench:show`
// (optionally `-- --phones N`); the output format is described in the README.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { runCommandLine, wholeNumber } from "../../src/platform/node/command_line";
import { runShowBench } from "./show_in_step_run";

const NTP_HOST = "127.0.0.138";

const COMMAND_LINE = {
  usage: "Usage: npm run bench:show -- [--phones N]   (N from 1 to 16, 5 by default)",
  options: { phones: { type: "string" } },
} as const;

async function main(phones: number): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "hvr-bench-show-"));
  try {
    const run = await runShowBench({ work, phones, ntpHost: NTP_HOST, detail: process.env.HVR_SHOW_DETAIL === "1" });
    for (const text of run.table) console.log(text);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await runCommandLine(COMMAND_LINE, ({ values }) => main(wholeNumber("phones", values.phones, { fallback: 5, min: 1, max: 16 })));
