// An observatory recorder on an in-memory file system and the virtual clock, with records that
// pass the export codec, and readers for what the run directory holds.
import { gunzipSync } from "node:zlib";
import { jsonObject, parseJson, type JsonObject, type JsonValue } from "../../src/foundation/json";
import type { FileSystem } from "../../src/platform/file_system";
import { nodeCompression } from "../../src/platform/node/node_compression";
import { joinPath } from "../../src/platform/paths";
import { NtpObservationRecordDraft } from "../../src/services/ntp_observatory/ntp_observation_record_draft";
import type { NtpObservatoryManifest } from "../../src/services/ntp_observatory/ntp_observatory_manifest";
import {
  NtpObservatoryRecorder,
  type NtpObservatoryRecorderDeps,
  type NtpObservatoryRecorderOptions,
} from "../../src/services/ntp_observatory/recorder/ntp_observatory_recorder";
import type { NtpObservatoryEventType } from "../../src/services/ntp_observatory/ntp_observatory_types";
import { observatoryRecorderWorkerTasks } from "../../src/services/ntp_observatory/recorder/observatory_chunk_compression";
import { InlineWorkerRunner } from "./inline_worker_runner";
import { MemoryFileSystem } from "./memory_file_system";
import { OBSERVATORY_ANCHOR_NS, OBSERVATORY_RUN_START, observatoryManifest } from "./observatory_manifest_fixture";
import { VirtualClock } from "./virtual_clock";

/**
 * Lets tests start recorders and read back what they stored. One rig holds a file system, a clock
 * and a worker runner, and `create` hands them to the recorder it starts; the path and reader
 * methods look into that same file system. The functions after the class build a draft, record it
 * repeatedly and pick the sequence number out of a stored line. Readers are tied to this root and
 * default to run-1, the run id that drafts also carry.
 */
export const OBSERVATORY_ROOT = "/app/documents/ntp_observatory";

export class ObservatoryRecorderRig {
  readonly clock = new VirtualClock({ wall: OBSERVATORY_RUN_START });
  readonly workers = new InlineWorkerRunner(observatoryRecorderWorkerTasks(nodeCompression));

  /**
   * Passing an earlier rig's file system puts a second rig on the same stored files, with its own
   * new clock and worker runner.
   */
  constructor(readonly fileSystem: FileSystem = new MemoryFileSystem()) {}

  get deps(): NtpObservatoryRecorderDeps {
    return { fileSystem: this.fileSystem, clock: this.clock, compression: nodeCompression, workers: this.workers };
  }

  create(
    options: { loadMode?: boolean; checkpointInterval?: number; manifest?: NtpObservatoryManifest; root?: string } & NtpObservatoryRecorderOptions = {},
  ): Promise<NtpObservatoryRecorder> {
    // The four named settings become positional arguments, and whatever remains goes through as
    // recorder options. `runFile`, `lines` and `names` ignore `root`: for a recorder created under
    // another root, read `fileSystem` directly.
    const { loadMode = false, checkpointInterval = 10, manifest = observatoryManifest(), root = OBSERVATORY_ROOT, ...rest } = options;
    return NtpObservatoryRecorder.create(this.deps, loadMode, checkpointInterval, manifest, root, rest);
  }

  runFile(name: string, runId = "run-1"): string {
    return joinPath(OBSERVATORY_ROOT, runId, name);
  }

  async storedManifest(runId = "run-1"): Promise<JsonObject> {
    return parseJson(await this.fileSystem.readText(this.runFile("manifest.json", runId))) as JsonObject;
  }

  /** The stored records of the active chunk or of a compressed chunk. */
  async lines(name: string, runId = "run-1"): Promise<JsonObject[]> {
    const bytes = await this.fileSystem.readBytes(this.runFile(name, runId));
    // The name's suffix alone decides whether the bytes are unzipped, so a compressed chunk must
    // be asked for with its .gz ending.
    const text = new TextDecoder().decode(name.endsWith(".gz") ? gunzipSync(bytes) : bytes);
    // An empty file holds zero records and has no final line feed, so it has to return before the
    // check below.
    if (text === "") return [];
    // An unterminated last line, such as a partly written record, fails here instead of being
    // parsed as if it were whole.
    if (!text.endsWith("\n")) throw new Error(`${name} does not end with a line feed`);
    // Dropping the final line feed first keeps `split` from yielding an empty last element:
    // "a\nb\n" becomes "a\nb", which gives two records and not three.
    return text
      .slice(0, -1)
      .split("\n")
      .map((line) => parseJson(line) as JsonObject);
  }

  async names(runId = "run-1"): Promise<string[]> {
    return (await this.fileSystem.list(joinPath(OBSERVATORY_ROOT, runId))).map((entry) => entry.name);
  }
}

/** A "runStopped" scheduler payload; `reason` pads the line to any length. */
export function runStoppedPayload(reason = "manualStop", monotonicNs = OBSERVATORY_ANCHOR_NS + 1_000_000_000n): JsonObject {
  // By default `monotonicNs` is one second past the anchor. The wall times are fixed text, so
  // passing another `monotonicNs` does not move them.
  return jsonObject({
    event: "runStopped",
    clock: jsonObject({
      wallUtc: "2026-05-02T10:00:01.000Z",
      monotonicNs,
      wallDivergenceUs: 0n,
      anchorId: "anchor-0",
      derivedUtc: "2026-05-02T10:00:01.000Z",
    }),
    reason,
    cyclesCompleted: 3n,
    deadlinesSkipped: 0n,
    probesRecorded: 600n,
    requestBudgetReserved: 600n,
  });
}

export function recordDraft(
  overrides: { eventType?: NtpObservatoryEventType; payload?: JsonObject; runId?: string; segmentId?: string; monotonicNs?: bigint } = {},
): NtpObservationRecordDraft {
  // Each override replaces one field on its own. Changing `monotonicNs` here leaves the clock
  // inside the default payload as it was; to move both, also pass a payload built with the same
  // value.
  return new NtpObservationRecordDraft({
    runId: overrides.runId ?? "run-1",
    segmentId: overrides.segmentId ?? "segment-0",
    deviceRunId: "device-run-1",
    configurationId: "production-200x10-10s",
    eventType: overrides.eventType ?? "scheduler",
    wallUtc: OBSERVATORY_RUN_START,
    monotonicNs: overrides.monotonicNs ?? OBSERVATORY_ANCHOR_NS + 1_000_000_000n,
    payload: overrides.payload ?? runStoppedPayload(),
  });
}

/** Records `count` records one after another. */
export async function recordMany(recorder: NtpObservatoryRecorder, count: number, draft = recordDraft()): Promise<void> {
  // Each record is awaited before the next starts, so calls never overlap, and a rejected one ends
  // the loop. The same draft object is used throughout; a count of 0 records nothing.
  for (let i = 0; i < count; i++) await recorder.record(draft);
}

/**
 * The casts check nothing at run time, so use this only on a stored record that has a bigint
 * `sequence`.
 */
export const sequenceOf = (line: JsonValue): bigint => (line as JsonObject).get("sequence") as bigint;
