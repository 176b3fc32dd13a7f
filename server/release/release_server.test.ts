// A release folder published by the program and served by it, read by the app's own transport and
// cue package checks; and the server under peers that misbehave.
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connect as connectTls } from "node:tls";
import { systemClock } from "../../src/foundation/clock";
import { FormatError } from "../../src/foundation/errors";
import { UtcInstant } from "../../src/foundation/time";
import type { ShowConfig } from "../../src/config/show_config";
import type { HttpClientFactory } from "../../src/platform/http_client";
import { nodeHttpClientFactory } from "../../src/platform/node/node_http_client";
import { RemoteCuePackage, remoteCueWorkerTasks } from "../../src/remote/remote_cue_package";
import { HttpsRemoteTransport } from "../../src/remote/remote_transport";
import { InlineWorkerRunner } from "../../test/support/inline_worker_runner";
import { loopbackCertificatePem, loopbackKeyPem } from "../../test/support/loopback_tls";
import { MemoryFileSystem } from "../../test/support/memory_file_system";
import { rawHttpsExchange } from "../../test/support/raw_http";
import { manifestPath, publishRelease, readPublishedManifest } from "./release_folder";
import { DEFAULT_RELEASE_HTTP_LIMITS, RELEASE_CHUNK_BYTES, ReleaseServer } from "./release_server";
import { loadShippedShowConfig } from "./show_config";

/**
 * Publishes into a temporary folder and reads the result back through a real ReleaseServer on
 * loopback. One folder, one cue file and one server are shared by all the tests, so each
 * publication builds on what earlier ones left there. The first group follows a release from
 * publishRelease through the app's transport to its package checks. The second sends raw requests
 * and stalled connections to the same server and watches its status codes and the bytes it holds.
 */
const EVENT = "saturday-performance";
const START = UtcInstant.parse("2026-12-28T10:55:00Z");
/**
 * Adds the loopback certificate to whatever options the caller gives, because no public authority
 * vouches for it and the TLS handshake would fail without it.
 */
const trusting: HttpClientFactory = (options) => nodeHttpClientFactory({ ...options, trustedCertificates: loopbackCertificatePem });

let work: string;
let config: ShowConfig;
let server: ReleaseServer;
let cuesFile: string;
/**
 * A function and not a constant, because work has no value until beforeAll has run.
 */
const folder = () => path.join(work, "release");

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "hvr-release-"));
  config = await loadShippedShowConfig();
  // Resolved from this module's own directory, so the tests find the shipped cue sets whatever the
  // working directory is.
  const read = async (name: string) => JSON.parse(await readFile(path.resolve(import.meta.dirname, "../../assets/config/cue_sets", name), "utf8")) as unknown;
  cuesFile = path.join(work, "cues.json");
  await writeFile(cuesFile, JSON.stringify({ bearer: await read("fullshow-v2-performer.json"), leader: await read("fullshow-v2-team-leader.json") }));
  // Port 0 lets parallel runs coexist, and server.origin is right only once start has resolved.
  // The release folder does not exist yet, which is fine: the server looks at the disk per
  // request. The limit of 8 connections per address is what the memory bound in the pipelining
  // test is computed from.
  server = await new ReleaseServer({
    folder: folder(),
    address: "127.0.0.1",
    port: 0,
    identity: { certificatePem: loopbackCertificatePem, keyPem: loopbackKeyPem },
    http: { ...DEFAULT_RELEASE_HTTP_LIMITS, maxConnections: 16, maxConnectionsPerAddress: 8 },
    cacheBytes: 4 * 1024 * 1024,
  }).start();
});
afterAll(async () => {
  // The server is still undefined if beforeAll failed before assigning it, and the temporary
  // folder should be removed even then.
  await server?.stop();
  await rm(work, { recursive: true, force: true });
});

describe("a release published and served by the program", () => {
  it("gives the app's transport the moved start and a cue package that passes the app's checks", async () => {
    // The expected revisions of 1 hold only while this is the first publication into the shared
    // folder: with no manifest to read, publishRelease counts up from 0.
    const published = await publishRelease({ folder: folder(), origin: server.origin, eventId: EVENT, start: START, cuesFile }, config);
    expect(published.schedule?.scheduleRevision).toBe(1n);
    expect(published.cuePackage?.cueRevision).toBe(1n);
    const files = new MemoryFileSystem();
    await files.createDirectory("/app", { recursive: true });
    const transport = new HttpsRemoteTransport(server.origin, { httpClient: trusting, fileSystem: files, clock: systemClock });
    const manifest = await transport.manifest(EVENT);
    expect(manifest.schedule?.startUtc.equals(START)).toBe(true);
    const metadata = manifest.cuePackage!;
    // The address is built from the origin passed to publishRelease, so passing server.origin is
    // what makes the download below reach this server.
    expect(metadata.url).toBe(`${server.origin}cues/${metadata.sha256}.json`);
    await transport.download(metadata, "/app/cue");
    const cuePackage = await RemoteCuePackage.validateFile("/app/cue", metadata, config, { fileSystem: files, workers: new InlineWorkerRunner(remoteCueWorkerTasks) });
    expect(cuePackage.bearer.cueSetId).toBe("fullshow-v2-performer");
  });

  it("moves the start again on the next revision and keeps the published package", async () => {
    const first = await publishRelease({ folder: folder(), origin: server.origin, eventId: EVENT, start: START, cuesFile }, config);
    const moved = UtcInstant.parse("2026-12-28T11:55:00Z");
    const second = await publishRelease({ folder: folder(), origin: server.origin, eventId: EVENT, start: moved }, config);
    // Compared with the first result and not with a fixed number, since earlier tests have already
    // raised the revision. After one earlier publication, first is 2 and second is 3.
    expect(second.schedule?.scheduleRevision).toBe(first.schedule!.scheduleRevision + 1n);
    // No cue file was given the second time, so the metadata is carried over from the manifest on
    // disk, revision included.
    expect(second.cuePackage?.equals(first.cuePackage!)).toBe(true);
    // Served at once, without a restart.
    const response = await fetchManifest();
    expect(response).toContain('"startUtc":"2026-12-28T11:55:00.000Z"');
  });

  it.each<[string, (bearer: Record<string, unknown>) => void, RegExp]>([
    ["a cue set of another id", (bearer) => (bearer.cueSetId = "fullshow-v9-performer"), /cueIdentity/],
    ["a cue set without its cues", (bearer) => delete bearer.cues, /cue/],
  ])("writes nothing for %s, which the app would refuse", async (_name, spoil, reason) => {
    const before = await readPublishedManifest(folder(), EVENT);
    // The cues directory is missing when this test runs alone, and that counts as an empty list
    // both before and after.
    const cueFilesBefore = await readdir(path.join(folder(), "cues")).catch(() => []);
    const sets = JSON.parse(await readFile(cuesFile, "utf8")) as { bearer: Record<string, unknown> };
    // Changes the parsed copy in place. It is then saved under another name, so the shared
    // cues.json stays good for later tests.
    spoil(sets.bearer);
    const spoiled = path.join(work, "spoiled.json");
    await writeFile(spoiled, JSON.stringify(sets));
    const publishing = publishRelease({ folder: folder(), origin: server.origin, eventId: EVENT, start: START, cuesFile: spoiled }, config);
    await expect(publishing).rejects.toThrow(FormatError);
    // A second attempt, this time without a start, checks the message where the first checked the
    // error's class. The refusal comes while the package document is built, ahead of both writes.
    await expect(publishRelease({ folder: folder(), origin: server.origin, eventId: EVENT, cuesFile: spoiled }, config)).rejects.toThrow(reason);
    expect(await readPublishedManifest(folder(), EVENT)).toEqual(before);
    expect(await readdir(path.join(folder(), "cues")).catch(() => [])).toEqual(cueFilesBefore);
  });
});

async function fetchManifest(): Promise<string> {
  const client = trusting({});
  try {
    const response = await client.send({ method: "GET", url: `${server.origin}${manifestPath(EVENT).slice(1)}`, headers: [] });
    const chunks: Uint8Array[] = [];
    // A null chunk marks the end of the body. An answer may arrive in several pieces, so they are
    // joined before decoding, which keeps a multi-byte character split across two of them intact.
    for (let chunk = await response.body.read(); chunk !== null; chunk = await response.body.read()) chunks.push(chunk);
    return Buffer.concat(chunks).toString("utf8");
  } finally {
    client.close(true);
  }
}

/** A TLS connection to the server from a loopback address of the test's. */
function tlsFrom(localAddress: string): Socket {
  const tcp = connect({ host: "127.0.0.1", port: server.port, localAddress });
  return connectTls({ socket: tcp, ca: loopbackCertificatePem, servername: "localhost" });
}

const rawHttpsExchangeFrom = (request: string, localAddress = "127.0.0.1") =>
  rawHttpsExchange("127.0.0.1", server.port, request, { ca: loopbackCertificatePem, servername: "localhost", localAddress });
/**
 * Gives 0 when no status line came back, so a dropped connection shows up as a wrong status in the
 * assertion.
 */
const status = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
/**
 * The target goes into the request line exactly as written. A URL-based client would resolve
 * "/../../etc/passwd" before sending it, and the server would never see the dots.
 */
const get = (target: string, method = "GET") => `${method} ${target} HTTP/1.1\r\nHost: release\r\nConnection: close\r\n\r\n`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the release server under peers that misbehave", () => {
  it.each<[string, string, number]>([
    ["a path outside the folder", get("/../../etc/passwd"), 404],
    ["an encoded path outside the folder", get("/events/%2e%2e/%2e%2e/cues.json"), 404],
    ["an event the app does not know", get("/events/sunday/manifest"), 404],
    ["a cue file by another name", get("/cues/CAFE.json"), 404],
    ["a manifest with a query", get(`${manifestPath(EVENT)}?x=1`), 404],
    ["a POST", get(manifestPath(EVENT), "POST"), 405],
    ["a HEAD", get(manifestPath(EVENT), "HEAD"), 200],
    ["a head it cannot parse", "GET / HTTP/1.1\r\nContent-Length: x\r\n\r\n", 400],
  ])("answers %s as it should", async (_name, request, expected) => {
    // Puts a manifest in place first, so the HEAD row can expect 200 and the query row's 404 comes
    // from the path match and not from a missing file.
    await publishRelease({ folder: folder(), origin: server.origin, eventId: EVENT, start: START }, config);
    expect(status(await rawHttpsExchangeFrom(request))).toBe(expected);
  });

  it("holds a fixed bound for peers that pipeline cue packages and never read, and serves another address meanwhile", async () => {
    const { cuePackage } = await publishRelease({ folder: folder(), origin: server.origin, eventId: EVENT, cuesFile }, config);
    const target = new URL(cuePackage!.url).pathname;
    // Taken before the sockets open, so the later difference covers what this test adds to the
    // whole process, client side included.
    const buffersBefore = process.memoryUsage().arrayBuffers;
    const hogs: Socket[] = [];
    // Twelve sockets against a limit of 8 per address, so the server is pushed past what it admits
    // from one peer.
    for (let i = 0; i < 12; i++) {
      const socket = tlsFrom("127.0.0.1");
      // Sockets over the limit may be cut off, and an "error" event without a listener would throw
      // and end the run.
      socket.on("error", () => undefined);
      // Fifty requests in one write. Answers to pipelined requests leave in order, so the rest
      // must wait behind the first, which is where an unbounded server would pile up buffers.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: release\r\n\r\n`.repeat(50));
      socket.pause();
      hogs.push(socket);
    }
    let peak = 0;
    // Samples every 50 ms until ten readings in a row equal the one before, about half a second of
    // quiet. Starting last at -1 keeps the first sample from counting as steady. The peak is then
    // held to 8 × 4 × 65,536 = 2,097,152 bytes.
    for (let last = -1, steady = 0; steady < 10; await sleep(50)) {
      const held = server.heldBytes();
      peak = Math.max(peak, held);
      steady = held === last ? steady + 1 : 0;
      last = held;
    }
    // Each admitted connection holds its answer's chunk on its way, at most a few.
    expect(peak).toBeLessThanOrEqual(8 * 4 * RELEASE_CHUNK_BYTES);
    // heldBytes counts only what waits in the responses. This wider measure would also notice file
    // copies or buffers kept elsewhere.
    expect(process.memoryUsage().arrayBuffers - buffersBefore).toBeLessThan(64 * 1024 * 1024);
    // The stalled peers use up at most the 8 places of their own address, which leaves room within
    // the total of 16 for another.
    expect(status(await rawHttpsExchangeFrom(get(manifestPath(EVENT)), "127.0.0.2"))).toBe(200);
    for (const socket of hogs) socket.destroy();
    // Polled because the server drops a response from its count on the response's "close" event,
    // which comes some time after the client's destroy.
    await expect.poll(() => server.heldBytes()).toBe(0);
  });

  it("lets a peer that opens TLS and says nothing go, and stays up", async () => {
    // Only the TCP connection is made and no handshake bytes follow, so the server is left waiting
    // for them.
    const idle = connect({ host: "127.0.0.1", port: server.port });
    idle.on("error", () => undefined);
    // Resolves only when the connection ends from the server's side. If it never does, the test's
    // ten-second limit fails it.
    await new Promise((resolve) => idle.once("close", resolve));
    expect(status(await rawHttpsExchangeFrom(get(manifestPath(EVENT))))).toBe(200);
  }, 10_000);
});
