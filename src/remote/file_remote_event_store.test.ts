/*
 * Exercises the store that keeps event snapshots and cached cue files in one directory. Most tests
 * run on an in-memory file system and a virtual clock, which lets them inject failures, set the
 * listing order and predict file names; the last one repeats the main path on real files. A
 * snapshot goes through prepare and then publish or discard, and a cue file through `stageCue` and
 * then `retainCue` or `discardStaging`. The checks compare what the store returns with the names
 * left in the directory, so leftovers count as failures.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError, StateError } from "../foundation/errors";
import { writeJson } from "../foundation/json";
import { Duration, UtcInstant } from "../foundation/time";
import { FileSystemError } from "../platform/file_system";
import { NodeFileSystem } from "../platform/node/node_file_system";
import { MemoryFileSystem } from "../../test/support/memory_file_system";
import { VirtualClock } from "../../test/support/virtual_clock";
import { FileRemoteEventStore } from "./file_remote_event_store";
import { RemoteEventSnapshot } from "./remote_event_snapshot";

const DIR = "/app/support/release_remote_v1";
const EVENT = "saturday-performance";
const MIB = 1_048_576;
/**
 * 64 equal characters have the shape of a hex SHA-256: "a" to "f" give accepted hashes, while an
 * upper-case "A" gives a refused one.
 */
const hash = (c: string) => c.repeat(64);

/**
 * Two successive states of one event that differ in content, so `equals` tells which of them
 * survived a step.
 */
const first = RemoteEventSnapshot.zero(EVENT, UtcInstant.parse("2026-05-16T11:30:00Z")).advance();
const second = first.advance().copyWith({ cueRevision: 1n, cueSha256: hash("a") });

/**
 * A number makes a file of that many zero bytes, a string makes a file of its UTF-8 text.
 */
async function setUp(files: Record<string, number | string> = {}) {
  const fs = new MemoryFileSystem();
  const clock = new VirtualClock();
  // The store is created before the files are written, because its start sweeps leftovers and
  // could remove what a test puts there on purpose.
  const store = await FileRemoteEventStore.create(fs, clock);
  for (const [name, content] of Object.entries(files)) {
    const data = typeof content === "string" ? new TextEncoder().encode(content) : new Uint8Array(content);
    await fs.writeBytes(`${DIR}/${name}`, data);
  }
  return { fs, clock, store };
}

/**
 * Sorted, so that the comparisons do not depend on the order in which the file system lists.
 */
const names = async (fs: MemoryFileSystem) => (await fs.list(DIR)).map((e) => e.name).sort();
const SNAPSHOT_TEMPORARY = MemoryFileSystem.temporaryOf(`${DIR}/${EVENT}.json`);
/** The prepared snapshot files, which only their atomic writes name. */
const preparedFiles = async (fs: MemoryFileSystem) => (await fs.list(DIR)).map((e) => e.path).filter((p) => SNAPSHOT_TEMPORARY.test(p));

/** The error a promise rejects with. */
const rejection = (p: Promise<unknown>) => p.then(() => undefined, (e: unknown) => e);

describe("FileRemoteEventStore snapshots", () => {
  // The qualification store gets a directory of its own, so its files never mix with those of the
  // release store.
  it("creates its directory and loads nothing for an event without a file", async () => {
    const { fs, store } = await setUp();
    expect(store.directory).toBe(DIR);
    expect(await fs.exists(DIR)).toBe(true);
    expect(await store.load(EVENT)).toBeUndefined();
    const qualification = await FileRemoteEventStore.create(fs, new VirtualClock(), { qualification: true });
    expect(qualification.directory).toBe("/app/support/qualification_remote_20261007");
  });

  // Trailing spaces leave the JSON valid, so size alone decides: the text padded to 4096 loads,
  // and one more space is refused.
  it("reads a snapshot file of exactly 4096 bytes and refuses one of 4097", async () => {
    const text = writeJson(first.toJson());
    const { store, fs } = await setUp({ [`${EVENT}.json`]: text.padEnd(4096, " ") });
    expect((await store.load(EVENT))?.equals(first)).toBe(true);
    await fs.writeText(`${DIR}/${EVENT}.json`, text.padEnd(4097, " "));
    expect(await rejection(store.load(EVENT))).toEqual(new FormatError("snapshotTooLarge"));
  });

  // The friday file holds the saturday snapshot, so the file name is right and only the event id
  // inside gives it away. Unknown ids are refused by `load` and `prepare` alike, with an argument
  // error instead of a missing file.
  it("refuses the other event's document, and event ids that are not release events", async () => {
    const friday = RemoteEventSnapshot.zero("friday-dress-rehearsal", first.startUtc);
    const { store } = await setUp({ "friday-dress-rehearsal.json": writeJson(first.toJson()) });
    expect(await rejection(store.load("friday-dress-rehearsal"))).toEqual(new FormatError("snapshotIdentity"));
    for (const error of [await rejection(store.load("sunday")), await rejection(store.prepare(friday.copyWith({ eventId: "../x" })))]) {
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).argumentName).toBe("eventId");
    }
  });

  // Until `publish`, `load` still returns the old snapshot. Publishing moves the prepared file
  // away, so a second `publish` of the same handle has nothing left to rename and fails.
  it("writes the prepared file in full and flushed, and publish renames it over the snapshot", async () => {
    const { fs, store } = await setUp();
    await (await store.prepare(first)).publish();
    const prepared = await store.prepare(second);
    const [preparedFile] = await preparedFiles(fs);
    expect(fs.peekText(preparedFile!)).toBe(writeJson(second.toJson()));
    expect(fs.log).toContainEqual({ op: "flush", path: preparedFile });
    expect((await store.load(EVENT))?.equals(first)).toBe(true);
    await prepared.publish();
    expect((await store.load(EVENT))?.equals(second)).toBe(true);
    expect(await names(fs)).toEqual([`${EVENT}.json`]);
    expect(await rejection(prepared.publish())).toBeInstanceOf(FileSystemError);
  });

  it("discard leaves the snapshot file unchanged and no prepared file behind", async () => {
    const { fs, store } = await setUp();
    await (await store.prepare(first)).publish();
    const prepared = await store.prepare(second);
    await prepared.discard();
    // A repeated discard must be harmless, so callers need not remember whether they already did
    // it.
    await prepared.discard();
    expect((await store.load(EVENT))?.equals(first)).toBe(true);
    expect(await names(fs)).toEqual([`${EVENT}.json`]);
  });

  it("keeps the old snapshot through a crash between prepare and publish", async () => {
    const { fs, store } = await setUp();
    await (await store.prepare(first)).publish();
    await store.prepare(second); // the app dies before publishing
    await fs.writeText(`${DIR}/${EVENT}.json.prepared`, "{"); // and an earlier version's
    // Makes the fake treat the unfinished write as abandoned. Without this the new store would
    // spare the prepared file, as it does for two live stores in a later test.
    fs.forgetPreparedWrites();

    const restarted = await FileRemoteEventStore.create(fs, new VirtualClock());
    expect(await names(fs)).toEqual([`${EVENT}.json`]); // both swept at the start
    expect((await restarted.load(EVENT))?.equals(first)).toBe(true);
    // Preparing again after the restart shows that the leftovers do not block later writes.
    const third = first.advance();
    await (await restarted.prepare(third)).publish();
    expect((await restarted.load(EVENT))?.equals(third)).toBe(true);
    expect(await names(fs)).toEqual([`${EVENT}.json`]);
  });

  it("publishes after a reset queued before it, and then fails instead of bringing the snapshot back", async () => {
    const { fs, store } = await setUp();
    const prepared = await store.prepare(first);
    // Not awaited on purpose: the reset is queued first, so `publish` runs after it and finds its
    // prepared file deleted. Succeeding here would restore data the participant had just cleared.
    const cleared = store.clearParticipantData();
    expect(await rejection(prepared.publish())).toBeInstanceOf(FileSystemError);
    await cleared;
    expect(await store.load(EVENT)).toBeUndefined();
    expect(await names(fs)).toEqual([]);
  });

  it("keeps the old snapshot when writing the prepared file fails", async () => {
    const { fs, store } = await setUp();
    await (await store.prepare(first)).publish();
    // Set after the first publish, so that only the second prepare meets the failure. The path
    // pattern limits it to the snapshot's temporary file.
    fs.failOn("flush", { path: SNAPSHOT_TEMPORARY });
    expect(await rejection(store.prepare(second))).toBeInstanceOf(FileSystemError);
    expect((await store.load(EVENT))?.equals(first)).toBe(true);
  });

  // Both prepared files exist side by side, and each publish replaces the snapshot whole. The last
  // rename wins: `mine` is published after `theirs`, so `first` is what loads.
  it("gives two stores preparing one event their own files, so neither tears the other's", async () => {
    const { fs, store } = await setUp();
    const mine = await store.prepare(first);
    const other = await FileRemoteEventStore.create(fs, new VirtualClock()); // a second page on the same files
    const theirs = await other.prepare(second);
    expect(await preparedFiles(fs)).toHaveLength(2); // the second store's start swept neither
    await theirs.publish();
    await mine.publish();
    expect((await store.load(EVENT))?.equals(first)).toBe(true);
    expect(await names(fs)).toEqual([`${EVENT}.json`]);
  });
});

describe("FileRemoteEventStore cue cache", () => {
  const A = `${hash("a")}.cues`;
  const B = `${hash("b")}.cues`;
  const C = `${hash("c")}.cues`;
  const D = `${hash("d")}.cues`;

  // Each row gives a title, the files with their sizes, the listing order, the letters of the
  // protected hashes, and the names that remain or the error. Eviction follows the listing and
  // skips protected files: with C, A, D, B listed, dropping C brings four files down to three.
  // Size counts as well: two files of 12.5 MiB make 25 MiB, which is too much, so B goes and A
  // stays.
  it.each<[string, Record<string, number>, string[], string[], string[] | "cueCacheFull"]>([
    ["three unprotected 1 MiB files: nothing evicted", { [A]: MIB, [B]: MIB, [C]: MIB }, [], [], [A, B, C]],
    ["four unprotected: evicted in listing order down to three", { [A]: MIB, [B]: MIB, [C]: MIB, [D]: MIB }, [C, A, D, B], [], [A, B, D]],
    ["four protected", { [A]: MIB, [B]: MIB, [C]: MIB, [D]: MIB }, [], ["a", "b", "c", "d"], "cueCacheFull"],
    ["four, the first listed protected", { [A]: MIB, [B]: MIB, [C]: MIB, [D]: MIB }, [D, C], ["d"], [A, B, D]],
    ["two of 12.5 MiB: the first listed goes", { [A]: 12.5 * MIB, [B]: 12.5 * MIB }, [B, A], [], [A]],
    ["two protected of 12.5 MiB", { [A]: 12.5 * MIB, [B]: 12.5 * MIB }, [], ["a", "b"], "cueCacheFull"],
    ["a leftover staging file is evicted like any other", { "1-0.staging": MIB, [A]: MIB, [B]: MIB, [C]: MIB }, [], [], [A, B, C]],
    ["any name before the suffix counts", { "x.cues": MIB, "y.z.staging": MIB, [A]: MIB, [B]: MIB }, ["y.z.staging"], [], [A, B, "x.cues"]],
    ["other files do not count", { "note.txt": 30 * MIB, [`${EVENT}.json`]: 100, [A]: MIB }, [], [], [A, `${EVENT}.json`, "note.txt"]],
  ])("%s", async (_name, files, listing, protectedHashes, expected) => {
    const { fs, store } = await setUp(files);
    fs.setListingOrder(DIR, listing);
    // `rejection` gives undefined when the promise fulfils, so `staged` holds an error or
    // undefined here, never a path.
    const staged = await rejection(store.stageCue(protectedHashes.map(hash)).then((p) => path.basename(p)));
    if (expected === "cueCacheFull") {
      expect(staged).toEqual(new StateError("cueCacheFull"));
      // A refused request must leave the directory as it was, without a partial eviction or a new
      // staging file.
      expect(await names(fs)).toEqual(Object.keys(files).sort());
    } else {
      expect(staged).toBeUndefined();
      const remaining = await names(fs);
      // Leaves out the staging file just made but keeps one the row itself put there, so a
      // leftover that wrongly survived would show.
      expect(remaining.filter((n) => !/^\d+-\d+\.staging$/.test(n) || files[n] !== undefined)).toEqual([...expected].sort());
      // The virtual clock's starting time in microseconds, then counter 0 for this store's first
      // staging file.
      expect(remaining.filter((n) => files[n] === undefined)).toEqual(["1767225600000000-0.staging"]);
    }
  });

  // The clock moves by 5 microseconds and the counter by one, so the name ends in 0-0 first and in
  // 5-1 next. At the third call four files count: s0, s1, A and B. The two staging files are
  // listed first but are in use, so A is evicted in their place.
  it("names staging files by wall-clock microseconds and its own counter, and never evicts one it handed out", async () => {
    const { fs, clock, store } = await setUp({ [A]: MIB, [B]: MIB });
    const s0 = await store.stageCue([]);
    await clock.advance(Duration.us(5));
    const s1 = await store.stageCue([]);
    expect([s0, s1]).toEqual([`${DIR}/1767225600000000-0.staging`, `${DIR}/1767225600000005-1.staging`]);
    fs.setListingOrder(DIR, [path.basename(s0), path.basename(s1), A, B]);
    await fs.writeBytes(s0, new Uint8Array(MIB));
    await store.stageCue([]);
    expect(await fs.exists(s0)).toBe(true);
    expect(await fs.exists(s1)).toBe(true);
    expect(await fs.exists(`${DIR}/${A}`)).toBe(false);
  });

  // Under a new hash the staging file becomes the cache file. Under a hash already cached the
  // existing file stays untouched and the staging file is deleted, which is why "cached" is still
  // read and not "same bytes".
  it("retains a staging file under its hash, or drops it when the cache has those bytes", async () => {
    const { fs, store } = await setUp({ [A]: "cached" });
    const fresh = await store.stageCue([]);
    await fs.writeText(fresh, "fresh");
    await store.retainCue(fresh, hash("b"));
    expect(await store.cue(hash("b"))).toBe(`${DIR}/${B}`);
    expect(fs.peekText(`${DIR}/${B}`)).toBe("fresh");

    const again = await store.stageCue([]);
    await fs.writeText(again, "same bytes");
    await store.retainCue(again, hash("a"));
    expect(fs.peekText(`${DIR}/${A}`)).toBe("cached");
    expect(await fs.exists(again)).toBe(false);

    // Callers may discard after retaining, for instance in a cleanup step; the bytes now filed
    // under the hash must survive that.
    await store.discardStaging(fresh); // already retained
    expect(fs.peekText(`${DIR}/${B}`)).toBe("fresh");
    expect(await store.cue(hash("c"))).toBeUndefined();
  });

  // The leftover has the form of a staging name, but this store did not hand it out, so
  // `discardStaging` leaves it alone.
  it("discards only staging files it handed out", async () => {
    const { fs, store } = await setUp({ "1-0.staging": "left over" });
    const staged = await store.stageCue([]);
    await store.discardStaging(staged);
    await store.discardStaging(`${DIR}/1-0.staging`);
    expect(await names(fs)).toEqual(["1-0.staging"]);
  });

  it("refuses malformed hashes with the argument error \"hash\"", async () => {
    const { store } = await setUp();
    const staged = await store.stageCue([]);
    // The first has the right length but upper-case letters, the second is no hash at all; both
    // the reading and the retaining side must refuse.
    for (const error of [await rejection(store.cue(hash("A"))), await rejection(store.retainCue(staged, "../x"))]) {
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).argumentName).toBe("hash");
    }
  });

  // The three calls are made without awaiting, so their order comes from the store's own queue.
  // The injected listing failure hits the first one; the second still stages its file, and the
  // reset then removes it.
  it("runs locked operations one at a time in call order, and a failed one does not stop the next", async () => {
    const { fs, store } = await setUp();
    fs.failOn("list");
    // `rejection` attaches its handler at once, so the failure does not surface as an unhandled
    // rejection while the other calls are being queued.
    const failed = rejection(store.stageCue([]));
    const staged = store.stageCue([]);
    const cleared = store.clearParticipantData();
    expect(await failed).toBeInstanceOf(FileSystemError);
    await expect(fs.exists(await staged)).resolves.toBe(true);
    await cleared;
    expect(await names(fs)).toEqual([]);
  });
});

describe("FileRemoteEventStore.clearParticipantData", () => {
  // Names are matched strictly: an upper-case hash, a staging name without its two numbers and an
  // unknown event all stay. The ".prepared" file of a known event does go.
  it("deletes only the store's own file names and leaves other files and subdirectories in place", async () => {
    const { fs, store } = await setUp({
      "saturday-performance.json": "{}",
      "friday-dress-rehearsal.json.prepared": "{}",
      [`${hash("e")}.cues`]: 4,
      "1767000000000000-3.staging": 4,
      "note.txt": "keep",
      "sunday.json": "{}",
      [`${hash("E")}.cues`]: 4,
      "x.staging": 4,
    });
    // A directory whose name would pass for a cue file, to show that the name alone is not enough
    // to be deleted.
    await fs.createDirectory(`${DIR}/${hash("f")}.cues`);
    const staged = await store.stageCue([]);
    await store.clearParticipantData();
    expect(await names(fs)).toEqual([`${hash("E")}.cues`, `${hash("f")}.cues`, "note.txt", "sunday.json", "x.staging"].sort());
    // A reset also removes a staging file that is still handed out, though eviction would spare
    // it.
    expect(await fs.exists(staged)).toBe(false);
  });

  // A missing directory counts as already cleared, and the reset must not create it again.
  it("does nothing when the directory is gone", async () => {
    const { fs, store } = await setUp();
    await fs.delete(DIR);
    await store.clearParticipantData();
    expect(await fs.exists(DIR)).toBe(false);
  });
});

describe("FileRemoteEventStore on Node's file system", () => {
  // Runs the snapshot and cue paths on real files, where renames and listings are the operating
  // system's own.
  it("keeps snapshots and cue files in the support directory", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "hvr-remote-"));
    try {
      const fs = await NodeFileSystem.forDataDirectory(root);
      const store = await FileRemoteEventStore.create(fs, new VirtualClock());
      await (await store.prepare(first)).publish();
      const staged = await store.stageCue([]);
      await fs.writeText(staged, "cues");
      await store.retainCue(staged, hash("c"));
      await store.discardStaging(staged);
      // A second store on the same directory reads the snapshot, so it comes from disk and not
      // from the first store's memory.
      expect((await FileRemoteEventStore.create(fs, new VirtualClock()).then((s) => s.load(EVENT)))?.equals(first)).toBe(true);
      // Compared without sorting, so this also relies on the listing giving the cue file before
      // the snapshot.
      expect((await fs.list(store.directory)).map((e) => e.name)).toEqual([`${hash("c")}.cues`, `${EVENT}.json`]);
      await store.clearParticipantData();
      expect(await fs.list(store.directory)).toEqual([]);
    } finally {
      // Runs after a failed check too, so no temporary directory stays behind.
      await rm(root, { recursive: true, force: true });
    }
  });
});
