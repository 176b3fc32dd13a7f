// The crowd bench's printed table: a format line, the column names, one row per run and a line
// about the processes and the server (README "Crowd benchmark" explains every column).
import { version } from "node:process";
import {
  medianAndPeak,
  perSecondRates,
  trustedShare,
  TRUSTED_AFTER_S,
  type CounterSample,
} from "./crowd_statistics";
import type { CrowdOptions } from "./crowd_options";
import type { CrowdDone } from "./crowd_protocol";
import { nearestRank } from "./show_in_step_analysis";

export const CROWD_BENCH_FORMAT = "crowd-bench v1";

export const CROWD_COLUMNS = [
  "phones",
  "joinS",
  "server",
  "address",
  ...TRUSTED_AFTER_S.map((s) => `trusted${s}s`),
  "pktsPerSMedian",
  "pktsPerSPeak",
  "reqMedian",
  "reqMax",
  "rateReplies",
  "sentEarly",
  "errMedianUs",
  "errP99Us",
  "cpuMsPerPhone",
  "memMiBPerPhone",
];

export interface CrowdRun {
  readonly options: CrowdOptions;
  /** The server and its limit ("server=chronyd ratelimit=…"). */
  readonly serverDescription: string;
  readonly processes: readonly CrowdDone[];
  /** The server's request counter, read about once a second. */
  readonly received: readonly CounterSample[];
  /** The server's rate-limit drops at the end (chronyd), if it counts them. */
  readonly dropped: number | undefined;
  readonly firstJoinMs: number;
  readonly endMs: number;
  /** The 1-minute load average before and after the run. */
  readonly load: readonly [number, number];
}

const fixed = (v: number | undefined, digits: number) => (v === undefined ? "-" : v.toFixed(digits));

/** Every column as wide as its name and one space; the server and the address mode left-aligned. */
function line(cells: readonly string[]): string {
  return cells
    .map((cell, i) => {
      const width = Math.max(CROWD_COLUMNS[i]!.length, 9);
      return i === 2 || i === 3 ? ` ${cell.padEnd(width)}` : cell.padStart(width + 1);
    })
    .join("")
    .trimEnd();
}

export function crowdTable(run: CrowdRun): string[] {
  const { options } = run;
  const phones = run.processes.flatMap((p) => p.phones);
  const address = options.sharedAddress ? "shared" : "own";
  const windows = perSecondRates(
    run.received.filter((s) => s.atMs >= run.firstJoinMs - 1000 && s.atMs <= run.endMs + 1000),
  );
  const pps = medianAndPeak(windows);
  const requests = phones.map((p) => p.requests);
  const errors = phones.flatMap((p) => p.anchorErrorsUs.map(Math.abs));
  const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);
  const row = [
    String(options.phones),
    String(options.joinOverS),
    options.server,
    address,
    ...TRUSTED_AFTER_S.map((s) => fixed(trustedShare(phones, run.firstJoinMs, run.endMs, s), 3)),
    fixed(pps.median, 0),
    fixed(pps.peak, 0),
    fixed(nearestRank(requests, 0.5), 0),
    fixed(requests.length === 0 ? undefined : Math.max(...requests), 0),
    String(sum(phones.map((p) => p.rateReplies))),
    String(sum(phones.map((p) => p.sentEarly))),
    fixed(nearestRank(errors, 0.5), 0),
    fixed(nearestRank(errors, 0.99), 0),
    fixed(sum(run.processes.map((p) => p.cpuMs)) / phones.length, 1),
    fixed(sum(run.processes.map((p) => p.rssGrowthBytes)) / phones.length / 2 ** 20, 2),
  ];
  const lagP99 = Math.max(...run.processes.map((p) => p.lagP99Ms));
  const lagMax = Math.max(...run.processes.map((p) => p.lagMaxMs));
  const failures = phones.filter((p) => p.failure !== undefined);
  const received = run.received[run.received.length - 1]?.count ?? 0;
  const toTrustedS = phones.flatMap((p) => (p.trustedAtMs === undefined ? [] : [(p.trustedAtMs - p.joinedMs) / 1000]));
  return [
    `${CROWD_BENCH_FORMAT} phones=${options.phones} joinOver=${options.joinOverS}s runFor=${options.runForS}s ${run.serverDescription} address=${address} node=${version}`,
    line(CROWD_COLUMNS),
    line(row),
    [
      `processes=${run.processes.length} phonesPerProcess<=${options.perProcess}`,
      `trustedAfterJoinS=${fixed(nearestRank(toTrustedS, 0.5), 1)}/${fixed(nearestRank(toTrustedS, 0.99), 1)}`,
      `anchorsPerPhone=${fixed(nearestRank(phones.map((p) => p.anchorErrorsUs.length), 0.5), 0)}/${Math.max(...phones.map((p) => p.anchorErrorsUs.length))}`,
      `loopLagP99Ms=${lagP99.toFixed(1)} loopLagMaxMs=${lagMax.toFixed(1)}`,
      `serverReceived=${received}${run.dropped === undefined ? "" : ` serverDropped=${run.dropped}`}`,
      `unrecordedKisses=${sum(phones.map((p) => p.unrecordedKisses))}`,
      `phoneFailures=${failures.length}${failures[0] === undefined ? "" : ` (${failures[0].failure})`}`,
      `load=${run.load[0].toFixed(1)}/${run.load[1].toFixed(1)}`,
    ].join(" "),
  ];
}
