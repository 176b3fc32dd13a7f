// A cue package as remote updates take it: streamed from the loopback release server into a
// staging file of the event store, then validated in a worker against the shipped cues.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../foundation/clock";
import { FormatError } from "../foundation/errors";
import { hexText, sha256 } from "../platform/digest";
import type { HttpClientFactory } from "../platform/http_client";
import { nodeHttpClientFactory } from "../platform/node/node_http_client";
import { InlineWorkerRunner } from "../../test/support/inline_worker_runner";
import { fixtureText } from "../../test/support/json_fixture";
import { MemoryFileSystem } from "../../test/support/memory_file_system";
import { cueMetadataOf, cuePackageDocument, remoteShowFixture, showConfigOf } from "../../test/support/remote_show_fixture";
import { VirtualClock } from "../../test/support/virtual_clock";
import { ReleaseServerPeer, cuePath } from "../../test/peers/release_server";
import { FileRemoteEventStore } from "./file_remote_event_store";
import type { RemoteCueMetadata } from "./remote_cue_metadata";
import { RemoteCuePackage, remoteCueWorkerTasks } from "./remote_cue_package";
import { remoteEffectiveConfig } from "./remote_effective_config";
import { RemoteEventSnapshot } from "./remote_event_snapshot";
import { HttpsRemoteTransport } from "./remote_transport";

/**
 * Keeps the options the transport passes and adds only the test server's certificate, so its TLS
 * connection verifies without touching the platform's own trust list.
 */
const trusting: HttpClientFactory = (options) => nodeHttpClientFactory({ ...options, trustedCertificates: ReleaseServerPeer.certificatePem });
const fixture = remoteShowFixture();
const config = showConfigOf(fixture);

let server: ReleaseServerPeer;
let files: MemoryFileSystem;
let store: FileRemoteEventStore;
let transport: HttpsRemoteTransport;
const workers = new InlineWorkerRunner(remoteCueWorkerTasks);

beforeAll(async () => {
  server = await ReleaseServerPeer.start();
});
afterAll(() => server.close());
// The server lives for the whole file, so its answers and request log are emptied here; otherwise
// the request count below would include earlier tests. The file system, store and transport are
// rebuilt, and the transport can be built only now because the origin exists once the server has
// started.
beforeEach(async () => {
  server.answers.clear();
  server.requests.length = 0;
  files = new MemoryFileSystem();
  store = await FileRemoteEventStore.create(files, new VirtualClock());
  transport = new HttpsRemoteTransport(server.origin, { httpClient: trusting, fileSystem: files, clock: systemClock });
});

type Doc = ReturnType<typeof cuePackageDocument> & { bearer: { laneIds: string[]; cueVersion: string }; leader: { cueVersion: string; cues: { endMs: number }[] } };

/**
 * Applies the change before encoding and hashing, so the path, URL and metadata all agree with the
 * changed document. `served` alters only what the server sends, which lets a test break the match
 * between declared and delivered bytes. The hash covers the bytes before gzip.
 */
function publish(change: (doc: Doc) => void, served: (bytes: Uint8Array) => Uint8Array = (b) => b, gzip = false): RemoteCueMetadata {
  const doc = cuePackageDocument(fixture) as Doc;
  change(doc);
  const bytes = new TextEncoder().encode(fixtureText(doc));
  const hash = hexText(sha256(bytes));
  server.serve(cuePath(hash), { body: served(bytes), gzip });
  return cueMetadataOf(bytes, { url: server.url(cuePath(hash)) });
}

/**
 * Runs the order a real update needs: stage, download, validate, then discard. No hashes are
 * protected because the store is new for each test.
 */
async function fetchAndValidate(metadata: RemoteCueMetadata): Promise<RemoteCuePackage> {
  const staging = await store.stageCue([]);
  try {
    await transport.download(metadata, staging);
    // The await matters: returning the bare promise would run the finally block first and delete
    // the staging file while validation may still be reading it.
    return await RemoteCuePackage.validateFile(staging, metadata, config, { fileSystem: files, workers });
  } finally {
    await store.discardStaging(staging);
  }
}

describe("a cue package from the release server", () => {
  it("differing only in cueVersion and timings, served gzip, is accepted and shows its versions on both full-show profiles", async () => {
    const metadata = publish(
      (d) => {
        d.bearer.cueVersion = "perf-v2";
        d.leader.cueVersion = "lead-v2";
        d.leader.cues[0]!.endMs = 1800;
      },
      undefined,
      true,
    );
    const cuePackage = await fetchAndValidate(metadata);
    // The zero snapshot supplies just the shipped start, so the new versions can come only from
    // the package passed beside it.
    const effective = remoteEffectiveConfig(config, RemoteEventSnapshot.zero("saturday-performance", config.showStartUtc), cuePackage);
    expect(effective.runProfileById("fullshow-v2-performer").cueVersion).toBe("perf-v2");
    expect(effective.runProfileById("fullshow-v2-team-leader").cueVersion).toBe("lead-v2");
    expect(server.requestCount()).toBe(1);
  });

  it("with wrong bytes of the declared size fails cueHashMismatch", async () => {
    // Spaces of the same length get past the size check, which leaves the hash as the first thing
    // that can differ.
    const metadata = publish(() => {}, (bytes) => new Uint8Array(bytes.length).fill(0x20));
    await expect(fetchAndValidate(metadata)).rejects.toEqual(new FormatError("cueHashMismatch"));
  });

  it("with the bearer lanes in another order fails cueIdentity", async () => {
    // The order is reversed in place before hashing, so size and hash both match and the refusal
    // comes from the comparison with the shipped cues.
    const metadata = publish((d) => d.bearer.laneIds.reverse());
    await expect(fetchAndValidate(metadata)).rejects.toEqual(new FormatError("cueIdentity"));
  });
});
