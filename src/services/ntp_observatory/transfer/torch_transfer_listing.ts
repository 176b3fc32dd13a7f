// Which torch run files are finished captures that may be offered for download. A file counts
// only with its readiness marker, a manifest of this schema for the same run as its first line
// and the run's "finished" record as its last; anything else is passed over without a word.
// At most 1 MiB is read from each end of a file, whatever its size.
import { FormatError } from "../../../foundation/errors";
import { isJsonObject, isJsonString, parseJson, type JsonObject } from "../../../foundation/json";
import { UtcInstant } from "../../../foundation/time";
import type { FileEntry, FileSystem } from "../../../platform/file_system";
import { examineEntries, newestFirst, ObservatoryTransferRun } from "./observatory_transfer_run";
import { AUTOMATIC_SYNC_EVIDENCE_VERSION, TORCH_RUN_SCHEMA } from "../../diagnostics/torch_run_capture_records";
import { TORCH_RUN_READY_SUFFIX, TORCH_RUN_TOTAL_LIMIT_BYTES } from "../../diagnostics/torch_run_file";

const RUN_FILE_NAME = /^[a-f0-9]{32}\.jsonl$/;
const END_BYTES = 1_048_576;
const TORCH_TIMING_PROFILE_PREFIX = "torch-timing-";
const LABEL_SEPARATOR = " \u2014 ";
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const lenientUtf8 = new TextDecoder("utf-8");

/** The finished torch captures in the directory as transfer rows, newest first; none when it is missing. */
export async function listTorchTransferRuns(fileSystem: FileSystem, directory: string): Promise<ObservatoryTransferRun[]> {
  return newestFirst(await examineEntries(fileSystem, directory, (entry) => torchTransferRun(fileSystem, entry)), "endedAt");
}

async function torchTransferRun(fileSystem: FileSystem, entry: FileEntry): Promise<ObservatoryTransferRun | null> {
  if (entry.type !== "file" || !RUN_FILE_NAME.test(entry.name)) return null;
  const runId = entry.name.slice(0, 32);
  if ((await fileSystem.stat(`${entry.path}${TORCH_RUN_READY_SUFFIX}`))?.type !== "file") return null;
  const length = entry.size;
  if (length === 0 || length > TORCH_RUN_TOTAL_LIMIT_BYTES) return null;

  const manifest = jsonObjectOf(await firstLine(fileSystem, entry.path, length));
  if (manifest === null || !isTorchManifest(manifest, runId)) return null;
  const plan = manifest.get("plan");
  if (!isJsonObject(plan)) return null;
  const profileId = plan.get("runProfileId");
  const showStart = plan.get("showStartUtc");
  if (!isJsonString(profileId) || profileId === "" || !isJsonString(showStart)) return null;
  const ordinary = manifest.get("journey") === "ordinaryParticipant" && manifest.get("automaticSyncEvidenceVersion") === AUTOMATIC_SYNC_EVIDENCE_VERSION;
  if (!ordinary && !profileId.startsWith(TORCH_TIMING_PROFILE_PREFIX)) return null;
  UtcInstant.parse(showStart); // a format error skips the file

  const offset = Math.max(0, length - END_BYTES);
  const finished = jsonObjectOf(lastLine(lenientUtf8.decode(await fileSystem.readRange(entry.path, offset, length - offset))));
  if (finished === null || finished.get("type") !== "finished" || finished.get("runId") !== runId) return null;
  const outcome = finished.get("outcome");
  if (outcome !== "completed" && outcome !== "interrupted") return null;

  return new ObservatoryTransferRun({
    runId,
    label: [deviceName(manifest), profileId, outcome].join(LABEL_SEPARATOR),
    startedAt: showStart,
    endedAt: entry.modified.toIso(),
    sizeBytes: BigInt(length),
    files: [entry.path],
  });
}

/**
 * The first line of the file, decoded strictly. Only the bytes before the first line break are
 * decoded, so a finished capture whose 1 MiB cut falls inside a character is still read; a first
 * line longer than 1 MiB does not fit and is a format error.
 */
async function firstLine(fileSystem: FileSystem, path: string, length: number): Promise<string> {
  const head = await fileSystem.readRange(path, 0, Math.min(length, END_BYTES));
  let end = head.findIndex((b) => b === LINE_FEED || b === CARRIAGE_RETURN);
  if (end < 0) {
    if (head.length < length) throw new FormatError("Manifest line longer than the head", path);
    end = head.length;
  }
  try {
    return strictUtf8.decode(head.subarray(0, end));
  } catch {
    throw new FormatError("Invalid UTF-8 in the manifest line", path);
  }
}

/** The last line of the text, where a final line break ends the last line rather than starting an empty one. */
function lastLine(text: string): string {
  const body = text.endsWith("\r\n") ? text.slice(0, -2) : text.endsWith("\n") || text.endsWith("\r") ? text.slice(0, -1) : text;
  return body.slice(Math.max(body.lastIndexOf("\n"), body.lastIndexOf("\r")) + 1);
}

function jsonObjectOf(line: string): JsonObject | null {
  const value = parseJson(line);
  return isJsonObject(value) ? value : null;
}

function isTorchManifest(manifest: JsonObject, runId: string): boolean {
  const captureKind = manifest.get("captureKind");
  return (
    manifest.get("type") === "manifest" &&
    manifest.get("schema") === TORCH_RUN_SCHEMA &&
    manifest.get("runId") === runId &&
    isJsonObject(manifest.get("plan")) &&
    (captureKind === undefined || captureKind === null)
  );
}

function deviceName(manifest: JsonObject): string {
  for (const key of ["deviceLabel", "deviceId"]) {
    const value = manifest.get(key);
    if (isJsonString(value)) return value;
  }
  return "Unknown phone";
}
