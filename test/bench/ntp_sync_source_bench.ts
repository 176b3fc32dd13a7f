// Accuracy and cost of one NTP sync source attempt against the scripted loopback NTP peer under
// named network conditions. Run with `npm run bench` (optionally `-- --attempts N`); the output
// format is described in the README so runs can be compared.
import { cpuUsage, version } from "node:process";
import { NtpResponder, type NtpScriptedReply } from "../peers/ntp_responder";
import { LoopbackNtpRig } from "../support/loopback_ntp_rig";
import { SeededRandom } from "../support/virtual_clock";

const FORMAT = "ntp-sync-source-bench v1";
const PEER_HOST = "127.0.0.81";
const PEER_OFFSET_MS = 250;

interface Delays {
  /** Phone to server, ms. */
  readonly outMs: number;
  /** Server to phone, ms. */
  readonly inMs: number;
  readonly drop?: boolean;
}

interface Condition {
  readonly name: string;
  readonly plan: (index: number, random: SeededRandom) => Delays;
}

const uniformMs = (random: SeededRandom, maxMs: number): number => random.nextInt(maxMs * 1000 + 1) / 1000;

const CONDITIONS: readonly Condition[] = [
  { name: "no-delay", plan: () => ({ outMs: 0, inMs: 0 }) },
  {
    name: "symmetric-random-5ms",
    plan: (_, random) => {
      const d = uniformMs(random, 5);
      return { outMs: d, inMs: d };
    },
  },
  { name: "one-way-random-5ms", plan: (_, random) => ({ outMs: uniformMs(random, 5), inMs: 0 }) },
  { name: "loss-20pct", plan: (_, random) => ({ outMs: 0, inMs: 0, drop: random.nextDouble() < 0.2 }) },
  { name: "spike-50ms-1in10", plan: (index) => ({ outMs: 0, inMs: index % 10 === 9 ? 50 : 0 }) },
];

interface Row {
  readonly name: string;
  readonly attempts: number;
  readonly accepted: number;
  readonly errorsUs: bigint[];
  readonly wallMs: number;
  readonly cpuMs: number;
}

function percentile(sorted: readonly bigint[], p: number): bigint | undefined {
  if (sorted.length === 0) return undefined;
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)];
}

async function runCondition(condition: Condition, attempts: number): Promise<Row> {
  const rig = new LoopbackNtpRig(PEER_HOST);
  const random = new SeededRandom(20260502);
  const peer: NtpResponder = await NtpResponder.start({
    host: PEER_HOST,
    port: 123,
    clockOffsetMs: PEER_OFFSET_MS,
    nowUs: () => Number(rig.wallUs()),
    script: (request, index, normalReply): NtpScriptedReply | null => {
      const delays = condition.plan(index, random);
      if (delays.drop === true) return null;
      // The server "receives" after the outbound delay and answers at once; the reply leaves after both.
      const data =
        delays.outMs > 0
          ? peer.buildReply(request.data, request.receivedUs + delays.outMs * 1000)
          : normalReply;
      return { data, delayMs: delays.outMs + delays.inMs };
    },
  });
  const errorsUs: bigint[] = [];
  let accepted = 0;
  try {
    const cpuBefore = cpuUsage();
    const wallBefore = performance.now();
    for (let i = 0; i < attempts; i++) {
      const source = rig.source();
      const result = await source.probe();
      await source.whenNetworkQuiescent();
      if (result.accepted && result.reference !== undefined) {
        accepted++;
        const error = rig.anchorErrorUs(result, BigInt(PEER_OFFSET_MS) * 1000n);
        errorsUs.push(error < 0n ? -error : error);
      }
    }
    const wallMs = (performance.now() - wallBefore) / attempts;
    const cpu = cpuUsage(cpuBefore);
    const cpuMs = (cpu.user + cpu.system) / 1000 / attempts;
    errorsUs.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return { name: condition.name, attempts, accepted, errorsUs, wallMs, cpuMs };
  } finally {
    await peer.stop();
  }
}

function attemptsArgument(): number {
  const at = process.argv.indexOf("--attempts");
  const value = at >= 0 ? Number(process.argv[at + 1]) : 20;
  if (!Number.isInteger(value) || value < 1) throw new Error("--attempts needs a whole number of at least 1");
  return value;
}

const COLUMNS = [
  "condition",
  "attempts",
  "accepted",
  "medianErrUs",
  "p95ErrUs",
  "wallMsPerAttempt",
  "cpuMsPerAttempt",
];
const WIDTHS = [22, 9, 9, 12, 9, 17, 16];

function line(cells: readonly string[]): string {
  return cells.map((cell, i) => (i === 0 ? cell.padEnd(WIDTHS[i]!) : cell.padStart(WIDTHS[i]!))).join("");
}

async function main(): Promise<void> {
  const attempts = attemptsArgument();
  console.log(`${FORMAT} attempts=${attempts} peerOffsetMs=${PEER_OFFSET_MS} node=${version}`);
  console.log(line(COLUMNS));
  for (const condition of CONDITIONS) {
    const row = await runCondition(condition, attempts);
    const median = percentile(row.errorsUs, 0.5);
    const p95 = percentile(row.errorsUs, 0.95);
    console.log(
      line([
        row.name,
        String(row.attempts),
        (row.accepted / row.attempts).toFixed(3),
        median === undefined ? "-" : String(median),
        p95 === undefined ? "-" : String(p95),
        row.wallMs.toFixed(1),
        row.cpuMs.toFixed(1),
      ]),
    );
  }
}

await main();
