/*
 * Runs hosts over a small temporary page and plays awkward clients against them through raw
 * sockets: ones that pipeline without reading, hold connections open or overrun the pipelining
 * bound. The host's counters of held bytes and answers, with the process's buffer memory, show
 * whether the load stays bounded and is let go afterwards. Other tests read the
 * Content-Security-Policy header and compare its hashes with the inline texts written into the
 * page. One host serves most tests; the slot tests start a second one with shorter timeouts on the
 * same files.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { rawHttpExchange, rawStatus } from "../test/support/raw_http";
import { startHost, type RunningHost } from "./host";
import { PAGE_FILE_CHUNK_BYTES, PAGE_SERVER_LIMITS } from "./page_server";

let base: string;
let host: RunningHost;

/**
 * Kept as constants because the policy tests hash exactly these texts; whitespace added around
 * them in the page would change the hashes.
 */
const FIRST_FRAMES = "document.documentElement.dataset.first = 'frames';";
const PAGE_STYLE = "html { background: #743d39; }";
/** Like the site map image: larger than the sockets on the way hold. */
const ASSET_BYTES = 581 * 1024;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "hvr-page-server-"));
  const dist = path.join(base, "dist");
  await mkdir(path.join(dist, "assets"), { recursive: true });
  await writeFile(
    path.join(dist, "index.html"),
    `<!doctype html><html><head><style>${PAGE_STYLE}</style></head><body><script>${FIRST_FRAMES}</script><script type="module" src="/app.js"></script></body></html>`,
  );
  await writeFile(path.join(dist, "app.js"), "console.log(1)");
  await writeFile(path.join(dist, "assets", "map.png"), new Uint8Array(ASSET_BYTES).fill(7));
  host = await startHost({ port: 0, distDirectory: dist, dataDirectory: path.join(base, "data") });
});
afterAll(async () => {
  // The host is undefined if the setup failed before it started; the directory is still removed
  // then.
  await host?.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * HTTP/1.1 keeps the connection open by default, so these requests can be repeated back to back on
 * one socket. Callers that wait for the end of the answer add "Connection: close".
 */
const get = (target: string) => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens `connections` sockets that each send `requests` GETs of the asset at once and never read. */
async function pipelineWithoutReading(connections: number, requests: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let i = 0; i < connections; i++) {
    const socket = connect(host.port, "127.0.0.1");
    // A socket error without a listener would be thrown and end the test run, and the server may
    // well cut these connections.
    socket.on("error", () => undefined);
    // Pausing before the connection is made keeps Node from reading the answers into its own
    // buffer.
    socket.pause();
    socket.write(get("/assets/map.png").repeat(requests));
    sockets.push(socket);
  }
  // A socket that has already connected emits no second "connect", so it counts as done at once.
  await Promise.all(sockets.map((s) => new Promise((resolve) => (s.connecting ? s.once("connect", resolve) : resolve(null)))));
  return sockets;
}

describe("the host's page server under a peer that does not read", () => {
  it.each([
    ["one connection pipelining 1,000 GETs", 1, 1_000],
    ["200 connections pipelining 20 GETs each", 200, 20],
    ["as many connections as it takes, each within the pipelining bound", PAGE_SERVER_LIMITS.maxConnections, PAGE_SERVER_LIMITS.maxPipelinedRequests],
  ])("holds a fixed bound for %s, and serves again once they are gone", async (_name, connections, requests) => {
    // Client and server share this process, so only growth over this starting value says anything
    // about the load.
    const buffersBefore = process.memoryUsage().arrayBuffers;
    const sockets = await pipelineWithoutReading(connections, requests);
    let peak = 0;
    let peakBuffers = 0;
    // Until what the server holds stands still: it has done all it will for these peers.
    for (let last = -1, steady = 0; steady < 10; await sleep(50)) {
      const held = host.pageServerHeldBytes();
      peak = Math.max(peak, held);
      peakBuffers = Math.max(peakBuffers, process.memoryUsage().arrayBuffers - buffersBefore);
      // One changed reading starts the count again; ten equal ones in a row, 50 ms apart, end the
      // loop.
      steady = held === last ? steady + 1 : 0;
      last = held;
    }
    // Each connection streams one answer at a time: a chunk on its socket, one on the way, one read ahead.
    expect(peak).toBeLessThanOrEqual(PAGE_SERVER_LIMITS.maxConnections * 3 * PAGE_FILE_CHUNK_BYTES);
    // Reading whole files for each request would go far beyond this: 1,000 answers of 581 KiB are
    // about 567 MiB, and the 4,000 of the second case four times that.
    expect(peakBuffers).toBeLessThan(64 * 1024 * 1024);
    for (const socket of sockets) socket.destroy();
    await expect.poll(() => host.pageServerHeldBytes()).toBe(0);
    // Served again once the server has seen the connections go.
    const served = async () => rawStatus(await rawHttpExchange("127.0.0.1", host.port, get("/app.js").replace("\r\n\r\n", "\r\nConnection: close\r\n\r\n")));
    await expect.poll(served).toBe(200);
  });

  it("streams a whole asset to a client that reads, with its length", async () => {
    const answer = await rawHttpExchange("127.0.0.1", host.port, get("/assets/map.png").replace("\r\n\r\n", "\r\nConnection: close\r\n\r\n"));
    expect(rawStatus(answer)).toBe(200);
    expect(answer).toMatch(new RegExp(`\r\ncontent-length: ${ASSET_BYTES}\r\n`, "i"));
    // The body starts after the four characters of the blank line that ends the head.
    expect(answer.length - answer.indexOf("\r\n\r\n") - 4).toBe(ASSET_BYTES);
  });
});

describe("the page's Content-Security-Policy", () => {
  const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
  const policyOf = async (target: string) => {
    const response = await fetch(`${host.url}${target}`);
    await response.arrayBuffer();
    return response.headers.get("content-security-policy") ?? "";
  };
  // Maps each directive name to its list of sources, so the tests can check one directive
  // regardless of where it stands in the header.
  const directives = (policy: string) => new Map(policy.split(";").map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name!, values]));

  it("lets the page run its own scripts and its inline first frames by their hash, and nothing else", async () => {
    const policy = directives(await policyOf(""));
    expect(policy.get("default-src")).toEqual(["'none'"]);
    // The page's module script has a src attribute and is covered by 'self'; only the inline
    // script adds a hash.
    expect(policy.get("script-src")).toEqual(["'self'", hash(FIRST_FRAMES)]);
    expect(policy.get("style-src")).toEqual(["'self'", hash(PAGE_STYLE)]);
    expect(policy.get("connect-src")).toEqual(["'self'", `ws://127.0.0.1:${host.port}`, `ws://localhost:${host.port}`]);
    for (const name of ["worker-src", "font-src", "media-src", "manifest-src"]) expect(policy.get(name)).toEqual(["'self'"]);
    expect(policy.get("img-src")).toEqual(["'self'", "data:"]);
    for (const name of ["object-src", "form-action", "frame-ancestors"]) expect(policy.get(name)).toEqual(["'none'"]);
    expect(policy.get("base-uri")).toEqual(["'self'"]);
  });

  it("gives the page's other files, its workers among them, the policy without inline hashes", async () => {
    const policy = directives(await policyOf("app.js"));
    expect(policy.get("script-src")).toEqual(["'self'"]);
    expect(policy.get("connect-src")).toContain("'self'");
  });
});

describe("the host's page server under a peer that holds every slot", () => {
  const GRACE_MS = 300;
  let held: RunningHost;
  beforeAll(async () => {
    // The page's limits, with their times shortened.
    held = await startHost({
      port: 0,
      distDirectory: path.join(base, "dist"),
      dataDirectory: path.join(base, "data-held"),
      pageServerLimits: { ...PAGE_SERVER_LIMITS, firstByteTimeoutMs: 500, headersTimeoutMs: 500, stalledAnswerMs: GRACE_MS, checkIntervalMs: 100 },
    });
  });
  afterAll(() => held?.close());

  const head = (target: string, method = "GET") => `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${held.port}\r\n\r\n`;
  type Holder = (socket: Socket) => void;
  /** Keeps `PAGE_SERVER_LIMITS.maxConnections` connections open as `hold` uses them, each reopened at once when closed. */
  function holdEverySlot(hold: Holder) {
    const open = new Set<Socket>();
    let stopped = false;
    let opened = 0;
    const one = () => {
      if (stopped) return;
      const socket = connect(held.port, "127.0.0.1");
      opened++;
      open.add(socket);
      socket.on("error", () => undefined);
      socket.once("close", () => {
        open.delete(socket);
        // Reopens outside the close handler. If stop() came in between, the check at the top of
        // one() keeps a new socket from opening.
        setImmediate(one);
      });
      hold(socket);
    };
    for (let i = 0; i < PAGE_SERVER_LIMITS.maxConnections; i++) one();
    return {
      opened: () => opened,
      stop: () => {
        stopped = true;
        // The close events come later, so the set does not change while this loop walks it.
        for (const socket of open) socket.destroy();
      },
    };
  }
  const trickle: Holder = (socket) => {
    const text = head("/app.js");
    let sent = 0;
    // With a five-digit port the head is 47 characters, which takes about 4.7 s at this pace, far
    // past the 500 ms allowed for headers.
    const timer = setInterval(() => (sent < text.length ? socket.write(text[sent++]!) : undefined), 100);
    socket.once("close", () => clearInterval(timer));
  };
  // Sends complete requests whose answers have no body, so neither a slow head nor an unread
  // answer marks this peer; the connection is merely idle between requests.
  const keepAlive: Holder = (socket) => {
    const timer = setInterval(() => socket.write(head("/app.js", "HEAD")), 1_000);
    socket.write(head("/app.js", "HEAD"));
    socket.once("close", () => clearInterval(timer));
  };
  const neverRead: Holder = (socket) => {
    socket.pause();
    socket.write(head("/assets/map.png"));
  };

  it.each<[string, Holder]>([
    ["connections that send nothing", () => undefined],
    ["heads trickled a byte at a time", trickle],
    ["a HEAD now and then on a kept connection", keepAlive],
    ["a large file asked for and never read", neverRead],
  ])("lets the page with the token load and use its bridge while a peer holds them with %s", async (_name, hold) => {
    const peer = holdEverySlot(hold);
    try {
      // Waits 600 ms, longer than each of the shortened timeouts, so the peer has settled in
      // before the page tries to load.
      await sleep(2 * GRACE_MS);
      const started = performance.now();
      const close = (target: string) => head(target).replace("\r\n\r\n", "\r\nConnection: close\r\n\r\n");
      for (const target of ["/", "/app.js", "/assets/map.png"]) expect(rawStatus(await rawHttpExchange("127.0.0.1", held.port, close(target)))).toBe(200);
      // Sends the page's own origin along with the token, as a browser would when the page opens
      // its bridge.
      const bridge = new WebSocket(`ws://127.0.0.1:${held.port}/bridge?token=${held.token}`, { headers: { Origin: `http://127.0.0.1:${held.port}` } });
      await new Promise((resolve, reject) => {
        bridge.once("open", resolve);
        bridge.once("error", reject);
      });
      // The bridge holds no slot: the peer's reopening cannot take it away.
      await sleep(2 * GRACE_MS);
      expect(bridge.readyState).toBe(WebSocket.OPEN);
      bridge.close();
      // The limit covers the three loads, the bridge's opening and the 600 ms wait above.
      expect(performance.now() - started).toBeLessThan(5_000);
      expect(peer.opened()).toBeGreaterThanOrEqual(PAGE_SERVER_LIMITS.maxConnections);
    } finally {
      // Runs after a failed expectation too; otherwise the peer would go on reopening connections
      // during later tests.
      peer.stop();
    }
    // Everything the peer held is let go once it has left.
    await expect.poll(() => held.pageServerHeldAnswers(), { timeout: 3_000 }).toBe(0);
    await expect.poll(() => held.pageServerHeldBytes()).toBe(0);
  });
});

describe("the host's page server under connections cut by the pipelining bound", () => {
  it("keeps none of their answers once they are gone", async () => {
    const before = process.memoryUsage().arrayBuffers;
    for (let batch = 0; batch < 10; batch++) {
      // One request over the bound on each connection. Ten batches of half the slots add up to
      // five times the connection limit, so answers left behind by cut connections would pile up.
      const sockets = await pipelineWithoutReading(PAGE_SERVER_LIMITS.maxConnections / 2, PAGE_SERVER_LIMITS.maxPipelinedRequests + 1);
      await sleep(50);
      for (const socket of sockets) socket.destroy();
    }
    // Held answers are counted apart from held bytes, so an answer that keeps no bytes but was
    // never let go still shows here.
    await expect.poll(() => host.pageServerHeldAnswers(), { timeout: 3_000 }).toBe(0);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 * 1024 * 1024);
  });
});
