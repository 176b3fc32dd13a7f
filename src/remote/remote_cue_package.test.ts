/*
 * Checks that a cue package is accepted only when it agrees with the shipped configuration, and
 * that it then replaces the cue sets and nothing else. The decode cases change one document and
 * hand its bytes straight to the decoder. The file cases write such bytes to an in-memory file
 * system and pass metadata made from them, so size, hash and worker steps run too. The fixture and
 * its configuration are built once and shared by the tests, while the file system and worker
 * runner are made anew before each file test. The freezing tests mostly use the real shipped
 * assets instead.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FormatError, StateError } from "../foundation/errors";
import { writeJson } from "../foundation/json";
import { UtcInstant } from "../foundation/time";
import { SHOW_CONFIG_ASSET_PATH, ShowConfigLoader, showConfigWorkerTasks } from "../config/show_config_loader";
import type { ShowConfig } from "../config/show_config";
import { hexText, sha256 } from "../platform/digest";
import { NodeWorkerRunner } from "../platform/node/node_worker_runner";
import { FileAssetReader } from "../../test/support/file_asset_reader";
import { InlineWorkerRunner } from "../../test/support/inline_worker_runner";
import { fixtureText, jsonReal, type Fixture } from "../../test/support/json_fixture";
import { MemoryFileSystem } from "../../test/support/memory_file_system";
import { cueMetadataOf, cuePackageDocument, remoteShowFixture, showConfigOf, type FixtureDocument } from "../../test/support/remote_show_fixture";
import { LEADER_CUES_PATH, PERFORMER_CUES_PATH } from "../../test/support/show_config_fixture";
import { FREEZE_BUNDLED_CUES_TASK, RemoteCuePackage, VALIDATE_CUE_PACKAGE_TASK, remoteCueWorkerTasks } from "./remote_cue_package";
import { remoteEffectiveConfig } from "./remote_effective_config";
import { RemoteEventSnapshot } from "./remote_event_snapshot";

const EVENT = "saturday-performance";
const FILE = "/app/support/package.cues";

/**
 * The index signature lets a case assign keys the format does not know, such as extra or fade. The
 * two narrower fields let it index cues and reorder lanes without casts.
 */
type Role = { [key: string]: Fixture | undefined; cues: { [key: string]: Fixture | undefined }[]; laneIds: string[] };

const fixture = remoteShowFixture();
const config = showConfigOf(fixture);
const bytesOf = (text: string) => new TextEncoder().encode(text);

/** A package document with one change made to a copy. */
function packageWith(change: (doc: FixtureDocument & { bearer: Role; leader: Role }) => void = () => {}): Uint8Array {
  const doc = cuePackageDocument(fixture) as FixtureDocument & { bearer: Role; leader: Role };
  change(doc);
  return bytesOf(fixtureText(doc));
}

/**
 * The default of 2 is the revision the fixture document carries. Passing another number leaves
 * size and hash matching the bytes, so the validation gets as far as the revision check.
 */
const metadataOf = (bytes: Uint8Array, cueRevision = 2n) => cueMetadataOf(bytes, { cueRevision });

/**
 * Turns a decode into one comparable string. An error of another class gets a prefix, so it cannot
 * pass for an expected reason code even when its message is the same.
 */
function outcome(bytes: Uint8Array): string {
  try {
    RemoteCuePackage.decode(bytes, 2n, config);
    return "accepted";
  } catch (e) {
    return e instanceof FormatError ? e.message : `not a format error: ${String(e)}`;
  }
}

describe("RemoteCuePackage.decode", () => {
  // Each refused row breaks one rule of a document that is otherwise accepted, so the reason code
  // belongs to that change. The extra lane comes with a cue that names it, valid from 0 to 1 ms;
  // lanes and cues still agree, and only the comparison with the shipped set can refuse it.
  // Numbers differ by field: a schema version written as a real passes, a cue revision written as
  // a real does not. With endMs 0 no start from 0 up can satisfy startMs < endMs.
  it.each<[string, (doc: FixtureDocument & { bearer: Role; leader: Role }) => void, string]>([
    ["the shipped sets again", () => {}, "accepted"],
    ["another cueVersion and other timings", (d) => ((d.bearer.cueVersion = "perf-v9"), (d.leader.cues[0]!.endMs = 1700)), "accepted"],
    ["a cueSchemaVersion written 1.0", (d) => (d.cueSchemaVersion = jsonReal(1)), "accepted"],
    ["an extra top-level key", (d) => (d.note = "x"), "invalidFields"],
    ["an extra role key", (d) => (d.leader.extra = 1), "invalidFields"],
    ["an extra cue key", (d) => (d.bearer.cues[0]!.fade = 1), "invalidFields"],
    ["no leader", (d) => delete (d as FixtureDocument).leader, "invalidFields"],
    ["a role that is a list", (d) => (d.bearer = [] as never), "invalidFields"],
    ["cues that are an object", (d) => (d.bearer.cues = {} as never), "cueList"],
    ["cueSchemaVersion 2", (d) => (d.cueSchemaVersion = 2), "cueCompatibility"],
    ["another cue revision", (d) => (d.cueRevision = 3), "cueCompatibility"],
    ["the cue revision as a real", (d) => (d.cueRevision = jsonReal(2)), "cueCompatibility"],
    ["another content id", (d) => (d.compatibleBundledContentId = "cues-0"), "cueCompatibility"],
    ["bearer lanes in another order", (d) => d.bearer.laneIds.reverse(), "cueIdentity"],
    ["a leader lane that no cue names", (d) => (d.leader.cues[0]!.groups = ["TL007"]), "cueIdentity"],
    ["another cueSetId", (d) => (d.leader.cueSetId = "lead-2"), "cueIdentity"],
    ["another duration", (d) => (d.leader.durationMs = 50000), "cueIdentity"],
    ["another role", (d) => (d.leader.intendedRole = "performer"), "cueIdentity"],
    ["an extra lane", (d) => (d.leader.laneIds.push("TL099"), d.leader.cues.push({ startMs: 0, endMs: 1, groups: ["TL099"], mode: "on" })), "cueIdentity"],
    ["a cue ending before it starts", (d) => (d.bearer.cues[0]!.endMs = 0), "cues[0] must satisfy 0 <= startMs < endMs <= durationMs"],
  ])("%s: %s", (_label, change, expected) => {
    expect(outcome(packageWith(change))).toBe(expected);
  });

  it("refuses malformed UTF-8 and text that is not JSON as format errors", () => {
    // The byte 0xff occurs nowhere in valid UTF-8, and the braces around it are plain ASCII.
    expect(outcome(Uint8Array.of(0x7b, 0xff, 0x7d))).toBe("Invalid UTF-8");
    // The JSON parser words this message, so only the error class is pinned.
    expect(outcome(bytesOf("{"))).not.toMatch(/^accepted|^not a format error/);
  });

  it("reads the package's own cue sets", () => {
    // The changed version tells the package's set apart from the shipped one, which would also
    // decode without error.
    const cuePackage = RemoteCuePackage.decode(packageWith((d) => (d.bearer.cueVersion = "perf-v9")), 2n, config);
    expect(cuePackage.bearer.cueVersion).toBe("perf-v9");
    expect(cuePackage.leader.laneIds).toEqual(["TL007", "TL041"]);
  });
});

describe("RemoteCuePackage.validateFile", () => {
  let files: MemoryFileSystem;
  let workers: InlineWorkerRunner;
  beforeEach(async () => {
    files = new MemoryFileSystem();
    await files.createDirectory("/app/support", { recursive: true });
    workers = new InlineWorkerRunner(remoteCueWorkerTasks);
  });

  it("accepts a package that differs in cueVersion and timings, and the effective configuration shows the new versions", async () => {
    const bytes = packageWith((d) => {
      d.bearer.cueVersion = "perf-v9";
      d.leader.cueVersion = "lead-v9";
      d.bearer.cues[0]!.startMs = 200;
    });
    await files.writeBytes(FILE, bytes);
    const cuePackage = await RemoteCuePackage.validateFile(FILE, metadataOf(bytes), config, { fileSystem: files, workers });
    expect(workers.runs.map((r) => r.task)).toEqual([VALIDATE_CUE_PACKAGE_TASK]);

    // The zero snapshot keeps the configured start, so the differences below come from the package
    // alone.
    const snapshot = RemoteEventSnapshot.zero(EVENT, config.showStartUtc);
    const effective = remoteEffectiveConfig(config, snapshot, cuePackage);
    expect(effective.runProfileById("fullshow-v2-performer").cueVersion).toBe("perf-v9");
    expect(effective.runProfileById("fullshow-v2-team-leader").cueVersion).toBe("lead-v9");
    expect(effective.cueSetsByAssetPath.get(PERFORMER_CUES_PATH)?.cues[0]?.startMs).toBe(200);
    expect(effective.cueSetsByAssetPath.get(LEADER_CUES_PATH)).toBe(cuePackage.leader);
    // The top-level version stays the shipped one because packages name it as their
    // compatibleBundledContentId. Taking over the package's own version here would break that
    // match for the next package.
    expect(effective.cueVersion).toBe(config.cueVersion);
  });

  it("fails bytes that differ from the declared hash with cueHashMismatch before decoding", async () => {
    const good = packageWith();
    // The length is right, so the size check passes. Decoding these bytes first would report
    // "Invalid UTF-8" instead of the hash mismatch.
    const wrong = new Uint8Array(good.length).fill(0xff);
    await files.writeBytes(FILE, wrong);
    await expect(RemoteCuePackage.validateFile(FILE, metadataOf(good), config, { fileSystem: files, workers })).rejects.toEqual(
      new FormatError("cueHashMismatch"),
    );
  });

  it("fails a file of another length with cueSizeMismatch without reading it", async () => {
    const bytes = packageWith();
    await files.writeBytes(FILE, bytes.subarray(1));
    // The log already holds the setup's operations; only entries after this point belong to the
    // validation.
    const log = files.log.length;
    await expect(RemoteCuePackage.validateFile(FILE, metadataOf(bytes), config, { fileSystem: files, workers })).rejects.toEqual(
      new FormatError("cueSizeMismatch"),
    );
    expect(files.log.slice(log).map((entry) => entry.op)).toEqual(["stat"]);
    expect(workers.runs).toEqual([]);
  });

  it("brings a worker's reason codes back as format errors", async () => {
    // The metadata is made after the change, so size and hash match and the worker reaches the
    // lane comparison.
    const bytes = packageWith((d) => d.bearer.laneIds.reverse());
    await files.writeBytes(FILE, bytes);
    const error = await RemoteCuePackage.validateFile(FILE, metadataOf(bytes), config, { fileSystem: files, workers }).catch((e: unknown) => e);
    // The class matters as much as the message: the download code rejects a package for good only
    // on a FormatError, and would fetch it again at a later check after any other error.
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe("cueIdentity");
  });

  // Unlike the inline runner, this sends the task, its result and its error across a thread
  // boundary. The raised limit of 20 seconds leaves time for starting the threads.
  it("runs on a real worker thread", async () => {
    const real = new NodeWorkerRunner(new URL("../../test/support/remote_cue_worker.ts", import.meta.url));
    const bytes = packageWith((d) => (d.leader.cueVersion = "lead-v9"));
    await files.writeBytes(FILE, bytes);
    const cuePackage = await RemoteCuePackage.validateFile(FILE, metadataOf(bytes), config, { fileSystem: files, workers: real });
    expect(cuePackage.leader.cueVersion).toBe("lead-v9");
    // The document says revision 2 and the metadata 3, so the refusal has to come back from the
    // worker as a FormatError.
    await expect(RemoteCuePackage.validateFile(FILE, metadataOf(bytes, 3n), config, { fileSystem: files, workers: real })).rejects.toEqual(
      new FormatError("cueCompatibility"),
    );
  }, 20_000);
});

describe("RemoteCuePackage.freezeBundled", () => {
  let shipped: ShowConfig;
  let files: MemoryFileSystem;
  let workers: InlineWorkerRunner;
  beforeEach(async () => {
    // The loader gets a worker runner of its own, which keeps its tasks out of the runs counted
    // below.
    shipped = await new ShowConfigLoader(SHOW_CONFIG_ASSET_PATH, {
      assets: new FileAssetReader(),
      workers: new InlineWorkerRunner(showConfigWorkerTasks),
    }).load();
    files = new MemoryFileSystem();
    await files.createDirectory("/app/support", { recursive: true });
    workers = new InlineWorkerRunner(remoteCueWorkerTasks);
  });

  it("freezes the shipped cue sets the same way twice, and the baseline validates as cue revision 0", async () => {
    const first = await RemoteCuePackage.freezeBundled("/app/support/a.staging", shipped, { fileSystem: files, workers });
    // A second target path shows that the file's name affects neither the bytes nor the metadata.
    const second = await RemoteCuePackage.freezeBundled("/app/support/b.staging", shipped, { fileSystem: files, workers });
    const bytes = await files.readBytes("/app/support/a.staging");
    expect(await files.readBytes("/app/support/b.staging")).toEqual(bytes);
    expect(second).toEqual(first);
    // Revision 0 lies below the floor of 1 that manifest parsing enforces, so frozen metadata
    // cannot be mistaken for a published package. Minimum builds of 0 exclude no app build.
    expect(first).toMatchObject({ cueRevision: 0n, compatibleBundledContentId: "cues-v2", minimumIosBuild: 0n, minimumAndroidBuild: 0n, url: "" });
    expect(first.byteSize).toBe(bytes.length);
    expect(first.sha256).toBe(hexText(sha256(bytes)));
    expect(workers.runs.map((r) => r.task)).toEqual([FREEZE_BUNDLED_CUES_TASK, FREEZE_BUNDLED_CUES_TASK]);

    const bearer = shipped.cueSetsByAssetPath.get(shipped.runProfileById("fullshow-v2-performer").cueSetAssetPath);
    const text = new TextDecoder().decode(bytes);
    // Key order and spacing are pinned too, since the SHA-256 covers the exact bytes.
    expect(text.startsWith(`{"cueSchemaVersion":1,"cueRevision":0,"compatibleBundledContentId":"cues-v2","bearer":${writeJson(bearer!.toJson())},"leader":`)).toBe(true);

    const baseline = await RemoteCuePackage.validateFile("/app/support/a.staging", first, shipped, { fileSystem: files, workers });
    expect(baseline.bearer.toJson()).toEqual(bearer!.toJson());
  });

  it("refuses a configuration without a cueVersion", async () => {
    // Spreading into new objects leaves the shared fixture untouched for the other tests.
    const bare = showConfigOf({ ...fixture, config: { ...fixture.config, cueVersion: undefined } });
    await expect(RemoteCuePackage.freezeBundled(FILE, bare, { fileSystem: files, workers })).rejects.toBeInstanceOf(StateError);
    // The refusal must leave no file behind at the target path.
    expect(await files.exists(FILE)).toBe(false);
  });
});

describe("remoteEffectiveConfig", () => {
  it("without a package changes only the event's showStartUtc", () => {
    const start = UtcInstant.parse("2026-05-17T09:15:00.000Z");
    const snapshot = RemoteEventSnapshot.zero(EVENT, config.showStartUtc).copyWith({ startUtc: start, scheduleRevision: 4n });
    const effective = remoteEffectiveConfig(config, snapshot, undefined);
    // One replacement in the serialised configuration gives the expected text, so any other
    // changed field, the schedule revision included, would show up as a difference.
    const expected = writeJson(config.toJson()).replace(
      `{"id":"${EVENT}","title":"Show","showStartUtc":"2026-05-16T11:30:00.000Z"`,
      `{"id":"${EVENT}","title":"Show","showStartUtc":"2026-05-17T09:15:00.000Z"`,
    );
    // A replace that finds no match returns its input unchanged. Without this check, a missed
    // pattern together with an ignored new start would still pass.
    expect(expected).not.toBe(writeJson(config.toJson()));
    expect(writeJson(effective.toJson())).toBe(expected);
    expect(effective.cueSetsByAssetPath).toEqual(config.cueSetsByAssetPath);
  });
});
