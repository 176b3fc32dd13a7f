/*
 * Exercises the remote transport from origin check to finished file, mostly over real TLS
 * connections to a loopback release server. Each test scripts the server's answer for a path, runs
 * a manifest fetch or a download, then checks the outcome, the requests the server saw and, where
 * it matters, the connections still open. The exact deadlines are tested apart, with a silent
 * scripted client on a virtual clock. The server is shared by the whole file, so its answers and
 * request log are cleared before each test, while the file system is new each time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../foundation/clock";
import { FormatError } from "../foundation/errors";
import { Duration } from "../foundation/time";
import { hexText, sha256 } from "../platform/digest";
import { FileSystemError } from "../platform/file_system";
import { HttpError, type HttpClientFactory } from "../platform/http_client";
import { nodeHttpClientFactory } from "../platform/node/node_http_client";
import { MemoryFileSystem } from "../../test/support/memory_file_system";
import { ScriptedHttpClient } from "../../test/support/scripted_http_client";
import { VirtualClock } from "../../test/support/virtual_clock";
import { cueMetadataOf } from "../../test/support/remote_show_fixture";
import { ReleaseServerPeer, cuePath, manifestPath } from "../../test/peers/release_server";
import { RELEASE_ORIGIN } from "./release_origin";
import type { RemoteCueMetadata } from "./remote_cue_metadata";
import { HttpsRemoteTransport, RemoteTimeoutError } from "./remote_transport";

const EVENT = "saturday-performance";
const FILE = "/app/support/release_remote_v1/1-0.staging";
/**
 * The smallest manifest that decodes: the version and the matching event id, with schedule and cue
 * package left out.
 */
const MANIFEST = `{"manifestVersion":1,"eventId":"${EVENT}"}`;

/** The client trusts the loopback test certificate only because the test's factory says so. */
const trusting: HttpClientFactory = (options) => nodeHttpClientFactory({ ...options, trustedCertificates: ReleaseServerPeer.certificatePem });

let server: ReleaseServerPeer;
let files: MemoryFileSystem;

beforeAll(async () => {
  server = await ReleaseServerPeer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.answers.clear();
  server.requests.length = 0;
  files = new MemoryFileSystem();
  // A download does not create its target directory; without this one, opening the staging file
  // would fail as in the missing-directory test below.
  await files.createDirectory("/app/support/release_remote_v1", { recursive: true });
});

/**
 * The default is evaluated at each call, after the server has started, so it cannot be read too
 * early.
 */
function transport(origin = server.origin): HttpsRemoteTransport {
  return new HttpsRemoteTransport(origin, { httpClient: trusting, fileSystem: files, clock: systemClock });
}

/**
 * The URL is built from the true hash of the bytes. The patch comes last, so a test can misstate
 * the size or the URL alone while everything else stays correct.
 */
function cueOf(bytes: Uint8Array, patch: { byteSize?: number; url?: string } = {}): RemoteCueMetadata {
  return cueMetadataOf(bytes, { url: server.url(cuePath(hexText(sha256(bytes)))), ...patch });
}

/**
 * JSON allows trailing spaces, so the text stays a valid manifest at any length and only the size
 * limit can refuse it. The manifest is 54 characters, so a length of 4096 adds 4042 spaces, one
 * byte each.
 */
const padded = (length: number) => MANIFEST + " ".repeat(length - MANIFEST.length);
const bytesOf = (text: string) => new TextEncoder().encode(text);
/**
 * Makes exactly n bytes: the wrapper takes 11, so 3000 gives 2989 letters. Below 11 the repeat
 * count is negative and throws. The content is no usable cue package, which is fine because the
 * download checks bytes and not cues.
 */
const cueBytes = (n: number) => bytesOf(`{"cues":"${"x".repeat(n - 11)}"}`);

/**
 * Turns a rejection into a value to compare. Work that succeeds yields a plain Error instead,
 * which matches none of the expected types or messages, so an unexpected success still fails the
 * test. The handlers are attached at once, so a rejection that arrives before the caller awaits it
 * is not reported as unhandled.
 */
async function failure(work: Promise<unknown>): Promise<Error> {
  const outcome = await work.then(
    () => new Error("expected a failure"),
    (e: unknown) => e as Error,
  );
  return outcome;
}

describe("HttpsRemoteTransport origin", () => {
  // Several rows look harmless once parsed: the URL class turns a missing path, a dot segment and
  // a backslash into the plain root, and reports an empty search for a bare question mark. The
  // text as written has to be tested too.
  it.each([
    ["http scheme", "http://release.example/"],
    ["a directory", "https://release.example/dir/"],
    ["no root path", "https://release.example"],
    ["a dot segment", "https://release.example/."],
    ["a query", "https://release.example/?a=1"],
    ["an empty query", "https://release.example/?"],
    ["a fragment", "https://release.example/#top"],
    ["user info", "https://me@release.example/"],
    ["a backslash", "https://release.example\\"],
  ])("refuses %s with invalidRemoteOrigin", (_label, origin) => {
    // The constructor itself refuses the origin, so the call is wrapped for the matcher to catch
    // it.
    expect(() => transport(origin)).toThrow(new FormatError("invalidRemoteOrigin"));
  });

  it.each([RELEASE_ORIGIN, "https://release.example:8443/"])("takes the https root origin %s", (origin) => {
    expect(transport(origin).origin).toBe(origin);
  });
});

describe("HttpsRemoteTransport manifest", () => {
  it("fetches the event's manifest with only accept added", async () => {
    server.serve(manifestPath(EVENT), { body: MANIFEST });
    const manifest = await transport().manifest(EVENT);
    expect(manifest.eventId).toBe(EVENT);
    // Comparing the whole list of paths also proves that there was exactly one request.
    expect(server.requests.map((r) => r.path)).toEqual([manifestPath(EVENT)]);
    expect(server.requests[0]?.headers.accept).toBe("application/json");
  });

  it("refuses an event that is not a release event before any request", async () => {
    expect(await failure(transport().manifest("walkthrough"))).toEqual(new FormatError("unsupportedEvent"));
    expect(server.requestCount()).toBe(0);
  });

  // The limit is inclusive and counts decoded bytes: the gzip row is mostly spaces and travels far
  // smaller than 4096 bytes, yet must still fail. A null reason means success.
  it.each([
    ["4096 bytes are decoded", 4096, false, null],
    ["4097 bytes fail", 4097, false, "manifestTooLarge"],
    ["4097 bytes fail after decompression", 4097, true, "manifestTooLarge"],
  ])("%s", async (_label, length, gzip, reason) => {
    server.serve(manifestPath(EVENT), { body: padded(length), gzip });
    const outcome = await transport()
      .manifest(EVENT)
      .then(
        (m) => m.eventId,
        (e: unknown) => e,
      );
    expect(outcome).toEqual(reason === null ? EVENT : new FormatError(reason));
  });

  // The 301 and 404 bodies are valid manifests, so only the status can cause the failure. Even
  // 204, a success status, is refused.
  it.each([
    ["301 with a location", { status: 301, headers: { location: "/moved" }, body: MANIFEST }],
    ["204", { status: 204 }],
    ["404", { status: 404, body: MANIFEST }],
  ])("fails a %s answer with remoteStatus and follows nothing", async (_label, answer) => {
    // The redirect target holds a good manifest, so following the redirect would make the fetch
    // succeed and the test fail.
    server.serve(manifestPath(EVENT), answer).serve("/moved", { body: MANIFEST });
    const error = await failure(transport().manifest(EVENT));
    expect(error).toBeInstanceOf(HttpError);
    expect(error.message).toBe("remoteStatus");
    expect((error as HttpError).url).toBe(server.url(manifestPath(EVENT)));
    expect(server.requestCount("/moved")).toBe(0);
  });

  it("fails a server that stalls past 5 s with remoteDeadline and closes the connection", async () => {
    // Ten bytes arrive before the stall, so the deadline must cover the whole body and not just
    // the wait for a first answer.
    server.serve(manifestPath(EVENT), { body: MANIFEST, stallAfterBytes: 10 });
    const started = performance.now();
    const error = await failure(transport().manifest(EVENT));
    const waitedMs = performance.now() - started;
    expect(error).toBeInstanceOf(RemoteTimeoutError);
    expect(error.message).toBe("remoteDeadline");
    // The lower bound leaves 10 ms for the difference between the timer and this clock; the upper
    // one allows for a slow machine. The test has its own 15 s limit because Vitest's default of 5
    // s would end it first.
    expect(waitedMs).toBeGreaterThanOrEqual(4990);
    expect(waitedMs).toBeLessThan(7000);
    // The server notices the close a little after the client has failed, hence the polling.
    await expect.poll(() => server.openConnections, { timeout: 2000 }).toBe(0);
  }, 15_000);
});

describe("HttpsRemoteTransport deadlines on the virtual clock", () => {
  // Builds a transport whose clients never answer. Each client made is kept so the test can see
  // whether it was closed, and the clock is shared so that only the test moves time.
  const silent = (clock: VirtualClock) => {
    const clients: ScriptedHttpClient[] = [];
    const factory: HttpClientFactory = () => {
      const client = new ScriptedHttpClient(clock, () => ({ silent: true }));
      clients.push(client);
      return client;
    };
    return { clients, transport: new HttpsRemoteTransport("https://release.example/", { httpClient: factory, fileSystem: files, clock }) };
  };

  it.each([
    ["manifest", 5],
    ["download", 60],
  ])("%s fails remoteDeadline at exactly %i s and closes its client", async (operation, seconds) => {
    const clock = new VirtualClock();
    const { clients, transport: remote } = silent(clock);
    // Origin and hash must both be right here, or the download would fail with cueOrigin before
    // any deadline could run.
    const metadata = cueOf(bytesOf("{}"), { url: `https://release.example/cues/${hexText(sha256(bytesOf("{}")))}.json` });
    let outcome: unknown = "pending";
    // Not awaited, because the promise settles only once the clock is advanced below; awaiting it
    // here would hang.
    void (operation === "manifest" ? remote.manifest(EVENT) : remote.download(metadata, FILE)).catch((e: unknown) => (outcome = e));
    // Stops 1 ms short, at 4999 ms for the manifest and 59,999 ms for the download, so the next
    // step proves the exact limit.
    await clock.advance(Duration.ms(seconds * 1000 - 1));
    expect(outcome).toBe("pending");
    await clock.advance(Duration.ms(1));
    expect(outcome).toBeInstanceOf(RemoteTimeoutError);
    expect((outcome as Error).message).toBe("remoteDeadline");
    // The single entry shows that one client was made and that it was closed.
    expect(clients.map((c) => c.closed)).toEqual([true]);
  });
});

describe("HttpsRemoteTransport download", () => {
  it.each([
    ["plain", false],
    ["gzip", true],
  ])("writes exactly the package's bytes (%s)", async (_label, gzip) => {
    // In the gzip row the file must hold the decompressed bytes, since size and hash describe the
    // package itself.
    const bytes = cueBytes(3000);
    const metadata = cueOf(bytes);
    server.serve(cuePath(metadata.sha256), { body: bytes, gzip });
    await transport().download(metadata, FILE);
    expect(await files.readBytes(FILE)).toEqual(bytes);
  });

  it("fails a body longer than byteSize with cueTooLarge while streaming", async () => {
    const bytes = cueBytes(3000);
    // Declares one byte less than is sent, so the 3000th byte is the one that goes over.
    const metadata = cueOf(bytes, { byteSize: 2999 });
    // The server never finishes, so only a failure during the stream ends the download early.
    server.serve(cuePath(metadata.sha256), { body: bytes, stallAfterBytes: 3000 });
    const started = performance.now();
    expect(await failure(transport().download(metadata, FILE))).toEqual(new FormatError("cueTooLarge"));
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it("fails a complete body one byte shorter than byteSize with cueSizeMismatch", async () => {
    const bytes = cueBytes(3000);
    // The server ends this body properly at 3000 bytes, so nothing is wrong with the transfer and
    // the declared size is what fails.
    const metadata = cueOf(bytes, { byteSize: 3001 });
    server.serve(cuePath(metadata.sha256), { body: bytes });
    expect(await failure(transport().download(metadata, FILE))).toEqual(new FormatError("cueSizeMismatch"));
  });

  // In the last row the close of the connection is the only end mark, so 2999 of 3000 bytes cannot
  // be told from a cut connection and counts as a network failure, unlike the properly ended short
  // body above.
  it.each([
    ["a connection cut mid-body", { cutAfterBytes: 1500 }],
    ["a gzip body cut mid-stream", { cutAfterBytes: 40, gzip: true }],
    ["a close-delimited body that ends short", { closeDelimited: true, bodyLength: 2999 }],
  ])("reports %s as a network failure, not a format error", async (_label, answer) => {
    const bytes = cueBytes(3000);
    const metadata = cueOf(bytes);
    // Rows without a bodyLength get the full 3000. It is taken out before the rest is passed on as
    // the server's answer.
    const { bodyLength, ...rest } = { bodyLength: 3000, ...answer };
    server.serve(cuePath(metadata.sha256), { ...rest, body: bytes.subarray(0, bodyLength) });
    const error = await failure(transport().download(metadata, FILE));
    expect(error).toBeInstanceOf(HttpError);
    expect(error).not.toBeInstanceOf(FormatError);
  });

  it("takes a whole close-delimited body", async () => {
    const bytes = cueBytes(3000);
    const metadata = cueOf(bytes);
    server.serve(cuePath(metadata.sha256), { body: bytes, closeDelimited: true });
    await transport().download(metadata, FILE);
    expect(await files.readBytes(FILE)).toEqual(bytes);
  });

  // Some rows would lead to the right file if resolved, such as the dot segment and the relative
  // reference, so the URL must match as written. The last assertion shows that refusal costs no
  // request.
  it.each([
    ["another port", (hash: string) => `https://${server.host}:${server.port + 1}/cues/${hash}.json`],
    ["a query", (hash: string) => `${server.url(cuePath(hash))}?v=2`],
    ["an empty query", (hash: string) => `${server.url(cuePath(hash))}?`],
    ["a fragment", (hash: string) => `${server.url(cuePath(hash))}#x`],
    ["http", (hash: string) => server.url(cuePath(hash)).replace("https:", "http:")],
    ["user info", (hash: string) => server.url(cuePath(hash)).replace("https://", "https://me@")],
    ["another host", (hash: string) => `https://localhost:${server.port}/cues/${hash}.json`],
    ["another hash", () => server.url(cuePath("0".repeat(64)))],
    ["a dot segment", (hash: string) => server.url(`/cues/../cues/${hash}.json`)],
    ["a relative reference", (hash: string) => cuePath(hash)],
  ])("fails a cue URL with %s with cueOrigin before any request", async (_label, urlOf) => {
    const bytes = cueBytes(100);
    const metadata = cueOf(bytes, { url: urlOf(hexText(sha256(bytes))) });
    expect(await failure(transport().download(metadata, FILE))).toEqual(new FormatError("cueOrigin"));
    expect(server.requestCount()).toBe(0);
  });

  it("fails a redirected cue with remoteStatus", async () => {
    const bytes = cueBytes(100);
    const metadata = cueOf(bytes);
    server.serve(cuePath(metadata.sha256), { status: 301, headers: { location: "/elsewhere" } });
    expect((await failure(transport().download(metadata, FILE))).message).toBe("remoteStatus");
    expect(server.requestCount("/elsewhere")).toBe(0);
  });

  it("fails with the file error when the file cannot be opened, and leaves no connection open", async () => {
    const bytes = cueBytes(3000);
    const metadata = cueOf(bytes);
    // The stall keeps the response unfinished, so the connection closes only if the transport
    // drops it after the file error.
    server.serve(cuePath(metadata.sha256), { body: bytes, stallAfterBytes: 100 });
    const error = await failure(transport().download(metadata, "/app/support/missing/1-0.staging"));
    expect(error).toBeInstanceOf(FileSystemError);
    await expect.poll(() => server.openConnections, { timeout: 2000 }).toBe(0);
  });

  it("cancel makes a download in progress fail at once; the next one runs", async () => {
    const bytes = cueBytes(3000);
    const metadata = cueOf(bytes);
    server.serve(cuePath(metadata.sha256), { body: bytes, stallAfterBytes: 100 });
    const remote = transport();
    const download = failure(remote.download(metadata, FILE));
    // Waits until the server has the request, so that cancel meets a transfer under way and not
    // one yet to start.
    await expect.poll(() => server.requestCount()).toBe(1);
    const started = performance.now();
    remote.cancel();
    expect(await download).toBeInstanceOf(HttpError);
    expect(performance.now() - started).toBeLessThan(1000);

    // The full answer replaces the stalled one, and the same transport is used again to show that
    // cancel ends only the current work. The file must then hold exactly the package, with nothing
    // left of the first attempt.
    server.serve(cuePath(metadata.sha256), { body: bytes });
    await remote.download(metadata, FILE);
    expect(await files.readBytes(FILE)).toEqual(bytes);
  });
});
