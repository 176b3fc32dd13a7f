/*
 * Checks which saved runs listObservatoryTransferRuns offers, using run directories written to
 * real temporary storage so that file types, sizes and links are genuine. A new root is made for
 * each test and shared through `t`; a test writes runs under `t.observatory`, damages some of them
 * where needed, then reads the rows through `list` or `ids`. The cases cover refusal, file order
 * and total size, labels, the choice of end time and the sorting.
 */
import { copyFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jsonObject } from "../../../foundation/json";
import { Duration, UtcInstant } from "../../../foundation/time";
import { OBSERVATORY_RUN_START } from "../../../../test/support/observatory_manifest_fixture";
import { CHUNK_1, transferRoot, writeObservatoryRun, type TransferRoot } from "../../../../test/support/transfer_run_fixtures";
import { listObservatoryTransferRuns } from "./observatory_transfer_listing";

let t: TransferRoot;
beforeEach(async () => (t = await transferRoot()));
afterEach(() => t.remove());

const list = () => listObservatoryTransferRuns(t.fileSystem, t.observatory);
const ids = async () => (await list()).map((row) => row.runId);
/**
 * Seven minutes after the start of the runs below, so an end taken from the checkpoint can be told
 * from one taken from the start.
 */
const CHECKPOINT = UtcInstant.parse("2026-05-02T10:07:00.000Z");
/**
 * Fields passed in win over the defaults because they are spread last. The listing tests the
 * manifest's own `configurationId`, not the `configuration` in here, so incomplete runs below set
 * both.
 */
const loadTest = (fields: Record<string, string> = {}) => jsonObject({ configuration: "load-v3-independent-10m", deviceId: "s1", networkLabel: "5 GHz", ...fields });

describe("listObservatoryTransferRuns", () => {
  it("offers a stopped run with its files in package order", async () => {
    const run = await writeObservatoryRun(t.observatory, "run-1");
    const [row] = await list();
    expect(row).toMatchObject({
      runId: "run-1",
      label: "Phone A",
      startedAt: "2026-05-02T10:00:00.000Z",
      endedAt: "2026-05-02T11:00:00.000Z",
      files: ["manifest.json", CHUNK_1, "observations.jsonl", "cycles.csv", "sentinels.csv"].map((name) => path.join(run, name)),
    });
    // The two CSV files are empty and add 0, so this sum agrees with the listing, which adds no
    // size for them.
    let size = 0n;
    for (const file of row!.files) size += BigInt((await t.fileSystem.stat(file))!.size);
    expect(row!.sizeBytes).toBe(size);
  });

  // A finished run without an end is refused because the fallback to checkpoint or start serves
  // unfinished load tests alone. A missing chunk fails its stat, while an extra one is caught by
  // comparing the count on disk with the manifest's list.
  it.each([
    ["a name with a dot", "run.1", {}],
    ["a run still running", "run-1", { manifest: { outcome: "running" as const } }],
    ["a finished run without an end", "run-1", { manifest: { endedAtUtc: null } }],
    ["an extra chunk on disk", "run-1", { chunkFiles: [CHUNK_1, "observations-000002.jsonl.gz"] }],
    ["a missing chunk", "run-1", { chunkFiles: [] }],
    ["a failed run that is no load test", "run-1", { manifest: { outcome: "recorderFailure" as const } }],
    ["an incomplete load-test run of an unknown configuration", "run-1", { manifest: { outcome: "recorderFailure" as const, loadTest: loadTest(), configurationId: "custom-load" } }],
  ])("does not list %s", async (_name, runId, options) => {
    await writeObservatoryRun(t.observatory, runId, options);
    // A valid neighbour shows that the bad run was passed over and the listing carried on, where
    // an empty result could also mean that nothing was read.
    await writeObservatoryRun(t.observatory, "other");
    expect(await ids()).toEqual(["other"]);
  });

  it("does not list a manifest that is not JSON, one of another run, or a link to a run directory", async () => {
    const run = await writeObservatoryRun(t.observatory, "run-1");
    await writeFile(path.join(run, "manifest.json"), "{");
    const kept = await writeObservatoryRun(t.observatory, "run-2");
    // The link's entry type is not "directory", so it is dropped before any manifest is read
    // through it.
    await symlink(kept, path.join(t.observatory, "run-3"));
    const copy = await writeObservatoryRun(t.observatory, "run-4");
    // The copied manifest still says "run-2", which disagrees with the directory name "run-4".
    await copyFile(path.join(kept, "manifest.json"), path.join(copy, "manifest.json"));
    expect(await ids()).toEqual(["run-2"]);
  });

  it("offers an incomplete load-test run, labelled incomplete, ending at its last checkpoint", async () => {
    await writeObservatoryRun(t.observatory, "load-a", {
      manifest: { outcome: "recorderFailure", endedAtUtc: null, lastCheckpointUtc: CHECKPOINT, loadTest: loadTest(), configurationId: "load-v3-independent-10m", deviceLabel: "lab" },
      extra: { "recorder-diagnostics.json": "{}" },
    });
    // With neither an end nor a checkpoint, the end falls back to the start, 10:00. Both runs
    // start together, so the sort leaves them in directory order.
    await writeObservatoryRun(t.observatory, "load-b", {
      manifest: { outcome: "recorderFailure", endedAtUtc: null, loadTest: loadTest(), configurationId: "load-v3-independent-10m", deviceLabel: "lab" },
    });
    const rows = await list();
    expect(rows.map((row) => [row.runId, row.label, row.endedAt])).toEqual([
      ["load-a", "s1 \u2014 lab \u2014 5 GHz \u2014 incomplete", "2026-05-02T10:07:00.000Z"],
      ["load-b", "s1 \u2014 lab \u2014 5 GHz \u2014 incomplete", "2026-05-02T10:00:00.000Z"],
    ]);
    // Diagnostics are added after the chunks and the empty files, hence the last position.
    expect(rows[0]!.files.map((file) => path.basename(file)).at(-1)).toBe("recorder-diagnostics.json");
  });

  it("labels a minute diagnostic from the fields it carries, leaving out what is absent", async () => {
    // There is no session or device id and no network label, so the label is built from the device
    // label and the network preference.
    await writeObservatoryRun(t.observatory, "minute-1", {
      manifest: { loadTest: jsonObject({ mode: "minute-diagnostic-v1", carrierUserLabel: "Telstra" }), deviceLabel: "lab", networkPreference: "wifi" },
    });
    await writeObservatoryRun(t.observatory, "minute-2", {
      manifest: { loadTest: jsonObject({ mode: "minute-diagnostic-v1" }), deviceLabel: "lab", networkPreference: null },
    });
    expect((await list()).map((row) => row.label)).toEqual(["lab \u2014 wifi", "lab"]);
  });

  it("leaves a non-empty cycles file and an oversized recorder diagnostics file out but still lists the run", async () => {
    // Four bytes make the cycles file non-empty, and 32,769 is one byte over the diagnostics limit
    // of 32,768. Both files are optional, so each is left out without refusing the run.
    await writeObservatoryRun(t.observatory, "load-a", {
      manifest: { loadTest: loadTest(), deviceLabel: "lab" },
      extra: { "cycles.csv": "a,b\n", "recorder-diagnostics.json": "x".repeat(32_769) },
    });
    const names = (await list())[0]!.files.map((file) => path.basename(file));
    expect(names).toEqual(["manifest.json", CHUNK_1, "observations.jsonl", "sentinels.csv"]);
  });

  it("orders runs by start, latest first", async () => {
    await writeObservatoryRun(t.observatory, "early");
    // Starts are compared as text, and one second is enough to make this one the greater.
    await writeObservatoryRun(t.observatory, "late", { manifest: { startedAtUtc: OBSERVATORY_RUN_START.plus(Duration.seconds(1)) } });
    expect(await ids()).toEqual(["late", "early"]);
  });

  it("returns no rows when the directory does not exist", async () => {
    expect(await list()).toEqual([]);
  });
});
