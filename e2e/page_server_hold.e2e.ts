// A phone whose host's page server is besieged by a local peer without the token: from before the
// page opens until after the show, the peer holds every slot of the page server (silent connections,
// heads trickled a byte a second, a HEAD now and then on a kept connection, a large file asked for
// and never read, GETs pipelined past the bound) and reopens each connection the moment it is
// closed. The page with the token still loads, syncs and plays the short test show: every torch
// switch and its audio. Once the peer has left, the host's memory is back within a fixed bound.
import { readdir, readFile, stat } from "node:fs/promises";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { chronyUnavailableReason } from "../test/peers/chrony";
import { phoneTiming } from "../test/bench/show_in_step_analysis";
import { realtimeMinusBootNs } from "../test/bench/boot_realtime";
import { TEST_SHOW_LAST_EDGE_MS, testShowEdges } from "./show_in_step_config";
import { performShow, startShowRig, type ShowRig } from "./show_in_step_harness";
import { sharedTestSite } from "./test_site";

const NTP_HOST = "127.0.89.1";
/** Every slot of the page server (`PAGE_SERVER_LIMITS.maxConnections`). */
const PEER_CONNECTIONS = 256;
const LEAD_MS = 25_000;
/**
 * What the host may keep of the siege once the peer has gone, over what it held before it came:
 * the page server's own peak (256 slots, each with at most about 3 reads of 64 KiB: 48 MiB), which
 * the allocator keeps, and the show's own (a run without the peer ends below its start). Answers
 * kept for cut connections would leave hundreds of MiB.
 */
const MEMORY_LEFT_BOUND_BYTES = 96 * 1024 * 1024;

let work: string;
let rig: ShowRig | undefined;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "hvr-page-hold-"));
});
afterAll(async () => {
  await rig?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

async function residentBytes(pid: number): Promise<number> {
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(await readFile(`/proc/${pid}/status`, "utf8"))?.[1];
  return Number(kib) * 1024;
}

/** The largest file of the build's assets: the one a peer asks for and never reads. */
async function largestAsset(dist: string): Promise<string> {
  const directory = path.join(dist, "assets");
  const sizes = await Promise.all((await readdir(directory)).map(async (name) => ({ name, size: (await stat(path.join(directory, name))).size })));
  return `/assets/${sizes.sort((a, b) => b.size - a.size)[0]!.name}`;
}

/** The peer: holds `PEER_CONNECTIONS` connections to the port in turns of the ways, each reopened at once. */
function besiege(port: number, asset: string) {
  const head = (method: string, target: string) => `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
  const ways: ((socket: Socket) => (() => void) | void)[] = [
    () => undefined,
    (socket) => {
      const text = head("GET", "/");
      let sent = 0;
      const timer = setInterval(() => (sent < text.length ? socket.write(text[sent++]!) : undefined), 1_000);
      return () => clearInterval(timer);
    },
    (socket) => {
      socket.write(head("HEAD", "/"));
      const timer = setInterval(() => socket.write(head("HEAD", "/")), 4_000);
      return () => clearInterval(timer);
    },
    (socket) => {
      socket.pause();
      socket.write(head("GET", asset));
    },
    (socket) => {
      socket.pause();
      socket.write(head("GET", asset).repeat(9));
    },
  ];
  const open = new Set<Socket>();
  let stopped = false;
  let opened = 0;
  const one = (way: number) => {
    if (stopped) return;
    const socket = connect(port, "127.0.0.1");
    opened++;
    open.add(socket);
    socket.on("error", () => undefined);
    const end = ways[way]!(socket);
    socket.once("close", () => {
      end?.();
      open.delete(socket);
      setImmediate(() => one(way));
    });
  };
  for (let i = 0; i < PEER_CONNECTIONS; i++) one(i % ways.length);
  return {
    opened: () => opened,
    leave: () => {
      stopped = true;
      for (const socket of open) socket.destroy();
    },
  };
}

it(
  "plays the show on the page with the token, torch and audio, while a peer holds every other slot of its server",
  { timeout: 120_000 },
  async () => {
    const unavailable = chronyUnavailableReason();
    if (unavailable !== null) throw new Error(`the show needs chronyd on port 123 as root (as CI runs): ${unavailable}`);
    rig = await startShowRig({ work, phones: 1, ntpHost: NTP_HOST, leadMs: LEAD_MS, builtSite: sharedTestSite() });
    const phone = rig.phones[0]!;
    const before = await residentBytes(phone.host.pid);
    const peer = besiege(Number(new URL(phone.host.url).port), await largestAsset(path.join(work, "dist")));
    let probe;
    try {
      const records = await performShow(rig, "C", TEST_SHOW_LAST_EDGE_MS);
      probe = records.probes[0]!;
      expect(peer.opened()).toBeGreaterThan(PEER_CONNECTIONS);
    } finally {
      peer.leave();
    }
    const edges = testShowEdges();
    const timing = phoneTiming(phone.shiftMs, probe, edges, realtimeMinusBootNs());
    expect(probe.timeSource).toBe("acceptedSync");
    // Every switch of the torch came (on time or not is the show-in-step test's matter).
    expect(timing.latenessUs.filter((late) => late !== undefined)).toHaveLength(edges.length);
    expect(timing.audioPlaying).toBe(true);
    expect(probe.audioContextState).toBe("running");
    expect(probe.flowState).not.toMatch(/rejoin/i);
    expect(phone.problems).toEqual([]);

    // The host lets go of what the peer made it hold.
    await expect.poll(async () => (await residentBytes(phone.host.pid)) - before, { timeout: 10_000, interval: 500 }).toBeLessThan(MEMORY_LEFT_BOUND_BYTES);
    console.log(`peer connections opened: ${peer.opened()}; host RSS ${before} bytes before the peer, ${await residentBytes(phone.host.pid)} after`);
  },
);
