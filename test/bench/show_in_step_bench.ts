// Several phones in one show, measured: N test phones (own host, data directory, Chromium page and
// wall-clock shift each) sync against one loopback chronyd, join as bearers, enter the performance
// and play a short torch timing run; each phone's screen torch switches and audio start are taken
// from its page's own records on this machine's real time. Run with `npm run bench:show`
// (optionally `-- --phones N`); the output format is described in the README.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { version } from "node:process";
import { performShow, startShowRig } from "../../e2e/show_in_step_harness";
import { TEST_SHOW_LAST_EDGE_MS, testShowEdges } from "../../e2e/show_in_step_config";
import { realtimeMinusBootNs } from "./boot_realtime";
import { edgeSpreadsUs, nearestRank, phoneTiming } from "./show_in_step_analysis";

const FORMAT = "show-in-step-bench v1";
const NTP_HOST = "127.0.0.138";
const GROUP_ID = "C";

function phonesArgument(): number {
  const at = process.argv.indexOf("--phones");
  const value = at >= 0 ? Number(process.argv[at + 1]) : 5;
  if (!Number.isInteger(value) || value < 1 || value > 16) throw new Error("--phones needs a whole number from 1 to 16");
  return value;
}

/** Time to start the hosts and pages, sync every phone and enter, before the show starts (about 6 s here). */
function leadMs(phones: number): number {
  return 20_000 + 1_500 * phones;
}

const COLUMNS = ["phone", "shiftMs", "edges", "offsetErrUs", "anchorErrUs", "bracketUs", "projErrUs", "clockErrUs", "medianLateUs", "p99LateUs", "audioErrUs", "audio"];
const WIDTHS = [7, 9, 7, 13, 13, 11, 11, 12, 14, 11, 12, 8];
const line = (cells: readonly string[]) => cells.map((cell, i) => (i === 0 ? cell.padEnd(WIDTHS[i]!) : cell.padStart(WIDTHS[i]!))).join("");
const us = (v: number | undefined) => (v === undefined ? "-" : String(Math.round(v)));

async function main(): Promise<void> {
  const phones = phonesArgument();
  const work = await mkdtemp(path.join(tmpdir(), "hvr-bench-show-"));
  const edges = testShowEdges();
  const rig = await startShowRig({ work, phones, ntpHost: NTP_HOST, leadMs: leadMs(phones) });
  try {
    const { probes, enteredBeforeStartMs } = await performShow(rig, GROUP_ID, TEST_SHOW_LAST_EDGE_MS);
    const bootToReal = realtimeMinusBootNs();
    const timings = probes.map((probe, i) => phoneTiming(rig.phones[i]!.shiftMs, probe, edges, bootToReal));
    console.log(`${FORMAT} phones=${phones} edges=${edges.length} node=${version} server=chronyd`);
    console.log(line(COLUMNS));
    timings.forEach((t, i) => {
      const late = t.latenessUs.filter((v): v is number => v !== undefined);
      console.log(
        line([
          String(i + 1),
          String(t.shiftMs),
          String(late.length),
          us(t.offsetErrorUs),
          us(t.anchorErrorUs),
          us(probes[i]!.syncBracketUs),
          us(t.projectionErrorUs),
          us(t.clockErrorUs),
          us(nearestRank(late, 0.5)),
          us(nearestRank(late, 0.99)),
          us(t.audioStartErrorUs),
          t.audioPlaying ? "playing" : "silent",
        ]),
      );
      if (t.mismatch) console.log(`  phone ${i + 1}: ${t.mismatch}`);
      if (process.env.HVR_SHOW_DETAIL === "1") console.log(`  late ms: ${t.latenessUs.map((v) => (v === undefined ? "-" : (v / 1000).toFixed(1))).join(" ")}`);
    });
    const spreads = edgeSpreadsUs(timings);
    console.log(`entered before the start, s: ${enteredBeforeStartMs.map((ms) => (ms / 1000).toFixed(1)).join(" ")}`);
    console.log(`spread medianUs=${us(nearestRank(spreads, 0.5))} p99Us=${us(nearestRank(spreads, 0.99))} edges=${spreads.length}`);
  } finally {
    await rig.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
