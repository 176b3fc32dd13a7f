// The instrumented client and the plain query client against a real NTP server (chronyd) on
// loopback. chronyd serves this machine's own clock, so every offset is near zero.
import { spawn, type ChildProcess } from "node:child_process";
import { createSocket } from "node:dgram";
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Duration } from "../../src/foundation/time";
import { isProcessAlive } from "../../src/platform/node/process_watch";
import { NodeAddressLookup, NodeUdpSocketFactory } from "../../src/platform/node/node_udp";
import { InstrumentedNtpClient } from "../../src/time/instrumented_ntp_client";
import { NetworkTimeQueryClient } from "../../src/time/network_time_query_client";
import { NtpCancellationToken } from "../../src/time/ntp_cancellation_token";
import { expectOffsetWithinHalfDelay } from "../support/loopback_offset_bounds";
import { preciseWallClock } from "../support/precise_wall_clock";
import { ChronyPeer, chronyUnavailableReason } from "./chrony";

const HOST = "127.0.0.51";
/** The rate-limited chronyd's own address. */
const LIMITED_HOST = "127.0.0.52";
/** The test's wall clock is the system clock, whose millisecond tick it placed to within 5 µs. */
const WALL_CLOCK_TOLERANCE_MS = 0.005;
const unavailable = chronyUnavailableReason();
if (unavailable) console.warn(`Skipping the chrony tests: ${unavailable}`);

describe.skipIf(unavailable !== null)("against chronyd on loopback", () => {
  const clock = preciseWallClock();
  const platform = { udp: new NodeUdpSocketFactory(), addressLookup: new NodeAddressLookup(), clock };
  let chrony: ChronyPeer;

  beforeAll(async () => {
    chrony = await ChronyPeer.start({ host: HOST });
  }, 10_000);
  afterAll(() => chrony?.stop());

  it("probes successfully with an offset within 1 ms of zero", async () => {
    const client = new InstrumentedNtpClient(platform);
    const token = new NtpCancellationToken();
    const o = (await client.probe(token, HOST, chrony.port, undefined, Duration.seconds(2))).observation;
    expect(o.response!.stratum).toBe(8);
    expectOffsetWithinHalfDelay(o, 0, WALL_CLOCK_TOLERANCE_MS);
    for (let i = 0; i < 2; i++) {
      const next = (await client.probe(new NtpCancellationToken(), HOST, chrony.port, undefined, Duration.seconds(2))).observation;
      expectOffsetWithinHalfDelay(next, 0, WALL_CLOCK_TOLERANCE_MS);
    }
    expect(token.sent).toBe(true);
    expect(token.isQuiescent).toBe(true);
  });

  it("serves without root's privileges once started", async () => {
    const status = await readFile(`/proc/${chrony.pid}/status`, "utf8");
    const [real, effective] = (/^Uid:\s+(\d+)\s+(\d+)/m.exec(status) ?? []).slice(1).map(Number);
    expect([real, effective]).not.toContain(0);
  });

  it("answers the plain queries with the machine's own time", async () => {
    const query = new NetworkTimeQueryClient(platform);
    const options = { port: chrony.port, timeout: Duration.seconds(2) };
    // A plain exchange reports no delay, so each is timed from outside: it lies within that span,
    // and its offset is off by at most half of it (plus the wall clock's tolerance).
    const toleranceUs = WALL_CLOCK_TOLERANCE_MS * 1000;
    for (let i = 0; i < 3; i++) {
      let beforeUs = clock.nowUnixUs();
      const offsetMs = await query.offsetMilliseconds(HOST, options);
      let afterUs = clock.nowUnixUs();
      // Whole milliseconds, rounded.
      expect(Math.abs(offsetMs)).toBeLessThanOrEqual((afterUs - beforeUs) / 2000 + toleranceUs / 1000 + 0.5);
      beforeUs = clock.nowUnixUs();
      const time = Number((await query.currentTime(HOST, options)).epochUs);
      afterUs = clock.nowUnixUs();
      const halfSpanUs = (afterUs - beforeUs) / 2 + toleranceUs;
      expect(time).toBeGreaterThanOrEqual(beforeUs - halfSpanUs);
      expect(time).toBeLessThanOrEqual(afterUs + halfSpanUs);
    }
  });
});

describe.skipIf(unavailable !== null)("a rate-limited chronyd", () => {
  it("counts every request it received and drops most of those over its limit", async () => {
    const chrony = await ChronyPeer.start({ host: LIMITED_HOST, ratelimit: "interval 3 burst 1 leak 4", commandSocket: true });
    const socket = createSocket("udp4");
    try {
      const before = await chrony.serverStats();
      const request = Buffer.alloc(48);
      request[0] = 0x23;
      for (let i = 0; i < 20; i++) await new Promise((resolve) => socket.send(request, chrony.port, LIMITED_HOST, resolve));
      // chronyd reads its socket on its own time; the count settles within a moment.
      let after = await chrony.serverStats();
      for (let i = 0; i < 50 && after.received < before.received + 20; i++) after = await chrony.serverStats();
      expect(after.received - before.received).toBe(20);
      // A burst of one and a leak of one in sixteen: about 18 of the other 19 go unanswered.
      expect(after.dropped - before.dropped).toBeGreaterThanOrEqual(10);
    } finally {
      socket.close();
      await chrony.stop();
    }
  });
});

describe.skipIf(unavailable !== null)("chronyd's lifetime", () => {
  const STARTER_HOST = "127.0.0.53";
  const LOADER = pathToFileURL(path.join(import.meta.dirname, "../../node_modules/tsx/dist/loader.mjs")).href;
  const MODULE = pathToFileURL(path.join(import.meta.dirname, "chrony.ts")).href;

  /** A process of its own group that starts chronyd and says its pid, then waits to be ended. */
  async function startStarter(): Promise<{ starter: ChildProcess; chronyd: number; directory: string }> {
    const script = `import { ChronyPeer } from ${JSON.stringify(MODULE)};
const peer = await ChronyPeer.start({ host: ${JSON.stringify(STARTER_HOST)}, port: 12353 });
console.log("chronyd " + peer.pid + " " + peer.directory);
setInterval(() => undefined, 1000);`;
    const starter = spawn(process.execPath, ["--import", LOADER, "--input-type=module", "-e", script], { detached: true, stdio: ["ignore", "pipe", "inherit"] });
    const line = await new Promise<string>((resolve, reject) => {
      let text = "";
      starter.stdout!.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) resolve(text.trim());
      });
      starter.once("exit", (code) => reject(new Error(`the starter ended with ${code}`)));
    });
    const [, pid, directory] = /^chronyd (\d+) (.+)$/.exec(line)!;
    return { starter, chronyd: Number(pid), directory: directory! };
  }

  it.each<[string, (starter: ChildProcess) => void]>([
    ["kill -9 of the starter's process group", (starter) => process.kill(-starter.pid!, "SIGKILL")],
    ["SIGTERM to the starter, as timeout sends", (starter) => starter.kill("SIGTERM")],
    ["kill -9 of the starter alone", (starter) => starter.kill("SIGKILL")],
  ])("ends with its starter on %s", async (_name, end) => {
    const { starter, chronyd, directory } = await startStarter();
    try {
      expect(isProcessAlive(chronyd)).toBe(true);
      end(starter);
      await expect.poll(() => isProcessAlive(chronyd), { timeout: 5_000 }).toBe(false);
    } finally {
      for (const pid of [chronyd, starter.pid!]) if (isProcessAlive(pid)) process.kill(pid, "SIGKILL");
      await rm(directory, { recursive: true, force: true });
    }
  }, 15_000);
});
