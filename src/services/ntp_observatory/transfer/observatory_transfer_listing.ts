// Which saved observatory runs may be handed to a computer: a schema-4 manifest of the same run,
// stopped (or a load-test run, offered even when incomplete), whose chunk files on disk agree
// exactly with the manifest's chunk list. Only plain files count; links are never followed.
import { isJsonArray, isJsonInt, isJsonObject, isJsonString, parseJson, type JsonObject, type JsonValue } from "../../../foundation/json";
import { isDateTimeText } from "../../../foundation/time";
import type { FileEntry, FileSystem } from "../../../platform/file_system";
import { joinPath } from "../../../platform/paths";
import { MONOTONIC_COORDINATE_SYSTEM } from "../export/ntp_observatory_export_codec";
import { ACTIVE_CHUNK_FILE_NAME, EMPTY_RUN_FILE_NAMES, MANIFEST_FILE_NAME } from "../recorder/ntp_observatory_run_files";
import { OBSERVATORY_INDEPENDENT_LOAD_ID, ObservatoryLoadSettings } from "../load_config/observatory_load_settings";
import { RECORDER_DIAGNOSTICS_FILE_NAME } from "../recorder/observatory_recorder_diagnostics";
import { examineEntries, newestFirst, ObservatoryTransferRun } from "./observatory_transfer_run";

/** Unlike the recorder's own id pattern this admits no dot, so "." and ".." are never runs. */
const SAFE_RUN_NAME = /^[A-Za-z0-9_-]+$/;
const CHUNK_NAME = /^observations-[0-9]{6}\.jsonl\.gz$/;
const MANIFEST_LIMIT_BYTES = 1_048_576;
const RECORDER_DIAGNOSTICS_LIMIT_BYTES = 32_768;
const FINISHED_OUTCOMES: ReadonlySet<JsonValue> = new Set(["completed", "manualStop"]);
const EARLIER_LOAD_ID = "load-v2-10m";
const LABEL_SEPARATOR = " \u2014 ";

/** The qualifying runs of "<documents>/ntp_observatory", latest start first; none when it is missing. */
export async function listObservatoryTransferRuns(fileSystem: FileSystem, directory: string): Promise<ObservatoryTransferRun[]> {
  const rows = await examineEntries(fileSystem, directory, (entry) => (entry.type === "directory" ? observatoryTransferRun(fileSystem, entry) : null));
  return newestFirst(rows, "startedAt");
}

async function observatoryTransferRun(fileSystem: FileSystem, entry: FileEntry): Promise<ObservatoryTransferRun | null> {
  const runId = entry.name;
  if (!SAFE_RUN_NAME.test(runId)) return null;
  const manifestPath = joinPath(entry.path, MANIFEST_FILE_NAME);
  const manifestStat = await fileSystem.stat(manifestPath);
  if (manifestStat?.type !== "file" || manifestStat.size > MANIFEST_LIMIT_BYTES) return null;
  const manifest = parseJson(await fileSystem.readText(manifestPath));
  if (!isJsonObject(manifest) || !isStoredManifestOf(manifest, runId)) return null;

  const loadTest = manifest.get("loadTest");
  const isLoadTest = isJsonObject(loadTest);
  const finished = FINISHED_OUTCOMES.has(manifest.get("outcome") ?? null);
  if (!finished && !(isLoadTest && isLoadConfigurationId(manifest.get("configurationId")))) return null;

  const startedAt = manifest.get("startedAtUtc");
  const endedAt = present(manifest, "endedAtUtc") ?? (finished ? undefined : (present(manifest, "lastCheckpointUtc") ?? startedAt));
  if (!isDateTimeText(startedAt) || !isDateTimeText(endedAt)) return null;

  const chunks = manifest.get("observationChunks");
  if (!isJsonArray(chunks)) return null;
  const chunkNames = chunks.filter(isJsonString);
  if (chunkNames.length !== chunks.length || !chunkNames.every((c) => CHUNK_NAME.test(c))) return null;
  if (new Set(chunkNames).size !== chunkNames.length) return null;

  const files: string[] = [];
  let sizeBytes = 0n;
  for (const name of [MANIFEST_FILE_NAME, ...chunkNames, ACTIVE_CHUNK_FILE_NAME]) {
    const path = joinPath(entry.path, name);
    const stat = await fileSystem.stat(path);
    if (stat?.type !== "file") return null;
    files.push(path);
    sizeBytes += BigInt(stat.size);
  }
  for (const name of EMPTY_RUN_FILE_NAMES) {
    const path = joinPath(entry.path, name);
    const stat = await fileSystem.stat(path);
    if (stat?.type === "file" && stat.size === 0) files.push(path);
  }

  // A stray or missing chunk means that the manifest and the disk disagree.
  const listed = new Set(chunkNames);
  const onDisk = (await fileSystem.list(entry.path)).filter((e) => e.path.endsWith(".jsonl.gz"));
  if (onDisk.length !== chunkNames.length || !onDisk.every((e) => listed.has(e.name))) return null;

  if (isLoadTest) {
    const path = joinPath(entry.path, RECORDER_DIAGNOSTICS_FILE_NAME);
    const stat = await fileSystem.stat(path);
    if (stat?.type === "file" && stat.size <= RECORDER_DIAGNOSTICS_LIMIT_BYTES) {
      files.push(path);
      sizeBytes += BigInt(stat.size);
    }
  }

  return new ObservatoryTransferRun({
    runId,
    label: isLoadTest ? loadTestLabel(manifest, loadTest, finished) : textOr(manifest.get("deviceLabel"), ""),
    startedAt,
    endedAt,
    sizeBytes,
    files,
  });
}

function isStoredManifestOf(manifest: JsonObject, runId: string): boolean {
  const version = manifest.get("schemaVersion");
  const anchor = manifest.get("anchorMonotonicNs");
  return (
    isJsonInt(version) &&
    version === 4n &&
    manifest.get("monotonicCoordinateSystem") === MONOTONIC_COORDINATE_SYSTEM &&
    isJsonInt(anchor) &&
    anchor === 0n &&
    manifest.get("runId") === runId
  );
}

function isLoadConfigurationId(value: JsonValue | undefined): boolean {
  return value === EARLIER_LOAD_ID || value === OBSERVATORY_INDEPENDENT_LOAD_ID || ObservatoryLoadSettings.isKnownId(value);
}

/** The key's value unless it is missing or null. */
function present(object: JsonObject, key: string): JsonValue | undefined {
  const value = object.get(key);
  return value === null ? undefined : value;
}

function textOr(value: JsonValue | undefined, fallback: string): string {
  return isJsonString(value) ? value : fallback;
}

/**
 * The load test's device (a session id where one is written, else the device id), the phone's
 * label and the network, from the fields each kind of run carries: a load configuration writes
 * its device id and network label, a minute diagnostic neither, so its network comes from the
 * manifest's network preference. A part that is absent is left out, never written as "null".
 */
function loadTestLabel(manifest: JsonObject, loadTest: JsonObject, finished: boolean): string {
  const parts = [
    nonEmptyText(loadTest.get("sessionId")) ?? nonEmptyText(loadTest.get("deviceId")),
    nonEmptyText(manifest.get("deviceLabel")),
    nonEmptyText(loadTest.get("networkLabel")) ?? nonEmptyText(manifest.get("networkPreference")),
    finished ? undefined : "incomplete",
  ];
  return parts.filter((part) => part !== undefined).join(LABEL_SEPARATOR);
}

function nonEmptyText(value: JsonValue | undefined): string | undefined {
  return isJsonString(value) && value !== "" ? value : undefined;
}
