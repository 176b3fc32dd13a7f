/*
 * Drives the recorder over an in-memory file system and compares the files of the run directory,
 * the stored manifest and the recorder's own state. Records go into an active file that is
 * compressed into a numbered chunk after 1000 lines, while the stored manifest moves on at
 * checkpoints and may lag behind memory. A recorder failure is final: later calls reject with the
 * same error object, and a failure manifest is written if the storage allows it. Argument errors
 * about a record's identity or a close outcome leave the recorder running.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, StateError } from "../../../foundation/errors";
import { jsonObject, parseJson, type JsonObject } from "../../../foundation/json";
import { Duration, UtcInstant } from "../../../foundation/time";
import { joinPath } from "../../../platform/paths";
import { MemoryFileSystem } from "../../../../test/support/memory_file_system";
import { observatoryManifest } from "../../../../test/support/observatory_manifest_fixture";
import {
  OBSERVATORY_ROOT,
  ObservatoryRecorderRig,
  recordDraft,
  recordMany,
  runStoppedPayload,
  sequenceOf,
} from "../../../../test/support/observatory_recorder_rig";
import { NtpObservatoryExportCodec } from "../export/ntp_observatory_export_codec";
import { NtpObservatoryRecorderException } from "./ntp_observatory_recorder_exception";
import { COMPRESS_OBSERVATORY_CHUNK_TASK } from "./observatory_chunk_compression";

const ENDED = UtcInstant.parse("2026-05-02T11:00:00.000Z");
/**
 * Both ends are included, and the values are bigint like the stored sequence numbers: `range(1,
 * 3)` gives 1n, 2n, 3n.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => BigInt(from + i));

/**
 * Hands back the error object itself, so that callers can check with `toBe` that two calls failed
 * with the same instance.
 */
async function failureOf(promise: Promise<unknown>): Promise<NtpObservatoryRecorderException> {
  const error = await promise.then(
    () => {
      // Thrown from the first handler of `then`, this is not caught by the second one beside it,
      // so an unexpected success fails the test instead of passing as an error.
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(NtpObservatoryRecorderException);
  return error as NtpObservatoryRecorderException;
}

describe("NtpObservatoryRecorder run directory", () => {
  it("creates the run directory with its empty files and the first manifest", async () => {
    const rig = new ObservatoryRecorderRig();
    // The manifest handed in carries the ending of another run; create has to reset these fields
    // to running, 0 and null before the first write.
    const recorder = await rig.create({
      manifest: observatoryManifest().copyWith({ outcome: "manualStop", lastSequence: 9n, recorderError: "old" }),
    });
    expect(recorder.directory).toBe(joinPath(OBSERVATORY_ROOT, "run-1"));
    expect(await rig.names()).toEqual(["cycles.csv", "manifest.json", "observations.jsonl", "sentinels.csv"]);
    const stored = await rig.storedManifest();
    expect(stored.get("outcome")).toBe("running");
    expect(stored.get("lastSequence")).toBe(0n);
    expect(stored.get("recorderError")).toBeNull();
    // Stored times count from the start of the run, so the anchor on disk is 0 while the manifest
    // in memory keeps the real one, which the codec needs for its subtraction.
    expect(stored.get("anchorMonotonicNs")).toBe(0n);
    expect(stored.get("monotonicCoordinateSystem")).toBe("runRelativeNanoseconds");
    expect(rig.fileSystem instanceof MemoryFileSystem && rig.fileSystem.peekText(rig.runFile("manifest.json"))?.endsWith("}\n")).toBe(true);
    expect(recorder.status).toBe("running");
    expect(recorder.diagnostics).toBeNull();
  });

  it("rotates the 1000th record into chunk 000001 and leaves an empty active file", async () => {
    const rig = new ObservatoryRecorderRig();
    const recorder = await rig.create();
    await recordMany(recorder, 1000);
    // The 1000th record itself is part of the chunk, so the next chunk begins at 1001 with neither
    // a gap nor a repeat.
    expect((await rig.lines("observations-000001.jsonl.gz")).map(sequenceOf)).toEqual(range(1, 1000));
    expect(await rig.lines("observations.jsonl")).toEqual([]);
    const stored = await rig.storedManifest();
    expect(stored.get("observationChunks")).toEqual(["observations-000001.jsonl.gz"]);
    // The default checkpoint interval plays no visible part here: after a rotation the stored
    // manifest names the new chunk and already counts its last record.
    expect(stored.get("lastSequence")).toBe(1000n);
    expect((await rig.names()).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("closes 2,500 records as two gapless chunks, 500 active lines and the close outcome", async () => {
    const rig = new ObservatoryRecorderRig();
    const recorder = await rig.create();
    await recordMany(recorder, 2500);
    await recorder.close(ENDED, "completed");

    expect((await rig.lines("observations-000001.jsonl.gz")).map(sequenceOf)).toEqual(range(1, 1000));
    expect((await rig.lines("observations-000002.jsonl.gz")).map(sequenceOf)).toEqual(range(1001, 2000));
    // Closing does not compress the remainder. 2,500 records fill two chunks, and the last 500
    // stay as plain lines in the active file, so a reader has to take the chunks first and then
    // this file.
    expect((await rig.lines("observations.jsonl")).map(sequenceOf)).toEqual(range(2001, 2500));
    const stored = await rig.storedManifest();
    expect(stored.get("outcome")).toBe("completed");
    expect(stored.get("endedAtUtc")).toBe("2026-05-02T11:00:00.000Z");
    expect(stored.get("lastSequence")).toBe(2500n);
    // Counts are kept per event type beside the total. The helper writes scheduler records only,
    // so both numbers are 2,500.
    expect((stored.get("counts") as JsonObject).get("total")).toBe(2500n);
    expect((stored.get("counts") as JsonObject).get("scheduler")).toBe(2500n);
    expect(stored.get("observationChunks")).toEqual(["observations-000001.jsonl.gz", "observations-000002.jsonl.gz"]);
    expect(recorder.status).toBe("closed");
    expect(rig.workers.runs).toEqual([]); // an observation run compresses on the event loop
  });

  it("stores each line in the codec's run-relative form", async () => {
    const rig = new ObservatoryRecorderRig();
    const recorder = await rig.create();
    const draft = recordDraft({ monotonicNs: 5_250_000_000n });
    await recorder.record(draft);
    // The expected line is built from the anchor in memory. With an anchor of 5,000,000,000 ns,
    // the draft's 5,250,000,000 is stored as 250,000,000.
    const expected = new NtpObservatoryExportCodec(recorder.manifest.anchorMonotonicNs).encodeRecord(draft, 1n);
    const fs = rig.fileSystem as MemoryFileSystem;
    expect(fs.peekText(rig.runFile("observations.jsonl"))).toBe(`${expected}\n`);
    expect((await rig.lines("observations.jsonl"))[0]!.get("monotonicNs")).toBe(250_000_000n);
  });

  it("keeps the checkpointed lastSequence on disk between checkpoints, while memory follows every record", async () => {
    const rig = new ObservatoryRecorderRig();
    const recorder = await rig.create({ checkpointInterval: 10 });
    await recordMany(recorder, 10);
    // At the top of each pass `n` records have been written. The disk therefore still says 10
    // while memory goes from 10 to 19, and the record of the last pass, the 20th, brings the next
    // checkpoint.
    for (let n = 10; n < 20; n++) {
      expect((await rig.storedManifest()).get("lastSequence")).toBe(10n);
      expect(recorder.manifest.lastSequence).toBe(BigInt(n));
      await recorder.record(recordDraft());
    }
    expect((await rig.storedManifest()).get("lastSequence")).toBe(20n);
    expect(recorder.manifest.counts.countOf("scheduler")).toBe(20n);
  });

  it("writes the manifest on flush with the checkpoint time", async () => {
    const rig = new ObservatoryRecorderRig();
    const recorder = await rig.create({ checkpointInterval: 100 });
    await recordMany(recorder, 3);
    await rig.clock.advance(Duration.seconds(5));
    // Three records are far below the interval of 100, so the stored sequence and the time five
    // seconds on can only come from this explicit flush.
    await recorder.flush();
    const stored = await rig.storedManifest();
    expect(stored.get("lastSequence")).toBe(3n);
    expect(stored.get("lastCheckpointUtc")).toBe("2026-05-02T10:00:05.000Z");
  });
});

describe("NtpObservatoryRecorder create", () => {
  it("refuses an existing run directory and leaves it untouched", async () => {
    const rig = new ObservatoryRecorderRig();
    const fs = rig.fileSystem as MemoryFileSystem;
    // The directory belongs to an earlier run, so create may not even leave a failure manifest in
    // it; that would overwrite the other run's manifest.
    await fs.createDirectory(joinPath(OBSERVATORY_ROOT, "run-1"), { recursive: true });
    await fs.writeText(rig.runFile("manifest.json"), "earlier run\n");
    const failure = await failureOf(rig.create());
    expect(failure.operation).toBe("create");
    expect(failure.message).toBe("The Observatory run could not be created.");
    expect(String(failure)).toBe("NtpObservatoryRecorderException(create): The Observatory run could not be created.");
    expect(fs.peekText(rig.runFile("manifest.json"))).toBe("earlier run\n");
    expect(await rig.names()).toEqual(["manifest.json"]);
  });

  it.each([
    ["a checkpoint interval of 0", { checkpointInterval: 0 }],
    ["a storage bound of 0", { maximumLoadBytes: 0 }],
    ["the run id ..", { manifest: observatoryManifest({ runId: ".." }) }],
  ])("refuses %s without creating anything", async (_name, options) => {
    const rig = new ObservatoryRecorderRig();
    // The options are checked before the file system is touched, so not even the root directory
    // appears. The run id ".." consists of allowed identifier characters, but joined to the root
    // it would name the parent directory, so it needs a refusal of its own.
    expect((await failureOf(rig.create(options))).operation).toBe("create");
    expect(await rig.fileSystem.exists(OBSERVATORY_ROOT)).toBe(false);
  });

  it("leaves a failure manifest in the directory it made when a later step fails", async () => {
    // By the time this write fails, create has made the directory itself, so unlike with an
    // existing directory it may record the failure there.
    const fs = new MemoryFileSystem().failOn("write", { path: `${OBSERVATORY_ROOT}/run-1/sentinels.csv` });
    const rig = new ObservatoryRecorderRig(fs);
    expect((await failureOf(rig.create())).operation).toBe("create");
    const stored = await rig.storedManifest();
    expect(stored.get("outcome")).toBe("recorderFailure");
    expect(stored.get("recorderFailureOperation")).toBe("create");
    expect(stored.get("recorderError")).toBe("The Observatory run could not be created.");
  });
});

describe("NtpObservatoryRecorder records", () => {
  it("fails a record of another identity alone and keeps its sequence number free", async () => {
    const rig = new ObservatoryRecorderRig();
    const recorder = await rig.create();
    // A wrong segment is the caller's mistake and is reported as an argument error, not as a
    // recorder exception. Only this one call is rejected.
    const mismatch = await recorder.record(recordDraft({ segmentId: "segment-1" })).catch((e: unknown) => e);
    expect(mismatch).toBeInstanceOf(ArgumentError);
    expect((mismatch as ArgumentError).message).toBe("record identity does not match the active manifest segment");
    const unsafe = await recorder.record(recordDraft({ runId: "run 1" })).catch((e: unknown) => e);
    expect(unsafe).toMatchObject({ argumentName: "runId", message: "must be a safe non-empty identifier" });
    await recorder.record(recordDraft());
    expect(recorder.status).toBe("running");
    // The two refused records used up no sequence number, so the first accepted one gets 1 and the
    // stored sequence has no gap.
    expect((await rig.lines("observations.jsonl")).map(sequenceOf)).toEqual([1n]);
  });

  it.each([
    ["an event type the payload cannot hold", recordDraft({ eventType: "network" })],
    ["a payload with an extra key", recordDraft({ payload: new Map([...runStoppedPayload(), ["note", "x"]]) })],
  ])("fails the recorder with operation record for %s", async (_name, draft) => {
    const rig = new ObservatoryRecorderRig();
    const recorder = await rig.create();
    await recordMany(recorder, 2);
    // These drafts have the right identity but cannot be encoded. Unlike an identity mismatch,
    // that ends the recorder for good.
    const failure = await failureOf(recorder.record(draft));
    expect(failure.operation).toBe("record");
    // The message is a fixed text per operation, so it does not show what was wrong with the
    // draft.
    expect(failure.message).toBe("The Observatory record could not be written.");
    expect(recorder.status).toBe("failed");
    const stored = await rig.storedManifest();
    expect(stored.get("outcome")).toBe("recorderFailure");
    expect(stored.get("recorderFailureOperation")).toBe("record");
    expect(stored.get("lastSequence")).toBe(2n);
    // Every later operation fails with the same failure.
    expect(await failureOf(recorder.record(recordDraft()))).toBe(failure);
    expect(await failureOf(recorder.close(ENDED, "completed"))).toBe(failure);
    // The rejected draft left nothing in the file, which agrees with the `lastSequence` of 2 in
    // the failure manifest.
    expect((await rig.lines("observations.jsonl")).map(sequenceOf)).toEqual([1n, 2n]);
  });

  describe("line limits of load-test runs", () => {
    const codec = new NtpObservatoryExportCodec(observatoryManifest().anchorMonotonicNs);
    /** A record whose stored line, with its line feed, is exactly `bytes` long. */
    const lineOf = (bytes: number) => {
      // Measures the line with an empty text and adds 1 for the line feed; each "x" then adds one
      // byte. The sum holds as long as the sequence number has one digit, which is true for the
      // few records written here.
      const base = codec.encodeRecord(recordDraft({ payload: runStoppedPayload("") }), 1n).length + 1;
      return recordDraft({ payload: runStoppedPayload("x".repeat(bytes - base)) });
    };
    // The mode selects the line limit: 16,384 bytes for the load test and 131,072 for the minute
    // diagnostic. Both limits are inclusive, as the rows one byte above them show.
    const loadManifest = (mode: string) => observatoryManifest({ loadTest: jsonObject({ mode }) });

    it.each([
      ["load test", "load-v1", 16_384, true],
      ["load test", "load-v1", 16_385, false],
      ["minute diagnostic", "minute-diagnostic-v1", 16_385, true],
      ["minute diagnostic", "minute-diagnostic-v1", 131_072, true],
      ["minute diagnostic", "minute-diagnostic-v1", 131_073, false],
    ] as const)("a %s line of %s bytes is stored: %s", async (_name, mode, bytes, stored) => {
      const rig = new ObservatoryRecorderRig();
      // In load mode lines wait in a buffer until a checkpoint. An interval of 1 makes the record
      // call push its line to the file, so its size can be read right afterwards.
      const recorder = await rig.create({ manifest: loadManifest(mode), loadMode: true, checkpointInterval: 1 });
      const write = recorder.record(lineOf(bytes));
      if (stored) {
        await write;
        const fs = rig.fileSystem as MemoryFileSystem;
        expect(new TextEncoder().encode(fs.peekText(rig.runFile("observations.jsonl"))!).length).toBe(bytes);
      } else {
        expect((await failureOf(write)).operation).toBe("record");
        // The line is refused before it counts, so the failure manifest still says 0.
        expect((await rig.storedManifest()).get("lastSequence")).toBe(0n);
      }
    });

    it("fails the record that would pass the run's storage bound", async () => {
      const rig = new ObservatoryRecorderRig();
      const recorder = await rig.create({ manifest: loadManifest("load-v1"), maximumLoadBytes: 3000 });
      await recorder.record(lineOf(1000));
      // 1000 + 2000 meets the bound of 3000 exactly and is accepted. The next 600 bytes would make
      // 3600, so that record fails and the sequence stays at 2.
      await recorder.record(lineOf(2000));
      expect((await failureOf(recorder.record(lineOf(600)))).operation).toBe("record");
      expect(recorder.manifest.lastSequence).toBe(2n);
    });

    it("does not bind a run without a load-test description", async () => {
      const rig = new ObservatoryRecorderRig();
      // The limits depend on the load-test description in the manifest, not on `loadMode`. Without
      // it, a 20,000-byte line passes both the line limit and a storage bound of 10 bytes.
      const recorder = await rig.create({ loadMode: true, maximumLoadBytes: 10 });
      await recorder.record(lineOf(20_000));
      expect(recorder.manifest.lastSequence).toBe(1n);
    });
  });

  it("fails at once in load mode when 4096 records are pending", async () => {
    const rig = new ObservatoryRecorderRig();
    const recorder = await rig.create({ loadMode: true, checkpointInterval: 200 });
    // The calls are not awaited, so they pile up in the queue. Each gets its catch at once, which
    // turns its rejection into a value and avoids unhandled rejections when the recorder fails.
    const pending = Array.from({ length: 4096 }, () => recorder.record(recordDraft()).catch((e: unknown) => e));
    // This is record 4097; it is rejected because 4096 are already waiting.
    const failure = await failureOf(recorder.record(recordDraft()));
    expect(failure.operation).toBe("queueCapacity");
    expect(failure.message).toBe("Local recording queue reached its safety limit. Traffic stopped; this is not an NTP rejection.");
    expect(recorder.status).toBe("failed");
    expect(recorder.manifest.recorderFailureOperation).toBe("queueCapacity");
    // A set with one member shows that all 4096 waiting calls ended with the same failure object.
    // A call that had succeeded would have added undefined.
    expect(new Set(await Promise.all(pending))).toEqual(new Set([failure]));
    await recorder.flush().catch(() => undefined); // after the deferred failure manifest
    expect((await rig.storedManifest()).get("recorderFailureOperation")).toBe("queueCapacity");
  });

  it("in load mode compresses chunks on a worker and measures every file operation", async () => {
    const rig = new ObservatoryRecorderRig();
    const recorder = await rig.create({ loadMode: true, checkpointInterval: 200 });
    await recordMany(recorder, 1000);
    // One full chunk gives exactly one worker run, in contrast to the observation run above, which
    // starts none.
    expect(rig.workers.runs.map((run) => run.task)).toEqual([COMPRESS_OBSERVATORY_CHUNK_TASK]);
    expect((await rig.lines("observations-000001.jsonl.gz")).map(sequenceOf)).toEqual(range(1, 1000));
    const snapshot = recorder.diagnostics!.snapshot();
    // Null means that no operation is under way. With an interval of 200, checkpoints fall at 200,
    // 400, 600, 800 and 1000, so the sum below comes to 1015.
    expect(snapshot.get("operation")).toBeNull();
    // 1000 writes, 5 checkpoints (flush and manifest each), and the rotation around its 4 steps.
    expect(snapshot.get("completedOperations")).toBe(1000n + 5n * 2n + 5n);
  });
});

describe("NtpObservatoryRecorder start-up sweep", () => {
  it("removes what writes cut short by a kill left in earlier runs, and nothing else", async () => {
    const fs = new MemoryFileSystem();
    const rig = new ObservatoryRecorderRig(fs);
    await rig.create({ manifest: observatoryManifest({ runId: "run-0" }) }); // killed later
    // Two name forms count as leftovers: a dotted name with 16 hex digits, and a plain ".tmp"
    // suffix on a file name the recorder uses. "notes.tmp" and ".other.tmp" match neither and have
    // to survive.
    const leftovers = [".manifest.json.0123456789abcdef.tmp", ".observations-000002.jsonl.gz.fedcba9876543210.tmp", "manifest.json.tmp", "observations-000001.jsonl.gz.tmp", "recorder-diagnostics.json.tmp"];
    for (const name of [...leftovers, "notes.tmp", ".other.tmp"]) await fs.writeText(rig.runFile(name, "run-0"), "x");
    // This temporary file has the recorder's own name form but its write is not finished. Removing
    // it would break the rename that is still to come.
    const underWay = await fs.prepareAtomicWrite(rig.runFile("manifest.json", "run-0"), new Uint8Array(1)); // another page's write
    // Creating the default run is what triggers the sweep, and it reaches into the directory of
    // the other run, run-0.
    await rig.create();
    const kept = await rig.names("run-0");
    expect(kept.filter((name) => leftovers.includes(name))).toEqual([]);
    expect(kept).toEqual(expect.arrayContaining(["notes.tmp", ".other.tmp", "manifest.json"]));
    expect(await fs.exists(underWay.temporaryPath)).toBe(true);
  });
});

describe("NtpObservatoryRecorder storage failures", () => {
  it("keeps a valid manifest and no temporary file when a checkpoint's rename fails", async () => {
    const fs = new MemoryFileSystem();
    const rig = new ObservatoryRecorderRig(fs);
    const recorder = await rig.create({ checkpointInterval: 10 });
    await recordMany(recorder, 10);
    // With 100 failures set, the attempt to store a failure manifest is blocked too, not just the
    // checkpoint.
    fs.failOn("rename", { path: MemoryFileSystem.temporaryOf(rig.runFile("manifest.json")), times: 100 });
    // Records 11 to 19 need no checkpoint. The 20th, below, starts one and runs into the failing
    // rename.
    await recordMany(recorder, 9);
    const failure = await failureOf(recorder.record(recordDraft()));
    expect(failure.operation).toBe("flush");
    const stored = parseJson(fs.peekText(rig.runFile("manifest.json"))!) as JsonObject;
    expect(stored.get("lastSequence")).toBe(10n);
    // The manifest is replaced by renaming a finished temporary file. When that fails, the older
    // one stays whole, so the disk still says running at 10 although the recorder has failed.
    expect(stored.get("outcome")).toBe("running");
    expect((await rig.names()).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("writes the failure manifest once the storage takes it again", async () => {
    const fs = new MemoryFileSystem();
    const rig = new ObservatoryRecorderRig(fs);
    const recorder = await rig.create({ checkpointInterval: 10 });
    await recordMany(recorder, 4);
    // The fault is set on the observations file and not on the manifest, so the failure can still
    // be stored.
    fs.failOn("flush", { path: rig.runFile("observations.jsonl") });
    expect((await failureOf(recorder.flush())).operation).toBe("flush");
    const stored = await rig.storedManifest();
    expect(stored.get("outcome")).toBe("recorderFailure");
    expect(stored.get("recorderFailureOperation")).toBe("flush");
    expect(stored.get("recorderError")).toBe("The Observatory data could not be flushed.");
    // The four lines were written before the flush failed, so they are counted.
    expect(stored.get("lastSequence")).toBe(4n);
  });

  it("fails a rotation whose chunk cannot be renamed, leaving no temporary chunk", async () => {
    const fs = new MemoryFileSystem();
    const rig = new ObservatoryRecorderRig(fs);
    const recorder = await rig.create();
    await recordMany(recorder, 999);
    fs.failOn("rename", { path: MemoryFileSystem.temporaryOf(rig.runFile("observations-000001.jsonl.gz")) });
    // The 1000th record is first appended and then starts the rotation, so its call is rejected
    // although its line is already in the file.
    expect((await failureOf(recorder.record(recordDraft()))).operation).toBe("rotate");
    expect(await rig.names()).toEqual(["cycles.csv", "manifest.json", "observations.jsonl", "sentinels.csv"]);
    // The active file is not emptied until the chunk is in place. With the rename failing, all
    // 1000 lines are still there.
    expect((await rig.lines("observations.jsonl")).map(sequenceOf)).toEqual(range(1, 1000));
    const stored = await rig.storedManifest();
    expect(stored.get("recorderFailureOperation")).toBe("rotate");
    // A chunk is listed only once its file exists, so the manifest does not point to a missing
    // one.
    expect(stored.get("observationChunks")).toEqual([]);
    expect(stored.get("lastSequence")).toBe(1000n);
  });

  it("fails close when its final checkpoint cannot flush", async () => {
    const fs = new MemoryFileSystem();
    const rig = new ObservatoryRecorderRig(fs);
    const recorder = await rig.create();
    await recorder.record(recordDraft());
    fs.failOn("flush", { path: rig.runFile("observations.jsonl") });
    // The flush fails inside close, and the error names the operation the caller asked for. The
    // stored outcome is the failure, not the requested manualStop.
    expect((await failureOf(recorder.close(ENDED, "manualStop"))).operation).toBe("close");
    expect((await rig.storedManifest()).get("outcome")).toBe("recorderFailure");
  });
});

describe("NtpObservatoryRecorder close and abandon", () => {
  it("refuses the outcomes a caller may not close with, and leaves the recorder running", async () => {
    const rig = new ObservatoryRecorderRig();
    const recorder = await rig.create();
    // These two outcomes are set by the recorder itself. Asking for one is an argument error, so
    // the run can go on and be closed properly later.
    for (const outcome of ["running", "recorderFailure"] as const) {
      const error = await recorder.close(ENDED, outcome).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArgumentError);
      expect(String(error)).toBe(`Invalid argument (outcome): not a valid close outcome: "${outcome}"`);
    }
    expect(recorder.status).toBe("running");
  });

  it("ignores a second close and refuses records after it", async () => {
    const rig = new ObservatoryRecorderRig();
    const recorder = await rig.create();
    await recorder.record(recordDraft());
    await recorder.close(ENDED, "manualStop");
    // Resolves without doing anything: the first outcome stays on disk.
    await recorder.close(ENDED.plus(Duration.seconds(1)), "completed");
    expect((await rig.storedManifest()).get("outcome")).toBe("manualStop");
    // A closed recorder answers with a plain state error, because being closed is not a failure
    // and `failure` stays null.
    await expect(recorder.record(recordDraft())).rejects.toEqual(new StateError("recorder is closed"));
    await expect(recorder.flush()).rejects.toEqual(new StateError("recorder is closed"));
    // Too late to have an effect; a run that closed well cannot be turned into a failed one.
    recorder.abandon("writeProgressStalled");
    expect(recorder.status).toBe("closed");
    expect(recorder.failure).toBeNull();
  });

  it("keeps the first abandon reason and writes it once the queue has drained", async () => {
    const rig = new ObservatoryRecorderRig();
    const recorder = await rig.create({ loadMode: true, checkpointInterval: 200 });
    // Deliberately not awaited, so the record is still under way when the abandon comes.
    const written = recorder.record(recordDraft());
    recorder.abandon("writeProgressStalled");
    recorder.abandon("loadDrainTimeout");
    // Abandoning takes effect synchronously: status and failure are set before any queued work
    // continues, and the second reason is dropped.
    expect(recorder.status).toBe("failed");
    expect(recorder.failure!.operation).toBe("writeProgressStalled");
    expect(recorder.failure!.message).toBe("Local recorder made no write progress for 5 seconds. Traffic stopped; this is not an NTP rejection.");
    expect(await failureOf(written)).toBe(recorder.failure);
    // The close is rejected because the recorder has failed. Awaiting it gives the queued work,
    // including the failure manifest, time to finish before the disk is read.
    await recorder.close(ENDED, "completed").catch(() => undefined);
    const stored = await rig.storedManifest();
    expect(stored.get("outcome")).toBe("recorderFailure");
    expect(stored.get("recorderFailureOperation")).toBe("writeProgressStalled");
  });

  it("never commits a checkpoint that an abandon overtook", async () => {
    const fs = new MemoryFileSystem();
    const rig = new ObservatoryRecorderRig(fs);
    const recorder = await rig.create({ checkpointInterval: 2 });
    await recorder.record(recordDraft());
    // Keeps the original method, bound to its object, because the next statement replaces it with
    // a wrapper that calls it.
    const prepare = fs.prepareAtomicWrite.bind(fs);
    fs.prepareAtomicWrite = async (path, data) => {
      // The watchdog fires while the next manifest is being written.
      if (path.endsWith("manifest.json")) recorder.abandon("writeProgressStalled");
      return prepare(path, data);
    };
    // The second record reaches the interval of 2 and starts the checkpoint. Its prepared manifest
    // must be discarded, not renamed into place, or the disk could show a running state for a
    // failed recorder.
    expect(await failureOf(recorder.record(recordDraft()))).toBe(recorder.failure);
    await recorder.flush().catch(() => undefined);
    const stored = await rig.storedManifest();
    expect(stored.get("outcome")).toBe("recorderFailure");
    expect(stored.get("recorderFailureOperation")).toBe("writeProgressStalled");
    expect((await rig.names()).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("flushes a load-mode sink before the failure manifest, so the buffered lines are kept", async () => {
    const rig = new ObservatoryRecorderRig();
    const recorder = await rig.create({ loadMode: true, checkpointInterval: 200 });
    await recordMany(recorder, 3);
    expect(await rig.lines("observations.jsonl")).toEqual([]); // still buffered
    recorder.abandon("eventWriteTimeout");
    await recorder.flush().catch(() => undefined);
    // Without a flush before the failure manifest, the stored sequence of 3 would count lines that
    // had never left the buffer.
    expect((await rig.lines("observations.jsonl")).map(sequenceOf)).toEqual([1n, 2n, 3n]);
    const stored = await rig.storedManifest();
    expect(stored.get("recorderError")).toBe(
      "Local recording exceeded its 2-second deadline (eventWriteTimeout). Traffic stopped; this is not an NTP rejection.",
    );
    expect(stored.get("lastSequence")).toBe(3n);
  });
});
