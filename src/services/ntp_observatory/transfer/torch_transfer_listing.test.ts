/*
 * Exercises the torch listing against real files under a transfer root that is set up before a
 * test and removed after it. A case typically writes one or two captures through the fixtures,
 * changes a single property such as size, marker, manifest line or last record, and then compares
 * the run ids that come back. Cases about skipping put a good second capture beside the bad one,
 * which shows that one unusable file does not end the listing. The helpers read the shared root
 * when they are called, so they work only inside a test.
 */
import { open, readFile, symlink, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jsonObject, writeJson } from "../../../foundation/json";
import { UtcInstant } from "../../../foundation/time";
import {
  finishedRecord,
  setModified,
  torchManifest,
  TORCH_RUN_A,
  TORCH_RUN_B,
  transferRoot,
  writeTorchCapture,
  type TorchCaptureOptions,
  type TransferRoot,
} from "../../../../test/support/transfer_run_fixtures";
import { listTorchTransferRuns } from "./torch_transfer_listing";

let t: TransferRoot;
beforeEach(async () => (t = await transferRoot()));
afterEach(() => t.remove());

const list = () => listTorchTransferRuns(t.fileSystem, t.torchRuns);
const ids = async () => (await list()).map((row) => row.runId);

/** A sparse capture of exactly `length` bytes: manifest first, the finished record last. */
async function captureOfLength(runId: string, length: number): Promise<string> {
  // Supplies the manifest line and the readiness marker; the steps below then stretch the same
  // file.
  const file = await writeTorchCapture(t.torchRuns, runId);
  // The leading line feed puts the record on a line of its own after the gap, because the listing
  // takes whatever follows the last line break as the final record.
  const tail = new TextEncoder().encode(`\n${writeJson(finishedRecord(runId))}\n`);
  // "r+" writes into the existing file; "w" would empty it and lose the manifest.
  const handle = await open(file, "r+");
  // Growing a file this way fills the new part with zero bytes, so 64 MiB need not be built in
  // memory.
  await handle.truncate(length);
  // Starting at `length - tail.length` makes the last byte land at `length - 1`, so the size stays
  // exactly as requested.
  await handle.write(tail, 0, tail.length, length - tail.length);
  await handle.close();
  return file;
}

describe("listTorchTransferRuns", () => {
  it("describes a finished capture as a row", async () => {
    const file = await writeTorchCapture(t.torchRuns, TORCH_RUN_A, { modified: UtcInstant.parse("2026-05-16T12:05:00.250Z") });
    const [row] = await list();
    expect(row).toMatchObject({
      runId: TORCH_RUN_A,
      label: "android-012345 \u2014 torch-timing-short-performer \u2014 completed",
      startedAt: "2026-05-16T12:00:00.000Z",
      endedAt: "2026-05-16T12:05:00.250Z",
      files: [file],
    });
    // The row holds a bigint while `stat` gives a number, and `toBe` would not treat the two as
    // equal.
    expect(row!.sizeBytes).toBe(BigInt((await t.fileSystem.stat(file))!.size));
  });

  it("lists a capture only once its readiness marker is there", async () => {
    const file = await writeTorchCapture(t.torchRuns, TORCH_RUN_A, { ready: false });
    expect(await ids()).toEqual([]);
    await writeFile(`${file}.ready`, "");
    expect(await ids()).toEqual([TORCH_RUN_A]);
  });

  it("lists a file of exactly 64 MiB and skips one byte more", async () => {
    // 64 × 1,048,576 = 67,108,864. The listing rejects lengths greater than the limit, so this
    // size passes and 67,108,865 does not.
    await captureOfLength(TORCH_RUN_A, 67_108_864);
    await captureOfLength(TORCH_RUN_B, 67_108_865);
    expect(await ids()).toEqual([TORCH_RUN_A]);
  });

  it("orders captures by their files' modification times, newest first", async () => {
    await writeTorchCapture(t.torchRuns, TORCH_RUN_A, { modified: UtcInstant.parse("2026-05-16T12:00:00Z") });
    await writeTorchCapture(t.torchRuns, TORCH_RUN_B, { modified: UtcInstant.parse("2026-05-16T13:00:00Z") });
    expect(await ids()).toEqual([TORCH_RUN_B, TORCH_RUN_A]);
  });

  it("still lists a capture whose first 1 MiB ends inside a multi-byte character", async () => {
    // Rebuilds the file's opening up to the start of the note text, to learn where the 1 MiB cut
    // falls. `head.length` counts UTF-16 units, which equals the byte count only while the
    // manifest is plain ASCII.
    const head = `${writeJson(torchManifest(TORCH_RUN_A))}\n{"type":"runtime","note":"`;
    // An "é" takes two bytes, so an odd number of bytes must remain before the cut. With a head of
    // 500, 1,048,076 remain, which is even; one "x" leaves 1,048,075, that is 524,037 whole
    // characters and one byte.
    const pad = (1_048_576 - head.length) % 2 === 0 ? "x" : ""; // puts the cut after the first byte of an "é"
    // 600,000 characters make 1,200,000 bytes, more than 1 MiB, so the cut is certain to fall
    // within them.
    await writeTorchCapture(t.torchRuns, TORCH_RUN_A, { body: `{"type":"runtime","note":"${pad}${"é".repeat(600_000)}"}\n` });
    expect(await ids()).toEqual([TORCH_RUN_A]);
  });

  it("skips a capture whose manifest line is not UTF-8", async () => {
    const file = await writeTorchCapture(t.torchRuns, TORCH_RUN_A);
    const bytes = new Uint8Array(await readFile(file));
    // The byte 0xff cannot occur in UTF-8, so strict decoding of the first line throws. Replacing
    // one byte in place leaves the length and the line breaks as they were.
    bytes[bytes.indexOf(0x2c)] = 0xff; // the first comma of the manifest line
    await writeFile(file, bytes);
    await writeTorchCapture(t.torchRuns, TORCH_RUN_B);
    expect(await ids()).toEqual([TORCH_RUN_B]);
  });

  it("labels a phone without a label or an id as an unknown phone", async () => {
    await writeTorchCapture(t.torchRuns, TORCH_RUN_A, { manifest: torchManifest(TORCH_RUN_A, { deviceLabel: undefined, deviceId: undefined }) });
    expect((await list())[0]!.label).toBe("Unknown phone \u2014 torch-timing-short-performer \u2014 completed");
  });

  // The rows leave the listing by different routes. The start "soon" and the overlong manifest
  // line raise format errors, while a wrong schema, run id, profile or outcome makes the
  // examination return null. Both must end in the same silent skip.
  it.each([
    ["an empty file", { manifest: "", finished: "" }],
    ["a manifest with a capture kind", { manifest: torchManifest(TORCH_RUN_A, { captureKind: "background" }) }],
    ["a manifest of another run", { manifest: torchManifest(TORCH_RUN_B) }],
    ["another schema", { manifest: torchManifest(TORCH_RUN_A, { schema: "hvr-torch-run-v0" }) }],
    ["a background torch profile", { manifest: torchManifest(TORCH_RUN_A, { plan: jsonObject({ runProfileId: "torch-background-3m-performer", showStartUtc: "2026-05-16T12:00:00.000Z" }) }) }],
    ["a start that is no date", { manifest: torchManifest(TORCH_RUN_A, { plan: jsonObject({ runProfileId: "torch-timing-x", showStartUtc: "soon" }) }) }],
    ["a manifest line longer than 1 MiB", { manifest: torchManifest(TORCH_RUN_A, { deviceLabel: "x".repeat(1_100_000) }) }],
    ["a last line cut short", { finished: '{"type":"finished","runId":"' }],
    ["a last record of another run", { finished: finishedRecord(TORCH_RUN_B) }],
    ["an outcome that is neither completed nor interrupted", { finished: finishedRecord(TORCH_RUN_A, "failed") }],
  ] as [string, TorchCaptureOptions][])("skips %s and goes on with the rest", async (_name, options) => {
    const file = await writeTorchCapture(t.torchRuns, TORCH_RUN_A, options);
    // Two empty strings may still leave line breaks in the file, so it is overwritten to make its
    // length really 0.
    if (options.manifest === "") await writeFile(file, "");
    await writeTorchCapture(t.torchRuns, TORCH_RUN_B);
    expect(await ids()).toEqual([TORCH_RUN_B]);
  });

  it("lists an ordinary participant's capture with any profile id, not a diagnostic one", async () => {
    const plan = jsonObject({ runProfileId: "p-perf", showStartUtc: "2026-05-16T12:00:00.000Z" });
    // "p-perf" lacks the "torch-timing-" prefix, so this capture gets in through its journey and
    // evidence version together. The version is a bigint because the listing compares with `===`,
    // and `2 === 2n` is false.
    await writeTorchCapture(t.torchRuns, TORCH_RUN_A, { manifest: torchManifest(TORCH_RUN_A, { plan, journey: "ordinaryParticipant", automaticSyncEvidenceVersion: 2n }) });
    await writeTorchCapture(t.torchRuns, TORCH_RUN_B, { manifest: torchManifest(TORCH_RUN_B, { plan }) });
    expect(await ids()).toEqual([TORCH_RUN_A]);
  });

  it("never lists a link, neither to a capture nor as a marker", async () => {
    // Two separate checks are at work. Run A has a genuine marker but its capture is a link, so
    // the entry type rules it out; run B has a genuine capture but a linked marker, which the
    // `stat` type rules out. Both depend on links being reported as links, not as their targets.
    const target = await writeTorchCapture(path.join(t.root, "elsewhere"), TORCH_RUN_A);
    const file = await writeTorchCapture(t.torchRuns, TORCH_RUN_B);
    await symlink(target, path.join(t.torchRuns, `${TORCH_RUN_A}.jsonl`));
    await writeFile(path.join(t.torchRuns, `${TORCH_RUN_A}.jsonl.ready`), "");
    // The real marker has to go first, since `symlink` fails when the path already exists.
    await unlink(`${file}.ready`);
    await symlink(`${target}.ready`, `${file}.ready`);
    expect(await ids()).toEqual([]);
  });

  it("returns no rows when the directory does not exist", async () => {
    expect(await list()).toEqual([]);
  });

  it("reads the modification time as UTC", async () => {
    const file = await writeTorchCapture(t.torchRuns, TORCH_RUN_A);
    // Set after the capture is written, because a later write would replace the modification time.
    await setModified(file, UtcInstant.parse("2026-01-01T00:00:01Z"));
    expect((await list())[0]!.endedAt).toBe("2026-01-01T00:00:01.000Z");
  });
});
