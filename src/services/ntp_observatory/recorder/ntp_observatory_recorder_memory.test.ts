// A long run must not grow the recorder: 200,000 records (200 rotations) on a real file system,
// with the heap measured after full collections before and after.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { runInNewContext } from "node:vm";
import { setFlagsFromString } from "node:v8";
import { afterEach, describe, expect, it } from "vitest";
import { jsonObject } from "../../../foundation/json";
import { NodeFileSystem } from "../../../platform/node/node_file_system";
import { ObservatoryRecorderRig, recordDraft } from "../../../../test/support/observatory_recorder_rig";
import { OBSERVATORY_ANCHOR_NS, observatoryManifest } from "../../../../test/support/observatory_manifest_fixture";
import { NtpObservatoryRecorder } from "./ntp_observatory_recorder";

// A collector on demand without a flag on the test run's command line.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

function heapAfterCollection(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

const MiB = 1024 * 1024;
let directory: string | null = null;

afterEach(async () => {
  if (directory !== null) await rm(directory, { recursive: true, force: true });
  directory = null;
});

describe("NtpObservatoryRecorder memory", () => {
  it("stays flat over 200,000 records", async () => {
    // tmpfs where there is one: the test is about memory, not the disk's flush latency.
    const base = existsSync("/dev/shm") ? "/dev/shm" : os.tmpdir();
    directory = await mkdtemp(path.join(base, "halvora-observatory-"));
    const rig = new ObservatoryRecorderRig(await NodeFileSystem.forDataDirectory(directory));
    const root = path.join(directory, "documents", "ntp_observatory");
    const recorder = await NtpObservatoryRecorder.create(rig.deps, true, 200, observatoryManifest(), root);
    const draft = recordDraft({
      payload: jsonObject({
        event: "deadlineSkipped",
        clock: jsonObject({
          wallUtc: "2026-05-02T10:00:01.000Z",
          monotonicNs: OBSERVATORY_ANCHOR_NS,
          wallDivergenceUs: 0n,
          anchorId: "anchor-0",
          derivedUtc: "2026-05-02T10:00:01.000Z",
        }),
        scheduledMonotonicNs: OBSERVATORY_ANCHOR_NS,
        reason: "late",
      }),
    });
    const record = async (count: number) => {
      for (let i = 0; i < count; i++) await recorder.record(draft);
    };

    await record(2_000);
    const before = heapAfterCollection();
    await record(200_000);
    const after = heapAfterCollection();

    expect(recorder.status).toBe("running");
    expect(recorder.manifest.lastSequence).toBe(202_000n);
    expect(recorder.manifest.observationChunks).toHaveLength(202);
    expect(after - before).toBeLessThan(4 * MiB);
  }, 60_000);
});
