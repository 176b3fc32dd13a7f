// A cue package: the replacement cue sets of the two full-show run profiles for one release
// event. Package files are read, hashed, decoded and compared in a background worker; the
// shipped cue sets are frozen into a package of their own the same way.
import { FormatError, StateError } from "../foundation/errors";
import { isJsonArray, isJsonInt, isJsonValue, jsonObject, parseJson, writeJson, type JsonValue } from "../foundation/json";
import { CueSet } from "../config/cue_set";
import { FULL_SHOW_PERFORMER_PROFILE_ID, FULL_SHOW_TEAM_LEADER_PROFILE_ID } from "../config/run_profile";
import type { ShowConfig } from "../config/show_config";
import { hexText, sha256Async } from "../platform/digest";
import type { FileSystem } from "../platform/file_system";
import { checkedWorkerField, workerField, WorkerTaskError, type WorkerRunner, type WorkerTaskTable, type WorkerValue } from "../platform/worker_runner";
import { RemoteCueMetadata } from "./remote_cue_metadata";
import { remoteFormatError } from "./remote_reason_codes";
import { MAX_CUE_PACKAGE_BYTES, isNumberOne, remoteObject, strictUtf8 } from "./remote_strict_reader";

/** The worker task that checks a package file's bytes against its metadata and the shipped cues. */
export const VALIDATE_CUE_PACKAGE_TASK = "Validate remote cue package";
/** The worker task that writes the shipped full-show cue sets as a package document. */
export const FREEZE_BUNDLED_CUES_TASK = "Freeze bundled cue package";

const PACKAGE_KEYS = ["cueSchemaVersion", "cueRevision", "compatibleBundledContentId", "bearer", "leader"] as const;
const ROLE_KEYS = ["schemaVersion", "cueSetId", "cueVersion", "intendedRole", "durationMs", "laneIds", "cues"] as const;
const CUE_KEYS = ["startMs", "endMs", "groups", "mode"] as const;

/** What a package is judged against: the shipped content id and full-show cue sets. */
interface ShippedCues {
  readonly contentId: string | undefined;
  readonly bearer: CueSet;
  readonly leader: CueSet;
}

export interface RemoteCuePackageDeps {
  readonly fileSystem: FileSystem;
  readonly workers: WorkerRunner;
}

export class RemoteCuePackage {
  constructor(
    /** Replaces the cue set of "fullshow-v2-performer". */
    readonly bearer: CueSet,
    /** Replaces the cue set of "fullshow-v2-team-leader". */
    readonly leader: CueSet,
  ) {}

  copyWith(patch: { bearer?: CueSet; leader?: CueSet }): RemoteCuePackage {
    return new RemoteCuePackage(patch.bearer ?? this.bearer, patch.leader ?? this.leader);
  }

  /** Reads a package document for the expected cue revision against the shipped configuration. */
  static decode(bytes: Uint8Array, expectedCueRevision: bigint, config: ShowConfig): RemoteCuePackage {
    return decodePackage(bytes, expectedCueRevision, shippedCues(config));
  }

  /**
   * Checks the file against its metadata and the shipped cues in a background worker. Its
   * length is tested before anything is read, so an oversized file is never loaded.
   */
  static async validateFile(file: string, metadata: RemoteCueMetadata, config: ShowConfig, deps: RemoteCuePackageDeps): Promise<RemoteCuePackage> {
    const shipped = shippedCues(config);
    const stat = await deps.fileSystem.stat(file);
    if (stat?.type === "file" && (stat.size !== metadata.byteSize || metadata.byteSize > MAX_CUE_PACKAGE_BYTES)) {
      throw remoteFormatError("cueSizeMismatch");
    }
    const bytes = await deps.fileSystem.readBytes(file);
    const input: WorkerValue = {
      bytes,
      byteSize: metadata.byteSize,
      sha256: metadata.sha256,
      cueRevision: metadata.cueRevision,
      shipped: shippedToWorker(shipped),
    };
    const plain = await runTask(deps.workers, VALIDATE_CUE_PACKAGE_TASK, input);
    const bearer = checkedWorkerField(plain, "bearer", isJsonValue, WORKER_ANSWER);
    const leader = checkedWorkerField(plain, "leader", isJsonValue, WORKER_ANSWER);
    return new RemoteCuePackage(CueSet.fromJson(bearer), CueSet.fromJson(leader));
  }

  /** Writes the shipped full-show cue sets to the file (flushed) as cue revision 0, and describes it. */
  static async freezeBundled(file: string, config: ShowConfig, deps: RemoteCuePackageDeps): Promise<RemoteCueMetadata> {
    const shipped = shippedCues(config);
    const contentId = shipped.contentId;
    if (contentId === undefined) throw new StateError("The shipped show configuration has no cueVersion to freeze");
    const answer = await runTask(deps.workers, FREEZE_BUNDLED_CUES_TASK, shippedToWorker(shipped));
    const frozen = { bytes: checkedWorkerField(answer, "bytes", isBytes, WORKER_ANSWER), sha256: checkedWorkerField(answer, "sha256", isText, WORKER_ANSWER) };
    await deps.fileSystem.writeBytes(file, frozen.bytes, { flush: true });
    return new RemoteCueMetadata({
      cueRevision: 0n,
      compatibleBundledContentId: contentId,
      minimumIosBuild: 0n,
      minimumAndroidBuild: 0n,
      url: "",
      byteSize: frozen.bytes.length,
      sha256: frozen.sha256,
    });
  }
}

/** The worker's validation: size, then hash, then the document itself. */
export async function _validate(bytes: Uint8Array, byteSize: number, expectedSha256: string, cueRevision: bigint, shipped: ShippedCues): Promise<RemoteCuePackage> {
  if (bytes.length !== byteSize || byteSize > MAX_CUE_PACKAGE_BYTES) throw remoteFormatError("cueSizeMismatch");
  if (hexText(await sha256Async(bytes)) !== expectedSha256) throw remoteFormatError("cueHashMismatch");
  return decodePackage(bytes, cueRevision, shipped);
}

/** The worker's freeze: the baseline document as compact UTF-8 JSON with its SHA-256. */
export async function _freezeBundled(shipped: ShippedCues): Promise<{ bytes: Uint8Array; sha256: string }> {
  const document = jsonObject([
    ["cueSchemaVersion", 1n],
    ["cueRevision", 0n],
    ["compatibleBundledContentId", shipped.contentId],
    ["bearer", shipped.bearer.toJson()],
    ["leader", shipped.leader.toJson()],
  ]);
  const bytes = new TextEncoder().encode(writeJson(document));
  if (bytes.length > MAX_CUE_PACKAGE_BYTES) throw new StateError("bundledCueTooLarge");
  return { bytes, sha256: hexText(await sha256Async(bytes)) };
}

/** The tasks that the app's worker entry must serve for cue packages. */
export const remoteCueWorkerTasks: WorkerTaskTable = {
  [VALIDATE_CUE_PACKAGE_TASK]: async (input) => {
    const field = <T extends WorkerValue>(key: string, test: (value: WorkerValue | undefined) => value is T): T => checkedWorkerField(input, key, test, WORKER_REQUEST);
    const shipped = workerField(input, "shipped");
    const cuePackage = await _validate(field("bytes", isBytes), field("byteSize", isCount), field("sha256", isText), field("cueRevision", isWhole), shippedFromWorker(shipped ?? null));
    return { bearer: cuePackage.bearer.toJson() as WorkerValue, leader: cuePackage.leader.toJson() as WorkerValue };
  },
  [FREEZE_BUNDLED_CUES_TASK]: (input) => _freezeBundled(shippedFromWorker(input)),
};

function decodePackage(bytes: Uint8Array, expectedCueRevision: bigint, shipped: ShippedCues): RemoteCuePackage {
  const map = remoteObject(parseJson(strictUtf8(bytes)), PACKAGE_KEYS);
  const revision = map.get("cueRevision");
  const contentId = map.get("compatibleBundledContentId");
  if (
    !isNumberOne(map.get("cueSchemaVersion")) ||
    !isJsonInt(revision) ||
    revision !== expectedCueRevision ||
    shipped.contentId === undefined ||
    contentId !== shipped.contentId
  ) {
    throw remoteFormatError("cueCompatibility");
  }
  const bearer = readRoleCueSet(map.get("bearer"), shipped.bearer);
  const leader = readRoleCueSet(map.get("leader"), shipped.leader);
  return new RemoteCuePackage(bearer, leader);
}

function readRoleCueSet(value: JsonValue | undefined, shipped: CueSet): CueSet {
  const map = remoteObject(value, ROLE_KEYS);
  const cues = map.get("cues");
  if (!isJsonArray(cues)) throw remoteFormatError("cueList");
  for (const cue of cues) remoteObject(cue, CUE_KEYS);
  const cueSet = CueSet.fromJson(map);
  const named = new Set(cueSet.cues.flatMap((cue) => [...cue.groups]));
  if (
    cueSet.schemaVersion !== shipped.schemaVersion ||
    cueSet.cueSetId !== shipped.cueSetId ||
    cueSet.intendedRole !== shipped.intendedRole ||
    !cueSet.duration.equals(shipped.duration) ||
    cueSet.laneIds.length !== shipped.laneIds.length ||
    cueSet.laneIds.some((lane, i) => lane !== shipped.laneIds[i] || !named.has(lane))
  ) {
    throw remoteFormatError("cueIdentity");
  }
  return cueSet;
}

function shippedCues(config: ShowConfig): ShippedCues {
  const cueSetOf = (profileId: string): CueSet => {
    const path = config.runProfileById(profileId).cueSetAssetPath;
    const cueSet = config.cueSetsByAssetPath.get(path);
    if (cueSet === undefined) throw new StateError(`Shipped cue set "${path}" of run profile "${profileId}" is not loaded`);
    return cueSet;
  };
  return { contentId: config.cueVersion, bearer: cueSetOf(FULL_SHOW_PERFORMER_PROFILE_ID), leader: cueSetOf(FULL_SHOW_TEAM_LEADER_PROFILE_ID) };
}

// Cue sets cross to a worker as their JSON form: plain values only.
function shippedToWorker(shipped: ShippedCues): WorkerValue {
  return { contentId: shipped.contentId ?? null, bearer: shipped.bearer.toJson() as WorkerValue, leader: shipped.leader.toJson() as WorkerValue };
}

function shippedFromWorker(value: WorkerValue): ShippedCues {
  const contentId = checkedWorkerField(value, "contentId", isTextOrNull, WORKER_REQUEST);
  const bearer = checkedWorkerField(value, "bearer", isJsonValue, WORKER_REQUEST);
  const leader = checkedWorkerField(value, "leader", isJsonValue, WORKER_REQUEST);
  return { contentId: contentId ?? undefined, bearer: CueSet.fromJson(bearer), leader: CueSet.fromJson(leader) };
}

// What crosses to and from the cue package's worker tasks, checked on arrival.
const WORKER_REQUEST = "cue package worker request";
const WORKER_ANSWER = "cue package worker answer";
const isBytes = (value: WorkerValue | undefined): value is Uint8Array => value instanceof Uint8Array;
const isText = (value: WorkerValue | undefined): value is string => typeof value === "string";
const isTextOrNull = (value: WorkerValue | undefined): value is string | null => value === null || typeof value === "string";
const isCount = (value: WorkerValue | undefined): value is number => typeof value === "number";
const isWhole = (value: WorkerValue | undefined): value is bigint => typeof value === "bigint";

/** Runs a worker task; a format or state error comes back as its own class with its reason code. */
async function runTask(workers: WorkerRunner, task: string, input: WorkerValue): Promise<WorkerValue> {
  try {
    return await workers.run(task, input);
  } catch (e) {
    if (e instanceof WorkerTaskError && e.errorName === "FormatError") throw new FormatError(e.message);
    if (e instanceof WorkerTaskError && e.errorName === "StateError") throw new StateError(e.message);
    throw e;
  }
}
