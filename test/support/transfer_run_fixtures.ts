// Saved runs on a real temporary directory for the transfer listings, package and server: torch
// captures with their readiness marker and observatory run directories with their manifest.
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { jsonObject, writeJson, type JsonObject, type JsonValue } from "../../src/foundation/json";
import { Duration, type UtcInstant } from "../../src/foundation/time";
import { NodeFileSystem } from "../../src/platform/node/node_file_system";
import type { NtpObservatoryManifestProps } from "../../src/services/ntp_observatory/ntp_observatory_manifest";
import { NtpObservatoryExportCodec } from "../../src/services/ntp_observatory/export/ntp_observatory_export_codec";
import { observatoryManifest, OBSERVATORY_ANCHOR_NS, OBSERVATORY_RUN_START } from "./observatory_manifest_fixture";

/**
 * The directory fields are plain paths; the writers below create the directory they are given. The
 * caller owns the tree and has to call `remove` when done.
 */
export interface TransferRoot {
  readonly root: string;
  readonly fileSystem: NodeFileSystem;
  readonly torchRuns: string;
  readonly observatory: string;
  readonly work: string;
  remove(): Promise<void>;
}

export async function transferRoot(): Promise<TransferRoot> {
  // `mkdtemp` adds random characters to the prefix, so test files running at the same time do not
  // share a tree.
  const root = await mkdtemp(path.join(tmpdir(), "hvr-transfer-test-"));
  const fileSystem = await NodeFileSystem.forDataDirectory(root);
  const documents = path.join(root, "documents");
  const work = path.join(root, "tmp");
  return {
    root,
    fileSystem,
    torchRuns: path.join(documents, "torch_runs"),
    observatory: path.join(documents, "ntp_observatory"),
    work,
    // With `force`, a root that is already gone is no error, so a second call resolves as well.
    remove: () => rm(root, { recursive: true, force: true }),
  };
}

export const TORCH_RUN_A = "a".repeat(32);
export const TORCH_RUN_B = "b".repeat(32);

/**
 * The patch replaces whole top-level fields: a patched `plan` loses the default profile and start
 * unless it repeats them. Patching `runId` gives a manifest that disagrees with its file name.
 */
export function torchManifest(runId: string, patch: Record<string, JsonValue | undefined> = {}): JsonObject {
  return jsonObject({
    type: "manifest",
    schema: "hvr-torch-run-v1",
    journey: "torchDiagnostic",
    runId,
    deviceId: "0123456789abcdef0123456789abcdef",
    deviceLabel: "android-012345",
    plan: jsonObject({ runProfileId: "torch-timing-short-performer", showStartUtc: "2026-05-16T12:00:00.000Z" }),
    ...patch,
  });
}

export const finishedRecord = (runId: string, outcome = "completed") => jsonObject({ type: "finished", runId, outcome });

export interface TorchCaptureOptions {
  /**
   * A string goes into the file as it stands, so a test can write a line that is not valid JSON;
   * an object is serialised first.
   */
  readonly manifest?: JsonObject | string;
  readonly finished?: JsonObject | string;
  readonly ready?: boolean;
  readonly modified?: UtcInstant;
  /** Lines between the manifest and the finished record. */
  readonly body?: string;
}

const line = (value: JsonObject | string) => (typeof value === "string" ? value : writeJson(value));

/** Writes "<dir>/<runId>.jsonl" (and its marker unless `ready` is false); returns the file's path. */
export async function writeTorchCapture(directory: string, runId: string, options: TorchCaptureOptions = {}): Promise<string> {
  await mkdir(directory, { recursive: true });
  const file = path.join(directory, `${runId}.jsonl`);
  // The body has to end in its own newline, because the finished record follows it directly. An
  // empty body leaves two lines, the manifest and the finished record; the default makes three.
  const text = `${line(options.manifest ?? torchManifest(runId))}\n${options.body ?? '{"type":"runtime","sequence":1}\n'}${line(options.finished ?? finishedRecord(runId))}\n`;
  await writeFile(file, text);
  // Written after the capture, so a marker never stands beside a file that is still being filled.
  if (options.ready !== false) await writeFile(`${file}.ready`, '{"transfer":"browser-download"}');
  // Has to come after the write, which would set the modification time to now again. The marker
  // keeps its own time.
  if (options.modified) await setModified(file, options.modified);
  return file;
}

export async function setModified(file: string, at: UtcInstant): Promise<void> {
  // `utimes` takes seconds, with fractions allowed: 1,500 ms becomes 1.5. Access and modification
  // time get the same value.
  const seconds = at.epochMsNumber / 1000;
  await utimes(file, seconds, seconds);
}

export const CHUNK_1 = "observations-000001.jsonl.gz";

/**
 * The manifest's chunk list and the files on disk are set apart, so a run can list a chunk that
 * does not exist or hold one that is not listed.
 */
export interface ObservatoryRunOptions {
  readonly manifest?: Partial<NtpObservatoryManifestProps>;
  /** Chunk files to create (default: the manifest's chunk list). */
  readonly chunkFiles?: readonly string[];
  /** Extra files by name with their content. */
  readonly extra?: Readonly<Record<string, string>>;
}

/** A stopped run directory "<dir>/<runId>" with one chunk; returns the run directory. */
export async function writeObservatoryRun(directory: string, runId: string, options: ObservatoryRunOptions = {}): Promise<string> {
  const run = path.join(directory, runId);
  await mkdir(run, { recursive: true });
  // The patch comes last and can override even the run id, while the directory keeps the name
  // given by `runId`.
  const manifest = observatoryManifest({
    runId,
    deviceRunId: runId,
    outcome: "completed",
    endedAtUtc: OBSERVATORY_RUN_START.plus(Duration.hours(1)),
    observationChunks: [CHUNK_1],
    ...options.manifest,
  });
  await writeFile(path.join(run, "manifest.json"), `${new NtpObservatoryExportCodec(OBSERVATORY_ANCHOR_NS).encodeManifest(manifest)}\n`);
  // The content is plain text despite the .gz name, so it can be copied or compared but not
  // unzipped. An empty `chunkFiles` creates no chunks, as only undefined falls back to the
  // manifest's list.
  for (const chunk of options.chunkFiles ?? manifest.observationChunks) await writeFile(path.join(run, chunk), `gzip bytes of ${chunk}`);
  await writeFile(path.join(run, "observations.jsonl"), '{"sequence":1001}\n');
  await writeFile(path.join(run, "cycles.csv"), "");
  await writeFile(path.join(run, "sentinels.csv"), "");
  // Written last, so an extra named like an earlier file, such as "cycles.csv", replaces its
  // content. No subdirectories are made for these names.
  for (const [name, content] of Object.entries(options.extra ?? {})) await writeFile(path.join(run, name), content);
  return run;
}
