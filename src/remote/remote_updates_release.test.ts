// Remote updates against the loopback HTTPS release server: the service's timers and the
// transport's deadlines run on the virtual clock, the bytes over real loopback sockets.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { jsonObject, writeJson } from "../foundation/json";
import { Duration, UtcInstant } from "../foundation/time";
import { hexText, sha256 } from "../platform/digest";
import type { HttpClientFactory } from "../platform/http_client";
import { nodeHttpClientFactory } from "../platform/node/node_http_client";
import { fixtureText } from "../../test/support/json_fixture";
import { cueMetadataOf, cuePackageDocument, remoteShowFixture } from "../../test/support/remote_show_fixture";
import { ListRandom, REMOTE_EVENT, remoteUpdatesRig } from "../../test/support/remote_updates_rig";
import type { FixtureObject } from "../../test/support/show_config_fixture";
import { ReleaseServerPeer, cuePath, manifestPath, type ReleaseAnswer } from "../../test/peers/release_server";
import type { RemoteCueMetadata } from "./remote_cue_metadata";
import { RemoteSchedule } from "./remote_schedule";
import { HttpsRemoteTransport } from "./remote_transport";

const trusting: HttpClientFactory = (options) => nodeHttpClientFactory({ ...options, trustedCertificates: ReleaseServerPeer.certificatePem });
const START = UtcInstant.parse("2026-05-16T11:30:00Z");

let server: ReleaseServerPeer;
beforeAll(async () => {
  server = await ReleaseServerPeer.start();
});
afterAll(() => server.close());
// One server is shared by all tests, so its answers and request log are emptied before each; the
// request counts below rely on starting from zero.
beforeEach(() => {
  server.answers.clear();
  server.requests.length = 0;
});

/** r = 0: the next check comes exactly 270 s after the last, an hour before the start. */
async function rig() {
  const r = await remoteUpdatesRig({
    random: new ListRandom([0]),
    // The transport gets the rig's virtual clock, so advancing that clock is what makes a download
    // deadline pass.
    transport: ({ files, clock }) => new HttpsRemoteTransport(server.origin, { httpClient: trusting, fileSystem: files, clock }),
  });
  await r.updates.initialize();
  return r;
}

/**
 * The changed `cueVersion` tells an adopted package from the shipped cues when a test reads the
 * effective configuration.
 */
const packageBytes = (): Uint8Array => {
  const doc = cuePackageDocument(remoteShowFixture()) as { bearer: FixtureObject };
  doc.bearer.cueVersion = "perf-v2";
  return new TextEncoder().encode(fixtureText(doc));
};

/** Publishes the package's metadata in the manifest and serves its file as `answer` says. */
function publishCues(bytes: Uint8Array, answer: ReleaseAnswer = {}): RemoteCueMetadata {
  const hash = hexText(sha256(bytes));
  const metadata = cueMetadataOf(bytes, { url: server.url(cuePath(hash)) });
  serveManifest({ cuePackage: metadata });
  // The metadata describes `bytes`, but `answer` is spread last, so a `body` in it replaces what
  // is served. That is how a test promises one file and delivers another.
  server.serve(cuePath(hash), { body: bytes, ...answer });
  return metadata;
}

function serveManifest(parts: { schedule?: RemoteSchedule; cuePackage?: RemoteCueMetadata }): void {
  const document = jsonObject([
    ["manifestVersion", 1n],
    ["eventId", REMOTE_EVENT],
    ["schedule", parts.schedule?.toJson()],
    ["cuePackage", parts.cuePackage?.toJson()],
  ]);
  server.serve(manifestPath(REMOTE_EVENT), { body: writeJson(document) });
}

/**
 * `check` ends once the download has been started, not finished, so the outcome of the package is
 * settled only after the second wait.
 */
async function checkAndDownload(r: Awaited<ReturnType<typeof rig>>): Promise<void> {
  await r.updates.check();
  await r.downloaded();
}

const manifests = () => server.requestCount(manifestPath(REMOTE_EVENT));
const cueRequests = (metadata: RemoteCueMetadata) => server.requestCount(cuePath(metadata.sha256));

describe("RemoteUpdates against the release server", () => {
  it("offers a newer schedule once; a schedule of the same revision with another start changes nothing", async () => {
    const r = await rig();
    const moved = START.plus(Duration.minutes(30));
    serveManifest({ schedule: new RemoteSchedule({ scheduleRevision: 1n, startUtc: moved }) });
    await r.updates.check();
    // The snapshot now holds revision 1, and 1 is not greater than 1, so the same schedule is not
    // offered again.
    await r.updates.check();
    // The start is now 40 minutes after `START` instead of 30, but the revision is still 1. Only
    // the revision decides whether a schedule is newer.
    serveManifest({ schedule: new RemoteSchedule({ scheduleRevision: 1n, startUtc: moved.plus(Duration.minutes(10)) }) });
    await r.updates.check();

    expect(manifests()).toBe(3);
    expect(r.adoptions.map((a) => [a.snapshot.scheduleRevision, a.snapshot.startUtc.toIso(), a.cuePackage])).toEqual([
      [1n, moved.toIso(), undefined],
    ]);
    expect(r.updates.snapshots.get(REMOTE_EVENT)?.startUtc).toEqual(moved);
    expect((await r.store.load(REMOTE_EVENT))?.startUtc).toEqual(moved);
  });

  it("fetches a good package, caches it as <sha>.cues and offers it", async () => {
    const r = await rig();
    const metadata = publishCues(packageBytes(), { gzip: true });
    await checkAndDownload(r);

    expect(r.adoptions).toHaveLength(1);
    expect(r.adoptions[0]?.snapshot.cueSha256).toBe(metadata.sha256);
    expect(r.adoptions[0]?.cuePackage?.bearer.cueVersion).toBe("perf-v2");
    // The exact list also shows that no staging file is left beside the cached package and the
    // event's snapshot.
    expect(await r.storeFiles()).toEqual([`${metadata.sha256}.cues`, `${REMOTE_EVENT}.json`]);
    expect(r.updates.configFor(REMOTE_EVENT).runProfileById("fullshow-v2-performer").cueVersion).toBe("perf-v2");
    // The snapshot has taken over the package's cue revision, so this check fetches the manifest
    // and stops before any download.
    await checkAndDownload(r);
    expect(cueRequests(metadata)).toBe(1);
  });

  it("requests a package failing its hash once over three checks and keeps no file of it", async () => {
    const r = await rig();
    const bytes = packageBytes();
    // The spaces have the promised length, so the size check passes and the failure comes from the
    // hash.
    const metadata = publishCues(bytes, { body: new Uint8Array(bytes.length).fill(0x20) });
    // The first pass rejects the package key; the later two still fetch the manifest but skip the
    // file.
    for (let i = 0; i < 3; i++) await checkAndDownload(r);

    expect(manifests()).toBe(3);
    expect(cueRequests(metadata)).toBe(1);
    expect(r.adoptions).toHaveLength(0);
    expect(await r.storeFiles()).toEqual([]);
  });

  it("retries a package cut by the deadline at the next scheduled check", async () => {
    const r = await rig();
    const bytes = packageBytes();
    const metadata = publishCues(bytes, { stallAfterBytes: 10 });
    // Waiting for the download here would hang: the body stalls after 10 bytes, and the deadline
    // passes only when the virtual clock is advanced.
    await r.updates.check();
    // The request travels over a real socket, so it is polled for in real time. Once the server
    // has seen it, the transfer is under way and its deadline can be made to pass.
    await expect.poll(() => cueRequests(metadata)).toBe(1);
    // Exactly the download deadline of 60 s.
    await r.clock.advance(Duration.seconds(60));
    await r.downloaded();
    expect(await r.storeFiles()).toEqual([]);

    server.serve(cuePath(metadata.sha256), { body: bytes });
    // 60 s have gone by already, and 60 + 210 = 270 s is when the next check is due with r = 0.
    await r.clock.advance(Duration.seconds(210));
    await expect.poll(() => r.adoptions.length).toBe(1);
    expect(manifests()).toBe(2);
    expect(cueRequests(metadata)).toBe(2);
  });

  it("retries a body cut short by the connection at the next check", async () => {
    const r = await rig();
    const bytes = packageBytes();
    const metadata = publishCues(bytes, { cutAfterBytes: 100 });
    await checkAndDownload(r);
    expect(r.adoptions).toHaveLength(0);
    // A cut connection leaves the key unrejected, which is what allows the same revision and hash
    // to be requested again below.
    expect(r.updates.rejectedPackageKeys.size).toBe(0);

    server.serve(cuePath(metadata.sha256), { body: bytes });
    await checkAndDownload(r);
    expect(cueRequests(metadata)).toBe(2);
    expect(r.adoptions).toHaveLength(1);
  });

  it("rejects a complete body of the wrong size until participant data is cleared", async () => {
    const r = await rig();
    const bytes = packageBytes();
    // One byte is missing, but the answer is complete in itself, so another request would bring
    // the same wrong file.
    const metadata = publishCues(bytes, { body: bytes.subarray(0, bytes.length - 1) });
    await checkAndDownload(r);
    await checkAndDownload(r);
    expect(cueRequests(metadata)).toBe(1);
    // The key joins the cue revision, 2 here, and the hash, so the same bytes under another
    // revision would have a key of their own.
    expect([...r.updates.rejectedPackageKeys]).toEqual([`2/${metadata.sha256}`]);

    // Clearing also forgets the rejected keys. The next check therefore requests the file a second
    // time, and it fails in the same way.
    await r.updates.clearParticipantData();
    await checkAndDownload(r);
    expect(cueRequests(metadata)).toBe(2);
    expect(await r.storeFiles()).toEqual([]);
  });
});
