// One measured show of several phones and its versioned table: what `npm run bench:show` prints,
// and what the show e2e test runs and checks, so the test keeps the bench's harness working.
import { version } from "node:process";
import type { ShowProbeSnapshot } from "../../src/app/show_probe";
import { performShow, startShowRig } from "../../e2e/show_in_step_harness";
import { TEST_SHOW_LAST_EDGE_MS, testShowEdges } from "../../e2e/show_in_step_config";
import { realtimeMinusBootNs } from "./boot_realtime";
import { edgeSpreadsUs, nearestRank, phoneTiming, type PhoneTiming } from "./show_in_step_analysis";

export const SHOW_BENCH_FORMAT = "show-in-step-bench v1";
const GROUP_ID = "C";

export interface ShowBenchOptions {
  /** A scratch directory for the build and the phones' data. */
  readonly work: string;
  readonly phones: number;
  /** The loopback address of the one chronyd all phones sync against. */
  readonly ntpHost: string;
  /** How long after the phones' pages open the show starts; `showLeadMs` by default. */
  readonly leadMs?: number;
  /** Every edge's lateness under each phone's row. */
  readonly detail?: boolean;
  /** A build of the app to copy (the browser tests' shared one); without it the run builds its own. */
  readonly builtSite?: string;
}

export interface ShowBenchPhone {
  readonly shiftMs: number;
  readonly probe: ShowProbeSnapshot;
  readonly timing: PhoneTiming;
  /** Console and uncaught errors of the phone's page. */
  readonly problems: readonly string[];
}

export interface ShowBenchRun {
  readonly edges: number;
  readonly phones: readonly ShowBenchPhone[];
  /** The printed table, line by line. */
  readonly table: readonly string[];
}

/** Time to start the hosts and pages, sync every phone and enter, before the show starts (about 6 s here). */
export function showLeadMs(phones: number): number {
  return 20_000 + 1_500 * phones;
}

export const SHOW_BENCH_COLUMNS = ["phone", "shiftMs", "edges", "offsetErrUs", "anchorErrUs", "bracketUs", "projErrUs", "clockErrUs", "medianLateUs", "p99LateUs", "audioErrUs", "audio"];
const WIDTHS = [7, 9, 7, 13, 13, 11, 11, 12, 14, 11, 12, 8];
const line = (cells: readonly string[]) => cells.map((cell, i) => (i === 0 ? cell.padEnd(WIDTHS[i]!) : cell.padStart(WIDTHS[i]!))).join("");
const us = (v: number | undefined) => (v === undefined ? "-" : String(Math.round(v)));

/** Starts the phones, plays the test show on them, stops them and answers their records and the table. */
export async function runShowBench(options: ShowBenchOptions): Promise<ShowBenchRun> {
  const edges = testShowEdges();
  const rig = await startShowRig({ work: options.work, phones: options.phones, ntpHost: options.ntpHost, leadMs: options.leadMs ?? showLeadMs(options.phones), ...(options.builtSite === undefined ? {} : { builtSite: options.builtSite }) });
  try {
    const { probes, enteredBeforeStartMs } = await performShow(rig, GROUP_ID, TEST_SHOW_LAST_EDGE_MS);
    const bootToReal = realtimeMinusBootNs();
    const phones = probes.map((probe, i): ShowBenchPhone => {
      const phone = rig.phones[i]!;
      return { shiftMs: phone.shiftMs, probe, timing: phoneTiming(phone.shiftMs, probe, edges, bootToReal), problems: phone.problems };
    });
    return { edges: edges.length, phones, table: showTable(phones, edges.length, enteredBeforeStartMs, options.detail === true) };
  } finally {
    await rig.stop();
  }
}

function showTable(phones: readonly ShowBenchPhone[], edges: number, enteredBeforeStartMs: readonly number[], detail: boolean): string[] {
  const table = [`${SHOW_BENCH_FORMAT} phones=${phones.length} edges=${edges} node=${version} server=chronyd`, line(SHOW_BENCH_COLUMNS)];
  phones.forEach(({ probe, timing: t }, i) => {
    const late = t.latenessUs.filter((v): v is number => v !== undefined);
    table.push(
      line([
        String(i + 1),
        String(t.shiftMs),
        String(late.length),
        us(t.offsetErrorUs),
        us(t.anchorErrorUs),
        us(probe.syncBracketUs),
        us(t.projectionErrorUs),
        us(t.clockErrorUs),
        us(nearestRank(late, 0.5)),
        us(nearestRank(late, 0.99)),
        us(t.audioStartErrorUs),
        t.audioPlaying ? "playing" : "silent",
      ]),
    );
    if (t.mismatch) table.push(`  phone ${i + 1}: ${t.mismatch}`);
    if (detail) table.push(`  late ms: ${t.latenessUs.map((v) => (v === undefined ? "-" : (v / 1000).toFixed(1))).join(" ")}`);
  });
  const spreads = edgeSpreadsUs(phones.map((p) => p.timing));
  table.push(`entered before the start, s: ${enteredBeforeStartMs.map((ms) => (ms / 1000).toFixed(1)).join(" ")}`);
  table.push(`spread medianUs=${us(nearestRank(spreads, 0.5))} p99Us=${us(nearestRank(spreads, 0.99))} edges=${spreads.length}`);
  return table;
}
