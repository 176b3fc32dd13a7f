/*
 * Packs listed runs into a ZIP and inspects the result with the `unzip` and `sha256sum` commands,
 * which must be installed, and with fflate. Fixtures write runs to disk, a listing turns them into
 * rows, and buildObservatoryTransferPackage writes the package into `t.work`. The root and the
 * services are renewed before each test; the worker tasks run inline except in the first test,
 * which uses a real worker. The last two tests change the disk between listing and packing, so the
 * order of their steps matters.
 */
import { execFile } from "node:child_process";
import { chmod, mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FormatError } from "../../../foundation/errors";
import { UtcInstant } from "../../../foundation/time";
import { NodeWorkerRunner } from "../../../platform/node/node_worker_runner";
import { InlineWorkerRunner } from "../../../../test/support/inline_worker_runner";
import { VirtualClock } from "../../../../test/support/virtual_clock";
import {
  CHUNK_1,
  setModified,
  TORCH_RUN_A,
  TORCH_RUN_B,
  transferRoot,
  writeObservatoryRun,
  writeTorchCapture,
  type TransferRoot,
} from "../../../../test/support/transfer_run_fixtures";
import { listTorchTransferRuns } from "./torch_transfer_listing";
import { listObservatoryTransferRuns } from "./observatory_transfer_listing";
import { buildObservatoryTransferPackage, transferPackageEntries } from "./observatory_transfer_package";
import { ObservatoryTransferRun } from "./observatory_transfer_run";
import { observatoryTransferWorkerTasks } from "./observatory_transfer_zip";

/**
 * The promise rejects on a non-zero exit code, so a failed checksum or a broken archive fails the
 * test without a further check.
 */
const run = promisify(execFile);

let t: TransferRoot;
let services: { workers: InlineWorkerRunner; clock: VirtualClock };
beforeEach(async () => {
  t = await transferRoot();
  // The fixed wall time becomes the modification time of the checksum entry, which has no source
  // file to take one from.
  services = { workers: new InlineWorkerRunner(observatoryTransferWorkerTasks(t.fileSystem)), clock: new VirtualClock({ wall: UtcInstant.parse("2026-05-03T08:00:00Z") }) };
});
afterEach(() => t.remove());

/**
 * Starts from an empty directory, so whatever is found there came from this ZIP.
 */
async function unpack(zip: string): Promise<string> {
  const out = path.join(t.root, "unpacked");
  await rm(out, { recursive: true, force: true });
  await mkdir(out);
  await run("unzip", ["-q", zip, "-d", out]);
  return out;
}

/**
 * `unzip -Z` prints a line for each entry, beginning with its type and mode; the pattern drops the
 * header and the totals. Split on white space, field 5 is the compression method and the last
 * field the name, which holds as long as names contain no spaces.
 */
const zipListing = async (zip: string) => (await run("unzip", ["-Z", zip])).stdout.split("\n").filter((line) => /^[-d]r/.test(line));

describe("buildObservatoryTransferPackage", () => {
  it("packs one observatory run under its documents path, checksum file last, verified by sha256sum on a worker", async () => {
    const runDir = await writeObservatoryRun(t.observatory, "run-1");
    // An unusual mode and a past modification time can reach the ZIP only from the source files,
    // so the checks below cannot be met by defaults.
    await chmod(path.join(runDir, "observations.jsonl"), 0o600);
    await setModified(path.join(runDir, CHUNK_1), UtcInstant.parse("2026-05-02T10:30:00Z"));
    const rows = await listObservatoryTransferRuns(t.fileSystem, t.observatory);
    const workers = new NodeWorkerRunner(new URL("../../../../test/support/observatory_transfer_worker.ts", import.meta.url));
    const zip = await buildObservatoryTransferPackage({ workers, clock: services.clock }, rows, t.work, false);
    expect(zip).toBe(path.join(t.work, "hvr-observatory.zip"));

    const prefix = "device/Documents/ntp_observatory/run-1/";
    const names = ["manifest.json", CHUNK_1, "observations.jsonl", "cycles.csv", "sentinels.csv"].map((n) => prefix + n);
    const listing = await zipListing(zip);
    // The pattern also lets directory lines through, so this equality shows that the archive has
    // no separate directory entries.
    expect(listing.map((line) => line.split(/\s+/).at(-1))).toEqual([...names, "SHA256SUMS.txt"]);
    // Stored observatory files, deflated checksums; modes as on disk.
    expect(listing.map((line) => line.split(/\s+/)[5])).toEqual(["stor", "stor", "stor", "stor", "stor", "defN"]);
    expect(listing[2]!.startsWith("-rw-------")).toBe(true);
    expect(listing[5]!.startsWith("-rw-r--r--")).toBe(true);

    const out = await unpack(zip);
    // The names in the checksum file are relative to the archive's root, so the check must run
    // from there. The output has no line for SHA256SUMS.txt, which does not list itself.
    const { stdout } = await run("sha256sum", ["-c", "SHA256SUMS.txt"], { cwd: out });
    expect(stdout.trim().split("\n")).toEqual(names.map((name) => `${name}: OK`));
    const unpackedChunk = await t.fileSystem.stat(path.join(out, prefix, CHUNK_1));
    expect(Math.abs(unpackedChunk!.modified.epochMsNumber - Date.parse("2026-05-02T10:30:00Z"))).toBeLessThanOrEqual(2000); // DOS times have 2 s steps
  });

  it("deflates torch runs flat under the torch runs path", async () => {
    await writeTorchCapture(t.torchRuns, TORCH_RUN_A);
    await writeTorchCapture(t.torchRuns, TORCH_RUN_B);
    const rows = await listTorchTransferRuns(t.fileSystem, t.torchRuns);
    const zip = await buildObservatoryTransferPackage(services, rows, t.work, true);
    const listing = await zipListing(zip);
    // The expected names are taken from the rows, since the package follows the listing's order
    // and not the order of writing.
    expect(listing.map((line) => [line.split(/\s+/).at(-1), line.split(/\s+/)[5]])).toEqual([
      ...rows.map((row) => [`device/Documents/torch_runs/${row.runId}.jsonl`, "defN"]),
      ["SHA256SUMS.txt", "defN"],
    ]);
    const entries = unzipSync(new Uint8Array(await readFile(zip)));
    expect(new TextDecoder().decode(entries[`device/Documents/torch_runs/${TORCH_RUN_A}.jsonl`])).toBe(await readFile(rows.find((r) => r.runId === TORCH_RUN_A)!.files[0]!, "utf8"));
  });

  it("keeps the first position and the later content when two files map to one entry name", () => {
    const row = (runId: string, files: string[]) => new ObservatoryTransferRun({ runId, label: "", startedAt: "", endedAt: "", sizeBytes: 0n, files });
    // No disk is read here, so the paths need not exist. The map first holds x from /a, then y;
    // setting x again from /b replaces its source but keeps it in first place.
    const entries = transferPackageEntries([row(TORCH_RUN_A, ["/a/x.jsonl", "/a/y.jsonl"]), row(TORCH_RUN_B, ["/b/x.jsonl"])], true);
    expect(entries).toEqual([
      { name: "device/Documents/torch_runs/x.jsonl", source: "/b/x.jsonl" },
      { name: "device/Documents/torch_runs/y.jsonl", source: "/a/y.jsonl" },
    ]);
  });

  it("fails with a format error when a listed chunk was deleted after the listing", async () => {
    const runDir = await writeObservatoryRun(t.observatory, "run-1");
    const rows = await listObservatoryTransferRuns(t.fileSystem, t.observatory);
    // Deleting before the listing would merely drop the run from the rows. Afterwards the missing
    // file is met while packing, and the builder turns a worker error named FormatError back into
    // a real FormatError.
    await rm(path.join(runDir, CHUNK_1));
    await expect(buildObservatoryTransferPackage(services, rows, t.work, false)).rejects.toBeInstanceOf(FormatError);
  });

  it("never packs through a link that replaced a listed file", async () => {
    const file = await writeTorchCapture(t.torchRuns, TORCH_RUN_A);
    const rows = await listTorchTransferRuns(t.fileSystem, t.torchRuns);
    const secret = path.join(t.root, "secret.txt");
    await writeFile(secret, "not for the network");
    // The file must go first, because a link cannot be created at a path that exists. The rows
    // still hold that path, so the replacement has to be noticed when the file is packed.
    await rm(file);
    await symlink(secret, file);
    await expect(buildObservatoryTransferPackage(services, rows, t.work, true)).rejects.toBeInstanceOf(FormatError);
  });
});
