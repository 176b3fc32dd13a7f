// The page's platform classes against the real host side of the bridge.
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonObject } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import { createHostServices } from "../../../native/host";
import { connectInMemoryBridge, type InMemoryBridge } from "../../../test/support/in_memory_bridge";
import { FormatError } from "../../foundation/errors";
import { MAX_OPEN_PER_KIND, MAX_REQUESTS_IN_FLIGHT } from "../../../native/bridge_session";
import { writeAtomic } from "../atomic_write";
import { FileSystemError } from "../file_system";
import { HttpAbortError, HttpBodyLimitError, HttpTimeoutError } from "../http_client";
import { MissingPluginError, PlatformError } from "../method_channel";
import { NodeHttpClient } from "../node/node_http_client";
import { SocketError, type UdpSocket } from "../udp";
import { BridgeFileSystem } from "./web_file_system";
import { BridgeHttpClient } from "./web_http_client";
import { BridgeHttpServerFactory } from "./web_http_server";
import { bridgeMethodChannels } from "./web_method_channel";
import { BridgePreferenceStore, bridgePreferences } from "./web_preferences";
import { BridgeAddressLookup, BridgeUdpSocketFactory } from "./web_udp";

/**
 * Shared by the tests that don't build a host of their own. Files written under `base` stay until
 * the end, so each test keeps to names of its own.
 */
let base: string;
let bridge: InMemoryBridge;
let peer: Server;
let peerUrl: string;
/**
 * The empty function only gives the variable a value; the promise executor below runs at once and
 * replaces it with the real resolver.
 */
let releaseHanging: () => void = () => {};
/**
 * One promise for every call to the hanging method. Once released it stays resolved, so later
 * calls are answered without waiting and no later test could make them hang again.
 */
const hanging = new Promise<void>((resolve) => (releaseHanging = resolve));
/** Calls the host's hanging method has taken up. */
let hangingCalls = 0;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "hvr-web-"));
  const host = await createHostServices({ dataDirectory: base });
  // Throws for "fail" and answers every other method with the same two numbers, one integer and
  // one real.
  host.services.channels.register("halvora/test", (method) => {
    if (method === "fail") throw new PlatformError("busy", "try later");
    return jsonObject({ big: 2n ** 63n - 1n, real: 1.0 });
  });
  // Counts a call as soon as the handler takes it up, before it waits, so a test can tell calls
  // under way from calls refused.
  host.services.channels.register("halvora/hang", () => (hangingCalls++, hanging.then(() => null)));
  bridge = connectInMemoryBridge(host.services);
  // The peer has three behaviours: a redirect that should reach the caller unfollowed, a response
  // that sends one chunk and never ends, and 5000 bytes for any other path.
  peer = createServer((req, res) => {
    if (req.url === "/redirect") return void res.writeHead(301, { location: "/x" }).end();
    if (req.url === "/stall") return void res.writeHead(200).write("part");
    res.writeHead(200, { "content-type": "text/plain" }).end("a".repeat(5000));
  });
  // Port 0 lets the system choose a free port, which is why the URL is built only after listening
  // has begun.
  await new Promise<void>((resolve) => peer.listen(0, "127.0.0.1", resolve));
  peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  bridge.drop();
  // The stalled responses never end by themselves, so their connections are cut rather than waited
  // for.
  peer.closeAllConnections();
  peer.close();
  await rm(base, { recursive: true, force: true });
});

const text = (b: Uint8Array) => new TextDecoder().decode(b);
/**
 * A function because `base` has no value until `beforeAll` has run. The path lies beside the app's
 * directories, not inside one.
 */
const documentsOutside = () => path.join(base, "outside");

describe("bridge method channels", () => {
  it("keeps integer and real kinds and tells missing handlers from platform errors", async () => {
    const channels = bridgeMethodChannels(bridge.client);
    // The integer must come back as a bigint, since 2^63 - 1 is far beyond the 2^53 up to which a
    // number is exact. The real must come back as a number although 1.0 has no fraction.
    expect(await channels("halvora/test").invoke("any")).toEqual(new Map<string, unknown>([["big", 2n ** 63n - 1n], ["real", 1.0]]));
    // Turning the rejection into a value lets both its class and its text be checked from a single
    // call.
    const failed = await channels("halvora/test").invoke("fail").catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(PlatformError);
    expect(String(failed)).toBe("PlatformException(busy, try later, null, null)");
    await expect(channels("halvora/no_such_channel").invoke("start")).rejects.toBeInstanceOf(MissingPluginError);
    // The host simulates the background torch channel: it answers, and refuses a start without its times.
    const background = channels("halvora/torch_background_experiment");
    // An unknown method on a channel that exists gives the same error as a channel that does not
    // exist.
    await expect(background.invoke("noSuchMethod")).rejects.toBeInstanceOf(MissingPluginError);
    expect(await background.invoke("prepare")).toBeNull();
    await expect(background.invoke("start")).rejects.toMatchObject({ code: "bad_args" });
  });
});

describe("bridge preferences", () => {
  it("writes through the host and a fresh page view reads it back", async () => {
    const store = await bridgePreferences(bridge.client)();
    expect(await store.setString("observatoryDeviceId", "0123456789abcdef0123456789abcdef")).toBe(true);
    expect(await store.setBool("ntp_automatic_policy_initialized_v1", true)).toBe(true);
    // A second store shares no memory with the first, so after `reload` its values can only have
    // come through the host.
    const fresh = new BridgePreferenceStore(bridge.client);
    await fresh.reload();
    expect(fresh.getString("observatoryDeviceId")).toBe("0123456789abcdef0123456789abcdef");
    expect(fresh.getBool("ntp_automatic_policy_initialized_v1")).toBe(true);
  });
});

describe("bridge file system", () => {
  it("reads, writes and appends inside the app's directories", async () => {
    const fs = new BridgeFileSystem(bridge.client);
    const { documents, temporary } = await fs.directories();
    const file = path.join(documents, "torch_runs", "run.jsonl");
    // Recursive, because the `torch_runs` directory is made together with any parent it lacks.
    await fs.createDirectory(path.dirname(file), { recursive: true });
    const handle = await fs.open(file, "append");
    await handle.write(new TextEncoder().encode('{"a":1}\n'));
    await handle.flush();
    await handle.close();
    // Appends by path after the handle is closed, and must continue where the handle's writes
    // ended.
    await fs.appendBytes(file, new TextEncoder().encode('{"b":2}\n'), { flush: true });
    expect(await fs.readText(file)).toBe('{"a":1}\n{"b":2}\n');
    // The first line is 8 bytes long, so offset 8 is the start of the second. Asking for 100 bytes
    // runs past the end and gives the 8 that remain, not an error.
    expect(text(await fs.readRange(file, 8, 100))).toBe('{"b":2}\n');
    expect((await fs.list(path.dirname(file))).map((e) => [e.name, e.type, e.size])).toEqual([["run.jsonl", "file", 16]]);
    expect(path.basename(await fs.createTempDirectory(temporary, "hvr-transfer-"))).toMatch(/^hvr-transfer-/);
  });

  it("replaces a file atomically through the host, under a temporary name of its own", async () => {
    const fs = new BridgeFileSystem(bridge.client);
    const dir = path.join((await fs.directories()).support, "atomic");
    await fs.createDirectory(dir);
    const target = path.join(dir, "delivery.meta");
    await writeAtomic(fs, target, new TextEncoder().encode("one"));
    // Preparing writes the new bytes under the temporary name only; the target keeps "one" until
    // `commit` puts "two" in its place.
    const second = await fs.prepareAtomicWrite(target, new TextEncoder().encode("two"));
    // A dot, the target's own name, 16 hex digits and `.tmp`. The sweep further down recovers the
    // target's name from a file named like this.
    expect(path.basename(second.temporaryPath)).toMatch(/^\.delivery\.meta\.[0-9a-f]{16}\.tmp$/);
    expect(await fs.readText(target)).toBe("one");
    expect(await fs.sweepInterruptedWrites(dir)).toEqual([]); // a write under way is not swept
    await second.commit();
    expect(await fs.readText(target)).toBe("two");
    // A prepared write can be committed once: its temporary file has become the target, so a
    // second try finds nothing to move.
    await expect(second.commit()).rejects.toMatchObject({ code: "notFound" });
    // Written straight to disk, not through the bridge, so the host has no write under way for it
    // and treats it as left by an interrupted one.
    await writeFile(path.join(dir, ".delivery.meta.0123456789abcdef.tmp"), "cut short");
    // The sweep answers the names of the targets, not of the temporary files it removed.
    expect(await fs.sweepInterruptedWrites(dir)).toEqual(["delivery.meta"]);
    expect((await fs.list(dir)).map((e) => e.name)).toEqual(["delivery.meta"]);
    await expect(fs.prepareAtomicWrite(path.join(documentsOutside(), "x"), new Uint8Array(1))).rejects.toMatchObject({ code: "outsideAppDirectories" });
  });

  it("reports a full disk through the host's confined file system as such", async () => {
    // The app's external storage at /dev, whose "full" answers every write with ENOSPC.
    const full = await createHostServices({ dataDirectory: path.join(base, "full-disk"), externalStorageDirectory: "/dev" });
    // A bridge of its own, because the external directory is fixed when the host services are
    // created.
    const onFull = connectInMemoryBridge(full.services);
    try {
      const fs = new BridgeFileSystem(onFull.client);
      expect((await fs.directories()).external).toBe("/dev");
      // Tries the whole-file write and the append, as both must turn the system's ENOSPC into
      // `outOfSpace` with the path kept.
      for (const write of [() => fs.writeBytes("/dev/full", new Uint8Array(8), { flush: true }), () => fs.appendBytes("/dev/full", new Uint8Array(8))]) {
        const error = await write().catch((e: unknown) => e);
        expect(error).toBeInstanceOf(FileSystemError);
        expect(error).toMatchObject({ code: "outOfSpace", path: "/dev/full" });
      }
    } finally {
      // In `finally`, so a failed expectation does not leave the extra bridge connected.
      onFull.drop();
    }
  });

  it("gets the host's refusal for paths that escape", async () => {
    const fs = new BridgeFileSystem(bridge.client);
    const { documents } = await fs.directories();
    // By its spelling a path through this link lies inside documents; only resolving the link
    // shows that it leads to /etc.
    await symlink("/etc", path.join(documents, "etc-link"));
    // Three ways out: a sibling of documents, an absolute path, and a link. `path.join` folds the
    // ".." away, so the host receives the sibling's plain path.
    for (const p of [path.join(documents, "..", "preferences.json"), "/etc/passwd", path.join(documents, "etc-link", "passwd")]) {
      const error = await fs.readBytes(p).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FileSystemError);
      expect((error as FileSystemError).code).toBe("outsideAppDirectories");
    }
  });
});

describe("bridge UDP", () => {
  it("round-trips a datagram with a loopback echo peer and reports the close", async () => {
    const echo = createSocket("udp4");
    // Sends each datagram back to the address and port it came from, so the page's socket hears
    // its own bytes.
    echo.on("message", (m, r) => echo.send(m, r.port, r.address));
    await new Promise<void>((resolve) => echo.bind(0, "127.0.0.1", resolve));
    const socket: UdpSocket = await new BridgeUdpSocketFactory(bridge.client).bind("ipv4");
    const events: string[] = [];
    // Keeps every event for the order check at the end, and resolves on the first "read".
    const got = new Promise<void>((resolve) => socket.events.listen((e) => (events.push(e), e === "read" && resolve())));
    const [address] = await new BridgeAddressLookup(bridge.client).lookup("127.0.0.1", "ipv4");
    // `send` answers the number of bytes taken, here all 4, without waiting for the host.
    expect(socket.send(Uint8Array.from([0x23, 0, 0, 0]), address!, echo.address().port)).toBe(4);
    await got;
    // The "read" event only tells that something has arrived; the datagram itself is fetched by
    // `receive`.
    expect(socket.receive()).toMatchObject({ data: Uint8Array.from([0x23, 0, 0, 0]), port: echo.address().port });
    socket.close();
    // Checked with no wait after `close`, so "closed" has to be reported before `close` returns.
    expect(events).toEqual(["read", "closed"]);
    echo.close();
  });

  it("sends to a host name through the host's own lookup: its name overrides and its offline setting", async () => {
    const server = createSocket("udp4");
    const arrived = new Promise<string>((resolve) => server.once("message", (m) => resolve(text(m))));
    // An unusual loopback address, so the datagram arrives only if the host used the override's
    // address.
    await new Promise<void>((resolve) => server.bind(0, "127.0.82.20", resolve));
    // The override covers one name, and lookups are set offline, so any other name must fail
    // without depending on the network of the test machine.
    const host = await createHostServices({
      dataDirectory: path.join(base, "udp-names"),
      nameOverrides: new Map([["ntp.example", { address: "127.0.82.20", family: "ipv4" }]]),
      nameLookupOffline: true,
    });
    const page = connectInMemoryBridge(host.services);
    try {
      const socket = await new BridgeUdpSocketFactory(page.client).bind("ipv4");
      const errors: unknown[] = [];
      // `send` returns before the host has looked the name up, so a failed lookup comes through
      // the event stream's error handler and not as an exception from `send`.
      socket.events.listen(() => undefined, { onError: (e) => errors.push(e) });
      // Written with capitals while the override is in lower case: host names are matched without
      // regard to case.
      socket.send(new TextEncoder().encode("by name"), { address: "NTP.example", family: "ipv4" }, server.address().port);
      // If the datagram is lost, the race ends with a readable text in the failure message rather
      // than a bare test timeout.
      expect(await Promise.race([arrived, new Promise((resolve) => setTimeout(() => resolve("nothing within 3 s"), 3_000))])).toBe("by name");
      socket.send(new Uint8Array(1), { address: "elsewhere.example", family: "ipv4" }, 123);
      // Polled, because the error crosses the bridge some time after `send` has returned.
      await expect.poll(() => errors).toHaveLength(1);
      expect(errors[0]).toBeInstanceOf(SocketError);
      expect(errors[0]).toMatchObject({ message: "Failed host lookup: 'elsewhere.example'", code: "EAI_AGAIN" });
      socket.close();
    } finally {
      page.drop();
      server.close();
    }
  });
});

describe("bridge HTTP client", () => {
  it("passes redirects and headers as they are and limits the body", async () => {
    const client = new BridgeHttpClient(bridge.client);
    const redirect = await client.send({ method: "GET", url: `${peerUrl}/redirect` });
    // The 301 itself is answered with its location header; the client does not follow it.
    expect([redirect.status, redirect.headers.get("location")]).toEqual([301, "/x"]);
    await redirect.body.readAll(10);
    const big = await client.send({ method: "GET", url: `${peerUrl}/big` });
    // The peer sends 5000 bytes, 904 more than the limit, so the read fails instead of giving a
    // shortened body.
    await expect(big.body.readAll(4096)).rejects.toBeInstanceOf(HttpBodyLimitError);
    client.close(true);
  });

  it("fails at the host's deadline and aborts on the signal", async () => {
    const client = new BridgeHttpClient(bridge.client);
    // The deadline covers the body as well as the headers: the first chunk arrives within the 150
    // ms, and the second read, which would never end, fails when they are over.
    const slow = await client.send({ method: "GET", url: `${peerUrl}/stall`, timeout: Duration.ms(150) });
    expect(text((await slow.body.read())!)).toBe("part");
    await expect(slow.body.read()).rejects.toBeInstanceOf(HttpTimeoutError);
    const abort = new AbortController();
    const stalled = await client.send({ method: "GET", url: `${peerUrl}/stall`, signal: abort.signal });
    await stalled.body.read();
    // Started before the abort and not awaited, so the signal has to end a read that is already
    // waiting.
    const next = stalled.body.read();
    abort.abort();
    await expect(next).rejects.toBeInstanceOf(HttpAbortError);
    client.close(true);
  });
});

describe("bridge HTTP server", () => {
  it("lets the page answer requests that the host receives", async () => {
    // Port 0 again; the port the host was given is read from `server.port`.
    const server = await new BridgeHttpServerFactory(bridge.client).bind("127.0.0.1", 0);
    server.serve(async (req, res) => {
      res.setHeader("Cache-Control", "no-store");
      res.setStatus(req.path === "/download" ? 200 : 404);
      // A repeated query parameter keeps all its values in order, so `run=a&run=b` becomes "a,b".
      await res.write(new TextEncoder().encode(`runs=${(req.queryParameters.get("run") ?? []).join(",")}`));
      await res.close();
    });
    // This client connects directly to the host's listener without using the bridge, so it sees
    // what any outside HTTP client would see.
    const client = new NodeHttpClient();
    const res = await client.send({ method: "GET", url: `http://127.0.0.1:${server.port}/download?run=a&run=b` });
    expect([res.status, res.headers.get("cache-control"), text(await res.body.readAll(100))]).toEqual([200, "no-store", "runs=a,b"]);
    // This 404 is the page handler's own choice for an unknown path, as the server was bound
    // without rules.
    expect((await client.send({ method: "GET", url: `http://127.0.0.1:${server.port}/other` })).status).toBe(404);
    client.close(true);
    await server.close(true);
  });

  it("has the host refuse what the rules refuse before the page sees it, and drops an aborted response", async () => {
    // Handed over with the bind, so the host can apply them by itself without asking the page. A
    // body limit of 0 refuses any request that carries a body.
    const rules = { ownHostOnly: true, paths: ["/"], accessToken: { parameter: "token", value: "t0k" }, methods: ["GET"], maxBodyBytes: 0 };
    const server = await new BridgeHttpServerFactory(bridge.client).bind("127.0.74.3", 0, rules);
    const seen: string[] = [];
    server.serve(async (req, res) => {
      seen.push(req.method);
      await res.write(new TextEncoder().encode("start"));
      res.abort();
    });
    const client = new NodeHttpClient();
    // Hides the outer `base` within this test; here it is a URL, not the data directory.
    const base = `http://127.0.74.3:${server.port}`;
    // Without the token the answer is 404, the same as for a path that does not exist.
    expect((await client.send({ method: "GET", url: `${base}/` })).status).toBe(404);
    // The body is over the limit too, yet the answer is 405, so the method is judged before the
    // size. The next request has an allowed method and gets 413 for the same body.
    expect((await client.send({ method: "POST", url: `${base}/?token=t0k`, body: new Uint8Array(1000) })).status).toBe(405);
    expect((await client.send({ method: "GET", url: `${base}/?token=t0k`, body: new Uint8Array(1000) })).status).toBe(413);
    expect(seen).toEqual([]);
    const admitted = await client.send({ method: "GET", url: `${base}/?token=t0k` });
    // The status and headers have already arrived, so the abort shows up as a failing body. The
    // client must not take "start" for a complete answer.
    await expect(admitted.body.readAll(100)).rejects.toThrow();
    expect(seen).toEqual(["GET"]);
    client.close(true);
    await server.close(true);
  });
});

describe("bytes on the bridge", () => {
  // Copies the Buffer into a plain Uint8Array with memory of its own.
  const random = (n: number) => new Uint8Array(randomBytes(n));

  // Covers an empty file, a single byte, an odd length and 16 MiB, which still fits in one frame
  // of 32 MiB.
  it.each([0, 1, 70_001, 16 * 1024 * 1024])("carries %i bytes of a file each way as they are", async (size) => {
    const fs = new BridgeFileSystem(bridge.client);
    const { documents } = await fs.directories();
    const [file, data] = [path.join(documents, `bytes-${size}.bin`), random(size)];
    await fs.writeBytes(file, data);
    expect(Buffer.from(await fs.readBytes(file)).equals(data)).toBe(true);
    const handle = await fs.open(file, "append");
    await handle.write(data.subarray(0, 3));
    await handle.close();
    // Reads across the seam between old and appended bytes: for 70,001 bytes it starts at 69,999
    // and gets the last two and the three added. With size 1 only two bytes exist, and with size 0
    // none, so the range comes back shorter than 5.
    expect(Buffer.from(await fs.readRange(file, Math.max(0, size - 2), 5)).equals(Buffer.concat([data.subarray(Math.max(0, size - 2)), data.subarray(0, 3)]))).toBe(true);
  });

  it("carries datagrams of no bytes, of one and of the largest IPv4 size each way", async () => {
    const echo = createSocket("udp4");
    echo.on("message", (m, r) => echo.send(m, r.port, r.address));
    await new Promise<void>((resolve) => echo.bind(0, "127.0.0.1", resolve));
    const socket = await new BridgeUdpSocketFactory(bridge.client).bind("ipv4");
    // 65,507 is the largest UDP payload over IPv4: 65,535 less 20 bytes of IP header and 8 of UDP
    // header.
    for (const size of [0, 1, 65_507]) {
      const data = random(size);
      // Listens before sending, so the echo cannot be missed, and cancels at the first "read" so
      // that each size has a listener of its own.
      const got = new Promise<void>((resolve) => {
        const sub = socket.events.listen((e) => e === "read" && (sub.cancel(), resolve()));
      });
      socket.send(data, { address: "127.0.0.1", family: "ipv4" }, echo.address().port);
      await got;
      // An empty datagram still counts as received: `receive` must answer an entry with no bytes,
      // not the absence of one.
      expect(Buffer.from(socket.receive()!.data).equals(data)).toBe(true);
    }
    socket.close();
    echo.close();
  });

  it("carries a request body to the page's server and its answer back as they are", async () => {
    const server = await new BridgeHttpServerFactory(bridge.client).bind("127.0.0.1", 0, {
      ownHostOnly: false, paths: ["/echo"], methods: ["POST"], maxBodyBytes: 1 << 20, refusalHeaders: [],
    });
    server.serve(async (req, res) => {
      await res.write(await req.body.readAll(1 << 20));
      await res.close();
    });
    // Client and server both use the bridge here, so each body crosses it as a request sent, a
    // request served, an answer given and an answer read.
    const client = new BridgeHttpClient(bridge.client);
    // The empty body checks that a request without bytes still ends; 300,000 bytes stays below the
    // limit of 1 << 20, which is 1,048,576.
    for (const body of [random(0), random(300_000)]) {
      const res = await client.send({ method: "POST", url: `http://127.0.0.1:${server.port}/echo`, body });
      expect(Buffer.from(await res.body.readAll(1 << 20)).equals(body)).toBe(true);
    }
    client.close(true);
    await server.close(true);
  });
});

describe("bridge bounds", () => {
  it("refuses a request larger than a frame before sending it, and the bridge goes on", async () => {
    const fs = new BridgeFileSystem(bridge.client);
    const { documents } = await fs.directories();
    // 33 MiB is 34,603,008 bytes, so the data alone is already over the 33,554,432-byte frame.
    const error = await fs.writeBytes(path.join(documents, "huge.bin"), new Uint8Array(33 * 1024 * 1024)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    // The request's size is left open in the pattern, since it counts more than the file's bytes.
    expect(String(error)).toMatch(/^FormatException: fs\.writeBytes: request of \d+ bytes is larger than the bridge's 33554432-byte frames$/);
    // Shows two things at once: no file was created, and the same bridge still answers after the
    // refusal.
    expect(await fs.exists(path.join(documents, "huge.bin"))).toBe(false);
  });

  it("refuses UDP ports and datagrams out of range on the page's side at once", async () => {
    const factory = new BridgeUdpSocketFactory(bridge.client);
    // Ports end at 65,535. `bind` reports this by rejecting, while `send` below throws directly.
    await expect(factory.bind("ipv4", 70_000)).rejects.toThrow("Invalid port 70000");
    const socket = await factory.bind("ipv4");
    // One byte over the largest IPv4 payload.
    expect(() => socket.send(new Uint8Array(65_508), { address: "127.0.0.1", family: "ipv4" }, 9)).toThrow(SocketError);
    socket.close();
  });

  it("refuses to open more files than a page's share, and opens again once one is closed", async () => {
    const fs = new BridgeFileSystem(bridge.client);
    const file = path.join((await fs.directories()).documents, "shared.txt");
    await fs.writeText(file, "x");
    // Takes the whole share at once, which works only if no earlier test on this bridge has left a
    // file open. A handle not closed elsewhere would make this line fail.
    const open = await Promise.all(Array.from({ length: MAX_OPEN_PER_KIND }, () => fs.open(file, "read")));
    await expect(fs.open(file, "read")).rejects.toThrow(`Too many open files (at most ${MAX_OPEN_PER_KIND})`);
    await open.pop()!.close();
    // Refills the place just freed, and puts the new handle in the list so that it is closed with
    // the others.
    open.push(await fs.open(file, "read"));
    await Promise.all(open.map((f) => f.close()));
  });

  it("answers requests past the ones under way with an error, and serves again once they finish", async () => {
    const channel = bridgeMethodChannels(bridge.client)("halvora/hang");
    // Four calls more than may be under way. Each one settles to a string, so the refusals do not
    // make `Promise.all` reject before the other outcomes are known.
    const calls = Array.from({ length: MAX_REQUESTS_IN_FLIGHT + 4 }, () => channel.invoke("wait").then(() => "done", (e: unknown) => String(e)));
    const refused: string[] = [];
    // Gathers refusals as they come in; until the release no call can answer "done".
    for (const call of calls) void call.then((outcome) => outcome !== "done" && refused.push(outcome));
    // Released once every call was either taken up or refused, however long a busy machine takes.
    while (hangingCalls + refused.length < calls.length) await new Promise((resolve) => setTimeout(resolve, 2));
    // Releasing earlier would free places while some calls were still on their way, and fewer than
    // four would be refused.
    releaseHanging();
    const outcomes = await Promise.all(calls);
    expect(outcomes.filter((o) => o === "done")).toHaveLength(MAX_REQUESTS_IN_FLIGHT);
    expect(new Set(outcomes.filter((o) => o !== "done"))).toEqual(new Set([`Bad state: Too many bridge requests under way (at most ${MAX_REQUESTS_IN_FLIGHT})`]));
    // The places are free again, and the promise behind the method is already resolved, so this
    // call gets its null at once.
    expect(await channel.invoke("wait")).toBeNull();
  });
});

describe("a dropped bridge", () => {
  it("fails waiting calls and closes the page's sockets", async () => {
    // A host and bridge of its own, since the drop cannot be undone and the shared bridge is still
    // needed by the other tests.
    const host = await createHostServices({ dataDirectory: path.join(base, "second") });
    const second = connectInMemoryBridge(host.services);
    const socket = await new BridgeUdpSocketFactory(second.client).bind("ipv4");
    const closed = new Promise<void>((resolve) => socket.events.listen((e) => e === "closed" && resolve()));
    const fs = new BridgeFileSystem(second.client);
    // Prepared and deliberately not committed, so its temporary file is on disk when the bridge
    // goes.
    const prepared = await fs.prepareAtomicWrite(path.join((await fs.directories()).support, "left.json"), new Uint8Array(1));
    // Not awaited, so the call is still without an answer at the moment of the drop.
    const waiting = second.client.call("dns.lookup", { host: "localhost" });
    second.drop();
    await expect(waiting).rejects.toThrow("Native bridge closed");
    await closed;
    // Asks the host's file system directly because the page's side can no longer call, and polls
    // because the clean-up may finish after `drop` returns.
    await expect.poll(() => host.services.fileSystem.exists(prepared.temporaryPath)).toBe(false); // the page's unfinished write goes with it
  });
});
