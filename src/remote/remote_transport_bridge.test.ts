// The page's transport: its HTTP client and files are the host's, reached through the bridge.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemClock } from "../foundation/clock";
import { FormatError } from "../foundation/errors";
import { hexText, sha256 } from "../platform/digest";
import { HttpError, type HttpClientFactory } from "../platform/http_client";
import { joinPath } from "../platform/paths";
import { BridgeFileSystem } from "../platform/web/web_file_system";
import { bridgeHttpClients } from "../platform/web/web_http_client";
import { createHostServices } from "../../native/host";
import { connectInMemoryBridge, type InMemoryBridge } from "../../test/support/in_memory_bridge";
import { cueMetadataOf } from "../../test/support/remote_show_fixture";
import { ReleaseServerPeer, cuePath, manifestPath } from "../../test/peers/release_server";
import type { RemoteCueMetadata } from "./remote_cue_metadata";
import { HttpsRemoteTransport } from "./remote_transport";

const EVENT = "friday-dress-rehearsal";

let dataDirectory: string;
let bridge: InMemoryBridge;
let server: ReleaseServerPeer;
let transport: HttpsRemoteTransport;
let files: BridgeFileSystem;

beforeAll(async () => {
  dataDirectory = await mkdtemp(path.join(tmpdir(), "hvr-remote-"));
  bridge = connectInMemoryBridge((await createHostServices({ dataDirectory })).services);
  server = await ReleaseServerPeer.start();
  const pageClients = bridgeHttpClients(bridge.client);
  // Adds the peer's certificate to whatever options the transport passes, so its `autoDecompress`
  // survives and TLS to the loopback server still succeeds.
  const trusting: HttpClientFactory = (options) => pageClients({ ...options, trustedCertificates: ReleaseServerPeer.certificatePem });
  files = new BridgeFileSystem(bridge.client);
  // The system clock makes the 5 s and 60 s deadlines run in real time here, so an answer that
  // stalls would hold a test that long.
  transport = new HttpsRemoteTransport(server.origin, { httpClient: trusting, fileSystem: files, clock: systemClock });
});
afterAll(async () => {
  bridge.drop();
  await server.close();
  await rm(dataDirectory, { recursive: true, force: true });
});

/**
 * The URL is built from the hash of the bytes because `download` refuses, with "cueOrigin", a path
 * that does not carry the metadata's own SHA-256.
 */
function published(bytes: Uint8Array): RemoteCueMetadata {
  return cueMetadataOf(bytes, { url: server.url(cuePath(hexText(sha256(bytes)))), cueRevision: 1n });
}

describe("HttpsRemoteTransport over the bridge", () => {
  it("fetches a manifest and streams a gzip cue package into a host file", async () => {
    server.serve(manifestPath(EVENT), { body: `{"manifestVersion":1,"eventId":"${EVENT}"}`, gzip: true });
    expect((await transport.manifest(EVENT)).eventId).toBe(EVENT);

    // The document is 70,011 bytes: 70,000 letters and 11 around them. `download` compares the
    // unpacked bytes with `byteSize`, so the smaller gzip body on the wire must not be what gets
    // counted.
    const bytes = new TextEncoder().encode(`{"cues":"${"y".repeat(70_000)}"}`);
    const metadata = published(bytes);
    server.serve(cuePath(metadata.sha256), { body: bytes, gzip: true });
    const file = joinPath((await files.directories()).support, "bridge.staging");
    await transport.download(metadata, file);
    expect(await files.readBytes(file)).toEqual(bytes);
  });

  it("reports a body cut by the connection as a network failure and a short complete one as cueSizeMismatch", async () => {
    const bytes = new TextEncoder().encode(`{"cues":"${"z".repeat(5000)}"}`);
    const metadata = published(bytes);
    const file = joinPath((await files.directories()).support, "cut.staging");
    // Only 2,000 of 5,011 bytes arrive before the connection goes, so nothing proves that the file
    // on the server is wrong.
    server.serve(cuePath(metadata.sha256), { body: bytes, cutAfterBytes: 2000 });
    const cut = await transport.download(metadata, file).catch((e: unknown) => e);
    expect(cut).toBeInstanceOf(HttpError);
    // The class decides what follows: a format error speaks against the package itself, while a
    // network failure leaves it open to another try.
    expect(cut).not.toBeInstanceOf(FormatError);

    // This answer is whole but holds 5,010 bytes where the metadata promises 5,011. Its framing
    // marks the end, so the shortfall counts as a size mismatch and not as a dropped connection.
    server.serve(cuePath(metadata.sha256), { body: bytes.subarray(1) });
    await expect(transport.download(metadata, file)).rejects.toEqual(new FormatError("cueSizeMismatch"));
  });
});
