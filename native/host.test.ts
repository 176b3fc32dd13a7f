/*
 * Starts real hosts on loopback ports, with data directories under temporary directories, and
 * drives them as a page would, over HTTP and the bridge WebSocket. One host started for the whole
 * file serves most tests; those that need another limit, directory or option start and close their
 * own. Bridge requests get a number from a shared counter, and each waits for the frame with its
 * own number, so answers may come in any order and between events. The hosts run inside the test
 * process, which lets the tests read their unsent byte counts directly.
 */
import { chmod, mkdir, mkdtemp, rm, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { createSocket, type Socket } from "node:dgram";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { jsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from "../src/foundation/json";
import { BRIDGE_MAX_READ_BYTES, bridgeWireFrame, splitBridgeWireFrame } from "../src/platform/bridge_protocol";
import { MAX_UNSENT_BRIDGE_BYTES } from "./bridge_outbox";
import { MAX_READ_BYTES_IN_FLIGHT } from "./bridge_session";
import { DataDirectoryInUseError } from "./data_directory_lock";
import { startHost, type RunningHost } from "./host";

/**
 * Set once by the hook below and used by all three groups. A running host holds the lock on its
 * data directory, so a test that starts another one needs a directory name of its own under this
 * base.
 */
let base: string;
let host: RunningHost;
let origin: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "hvr-host-"));
  const dist = path.join(base, "dist");
  await mkdir(dist);
  await writeFile(path.join(dist, "index.html"), "<!doctype html><html><head><title>t</title></head><body></body></html>");
  await writeFile(path.join(dist, "app.js"), "console.log(1)");
  // Port 0 lets the system choose a free port; the real one is known only from the started host.
  host = await startHost({ port: 0, distDirectory: dist, dataDirectory: path.join(base, "data") });
  origin = `http://127.0.0.1:${host.port}`;
});
afterAll(async () => {
  // The host is undefined if its start failed, and the temporary directory must still be removed.
  // Closing comes first because the host's data lies inside that directory.
  await host?.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Uses node:http because its request accepts a Host header chosen by the test. Any status
 * resolves; only a failed connection rejects.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Opens the bridge; resolves with the socket, or rejects with the refused status. */
function connect(options: { origin?: string; token?: string | null; host?: string; port?: number }): Promise<WebSocket> {
  // Three cases: a missing token means the shared host's, null leaves the query out altogether,
  // and a text is sent as it is. For another host the caller must pass both port and token.
  const token = options.token === undefined ? host.token : options.token;
  const port = options.port ?? host.port;
  const url = `ws://127.0.0.1:${port}/bridge${token === null ? "" : `?token=${token}`}`;
  const ws = new WebSocket(url, { headers: { Origin: options.origin ?? `http://127.0.0.1:${port}`, ...(options.host ? { Host: options.host } : {}) } });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    // With this listener ws hands over the HTTP response instead of raising its own error, so a
    // test can match the exact status, as in "refused 403".
    ws.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

/**
 * One counter for all connections, so no number is used twice in this file. It is a bigint because
 * integers in the bridge's JSON are parsed as bigint, and 1n === 1 is false.
 */
let nextId = 1n;
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * An error answer resolves just like a good one; the test looks at "ok" or "error" itself.
 */
function call(ws: WebSocket, op: string, args: Record<string, JsonValue | undefined> = {}, payload?: Uint8Array): Promise<JsonObject> {
  const id = nextId++;
  return sendRaw(ws, id, bridgeWireFrame(jsonObject({ id, op, args: jsonObject(args) }), payload));
}

/** The bytes that came with an answer, by its head. */
const payloads = new WeakMap<JsonObject, Uint8Array>();
/**
 * Finds the bytes by the identity of the head object, so it needs the very object that call
 * returned. No payload gives undefined, which differs from an empty one.
 */
const payloadText = (frame: JsonObject) => {
  const payload = payloads.get(frame);
  return payload === undefined ? undefined : Buffer.from(payload).toString();
};

/** A frame's JSON head, whether it came as text or with bytes (kept in `payloads`). */
function headOf(data: WebSocket.RawData, isBinary: boolean): JsonObject {
  // ws delivers text and binary messages alike as buffers, so only the isBinary flag tells which
  // form the splitter must be given.
  const { text, payload } = splitBridgeWireFrame(isBinary ? (data as Buffer) : data.toString());
  const head = parseJson(text) as JsonObject;
  if (payload !== null) payloads.set(head, payload);
  return head;
}

/** Sends a frame as it is and waits for the answer to `id`. */
function sendRaw(ws: WebSocket, id: bigint, text: string | Uint8Array): Promise<JsonObject> {
  // If the socket closes before the answer comes, this promise stays pending. A test that expects
  // a cut must race it against the close event.
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData, isBinary: boolean) => {
      const frame = headOf(data, isBinary);
      // Events and answers to other calls pass here too. They are left to their own listeners, and
      // this one stays until its number comes.
      if (frame.get("id") !== id) return;
      ws.off("message", onMessage);
      resolve(frame);
    };
    // Listening starts before the send, so that the answer cannot be missed.
    ws.on("message", onMessage);
    ws.send(text);
  });
}

const errorOf = (frame: JsonObject) => frame.get("error") as JsonObject | undefined;

/** A UDP peer on a loopback address of its own. */
async function udpPeer(address: string): Promise<Socket> {
  const peer = createSocket("udp4");
  // An error event without a listener would be thrown and bring down the test process.
  peer.on("error", () => undefined);
  await new Promise<void>((resolve) => peer.bind(0, address, resolve));
  return peer;
}


const RANGE_BYTES = 4 * 1024 * 1024;
/** The client's TCP socket under the WebSocket, to stop reading it as a hostile page would. */
const socketOf = (ws: WebSocket) => (ws as unknown as { _socket: import("node:net").Socket })._socket;

describe("native host", () => {
  it("serves the page cross-origin isolated, without the token, which only the printed address holds", async () => {
    const page = await get(`${origin}/`);
    expect(page.status).toBe(200);
    expect(page.headers["cross-origin-opener-policy"]).toBe("same-origin");
    expect(page.headers["cross-origin-embedder-policy"]).toBe("require-corp");
    expect(page.body).not.toContain(host.token);
    expect((await get(`${origin}/index.html`)).body).not.toContain(host.token);
    // The part of an address after "#" is not sent in an HTTP request, so the token reaches the
    // page's script without passing through the server's request path.
    expect(host.openUrl).toBe(`${host.url}#token=${host.token}`);
    expect((await get(`${origin}/app.js`)).headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect((await get(`${origin}/%2e%2e/%2e%2e/etc/passwd`)).status).toBe(404);
    expect((await get(`${origin}/`, { Host: "attacker.example" })).status).toBe(421);
  });

  it("listens on loopback only", async () => {
    await expect(get(`http://127.0.0.2:${host.port}/`)).rejects.toMatchObject({ code: "ECONNREFUSED" });
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/`);
  });

  // Each row changes a single thing in a connection that would otherwise be accepted, so the 403
  // can only come from that check.
  it.each([
    ["a foreign Origin", { origin: "http://evil.example" }],
    ["a look-alike Origin on another port", { origin: "http://127.0.0.1:1" }],
    ["no token", { token: null }],
    ["a wrong token", { token: "0".repeat(64) }],
    ["a foreign Host name", { host: "rebound.example" }],
  ])("refuses a bridge connection with %s", async (_name, options) => {
    await expect(connect(options)).rejects.toThrow("refused 403");
  });

  it("answers the device channel and the preference store over the bridge", async () => {
    const ws = await connect({});
    const reading = await call(ws, "channel.invoke", { channel: "halvora/device", method: "getContinuousClockReading", args: null });
    const ok = reading.get("ok") as JsonObject;
    expect(ok.get("clockDomain")).toBe("androidElapsedRealtime");
    expect(ok.get("androidBootCount")).toBe(host.bootCount);
    // No handler answers this channel, and the failure crosses the bridge as a typed error frame
    // rather than a closed connection.
    const missing = await call(ws, "channel.invoke", { channel: "halvora/native_audio", method: "play", args: null });
    expect((missing.get("error") as JsonObject).get("type")).toBe("missingPlugin");
    expect((await call(ws, "prefs.write", { key: "group_id", value: "north" })).get("ok")).toBe(true);
    expect(((await call(ws, "prefs.read")).get("ok") as JsonObject).get("group_id")).toBe("north");
    ws.close();
  });

  it("refuses a file path that escapes the app's directories over the bridge", async () => {
    const ws = await connect({});
    const dirs = (await call(ws, "fs.directories")).get("ok") as JsonObject;
    // path.join folds the dots away, so the host receives a plain absolute path two levels above
    // the documents directory. A check that only looked for ".." would let it through.
    const escape = path.join(dirs.get("documents") as string, "..", "..", "preferences.json");
    const refused = (await call(ws, "fs.readBytes", { path: escape })).get("error") as JsonObject;
    expect(refused.get("code")).toBe("outsideAppDirectories");
    // The same operations inside the directory must succeed, or a host that refused every path
    // would pass.
    const inside = path.join(dirs.get("documents") as string, "a.txt");
    expect((await call(ws, "fs.writeBytes", { path: inside, flush: true }, utf8("hi"))).get("ok")).toBeNull();
    expect(payloadText(await call(ws, "fs.readBytes", { path: inside }))).toBe("hi");
    ws.close();
  });

  it("refuses a second host on the same data directory, naming it, and keeps the first serving", async () => {
    // Another path to the same directory finds the same lock.
    await symlink(path.join(base, "data"), path.join(base, "data-link"));
    // The lock's name comes from the device and inode found by stat, which follows the link, so
    // both paths give the same name.
    const attempt = startHost({ port: 0, distDirectory: path.join(base, "dist"), dataDirectory: path.join(base, "data-link") });
    // Turns the rejection into a value. If the second host did start, the value is null and the
    // next check fails.
    const error = await attempt.then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(DataDirectoryInUseError);
    // Both hosts live in this process, so the holder's id is the test's own. The directory is
    // named as the caller wrote it, through the link, not as resolved.
    expect((error as Error).message).toBe(
      `Another Halvora host (process ${process.pid}) is already using the data directory ${path.join(base, "data-link")}. ` +
        'Stop it, or give this host another "dataDirectory" in its settings.',
    );
    const ws = await connect({});
    expect((await call(ws, "prefs.write", { key: "still", value: "here" })).get("ok")).toBe(true);
    ws.close();
  });

  it("frees the data directory when a host closes", async () => {
    const options = { port: 0, distDirectory: path.join(base, "dist"), dataDirectory: path.join(base, "data3") };
    // The second start succeeds only if close has released the lock by the time its promise
    // resolves.
    await (await startHost(options)).close();
    await (await startHost(options)).close();
  });

  it("sweeps at start what writes of its own files that a kill cut short left, under earlier names too, and nothing else", async () => {
    const data = path.join(base, "data-killed");
    await mkdir(path.join(data, "host"), { recursive: true });
    // The pattern is a leading dot, the target's name, 16 hex digits and ".tmp", each file lying
    // in the directory of its target.
    const leftovers = [
      path.join(data, ".preferences.json.0123456789abcdef.tmp"),
      path.join(data, "host", ".boot_count.json.fedcba9876543210.tmp"),
      // The fixed names earlier versions wrote through.
      path.join(data, "preferences.json.tmp"),
      path.join(data, "host", "boot_count.json.tmp"),
    ];
    // Near misses: a foreign name, and the two earlier names each in the other's directory. They
    // show that the sweep goes by name and place together, not by the ".tmp" ending.
    const kept = [path.join(data, "notes.tmp"), path.join(data, "host", "preferences.json.tmp"), path.join(data, "boot_count.json.tmp")];
    for (const file of [...leftovers, ...kept]) await writeFile(file, "{");
    const started = await startHost({ port: 0, distDirectory: path.join(base, "dist"), dataDirectory: data });
    await started.close();
    for (const file of leftovers) await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" });
    for (const file of kept) expect((await stat(file)).isFile()).toBe(true);
  });

  it("tightens an existing data directory and its own directories to their owner", async () => {
    const data = path.join(base, "data-open");
    for (const dir of [data, path.join(data, "host"), path.join(data, "documents")]) await mkdir(dir, { recursive: true, mode: 0o755 });
    // The mode given to mkdir is reduced by the process's umask; chmod sets exactly 755, so there
    // is surely something to tighten.
    await chmod(data, 0o755);
    const started = await startHost({ port: 0, distDirectory: path.join(base, "dist"), dataDirectory: data });
    await started.close();
    // The last two directories were not made by the test, so they show the mode the host creates
    // its own with.
    for (const dir of [data, path.join(data, "host"), path.join(data, "documents"), path.join(data, "support"), path.join(data, "tmp")]) {
      // The directory is part of the compared value so that a failure names it. The mask drops the
      // file type bits, and octal text gives "700" rather than 448.
      expect([dir, ((await stat(dir)).mode & 0o777).toString(8)]).toEqual([dir, "700"]);
    }
    expect(((await stat(path.join(data, "host", "boot_count.json"))).mode & 0o777).toString(8)).toBe("600");
  });

  it("takes a free port when the preferred one is taken", async () => {
    // Holds a port for the length of the test, so the preferred one is certain to be taken.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const taken = (blocker.address() as AddressInfo).port;
    const second = await startHost({ port: taken, distDirectory: path.join(base, "dist"), dataDirectory: path.join(base, "data2") });
    expect(second.port).not.toBe(taken);
    await second.close();
    blocker.close();
  });
});

describe("native host under hostile requests", () => {
  // One connection shared by the group. Most tests end with a further request on it, so a host or
  // connection brought down by a bad request shows up in the test that caused it.
  let ws: WebSocket;
  let docs: string;
  beforeAll(async () => {
    ws = await connect({});
    docs = ((await call(ws, "fs.directories")).get("ok") as JsonObject).get("documents") as string;
    await writeFile(path.join(docs, "small.bin"), "hello");
  });
  afterAll(() => ws.close());

  const answers = async () => expect((await call(ws, "device.info")).get("ok")).toBeInstanceOf(Map);

  // The arguments are functions because this table is built while the tests are being collected,
  // before the hook has set the connection and the documents path.
  it.each([
    ["fs.readRange", () => ({ path: path.join(docs, "small.bin"), offset: 0n, length: 2n ** 31n })],
    ["file.read", async () => ({ file: (await call(ws, "fs.open", { path: path.join(docs, "small.bin"), mode: "read" })).get("ok"), length: 2n ** 31n })],
  ])("answers %s of 2^31 bytes with an error and goes on serving", async (op, args) => {
    const error = errorOf(await call(ws, op, await args()));
    // 2^31 is a well-formed integer, so it is the range check that refuses it, and the message
    // names the operation and its limit.
    expect(error?.get("message")).toBe(`${op}: length must be an integer from 0 to ${BRIDGE_MAX_READ_BYTES}`);
    await answers();
  });

  it("refuses to read a whole file larger than one read, and reads it in ranges", async () => {
    const big = path.join(docs, "big.bin");
    await writeFile(big, "");
    // Growing a file with truncate writes no data: it gets a size of 100 * 1024 * 1024 = 104857600
    // bytes, and the new part reads as zeros.
    await truncate(big, 100 * 1024 * 1024);
    const error = errorOf(await call(ws, "fs.readBytes", { path: big }));
    expect(error?.get("code")).toBe("tooLarge");
    expect(error?.get("message")).toContain("104857600 bytes");
    // An offset of 99 MiB lies well inside the file, so the four zeros are real file content and
    // not a short read.
    const range = await call(ws, "fs.readRange", { path: big, offset: 99n * 1024n * 1024n, length: 4n });
    expect([...(payloads.get(range) ?? [])]).toEqual([0, 0, 0, 0]);
    await answers();
  });

  it("answers a frame holding a huge integer with a format error at once, and other connections are not held up", async () => {
    const other = await connect({});
    const id = nextId++;
    const started = performance.now();
    // The frame is written by hand, since building a number of 20 million digits first would cost
    // the test the very work the host must avoid.
    const hostile = sendRaw(ws, id, `{"id":${id},"op":"udp.send","args":{"socket":${"9".repeat(20_000_000)}}}`);
    // Sent before the first answer is awaited, so a host busy with the long number would delay
    // this one too.
    const meanwhile = call(other, "device.info");
    expect(errorOf(await hostile)?.get("message")).toMatch(/^Integer literal too long/);
    expect((await meanwhile).get("ok")).toBeInstanceOf(Map);
    // The limit covers both answers, because the time was taken before either frame was sent.
    expect(performance.now() - started).toBeLessThan(3000);
    other.close();
    await answers();
  });

  it.each([
    ["udp.bind", { family: "ipv4", port: 70_000n }, "udp.bind: port must be an integer from 0 to 65535"],
    ["server.bind", { address: "127.0.0.1", port: 70_000n }, "server.bind: port must be an integer from 0 to 65535"],
  ])("refuses %s of an out-of-range port", async (op, args, message) => {
    expect(errorOf(await call(ws, op, args))?.get("message")).toBe(message);
    await answers();
  });

  it("refuses datagrams too large to send and ports no datagram can go to", async () => {
    const socket = ((await call(ws, "udp.bind", { family: "ipv4" })).get("ok") as JsonObject).get("socket");
    const to = jsonObject({ address: "127.0.0.1", family: "ipv4" });
    const send = (bytes: number, port: bigint) => call(ws, "udp.send", { socket, address: to, port }, new Uint8Array(bytes));
    // An IPv4 datagram holds at most 65535 - 20 - 8 = 65507 bytes of data after its two headers,
    // so 65508 is the first size to fail.
    expect(errorOf(await send(65_508, 9n))).toMatchObject(new Map([["type", "socket"], ["message", "Datagram too large to send: 65508 bytes, at most 65507"], ["code", "EMSGSIZE"]]));
    // The argument check uses the wider limit 65535 - 8 = 65527, without the IP header, so 70000
    // is refused there, with another message than 65508 gets.
    expect(errorOf(await send(70_000, 9n))?.get("message")).toBe("udp.send: data must be at most 65527 bytes");
    // Port 0 means "choose one" when binding, but it is no destination, so the range for sending
    // begins at 1.
    expect(errorOf(await send(1, 0n))?.get("message")).toBe("udp.send: port must be an integer from 1 to 65535");
    // UDP needs no listener on the other side, so a single byte to port 9 counts as sent.
    const sent = (await send(1, 9n)).get("ok") as JsonObject;
    expect(sent.get("accepted")).toBe(1n);
    expect(typeof sent.get("sentNs")).toBe("bigint"); // the host's stamp of its socket call
    await call(ws, "udp.close", { socket });
  });

  it("holds a page that stops reading to its read budget of unsent answers, and answers other pages meanwhile", async () => {
    const file = path.join(docs, "ranges.bin");
    await writeFile(file, "");
    await truncate(file, RANGE_BYTES);
    const hostile = await connect({});
    // Once the socket buffers between the two sides are full, further answers pile up in the host,
    // where they are counted.
    socketOf(hostile).pause(); // takes nothing more off its socket
    // All 40 requests go out without waiting for answers, so the host itself must hold back the
    // reading.
    for (let i = 0; i < 40; i++) hostile.send(writeJson(jsonObject({ id: nextId++, op: "fs.readRange", args: jsonObject({ path: file, offset: 0n, length: BigInt(RANGE_BYTES) }) })));
    const other = await connect({});
    let peak = 0;
    let steady = 0;
    // Polls every 50 ms until the total has stayed the same ten times running, about half a
    // second. Starting from -1 keeps the first poll from counting as unchanged.
    for (let last = -1; steady < 10; await new Promise((resolve) => setTimeout(resolve, 50))) {
      // The sum runs over all open bridge connections of the shared host, not just the paused one.
      const unsent = host.unsentBridgeBytes().reduce((sum, bytes) => sum + bytes, 0);
      peak = Math.max(peak, unsent);
      steady = unsent === last ? steady + 1 : 0;
      last = unsent;
    }
    const started = performance.now();
    expect((await call(other, "device.info")).get("ok")).toBeInstanceOf(Map);
    expect(performance.now() - started).toBeLessThan(3000);
    // 40 answers of 4 MiB would be 160 MiB; only the read budget's worth waits.
    expect(peak).toBeGreaterThan(0);
    // The 64 KiB on top leave room for what is queued besides the file bytes, such as the JSON
    // heads.
    expect(peak).toBeLessThanOrEqual(MAX_READ_BYTES_IN_FLIGHT + 64 * 1024);
    expect(MAX_READ_BYTES_IN_FLIGHT).toBeLessThan(MAX_UNSENT_BRIDGE_BYTES); // a budget's worth is never cut off
    // A closing handshake needs the other side to read, and this socket is paused, so the
    // connection is dropped outright.
    hostile.terminate();
    other.close();
  });

  it("cuts off a page that leaves more than its bound unread, and serves the others", async () => {
    // With a bound of 8 MiB, the eight answers of 4 MiB requested below would come to 32 MiB, four
    // times what may wait.
    const limited = await startHost({ port: 0, distDirectory: path.join(base, "dist"), dataDirectory: path.join(base, "data-limited"), maxUnsentBridgeBytes: 8 * 1024 * 1024 });
    try {
      const open = () => connect({ port: limited.port, token: limited.token });
      const hostile = await open();
      const dirs = (await call(hostile, "fs.directories")).get("ok") as JsonObject;
      const file = path.join(dirs.get("documents") as string, "ranges.bin");
      await writeFile(file, "");
      await truncate(file, RANGE_BYTES);
      // The listener is in place before the flood, so that the close event cannot be missed.
      const closed = new Promise<void>((resolve) => hostile.once("close", () => resolve()));
      socketOf(hostile).pause();
      for (let i = 0; i < 8; i++) hostile.send(writeJson(jsonObject({ id: nextId++, op: "fs.readRange", args: jsonObject({ path: file, offset: 0n, length: BigInt(RANGE_BYTES) }) })));
      const other = await open();
      // The list has one entry per open connection, so its length shows from the host's side that
      // the paused one is gone.
      await expect.poll(() => limited.unsentBridgeBytes().length, { timeout: 10_000 }).toBe(1); // only the other page is left
      // A paused socket does not notice its own end; the client must read again before its close
      // event can fire.
      socketOf(hostile).resume();
      await closed;
      expect((await call(other, "device.info")).get("ok")).toBeInstanceOf(Map);
      other.close();
    } finally {
      await limited.close();
    }
  });

  // The two rows differ in whether the page has sent to the flooding address before. Both must
  // keep the connection, but only the server's datagrams may reach the page.
  it.each([
    ["a stranger floods the page's socket", "127.0.82.11"],
    ["the page's own server floods it", "127.0.82.10"],
  ])("keeps the bridge of a page that does not read while %s, dropping datagrams instead", async (_name, flooder) => {
    // Each row has its own data directory and a small bound, so the flood exceeds what may wait.
    const limited = await startHost({ port: 0, distDirectory: path.join(base, "dist"), dataDirectory: path.join(base, `data-udp-${flooder}`), maxUnsentBridgeBytes: 8 * 1024 * 1024 });
    const [server, stranger] = [await udpPeer("127.0.82.10"), await udpPeer("127.0.82.11")];
    const flood = flooder === "127.0.82.10" ? server : stranger;
    try {
      const page = await connect({ port: limited.port, token: limited.token });
      // A text instead of a rejection, so that it can be raced against an answer further down.
      const closed = new Promise<string>((resolve) => page.once("close", () => resolve("cut off")));
      const bound = (await call(page, "udp.bind", { family: "ipv4" })).get("ok") as JsonObject;
      const [socket, localPort] = [bound.get("socket"), Number(bound.get("localPort"))];
      const from: string[] = [];
      page.on("message", (data: WebSocket.RawData, isBinary: boolean) => {
        const frame = headOf(data, isBinary);
        // Datagrams arrive as events among the answers, so a second listener collects their
        // senders while call looks for its own number.
        if (frame.get("event") === "udp.datagram") from.push(((frame.get("data") as JsonObject).get("address") as JsonObject).get("address") as string);
      });
      // The page talks to its server first, as an NTP client does.
      await call(page, "udp.send", { socket, address: jsonObject({ address: "127.0.82.10", family: "ipv4" }), port: BigInt(server.address().port) }, utf8("hi"));
      socketOf(page).pause();
      // 24 MiB of 60 KiB datagrams would be three times the bound of what may wait for the page.
      for (let sent = 0; sent < 400; sent++) {
        // The host shares this process's event loop. Waiting for setImmediate after each send
        // gives it a turn to take the datagram in; without that, the kernel's buffer would
        // overflow and the host would hardly be tested.
        await new Promise<void>((resolve) => flood.send(Buffer.alloc(60 * 1024), localPort, "127.0.0.1", () => setImmediate(resolve)));
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The 0 covers an empty list, for which Math.max alone gives -Infinity. A page already cut
      // off would also pass here, so the race below is what decides.
      expect(Math.max(0, ...limited.unsentBridgeBytes())).toBeLessThan(8 * 1024 * 1024);
      socketOf(page).resume();
      // A call on a closed socket never settles, so without the race a cut-off page would show as
      // a timeout instead of a clear mismatch.
      expect(await Promise.race([closed, call(page, "device.info").then(() => "still connected")])).toBe("still connected");
      // In the stranger's row this shows that datagrams from an address the page never sent to are
      // not passed on. In the other row it holds as long as nobody else sends.
      expect(from.filter((address) => address !== "127.0.82.10")).toEqual([]);
      page.close();
    } finally {
      server.close();
      stranger.close();
      await limited.close();
    }
  });

  it("reports a file name too long as such", async () => {
    // Common Linux file systems allow 255 bytes for one name, so 300 letters fail whatever the
    // directory.
    const error = errorOf(await call(ws, "fs.writeBytes", { path: path.join(docs, "n".repeat(300)) }, utf8("hi")));
    expect(error?.get("code")).toBe("nameTooLong");
    await answers();
  });
});

describe("native host with test options", () => {
  // This group has its own host, since the options are given at start and a shifted wall clock
  // must not reach the other tests.
  let shifted: RunningHost;
  let shiftedBase: string;
  beforeAll(async () => {
    shiftedBase = await mkdtemp(path.join(tmpdir(), "hvr-host-test-options-"));
    const dist = path.join(shiftedBase, "dist");
    await mkdir(dist);
    shifted = await startHost({
      port: 0,
      distDirectory: dist,
      dataDirectory: path.join(shiftedBase, "data"),
      testOptions: { wallClockShiftMs: -4_000, showProbe: true },
    });
  });
  afterAll(async () => {
    await shifted?.close();
    await rm(shiftedBase, { recursive: true, force: true });
  });

  // Takes port and token from the host it is given, where connect falls back to the shared one's.
  const open = (running: RunningHost) => {
    const ws = new WebSocket(`ws://127.0.0.1:${running.port}/bridge?token=${running.token}`, { headers: { Origin: `http://127.0.0.1:${running.port}` } });
    return new Promise<WebSocket>((resolve, reject) => {
      ws.once("open", () => resolve(ws));
      ws.once("error", reject);
    });
  };

  it("serves its test options to the page and shifts the wall clock of its diagnostic sample, not its continuous clock", async () => {
    const ws = await open(shifted);
    const options = (await call(ws, "host.testOptions")).get("ok") as JsonObject;
    // Comparing the written text also fixes the order of the keys and shows that nothing else is
    // served.
    expect(writeJson(options)).toBe('{"wallClockShiftMs":-4000,"showProbe":true}');
    // The two local readings bracket the request. With 10000 before and 10005 after, the shifted
    // time must lie between 6000 and 6005 ms.
    const before = Date.now();
    const sample = (await call(ws, "channel.invoke", { channel: "halvora/device", method: "getClockDiagnosticSample", args: null })).get("ok") as JsonObject;
    const after = Date.now();
    const wallMs = Number((sample.get("systemUtcUs") as bigint) / 1000n);
    expect(wallMs).toBeGreaterThanOrEqual(before - 4_000);
    expect(wallMs).toBeLessThanOrEqual(after - 4_000);
    const plain = await connect({});
    // Read after the shifted host's sample, so on one common clock the difference is small and not
    // negative.
    const bootNs = ((await call(plain, "channel.invoke", { channel: "halvora/device", method: "getContinuousClockReading", args: null })).get("ok") as JsonObject).get("continuousNanoseconds") as bigint;
    const shiftedNs = sample.get("continuousAfterNs") as bigint;
    // Both hosts read the one boot clock of this machine: no shift between them.
    expect(Number(bootNs - shiftedNs) / 1e6).toBeLessThan(1_000);
    // The differences are in milliseconds. Had the shift of -4000 ms reached the continuous clock,
    // the difference would be about 4000 and break the upper bound above.
    expect(Number(bootNs - shiftedNs) / 1e6).toBeGreaterThanOrEqual(0);
    ws.close();
    plain.close();
  });

  it("serves no test options unless given some", async () => {
    const ws = await connect({});
    // Without options the shift is still served, as 0, so the page always finds that number; the
    // probe's key is left out.
    expect(writeJson((await call(ws, "host.testOptions")).get("ok") as JsonObject)).toBe('{"wallClockShiftMs":0}');
    ws.close();
  });
});
