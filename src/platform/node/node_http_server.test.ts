/*
 * Runs real servers on loopback addresses and checks what a client sees on the wire: routing,
 * statuses, refusals, connection limits and cut connections. Ordinary exchanges go through the
 * HTTP client, while requests that need exact bytes or timing are written as raw text to a socket.
 * Each server a test binds goes into one shared array, and the hook after the test closes them by
 * force, so a test may leave handlers and connections hanging. Servers bind port 0 unless a test
 * needs a taken port, so requests are built from the port the server reports.
 */
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import type { HttpRequestRules, HttpServer, HttpServerRequest, HttpServerResponse } from "../http_server";
import { NodeHttpClient } from "./node_http_client";
import { DEFAULT_HTTP_SERVER_LIMITS } from "./bounded_http_server";
import { NodeHttpServerFactory } from "./node_http_server";
import { rawHttpExchange, rawStatus } from "../../../test/support/raw_http";

const factory = new NodeHttpServerFactory();
const servers: HttpServer[] = [];
// The splice empties the array while handing over its servers, so the next test starts with none.
// The close is forced because a plain one waits for connections that some tests leave open. A
// server the test has already closed returns its stored promise again.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close(true)));
});
async function bind(port = 0): Promise<HttpServer> {
  const server = await factory.bind("127.0.0.1", port);
  // Reached only when the bind succeeded, so a rejected bind leaves nothing behind to close.
  servers.push(server);
  return server;
}
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe("NodeHttpServer", () => {
  it("routes by path with repeated query parameters and streams the response", async () => {
    const server = await bind();
    server.setIdleTimeout(Duration.seconds(30));
    // The head leaves with the first write, so the header and the status must be set before it: a
    // later setHeader would throw, and a later setStatus would not reach the client.
    server.serve(async (req, res) => {
      res.setHeader("Content-Type", "text/plain");
      res.setStatus(req.path === "/download" ? 200 : 404);
      await res.write(new TextEncoder().encode(`${req.method} ${req.path} `));
      await res.write(new TextEncoder().encode(JSON.stringify(req.queryParameters.get("run") ?? [])));
      await res.close();
    });
    const client = new NodeHttpClient();
    const ok = await client.send({ method: "GET", url: `http://127.0.0.1:${server.port}/download?run=a&run=b%20c` });
    expect(ok.status).toBe(200);
    // The two writes arrive as one body. Both run parameters are kept in their order and decoded,
    // so run=a&run=b%20c reads as ["a","b c"].
    expect(text(await ok.body.readAll(1000))).toBe('GET /download ["a","b c"]');
    expect((await client.send({ method: "GET", url: `http://127.0.0.1:${server.port}/x` })).status).toBe(404);
    client.close(true);
  });

  it("answers 500 when the handler fails before sending anything", async () => {
    const server = await bind();
    // Throws synchronously instead of returning a rejected promise. The server calls the handler
    // inside a promise chain, so both kinds of failure end in the same 500.
    server.serve(() => {
      throw new Error("broken");
    });
    const client = new NodeHttpClient();
    expect((await client.send({ method: "GET", url: `http://127.0.0.1:${server.port}/` })).status).toBe(500);
    client.close(true);
  });

  it("fails a bind on a taken port with a socket error, and port 0 picks a free one", async () => {
    const first = await bind();
    // The first server keeps its port until the hook after the test, so this bind must collide
    // with it.
    await expect(bind(first.port)).rejects.toMatchObject({ name: "SocketException", code: "EADDRINUSE" });
    expect((await bind(0)).port).not.toBe(first.port);
  });

  it("drops open connections on a forced stop", async () => {
    const server = await bind();
    // The response is never closed, so its body is still open when the server stops.
    server.serve(async (_req, res) => {
      await res.write(new TextEncoder().encode("start"));
    });
    const client = new NodeHttpClient();
    const res = await client.send({ method: "GET", url: `http://127.0.0.1:${server.port}/` });
    // Taking the first chunk shows that the response is under way, so the forced close cuts it in
    // the middle. The next read must then reject, not report a normal end of the body.
    await res.body.read();
    await server.close(true);
    await expect(res.body.read()).rejects.toThrow();
    client.close(true);
  });
});

const RULED_ADDRESS = "127.0.74.1";
/**
 * Admits only a GET without a body, to one of the two paths, carrying the token. With a body limit
 * of 0, any announced length above zero is too much, and so is a chunked body, whose length is not
 * known ahead.
 */
const RULES: HttpRequestRules = {
  ownHostOnly: true,
  paths: ["/", "/download"],
  accessToken: { parameter: "token", value: "s3cret" },
  methods: ["GET"],
  maxBodyBytes: 0,
};

const exchange = (port: number, request: string) => rawHttpExchange(RULED_ADDRESS, port, request);


describe("NodeHttpServer request rules", () => {
  // Binds a new server for each row, so `seen` holds only that row's requests. A request in it got
  // past the rules, since the handler is what records it.
  async function ruled() {
    const server = await new NodeHttpServerFactory().bind(RULED_ADDRESS, 0, RULES);
    servers.push(server);
    const seen: HttpServerRequest[] = [];
    server.serve(async (req, res) => {
      seen.push(req);
      await res.write(new TextEncoder().encode("page"));
      await res.close();
    });
    return { port: server.port, seen };
  }

  // Each row builds its request from the port, because a Host header can match only once the
  // system has picked one. The row without Host speaks HTTP/1.0: Node by default answers a 1.1
  // request that lacks the header with its own 400, before any rule is asked. The two rows with a
  // body leave out "Connection: close", so there the closing has to come from the server.
  it.each<[string, number, (port: number) => string]>([
    ["the page with its token", 200, (port) => `GET /?token=s3cret HTTP/1.1\r\nHost: ${RULED_ADDRESS}:${port}\r\nConnection: close\r\n\r\n`],
    ["a host name instead of the address", 421, (port) => `GET /?token=s3cret HTTP/1.1\r\nHost: rebound.example:${port}\r\nConnection: close\r\n\r\n`],
    ["localhost", 421, (port) => `GET /?token=s3cret HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`],
    ["the address with another port", 421, (port) => `GET /?token=s3cret HTTP/1.1\r\nHost: ${RULED_ADDRESS}:${port + 1}\r\nConnection: close\r\n\r\n`],
    ["no Host", 421, () => `GET /?token=s3cret HTTP/1.0\r\n\r\n`],
    ["no token", 404, (port) => `GET /download?run=a HTTP/1.1\r\nHost: ${RULED_ADDRESS}:${port}\r\nConnection: close\r\n\r\n`],
    ["a wrong token", 404, (port) => `GET /?token=s3creT HTTP/1.1\r\nHost: ${RULED_ADDRESS}:${port}\r\nConnection: close\r\n\r\n`],
    ["the token twice", 404, (port) => `GET /?token=s3cret&token=s3cret HTTP/1.1\r\nHost: ${RULED_ADDRESS}:${port}\r\nConnection: close\r\n\r\n`],
    ["another path", 404, (port) => `GET /files?token=s3cret HTTP/1.1\r\nHost: ${RULED_ADDRESS}:${port}\r\nConnection: close\r\n\r\n`],
    ["a POST", 405, (port) => `POST /?token=s3cret HTTP/1.1\r\nHost: ${RULED_ADDRESS}:${port}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`],
    ["a GET announcing a body it never sends", 413, (port) => `GET /?token=s3cret HTTP/1.1\r\nHost: ${RULED_ADDRESS}:${port}\r\nContent-Length: 104857600\r\n\r\n`],
    ["a GET with a chunked body", 413, (port) => `GET /?token=s3cret HTTP/1.1\r\nHost: ${RULED_ADDRESS}:${port}\r\nTransfer-Encoding: chunked\r\n\r\n`],
  ])("answers %s with %i, reaching the handler only when admitted", async (_name, status, request) => {
    const { port, seen } = await ruled();
    const answer = await exchange(port, request(port));
    expect(rawStatus(answer)).toBe(status);
    expect(seen).toHaveLength(status === 200 ? 1 : 0);
    // A refused request may have a body still to come, such as the announced 104857600 bytes, so
    // the connection cannot be used for another request.
    if (status !== 200) expect(answer).toMatch(/\r\nconnection: close\r\n/i);
  });
});

describe("NodeHttpServer limits", () => {
  // Low enough to be reached within a test: two connections fill the server, and the 300 ms
  // time-outs lie far below the 5000 ms the test allows.
  const limits = { ...DEFAULT_HTTP_SERVER_LIMITS, maxConnections: 2, headersTimeoutMs: 300, requestTimeoutMs: 300, checkIntervalMs: 50 };

  const open = (port: number) =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect(port, RULED_ADDRESS, () => resolve(socket));
      // Stays attached after the connect. A later reset then calls reject on a settled promise,
      // which does nothing, whereas an error event without a listener would be thrown.
      socket.on("error", reject);
    });
  // The close event fires once, so a socket that is already closed has to be recognised first;
  // waiting for its event would never end.
  const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.closed ? resolve() : socket.once("close", () => resolve())));
  const closedWithin = (socket: Socket, ms: number) =>
    Promise.race([closed(socket).then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);

  it("takes a bounded number of connections and closes those that do not send their request in time", async () => {
    const server = await new NodeHttpServerFactory(limits).bind(RULED_ADDRESS, 0);
    servers.push(server);
    server.serve(async (_req, res) => res.close());
    const started = Date.now();
    const [first, second] = [await open(server.port), await open(server.port)];
    first.write("GET / HTTP/1.1\r\nHost: x\r\n"); // a head that never ends
    // Connecting succeeds even for a connection beyond the limit, because the system completes the
    // handshake before the server can turn it away. The refusal shows only as the close that
    // follows.
    const third = await open(server.port);
    await closed(third); // refused: two are open
    await Promise.all([closed(first), closed(second)]);
    expect(Date.now() - started).toBeLessThan(5_000);
    const answer = await exchange(server.port, "GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    expect(rawStatus(answer)).toBe(200); // room again once they are gone
  });

  // Binding the client's end to a chosen loopback address makes one process look like several
  // peers, which a limit per address needs.
  const openFrom = (port: number, localAddress: string) =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect({ port, host: RULED_ADDRESS, localAddress }, () => resolve(socket));
      socket.on("error", reject);
    });
  const served = async (port: number, localAddress: string) =>
    rawStatus(await rawHttpExchange(RULED_ADDRESS, port, "GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n", localAddress));

  it("takes a bounded number of connections from one address, a newcomer from it taking the slot of its idle oldest, so another address still gets in", async () => {
    const server = await new NodeHttpServerFactory({ ...DEFAULT_HTTP_SERVER_LIMITS, maxConnections: 3, maxConnectionsPerAddress: 2 }).bind(RULED_ADDRESS, 0);
    servers.push(server);
    server.serve(async (_req, res) => res.close());
    const held = [];
    for (let i = 0; i < 3; i++) held.push(await openFrom(server.port, "127.0.82.1")); // the third is beyond its share
    expect(await served(server.port, "127.0.82.2")).toBe(200);
    expect(await closedWithin(held[0]!, 1_000)).toBe(true);
    // The newcomer is the one that stays. Turning it away would also have kept the address within
    // its share, but with held[0] still open.
    expect(held[2]!.closed).toBe(false);
    for (const socket of held) socket.destroy();
  });

  it("closes a connection that sends nothing after the first-byte time-out, long before the head time-out", async () => {
    const server = await new NodeHttpServerFactory({ ...DEFAULT_HTTP_SERVER_LIMITS, firstByteTimeoutMs: 200 }).bind(RULED_ADDRESS, 0);
    servers.push(server);
    server.serve(async (_req, res) => res.close());
    const [silent, talking] = [await open(server.port), await open(server.port)];
    // Has to be sent within the 200 ms that the first byte may take, hence right after both
    // connections are open.
    talking.write("GET / HTTP/1.1\r\nHost: x\r\n"); // begun, so only the head time-out applies
    expect(await closedWithin(silent, 2_000)).toBe(true);
    expect(talking.closed).toBe(false);
    talking.destroy();
  });

  it("closes a connection that pipelines more requests than its bound without waiting for the answers", async () => {
    const server = await new NodeHttpServerFactory({ ...DEFAULT_HTTP_SERVER_LIMITS, maxPipelinedRequests: 4 }).bind(RULED_ADDRESS, 0);
    servers.push(server);
    let handled = 0;
    const answers: (() => void)[] = [];
    server.serve(async (_req, res) => {
      handled++;
      // Parks each handler until the test calls its resolver, so every request that got this far
      // counts as unanswered.
      await new Promise<void>((resolve) => answers.push(resolve)); // answered only later
      await res.close();
    });
    const request = "GET / HTTP/1.1\r\nHost: x\r\n\r\n";
    const within = await open(server.port);
    // Exactly at the bound of 4, which is still allowed, so this connection must stay open while
    // the other one is closed.
    within.write(request.repeat(4));
    const beyond = await open(server.port);
    beyond.write(request.repeat(1000));
    expect(await closedWithin(beyond, 2_000)).toBe(true);
    // At most 4 requests of each connection may reach the handler, 8 in all, although the second
    // connection sends 1000.
    expect(handled).toBeLessThanOrEqual(4 + 4);
    expect(within.closed).toBe(false);
    for (const answer of answers) answer();
    within.destroy();
  });

  it("drops a response on abort, unsent bytes and all", async () => {
    const server = await bind();
    server.serve(async (_req, res) => {
      await res.write(new TextEncoder().encode("start"));
      // Destroys the response without ending it, so the body lacks its proper end and the client's
      // read rejects instead of returning a short text.
      res.abort();
      await res.closed;
    });
    const client = new NodeHttpClient();
    const res = await client.send({ method: "GET", url: `http://127.0.0.1:${server.port}/` });
    await expect(res.body.readAll(1000)).rejects.toThrow();
    client.close(true);
  });
});

describe("NodeHttpServer when a connection is cut under its answers", () => {
  const request = "GET / HTTP/1.1\r\nHost: x\r\n\r\n";
  /** Opens a connection that pipelines past the bound at once (nothing is answered before the cut). */
  const pipelinePastBound = (port: number) => {
    const socket = connect(port, RULED_ADDRESS);
    socket.on("error", () => undefined);
    // Written before the connection is up; Node holds the bytes back and sends them once it is.
    // All requests go out together, four more than the bound.
    socket.write(request.repeat(DEFAULT_HTTP_SERVER_LIMITS.maxPipelinedRequests + 4));
    return socket;
  };

  it("releases every answer queued on it: each sees its close", async () => {
    const server = await factory.bind(RULED_ADDRESS, 0);
    servers.push(server);
    let handled = 0;
    let released = 0;
    server.serve(async (_req, res) => {
      handled++;
      await res.closed; // never answered: only the connection's end lets it go
      released++;
    });
    // Within the share of one address, so that every connection is admitted.
    const connections = DEFAULT_HTTP_SERVER_LIMITS.maxConnectionsPerAddress;
    for (let i = 0; i < connections; i++) pipelinePastBound(server.port);
    // The four requests past the bound on each connection must not add to the count.
    await expect.poll(() => handled).toBe(connections * DEFAULT_HTTP_SERVER_LIMITS.maxPipelinedRequests);
    // Node gives the socket to one response at a time and queues the rest. The queued ones must
    // see their close too, or their handlers would wait forever.
    await expect.poll(() => released, { timeout: 2_000 }).toBe(handled);
  });

  it.each<[string, "before the cut" | "after the cut", (res: HttpServerResponse) => Promise<void>]>([
    ["a write", "after the cut", (res) => res.write(new Uint8Array(1024))],
    ["a write larger than the socket takes", "after the cut", (res) => res.write(new Uint8Array(4 * 1024 * 1024))],
    ["a close", "after the cut", (res) => res.close()],
    ["a write", "before the cut", (res) => res.write(new Uint8Array(1024))],
    ["a close", "before the cut", (res) => res.write(new Uint8Array(16)).then(() => res.close())],
  ])("settles %s of an answer whose connection is gone at once, made %s", async (_name, when, answer) => {
    const server = await factory.bind(RULED_ADDRESS, 0);
    servers.push(server);
    const gone: (() => void)[] = [];
    const settled: Promise<unknown>[] = [];
    server.serve(async (_req, res) => {
      // Holds the answer back until the test has seen the connection close. In the other case the
      // answer starts at once, and an empty function is pushed so that `gone` still counts one
      // entry per handler.
      if (when === "after the cut") await new Promise<void>((resolve) => gone.push(resolve));
      else gone.push(() => undefined);
      // Turns both outcomes into a plain value. Either one is accepted, since the test asks only
      // that the promise does not stay pending.
      settled.push(answer(res).then(() => "resolved", () => "rejected"));
    });
    const socket = pipelinePastBound(server.port);
    await new Promise((resolve) => socket.once("close", resolve));
    await expect.poll(() => gone.length).toBe(DEFAULT_HTTP_SERVER_LIMITS.maxPipelinedRequests);
    for (const resolve of gone) resolve();
    await expect.poll(() => settled.length).toBe(gone.length);
    // The race turns a promise that hangs into a failed expectation after one second, not a
    // time-out of the whole test.
    const outcomes = await Promise.race([Promise.all(settled), new Promise((resolve) => setTimeout(() => resolve("still waiting"), 1_000))]);
    expect(outcomes).not.toBe("still waiting");
  });
});

describe("NodeHttpServer with its token under peers from many addresses", () => {
  it("serves the client with the token while peers from four addresses hold every slot, trickling heads and reopening at once", async () => {
    const server = await new NodeHttpServerFactory().bind(RULED_ADDRESS, 0, RULES);
    servers.push(server);
    server.serve(async (_req, res) => {
      await res.write(new TextEncoder().encode("page"));
      await res.close();
    });
    const open = new Set<Socket>();
    let stopped = false;
    // Keeps one slot under pressure: it sends a head without the token, one character every 200
    // ms, and connects again as soon as it is closed. With a five-digit port the head has 42
    // characters and would take 8.4 seconds.
    const trickle = (localAddress: string) => {
      if (stopped) return;
      const socket = connect({ port: server.port, host: RULED_ADDRESS, localAddress });
      open.add(socket);
      socket.on("error", () => undefined);
      const text = `GET / HTTP/1.1\r\nHost: ${RULED_ADDRESS}:${server.port}\r\n\r\n`;
      let sent = 0;
      const timer = setInterval(() => (sent < text.length ? socket.write(text[sent++]!) : undefined), 200);
      socket.once("close", () => {
        clearInterval(timer);
        open.delete(socket);
        setImmediate(() => trickle(localAddress));
      });
    };
    const peers = ["127.0.82.21", "127.0.82.22", "127.0.82.23", "127.0.82.24"];
    for (const address of peers) for (let i = 0; i < DEFAULT_HTTP_SERVER_LIMITS.maxConnectionsPerAddress; i++) trickle(address);
    try {
      // Lets the peers connect and send their first character, due at 200 ms, before the client
      // tries.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const tokened = `GET /?token=s3cret HTTP/1.1\r\nHost: ${RULED_ADDRESS}:${server.port}\r\nConnection: close\r\n\r\n`;
      const statuses: number[] = [];
      // Ten exchanges one after another, each on a new connection, so a slot that happens to be
      // free once is not enough to pass.
      for (let i = 0; i < 10; i++) statuses.push(rawStatus(await rawHttpExchange(RULED_ADDRESS, server.port, tokened, "127.0.82.30").catch(() => "")));
      expect(statuses).toEqual(Array<number>(10).fill(200));
    } finally {
      // Must come before the sockets are destroyed, because each close starts a new connection
      // unless this is set.
      stopped = true;
      for (const socket of open) socket.destroy();
    }
  });
});
