// Accuracy and cost of one NTP sync source attempt under named network conditions, side by side
// with chrony: a loopback chronyd serves this machine's clock behind the project's delay relay, and
// each condition is measured by the source in this process (the host's in-process device channel
// and sockets), by the source in headless Chromium through the real host and its bridge, and by
// `chronyd -Q` one-shot through the same relay. Run with `npm run bench` (options in the README:
// `--attempts N`, `--conditions a,b`, `--relay-host`, `--server-host`); the output format is
// described there too, so runs can be compared.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { createInterface, type Interface } from "node:readline";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { cpuUsage, version } from "node:process";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { createHostServices } from "../../native/host";
import { systemClock } from "../../src/foundation/clock";
import { DEVICE_CHANNEL } from "../../src/platform/method_channel";
import { startHostProcess } from "../../e2e/host_process";
import { ChronyPeer, chronyOneShotOffsetUs } from "../peers/chrony";
import { loopbackAddress, names, runCommandLine, wholeNumber, type ParsedCommandLine } from "../../src/platform/node/command_line";
import { BENCH_CONDITIONS } from "./bench_conditions";
import { realtimeMinusBootNs } from "./boot_realtime";
import { NtpBenchSource, type BenchAttemptResult } from "./ntp_bench_source";

const FORMAT = "ntp-sync-source-bench v2";
const COMMAND_LINE = {
  usage: [
    "Usage: npm run bench -- [--attempts N] [--conditions NAME,…] [--relay-host 127.x.y.z] [--server-host 127.x.y.z]",
    `  --attempts N        attempts per condition and runner (20 by default)`,
    `  --conditions        a comma-separated choice of ${BENCH_CONDITIONS.map((c) => c.name).join(", ")} (all by default)`,
    "  --relay-host        where the delay relay listens (127.0.0.81 by default)",
    "  --server-host       where chronyd serves behind it (127.0.0.82 by default)",
  ].join("\n"),
  options: { attempts: { type: "string" }, conditions: { type: "string" }, "relay-host": { type: "string" }, "server-host": { type: "string" } },
} as const;
const NTP_PORT = 123;
const PAGE_PATH = "test/bench/ntp_bench_page.html";

type Runner = "host" | "page" | "chrony";
const RUNNERS: readonly Runner[] = ["host", "page", "chrony"];

interface Row {
  readonly condition: string;
  readonly runner: Runner;
  readonly attempts: number;
  readonly accepted: number;
  /** Absolute errors, µs, sorted. */
  readonly errorsUs: bigint[];
  /** Comparison brackets, ns, sorted (none for chrony). */
  readonly bracketsNs: bigint[];
  readonly wallMs: number;
  /** This process's CPU per attempt; only meaningful where the measuring runs in it. */
  readonly cpuMs: number | undefined;
}

const byValue = (a: bigint, b: bigint) => (a < b ? -1 : a > b ? 1 : 0);
const abs = (v: bigint) => (v < 0n ? -v : v);

function percentile(sorted: readonly bigint[], p: number): bigint | undefined {
  if (sorted.length === 0) return undefined;
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)];
}

/** The anchor's UTC minus the true UTC at its continuous nanoseconds, µs. */
function anchorErrorUs(result: BenchAttemptResult, offsetNs: bigint): bigint {
  const truthUs = (BigInt(result.anchorNs!) + offsetNs) / 1000n;
  return BigInt(result.anchorUtcUs!) - truthUs;
}

async function runSource(condition: string, runner: "host" | "page", attempts: number, attempt: () => Promise<BenchAttemptResult>): Promise<Row> {
  const errorsUs: bigint[] = [];
  const bracketsNs: bigint[] = [];
  let accepted = 0;
  const cpuBefore = cpuUsage();
  let wallMs = 0;
  for (let i = 0; i < attempts; i++) {
    const started = performance.now();
    const result = await attempt();
    wallMs += performance.now() - started;
    if (!result.accepted) continue;
    accepted++;
    errorsUs.push(abs(anchorErrorUs(result, realtimeMinusBootNs())));
    bracketsNs.push(BigInt(result.bracketNs!));
  }
  const cpu = cpuUsage(cpuBefore);
  return {
    condition,
    runner,
    attempts,
    accepted,
    errorsUs: errorsUs.sort(byValue),
    bracketsNs: bracketsNs.sort(byValue),
    wallMs: wallMs / attempts,
    cpuMs: runner === "host" ? (cpu.user + cpu.system) / 1000 / attempts : undefined,
  };
}

async function runChrony(condition: string, attempts: number, relayHost: string): Promise<Row> {
  const errorsUs: bigint[] = [];
  let wallMs = 0;
  for (let i = 0; i < attempts; i++) {
    const started = performance.now();
    const offset = await chronyOneShotOffsetUs(relayHost, NTP_PORT);
    wallMs += performance.now() - started;
    if (offset !== null) errorsUs.push(abs(BigInt(offset)));
  }
  return { condition, runner: "chrony", attempts, accepted: errorsUs.length, errorsUs: errorsUs.sort(byValue), bracketsNs: [], wallMs: wallMs / attempts, cpuMs: undefined };
}

interface BenchOptions {
  readonly attempts: number;
  readonly conditions: readonly string[];
  /** Where the delay relay listens (every client's server) and where chronyd serves behind it. */
  readonly relayHost: string;
  readonly serverHost: string;
}

function benchOptions({ values }: ParsedCommandLine<typeof COMMAND_LINE.options>): BenchOptions {
  return {
    attempts: wholeNumber("attempts", values.attempts, { fallback: 20, min: 1 }),
    conditions: names("conditions", values.conditions, "condition", BENCH_CONDITIONS.map((c) => c.name)),
    relayHost: loopbackAddress("relay-host", values["relay-host"], "127.0.0.81"),
    serverHost: loopbackAddress("server-host", values["server-host"], "127.0.0.82"),
  };
}

const COLUMNS = ["condition", "runner", "attempts", "accepted", "medianErrUs", "p95ErrUs", "medianBracketUs", "vsChrony", "wallMsPerAttempt", "cpuMsPerAttempt"];
const WIDTHS = [22, 7, 9, 9, 12, 9, 16, 9, 17, 16];

function line(cells: readonly string[]): string {
  return cells.map((cell, i) => (i < 2 ? cell.padEnd(WIDTHS[i]!) : cell.padStart(WIDTHS[i]!))).join("");
}

function rowLine(row: Row, chronyMedianUs: bigint | undefined): string {
  const median = percentile(row.errorsUs, 0.5);
  const p95 = percentile(row.errorsUs, 0.95);
  const bracket = percentile(row.bracketsNs, 0.5);
  const ratio =
    row.runner === "chrony" || median === undefined || chronyMedianUs === undefined
      ? "-"
      : (Number(median) / Math.max(1, Number(chronyMedianUs))).toFixed(2);
  return line([
    row.condition,
    row.runner,
    String(row.attempts),
    (row.accepted / row.attempts).toFixed(3),
    median === undefined ? "-" : String(median),
    p95 === undefined ? "-" : String(p95),
    bracket === undefined ? "-" : (Number(bracket) / 1000).toFixed(1),
    ratio,
    row.wallMs.toFixed(1),
    row.cpuMs === undefined ? "-" : row.cpuMs.toFixed(1),
  ]);
}

/** The delay relay, running in a process of its own. */
class RelayProcess {
  private constructor(
    private readonly child: ChildProcess,
    private readonly lines: Interface,
  ) {}

  static async start(host: string, serverHost: string): Promise<RelayProcess> {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "relay_process.ts"), host, String(NTP_PORT), serverHost, String(NTP_PORT)], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    const relay = new RelayProcess(child, createInterface({ input: child.stdout! }));
    await relay.next("ready");
    return relay;
  }

  private next(expected: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const onLine = (text: string) => {
        this.lines.off("line", onLine);
        if (text === expected) resolve();
        else reject(new Error(`relay answered ${text}, not ${expected}`));
      };
      this.lines.on("line", onLine);
    });
  }

  /** Switches to a condition's plan, from its first draw. */
  async use(condition: string): Promise<void> {
    const answered = this.next(`ok ${condition}`);
    this.child.stdin!.write(`${condition}\n`);
    await answered;
  }

  async stop(): Promise<void> {
    const exited = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
    this.child.stdin!.end();
    await exited;
  }
}

/** Builds the bench page, starts the real host on it and opens the page in headless Chromium. */
async function openPage(work: string, stack: Cleanup): Promise<Page> {
  const dist = path.join(work, "dist");
  await build({
    root: path.resolve(import.meta.dirname, "../.."),
    logLevel: "error",
    build: { outDir: dist, emptyOutDir: true, rolldownOptions: { input: { ntp_bench: PAGE_PATH } } },
  });
  const host = await startHostProcess({ workDirectory: work, distDirectory: dist });
  stack.push(() => host.stop());
  const executablePath = execFileSync("sh", ["-c", "command -v chromium"]).toString().trim();
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--disable-background-networking"] });
  stack.push(() => browser.close());
  const page = await browser.newPage();
  // The bridge token travels in the address's fragment, as in the address the host prints.
  await page.goto(host.open(PAGE_PATH));
  await page.getByTestId("ntp-bench-state").filter({ hasText: "ready" }).waitFor();
  return page;
}

/** What a run started, stopped in reverse order whether or not the run got through. */
type Cleanup = (() => Promise<unknown>)[];

async function main(options: BenchOptions): Promise<void> {
  const { attempts, conditions, relayHost, serverHost } = options;
  const stack: Cleanup = [];
  try {
    const work = await mkdtemp(path.join(tmpdir(), "hvr-bench-"));
    stack.push(() => rm(work, { recursive: true, force: true }));
    const server = await ChronyPeer.start({ host: serverHost, port: NTP_PORT });
    stack.push(() => server.stop());
    const relay = await RelayProcess.start(relayHost, serverHost);
    stack.push(() => relay.stop());
    const { services } = await createHostServices({ dataDirectory: path.join(work, "host-data") });
    const hostSource = new NtpBenchSource(
      { channel: services.channels.channel(DEVICE_CHANNEL), clock: systemClock, udp: services.udp, addressLookup: services.lookup },
      relayHost,
    );
    const page = await openPage(work, stack);
    const pageAttempt = () => page.evaluate((address) => window.halvoraBench!.attempt(address), relayHost);

    console.log(`${FORMAT} attempts=${attempts} node=${version} server=chronyd`);
    console.log(line(COLUMNS));
    for (const condition of BENCH_CONDITIONS.filter((c) => conditions.includes(c.name))) {
      const rows: Row[] = [];
      for (const runner of RUNNERS) {
        await relay.use(condition.name);
        if (runner === "chrony") rows.push(await runChrony(condition.name, attempts, relayHost));
        else rows.push(await runSource(condition.name, runner, attempts, runner === "host" ? () => hostSource.attempt() : pageAttempt));
      }
      const chronyMedian = percentile(rows.find((r) => r.runner === "chrony")!.errorsUs, 0.5);
      for (const row of rows) console.log(rowLine(row, chronyMedian));
    }
  } finally {
    for (const stop of stack.reverse()) await stop();
  }
}

await runCommandLine(COMMAND_LINE, (parsed) => main(benchOptions(parsed)));
