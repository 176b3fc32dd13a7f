// A crowd on one time server: N phones, each the app's own composition root with its own storage,
// sockets and (unless --shared-address) loopback source address, open the app at random moments of
// the join window and keep their clocks as shipped, against one loopback server (chronyd with a
// rate limit, the scripted responder answering RATE over its limit, or the timing hub). Run with
// `npm run bench:crowd` (options and the table in the README, "Crowd benchmark").
import { mkdtemp, rm } from "node:fs/promises";
import { existsSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import { Teardown } from "../support/teardown";
import { SeededRandom } from "../support/virtual_clock";
import { chronyUnavailableReason } from "../peers/chrony";
import { runCommandLine } from "../../src/platform/node/command_line";
import { CrowdChild } from "./crowd_child";
import { CROWD_COMMAND_LINE, crowdOptions, phoneAddress, type CrowdOptions } from "./crowd_options";
import type { CrowdDone, CrowdProcessMessage, CrowdStart } from "./crowd_protocol";
import { startCrowdServer, type CrowdServer } from "./crowd_servers";
import type { CounterSample } from "./crowd_statistics";
import { crowdTable } from "./crowd_table";

const SEED = 20260583;
/** From the last process reporting ready to the bench's time zero. */
const START_LEAD_MS = 1500;
const SAMPLE_MS = 1000;

const benchNowMs = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** A stop asked for by a signal: what was started is stopped, then the bench exits 128 + the signal's number. */
class BenchInterruptedError extends Error {
  constructor(readonly status: number) {
    super("interrupted");
  }
}

/** Rejects at the first SIGINT or SIGTERM; later ones are ignored, so they cannot cut the stop short. */
function interruption(): Promise<never> {
  const interrupted = new Promise<never>((_, reject) => {
    for (const [signal, status] of [
      ["SIGINT", 130],
      ["SIGTERM", 143],
    ] as const) {
      process.on(signal, () => {
        process.stderr.write(`crowd bench: ${signal}, stopping what it started\n`);
        reject(new BenchInterruptedError(status));
      });
    }
  });
  interrupted.catch(() => undefined);
  return interrupted;
}

function preflight(options: CrowdOptions): void {
  const reason =
    options.server === "chronyd"
      ? chronyUnavailableReason()
      : process.getuid?.() === 0
        ? null
        : "the responder needs root for port 123";
  if (options.server !== "hub" && reason !== null)
    throw new Error(`npm run bench:crowd -- --server ${options.server}: ${reason}`);
}

/** Each phone's join offset, ms: uniform over the window, in join order. */
function joinOffsetsMs(options: CrowdOptions): number[] {
  const random = new SeededRandom(SEED);
  return Array.from({ length: options.phones }, () => random.nextDouble() * options.joinOverS * 1000).sort(
    (a, b) => a - b,
  );
}

/** Reads the server's counter about once a second until `endMs`. */
async function sampleServer(server: CrowdServer, endMs: number, samples: CounterSample[]): Promise<void> {
  for (let due = benchNowMs(); due <= endMs + SAMPLE_MS; due += SAMPLE_MS) {
    await sleep(due - benchNowMs());
    const asked = benchNowMs();
    const { received } = await server.counts();
    samples.push({ atMs: (asked + benchNowMs()) / 2, count: received });
  }
}

async function main(options: CrowdOptions): Promise<void> {
  preflight(options);
  const interrupted = interruption();
  const until = <T>(work: Promise<T>) => Promise.race([work, interrupted]);
  const started = new Teardown();
  try {
    const load = loadavg()[0]!;
    // Each phone's data directory; in memory where the machine has /dev/shm.
    const work = await mkdtemp(path.join(existsSync("/dev/shm") ? "/dev/shm" : tmpdir(), "hvr-crowd-"));
    started.add(() => rm(work, { recursive: true, force: true }));
    const server = await startCrowdServer(options.server, options.serverHost);
    started.add(() => server.stop());

    const offsets = joinOffsetsMs(options);
    const processCount = Math.ceil(options.phones / options.perProcess);
    const children = Array.from({ length: processCount }, () =>
      CrowdChild.fork<CrowdProcessMessage>("crowd_phone_process.ts"),
    );
    for (const child of children) started.add(() => child.stop());
    for (const child of children) {
      const ready = await until(child.next());
      if (ready.type !== "ready")
        throw new Error(
          `a phone process did not start: ${ready.type === "failed" ? ready.message : ready.type}`,
        );
    }

    const zeroMs = benchNowMs() + START_LEAD_MS;
    const firstJoinMs = zeroMs + offsets[0]!;
    const endMs = firstJoinMs + options.runForS * 1000;
    children.forEach((child, p) => {
      const phones = offsets.flatMap((offset, index) =>
        index % processCount !== p
          ? []
          : [
              {
                index,
                address: phoneAddress(options.firstPhoneAddress, options.sharedAddress ? 0 : index)!,
                joinAtMs: zeroMs + offset,
              },
            ],
      );
      child.send({ phones, endAtMs: endMs, target: server.target, workDirectory: work } satisfies CrowdStart);
    });
    const received: CounterSample[] = [];
    await until(sampleServer(server, endMs, received));
    const processes: CrowdDone[] = [];
    for (const child of children) {
      const done = await until(child.next());
      if (done.type !== "done")
        throw new Error(`a phone process failed: ${done.type === "failed" ? done.message : done.type}`);
      processes.push(done);
    }
    const { dropped } = await server.counts();
    const table = crowdTable({
      options,
      serverDescription: server.description,
      processes,
      received,
      dropped,
      firstJoinMs,
      endMs,
      load: [load, loadavg()[0]!],
    });
    for (const text of table) console.log(text);
  } catch (e) {
    if (!(e instanceof BenchInterruptedError)) throw e;
    await started.run();
    process.exit(e.status);
  } finally {
    await started.run();
  }
}

await runCommandLine(CROWD_COMMAND_LINE, (parsed) => main(crowdOptions(parsed)));
