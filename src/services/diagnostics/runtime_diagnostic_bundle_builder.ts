// The runtime diagnostic bundle: one JSON document with the newest performance trace of the
// recorder, the build identity and a summary of the show configuration, in a form that may leave
// the phone. Every exported event must carry exactly its schema's fields, and the whole document
// is redacted; a bundle is produced whole or not at all, and building it writes nothing.
import type { ShowConfig } from "../../config/show_config";
import type { Clock } from "../../foundation/clock";
import { StateError } from "../../foundation/errors";
import { isJsonString, jsonInt, writeJson, type JsonObject, type JsonValue } from "../../foundation/json";
import type { AudioFocusOwner } from "../audio/audio_engine";
import { checkDiagnosticFieldName, redactDiagnosticDocument } from "./runtime_diagnostic_redaction";
import { RuntimeDiagnosticBuildMetadata } from "./runtime_diagnostic_build_metadata";
import { runtimeDiagnosticFieldKeys } from "./runtime_diagnostic_event";
import type { RuntimeDiagnosticRecord, RuntimeDiagnosticRecorder } from "./runtime_diagnostic_recorder";
import { castObject } from "../../foundation/json_fields";

export const RUNTIME_DIAGNOSTIC_BUNDLE_TYPE = "halvoraRuntimeDiagnostics";
/** The audio focus owner that designates the plugin audio player (the "owner" of focus events). */
export const PLUGIN_AUDIO_FOCUS_OWNER: AudioFocusOwner = "pluginPlayer";

const CAPABILITIES: JsonObject = new Map<string, JsonValue>([
  ["platformTorchCommandAcceptanceRecorded", true],
  ["nativeTorchStateConfirmationRecorded", false],
  ["audioFocusOwner", PLUGIN_AUDIO_FOCUS_OWNER],
  ["audioFocusAcquisitionResultRecorded", false],
  ["routeTypeRecorded", true],
  ["routeIdentifiersRecorded", false],
  ["persistsAcrossProcessDeath", false],
  ["exportScope", "latestTraceOnly"],
]);

export interface RuntimeDiagnosticBundleBuilderProps {
  readonly recorder: Pick<RuntimeDiagnosticRecorder, "snapshot">;
  readonly config: ShowConfig;
  /** The developer page passes `() => loadRuntimeDiagnosticBuildMetadata(platform.packageInfo)`. */
  readonly loadBuildMetadata: () => Promise<RuntimeDiagnosticBuildMetadata>;
  /** The wall clock read for "generatedAtUtc". */
  readonly clock: Pick<Clock, "nowUtc">;
}

const traceIdOf = (record: RuntimeDiagnosticRecord): JsonValue | undefined => record.event.toJsonFields().get("traceId");

/** Every record of the newest trace whose start is still retained, in recorder order. */
function latestTraceRecords(events: readonly RuntimeDiagnosticRecord[]): readonly RuntimeDiagnosticRecord[] {
  for (let i = events.length - 1; i >= 0; i--) {
    const record = events[i]!;
    const traceId = traceIdOf(record);
    if (record.event.type === "traceStarted" && isJsonString(traceId) && traceId !== "") {
      return Object.freeze(events.filter((candidate) => traceIdOf(candidate) === traceId));
    }
  }
  return Object.freeze([]);
}

function validateEventFields(type: string, fields: JsonObject): void {
  const expected = runtimeDiagnosticFieldKeys(type, fields.get("outcome"));
  if (expected === undefined) {
    throw new StateError(
      type === "torchCommand"
        ? "Diagnostic bundle contains unsupported torch outcome"
        : `Diagnostic bundle contains unsupported event: ${type}`,
    );
  }
  // An identifying name is reported as such, not as a mere schema mismatch.
  for (const key of fields.keys()) checkDiagnosticFieldName(key);
  const matches = fields.size === expected.length && expected.every((key) => fields.has(key));
  if (!matches) throw new StateError(`Diagnostic bundle fields do not match schema for ${type}`);
}

const sequenceOrNull = (record: RuntimeDiagnosticRecord | undefined): JsonValue =>
  record === undefined ? null : jsonInt(record.sequence);

export class RuntimeDiagnosticBundleBuilder {
  constructor(private readonly props: RuntimeDiagnosticBundleBuilderProps) {}

  /** The bundle as indented JSON text; fails with a state error and then yields nothing. */
  async build(): Promise<string> {
    // Taken before the only wait: what is recorded meanwhile belongs to a later bundle.
    const snapshot = this.props.recorder.snapshot();
    const selected = latestTraceRecords(snapshot.events);
    const build = await this.loadBuildMetadata();

    const events: JsonObject[] = [];
    const traceIds: string[] = [];
    for (const record of selected) {
      const json = record.toJson();
      const fields = castObject(json.get("fields"), "fields");
      validateEventFields(record.event.type, fields);
      const traceId = fields.get("traceId");
      if (isJsonString(traceId) && traceId !== "" && !traceIds.includes(traceId)) traceIds.push(traceId);
      events.push(json);
    }

    const config = this.props.config;
    const document = new Map<string, JsonValue>([
      ["schemaVersion", 1n],
      ["bundleType", RUNTIME_DIAGNOSTIC_BUNDLE_TYPE],
      ["generatedAtUtc", this.props.clock.nowUtc().toIso()],
      ["build", build.toJson()],
      [
        "configuration",
        new Map<string, JsonValue>([
          ["schemaVersion", config.schemaVersion ?? null],
          ["showId", config.showId ?? null],
          ["configVersion", config.configVersion ?? null],
          ["audioVersion", config.audioVersion ?? null],
          ["cueVersion", config.cueVersion ?? null],
          ["defaultTrackId", config.defaultTrackId],
          ["cueResolutionUs", config.cueResolution.inMicroseconds],
          ["groupCount", jsonInt(config.groups.length)],
          ["trackCount", jsonInt(config.tracks.length)],
          ["cueCount", jsonInt(config.cues.length)],
        ]),
      ],
      ["traceIds", traceIds],
      ["capabilities", CAPABILITIES],
      [
        "recorder",
        new Map<string, JsonValue>([
          ["capacity", jsonInt(snapshot.capacity)],
          ["totalRecorded", jsonInt(snapshot.totalRecorded)],
          ["retainedCount", jsonInt(events.length)],
          ["evictedEventCount", jsonInt(snapshot.evictedEventCount)],
          ["droppedEventCount", null],
          ["droppedEventCountAvailability", "notTracked"],
          ["oldestRetainedSequence", sequenceOrNull(selected[0])],
          ["latestRetainedSequence", sequenceOrNull(selected.at(-1))],
          ["events", events],
        ]),
      ],
    ]);
    return writeJson(redactDiagnosticDocument(document), { indent: 2 });
  }

  private async loadBuildMetadata(): Promise<RuntimeDiagnosticBuildMetadata> {
    try {
      return await this.props.loadBuildMetadata();
    } catch {
      return RuntimeDiagnosticBuildMetadata.unavailable;
    }
  }
}
