/*
 * Runs a real collector over TLS on loopback and compares what a client is answered with what the
 * SQLite store holds afterwards. withCollector gives a test its own collector and database file
 * and takes both down again, while post sends a single request and parses the answer. The last
 * group adds raw TLS sockets, because it needs connections that pipeline, stay unfinished or never
 * read.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { connect as connectTcp } from "node:net";
import path from "node:path";
import { connect, type TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackCertificatePem, loopbackKeyPem } from "../../test/support/loopback_tls";
import { batchBody, editedBody, FakePhone, recordIdOf } from "../../test/support/telemetry_batches";
import { COLLECTOR_LIMITS, TelemetryCollector, type CollectorOptions } from "./telemetry_collector";
import { TelemetryRecordStore } from "./telemetry_record_store";

const HOST = "127.0.0.1";
/** Source addresses of this file's peers. */
const PEER_A = "127.0.87.1";
const PEER_B = "127.0.87.2";

let directory: string;
beforeAll(async () => {
  directory = await mkdtemp(path.join(tmpdir(), "hvr-collector-"));
});
afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

/**
 * Numbers the database files, so a test starts on an empty one and count() covers it alone.
 */
let stores = 0;
async function withCollector(options: Partial<CollectorOptions>, run: (collector: TelemetryCollector, store: TelemetryRecordStore) => Promise<void>): Promise<void> {
  const store = TelemetryRecordStore.open(path.join(directory, `records-${++stores}.sqlite`));
  // Port 0 lets the system pick a free port, which collector.port reports. The options are spread
  // last, so a test can replace the store or the limits.
  const collector = await TelemetryCollector.start({ host: HOST, port: 0, certificate: loopbackCertificatePem, key: loopbackKeyPem, store, ...options });
  try {
    await run(collector, store);
  } finally {
    // A request still in flight may call storeBatch until stop has resolved, so the store closes
    // second.
    await collector.stop();
    store.close();
  }
}

interface Answer {
  readonly status: number;
  readonly document: Record<string, unknown>;
}

/**
 * The given headers are spread over the defaults, so a test can declare a content-length that
 * differs from the body's. With agent false no connection is reused, so localAddress applies to
 * this very request.
 */
function post(port: number, body: Uint8Array, headers: Record<string, string> = {}, options: { method?: string; path?: string; localAddress?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: HOST,
        port,
        method: options.method ?? "POST",
        path: options.path ?? "/records",
        ca: loopbackCertificatePem,
        agent: false,
        localAddress: options.localAddress,
        headers: { "content-type": "application/json; charset=utf-8", "content-length": String(body.length), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, document: JSON.parse(Buffer.concat(chunks).toString() || "{}") as Record<string, unknown> }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const ids = (texts: readonly string[]) => texts.map(recordIdOf);
const ack = (accepted: string[], duplicate: string[] = [], rejected: unknown[] = []) => ({ schemaVersion: "production-show-event-intervals-v2", accepted, duplicate, rejected });

describe("the telemetry collector's acknowledgements", () => {
  it("stores a batch once: a batch sent again is acknowledged as duplicate, and a mixed one stores only its new records", async () => {
    await withCollector({}, async (collector, store) => {
      const phone = new FakePhone(1);
      const first = [phone.context(), phone.attempt(true, { differenceUs: 800 }), phone.application(true)];
      expect(await post(collector.port, batchBody(first))).toEqual({ status: 200, document: ack(ids(first)) });
      expect(await post(collector.port, batchBody(first))).toEqual({ status: 200, document: ack([], ids(first)) });
      const later = [phone.attempt(false)];
      expect(await post(collector.port, batchBody([...first.slice(1), ...later]))).toEqual({ status: 200, document: ack(ids(later), ids(first.slice(1))) });
      // records() yields by record id and the expected texts stand in sending order, so both sides
      // are sorted.
      expect([...store.records()].map((r) => r.envelope).sort()).toEqual([...first, ...later].sort());
    });
  });

  it("rejects a record whose id it already holds with another envelope, and keeps the one it has", async () => {
    await withCollector({}, async (collector, store) => {
      const kept = new FakePhone(2).attempt(true);
      await post(collector.port, batchBody([kept]));
      // A second phone made with the same number yields the same record id, here around a
      // different envelope: the insert changes no row and the stored text differs.
      const other = new FakePhone(2).attempt(false);
      const fresh = new FakePhone(3).context();
      expect(await post(collector.port, batchBody([other, fresh]))).toEqual({
        status: 200,
        document: ack([recordIdOf(fresh)], [], [{ recordId: recordIdOf(other), reason: "recordIdConflict" }]),
      });
      expect([...store.records()].map((r) => r.envelope).sort()).toEqual([kept, fresh].sort());
    });
  });

  it("answers 503 and stores nothing when the store fails, so the phone sends the batch again", async () => {
    // The batch is read as usual and only storing it throws. That is no BatchRefusedError, so the
    // answer is 503, not 400.
    const failing = { storeBatch: () => { throw new Error("disk full"); } };
    await withCollector({ store: failing }, async (collector) => {
      expect(await post(collector.port, batchBody([new FakePhone(4).context()]))).toEqual({ status: 503, document: { error: "storeUnavailable" } });
    });
  });
});

describe("the telemetry collector's refusals", () => {
  const phone = new FakePhone(5);
  const good = [phone.context(), phone.attempt(true)];
  // Only the spacing changes: the JSON still parses to the same values, but wrapping them again
  // gives the text without the space. The answer names record 2 because the index counts from 0.
  const bad = editedBody([...good, phone.application(true)], (t) => t.replace('"phase":"show"', '"phase": "show"'));
  // Columns: name, body, headers, request options, status, answer. The declared 262145 is one byte
  // over 256 × 1024 = 262144 and is refused from the header alone.
  it.each<[string, Uint8Array, Record<string, string>, { method?: string; path?: string }, number, Record<string, unknown>]>([
    ["another path", batchBody(good), {}, { path: "/records/" }, 404, { error: "notFound" }],
    ["a query", batchBody(good), {}, { path: "/records?x=1" }, 404, { error: "notFound" }],
    ["another method", batchBody(good), {}, { method: "PUT" }, 405, { error: "methodNotAllowed" }],
    ["another content type", batchBody(good), { "content-type": "text/plain" }, {}, 415, { error: "contentType" }],
    ["a declared length over 256 KiB", batchBody(good), { "content-length": "262145" }, {}, 413, { error: "batchSize" }],
    ["a batch whose third record has a key of its own", bad, {}, {}, 400, { error: "recordNotVerbatim", record: 2 }],
    ["a batch of no records", batchBody([]), {}, {}, 400, { error: "batchRecordCount" }],
  ])("refuses %s with its reason and stores none of it", async (_name, body, headers, options, status, document) => {
    await withCollector({}, async (collector, store) => {
      // The collector hangs up after an early refusal, so the client may see a broken connection
      // instead of the answer. That counts as the 413 answer, so it passes only in the row
      // expecting 413.
      const answer = await post(collector.port, body, headers, options).catch(() => ({ status: 413, document: { error: "batchSize" } }));
      expect(answer).toEqual({ status, document });
      expect(store.count()).toBe(0);
      // The good records alone are taken afterwards.
      expect((await post(collector.port, batchBody(good))).status).toBe(200);
    });
  });

  it("refuses a body that grows past 256 KiB without a declared length, and holds none of it", async () => {
    await withCollector({}, async (collector, store) => {
      // Without a content-length Node sends the body chunked, so the header check has nothing to
      // compare and the running count must refuse it: the first 200,000 bytes fit, the rest
      // crosses 262,144.
      const big = new Uint8Array(400_000).fill(0x20);
      const answer = await new Promise<number>((resolve, reject) => {
        const req = request({ host: HOST, port: collector.port, method: "POST", path: "/records", ca: loopbackCertificatePem, agent: false, headers: { "content-type": "application/json" } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.write(big.subarray(0, 200_000));
        req.end(big.subarray(200_000));
      });
      expect(answer).toBe(413);
      expect(store.count()).toBe(0);
    });
  });
});

describe("the telemetry collector under hostile peers", () => {
  // Eight connections fill one address's share, and an unfinished request is closed after about
  // 1.5 s, well inside the 5 s the tests wait.
  const limits = { ...COLLECTOR_LIMITS, maxConnections: 40, maxConnectionsPerAddress: 8, maxPipelinedRequests: 4, headersTimeoutMs: 1_000, requestTimeoutMs: 1_500, checkIntervalMs: 100 };

  // Resolves once the TLS handshake is done; the TCP connection underneath carries the source
  // address that tells the peers apart.
  const open = (port: number, localAddress: string) =>
    new Promise<TLSSocket>((resolve, reject) => {
      const socket = connect({ socket: connectTcp({ host: HOST, port, localAddress }), host: HOST, ca: loopbackCertificatePem }, () => resolve(socket));
      socket.on("error", reject);
    });
  // The close event fires once, so without the check a socket that has already closed would leave
  // the promise pending.
  const closed = (socket: TLSSocket) => new Promise<void>((resolve) => (socket.closed ? resolve() : socket.once("close", () => resolve())));
  const closedWithin = (socket: TLSSocket, ms: number) => Promise.race([closed(socket).then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);
  // Content-Length counts the body's bytes, which matches what goes out only for an ASCII body,
  // since socket.write encodes the string as UTF-8.
  const postText = (body: Uint8Array) => `POST /records HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${Buffer.from(body).toString("latin1")}`;

  it("holds a fixed bound under peers that pipeline batches and never read, closes those past the bound, and serves again once they are gone", async () => {
    await withCollector({ limits }, async (collector, store) => {
      const phone = new FakePhone(6);
      const body = batchBody(Array.from({ length: 40 }, () => phone.attempt(false, { padding: 5_000 })));
      const before = process.memoryUsage().arrayBuffers;
      const sockets: TLSSocket[] = [];
      // Eight connections are exactly the share of one address, so none is over that limit. Odd
      // ones send 200 copies against a pipelining bound of 4.
      for (let i = 0; i < 8; i++) {
        const socket = await open(collector.port, PEER_A);
        socket.on("error", () => undefined);
        socket.pause();
        // Within the pipelining bound for half of them, far past it for the others.
        socket.write(postText(body).repeat(i % 2 === 0 ? limits.maxPipelinedRequests : 200));
        sockets.push(socket);
      }
      const beyond = sockets.filter((_, i) => i % 2 === 1);
      expect(await Promise.all(beyond.map((s) => closedWithin(s, 5_000)))).toEqual(beyond.map(() => true));
      expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 * 1024 * 1024);
      // The copies carry the same 40 records, so those after the first are duplicates and add no
      // row.
      expect(store.count()).toBe(40);
      for (const socket of sockets) socket.destroy();
      expect((await post(collector.port, batchBody([phone.context()]), {}, { localAddress: PEER_A })).status).toBe(200);
    });
  }, 20_000);

  it("keeps one peer's held connections from shutting out another peer, and closes what does not finish its batch in time", async () => {
    await withCollector({ limits }, async (collector, store) => {
      const started = Date.now();
      const held: TLSSocket[] = [];
      // Peer A takes its whole share and one more, each with a batch it never finishes.
      for (let i = 0; i <= limits.maxConnectionsPerAddress; i++) {
        // The ninth connection may fail while opening or open and be closed later; the test
        // accepts both.
        const socket = await open(collector.port, PEER_A).catch(() => undefined);
        if (socket === undefined) continue;
        socket.on("error", () => undefined);
        socket.resume();
        socket.write("POST /records HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{");
        held.push(socket);
      }
      const texts = [new FakePhone(7).context()];
      expect(await post(collector.port, batchBody(texts), {}, { localAddress: PEER_B })).toEqual({ status: 200, document: ack(ids(texts)) });
      // Under 1.5 s since the start, peer B was answered before the request timeout could free any
      // of peer A's connections.
      expect(Date.now() - started).toBeLessThan(limits.requestTimeoutMs);
      expect(await Promise.all(held.map((s) => closedWithin(s, 5_000)))).toEqual(held.map(() => true));
      expect(store.count()).toBe(1);
    });
  }, 20_000);
});
