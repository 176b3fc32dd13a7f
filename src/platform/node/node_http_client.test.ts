/*
 * Runs the HTTP client against real HTTP and HTTPS servers on the loopback address. Both servers
 * share one handler, which collects the request body and then picks a route by path. Some routes
 * answer in full, while others deliberately leave the response open so that deadlines, aborts and
 * cancels have something to interrupt. The servers start once for the whole suite, and each test
 * makes and closes its own client.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { loopbackCertificatePem, loopbackKeyPem } from "../../../test/support/loopback_tls";
import { HttpAbortError, HttpBodyLimitError, HttpTimeoutError } from "../http_client";
import { NodeHttpClient } from "./node_http_client";

type Route = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;
const routes: Record<string, Route> = {
  "/redirect": (_q, res) => res.writeHead(302, { location: "/elsewhere" }).end("moved"),
  "/elsewhere": (_q, res) => res.writeHead(500).end("must not be reached"),
  "/echo": (req, res, body) =>
    res.writeHead(201, { "x-method": req.method ?? "", "content-type": "application/json", "set-cookie": ["a=1", "b=2"] }).end(body),
  "/bytes": (req, res) => res.end(Buffer.alloc(Number(new URL(req.url ?? "", "http://x").searchParams.get("n")), 0x61)),
  "/stall": (_q, res) => {
    // Sends the headers and a first piece but never ends the response, so a client's second read
    // stays pending.
    res.writeHead(200);
    res.write("partial");
  },
  "/gzip": (_q, res) => res.writeHead(200, { "content-encoding": "gzip" }).end(gzipSync("unpacked")),
  "/gzip-stall": (_q, res) => {
    // The callback is looked up when the connection closes, so a test can install it beforehand;
    // without one, nothing happens.
    res.on("close", () => stallClosed?.());
    res.writeHead(200, { "content-encoding": "gzip" });
    // Twenty bytes leave the gzip stream unfinished, so the inflater keeps waiting for more input.
    res.write(gzipSync("x".repeat(1000)).subarray(0, 20));
  },
  "/slow": (_q, res) => void setTimeout(() => res.end("late"), 50),
};
let stallClosed: (() => void) | undefined;
const handler = (req: IncomingMessage, res: ServerResponse) => {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  // The route runs only after the whole request has arrived, so "/echo" can send it back. The base
  // URL serves only to parse a relative path, and an unknown path gets 404.
  req.on("end", () => (routes[new URL(req.url ?? "/", "http://x").pathname] ?? ((_q, r) => r.writeHead(404).end()))(req, res, Buffer.concat(chunks)));
};

let server: Server;
let tlsServer: Server;
let base: string;
let tlsBase: string;
/**
 * Port 0 lets the system choose a free port, which is read back once the server listens.
 */
const listen = (s: Server) => new Promise<number>((resolve) => s.listen(0, "127.0.0.1", () => resolve((s.address() as AddressInfo).port)));

beforeAll(async () => {
  server = createServer(handler);
  tlsServer = createTlsServer({ cert: loopbackCertificatePem, key: loopbackKeyPem }, handler);
  base = `http://127.0.0.1:${await listen(server)}`;
  tlsBase = `https://127.0.0.1:${await listen(tlsServer)}`;
});
afterAll(() => {
  // Connections are cut first: stalled responses would otherwise keep `close` from completing.
  server.closeAllConnections();
  tlsServer.closeAllConnections();
  server.close();
  tlsServer.close();
});

const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe("NodeHttpClient", () => {
  it("answers a redirect as it is, without following it", async () => {
    const client = new NodeHttpClient();
    const res = await client.send({ method: "GET", url: `${base}/redirect` });
    expect(res.status).toBe(302);
    // The server sent the name as "location", so this also checks that lookup ignores case.
    expect(res.headers.get("Location")).toBe("/elsewhere");
    expect(text(await res.body.readAll(100))).toBe("moved");
    client.close();
  });

  it("posts a body and keeps every header value", async () => {
    const client = new NodeHttpClient();
    const res = await client.send({ method: "POST", url: `${base}/echo`, headers: [["content-type", "application/json"]], body: new TextEncoder().encode('{"a":1}') });
    expect(res.status).toBe(201);
    expect(res.headers.get("x-method")).toBe("POST");
    // The two cookies must stay separate values, not one joined string.
    expect(res.headers.getAll("set-cookie")).toEqual(["a=1", "b=2"]);
    expect(text(await res.body.readAll(100))).toBe('{"a":1}');
    client.close();
  });

  it.each([
    ["reads", 4096],
    ["refuses", 4097],
  ])("with a limit of 4096 bytes %s a body of %i", async (_verb, n) => {
    const client = new NodeHttpClient();
    const res = await client.send({ method: "GET", url: `${base}/bytes?n=${n}` });
    const read = res.body.readAll(4096);
    // The limit is inclusive: 4096 bytes are returned and 4097 are refused.
    if (n <= 4096) expect((await read).length).toBe(n);
    else await expect(read).rejects.toBeInstanceOf(HttpBodyLimitError);
    client.close(true);
  });

  it("fails at the deadline while the body is still arriving", async () => {
    const client = new NodeHttpClient();
    const res = await client.send({ method: "GET", url: `${base}/stall`, timeout: Duration.ms(150) });
    // The first piece arrives well inside the 150 ms; the second read then waits until the
    // deadline fails it.
    expect(text((await res.body.read()) ?? new Uint8Array())).toBe("partial");
    await expect(res.body.read()).rejects.toBeInstanceOf(HttpTimeoutError);
    client.close(true);
  });

  it.each([
    ["its signal", (_c: NodeHttpClient, a: AbortController) => a.abort(), "works on"],
    ["a forced close", (c: NodeHttpClient) => c.close(true), "is closed"],
  ])("aborts a body in flight on %s", async (_name, stop, after) => {
    const client = new NodeHttpClient();
    const abort = new AbortController();
    const res = await client.send({ method: "GET", url: `${base}/stall`, signal: abort.signal });
    await res.body.read();
    // This read must be pending before `stop` runs, so that the abort hits a body in flight.
    const next = res.body.read();
    stop(client, abort);
    await expect(next).rejects.toBeInstanceOf(HttpAbortError);
    const later = client.send({ method: "GET", url: `${base}/echo` });
    // A signal ends only its own request, whereas a forced close ends the client for later
    // requests too.
    if (after === "works on") expect((await later).status).toBe(201);
    else await expect(later).rejects.toThrow("Client is closed");
    client.close(true);
  });

  it.each([false, true])("fails a body aborted before its first read only through that read (decompressing: %s)", async (autoDecompress) => {
    const client = new NodeHttpClient({ autoDecompress });
    const res = await client.send({ method: "GET", url: `${base}/gzip-stall` });
    client.close(true);
    // Gives the error events time to fire while nobody reads; an unhandled one would fail the run
    // here.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect(res.body.read()).rejects.toBeInstanceOf(HttpAbortError);
  });

  it.each([false, true])("drops the connection when a body is cancelled (decompressing: %s)", async (autoDecompress) => {
    const client = new NodeHttpClient({ autoDecompress });
    // Installed before the request is sent, so the close cannot be missed.
    const closed = new Promise<void>((resolve) => (stallClosed = resolve));
    const res = await client.send({ method: "GET", url: `${base}/gzip-stall` });
    res.body.cancel();
    // This wait is the real check: if the connection stayed open, the test would time out.
    await closed;
    // A cancelled body reads as ended, not as failed.
    expect(await res.body.read()).toBeNull();
    client.close(true);
  });

  it("keeps a deadline longer than the platform timer limit", async () => {
    const client = new NodeHttpClient();
    // 1000 hours are 3600000000 ms, above the timer limit of 2147483647. Passed straight to a Node
    // timer, that delay would fire at once and beat the answer, which takes 50 ms.
    const res = await client.send({ method: "GET", url: `${base}/slow`, timeout: Duration.hours(1000) });
    expect(text(await res.body.readAll(100))).toBe("late");
    client.close(true);
  });

  it("decompresses when asked and trusts a given CA for HTTPS", async () => {
    const plain = new NodeHttpClient({ autoDecompress: true });
    expect(text(await (await plain.send({ method: "GET", url: `${base}/gzip` })).body.readAll(100))).toBe("unpacked");
    plain.close();
    const untrusting = new NodeHttpClient();
    // The certificate does not chain to a default root, so the handshake must fail before any
    // response.
    await expect(untrusting.send({ method: "GET", url: `${tlsBase}/bytes?n=3` })).rejects.toThrow(/certificate/);
    untrusting.close();
    const trusting = new NodeHttpClient({ trustedCertificates: loopbackCertificatePem });
    // The same route succeeds once the certificate is given; three bytes of 0x61 read as "aaa".
    expect(text(await (await trusting.send({ method: "GET", url: `${tlsBase}/bytes?n=3` })).body.readAll(10))).toBe("aaa");
    trusting.close();
  });
});
