// The record kinds a torch run capture writes besides the runtime records themselves: the
// manifest with its sync summary, automatic sync observations, retention gaps and the closing
// "finished" record, and the order in which one drain writes its batch.
import { TorchSyncTrial } from "../../config/torch_sync_trial";
import { truncDiv } from "../../foundation/integers";
import { isJsonInt, type JsonObject, type JsonValue } from "../../foundation/json";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { SyncSessionResult } from "../../model/sync_session_result";
import type { ShowTimeSource } from "../../timeline/show_timeline";
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import type { RuntimeDiagnosticBuildMetadata } from "./runtime_diagnostic_build_metadata";
import type { TorchTrialObservation } from "./torch_trial_observation";

export const TORCH_RUN_SCHEMA = "hvr-torch-run-v1";
/**
 * A bigint, like the other integers in these records; the manifest carries it only when automatic
 * evidence is on.
 */
export const AUTOMATIC_SYNC_EVIDENCE_VERSION = 2n;
export const HUB_REFERENCE_CHECK_METHOD = "hvr-hub-udp-v1";
export const TORCH_RUN_READY_MARKER = '{"transfer":"browser-download"}';

export type TorchRunJourney = "ordinaryParticipant" | "torchDiagnostic";
export type TorchRunOutcome = "completed" | "interrupted";

/**
 * How far `anchor`'s UTC lies from what `initial` predicts for the same continuous reading, in µs;
 * none when either is missing or they belong to another clock domain or boot.
 */
export function anchorMinusInitialUs(initial: TrustedTimeAnchor | undefined, anchor: TrustedTimeAnchor | undefined): bigint | undefined {
  if (initial === undefined || anchor === undefined) return undefined;
  // Continuous readings can be subtracted only on the same clock within the same boot; otherwise
  // the elapsed time below would be a meaningless number.
  if (initial.clockDomain !== anchor.clockDomain || initial.androidBootCount !== anchor.androidBootCount) return undefined;
  // Nanoseconds become whole microseconds and the remainder is dropped: 1_500_000_999 ns counts as
  // 1_500_000 µs. An anchor read before the initial one gives a negative span, which the sum below
  // handles equally.
  const elapsedUs = truncDiv(anchor.continuousNanosAtAnchor - initial.continuousNanosAtAnchor, 1000n);
  // A positive result means the anchor's UTC is ahead of the prediction, a negative one that it is
  // behind.
  return anchor.trustedUtcAtAnchor.epochUs - (initial.trustedUtcAtAnchor.epochUs + elapsedUs);
}

/**
 * Keeps a key in the record with null when its value is missing. Only undefined is replaced, so
 * 0n, false and an empty string pass through unchanged.
 */
const orNull = <T extends JsonValue>(value: T | undefined): T | null => (value === undefined ? null : value);

/**
 * The stored sync and the initial anchor may be missing independently of each other, and the
 * summary tells these combinations apart.
 */
export interface TorchRunSyncSummaryInputs {
  readonly storedSync: SyncSessionResult | undefined;
  readonly initialAnchor: TrustedTimeAnchor | undefined;
  readonly journey: TorchRunJourney;
  readonly timeSourceAtEntry: ShowTimeSource;
}

/**
 * Builds the object that the manifest takes as its sync entry. A stored sync without an anchor
 * makes savedSyncIsHistoricalOnly true and acceptedReferenceAvailableAtEntry false; with neither,
 * both are false. The sync's offset is still written in the historical case, so a reader has to
 * check these flags before relying on it.
 */
export function torchRunSyncSummary(inputs: TorchRunSyncSummaryInputs): JsonObject {
  const { storedSync: sync, initialAnchor: anchor } = inputs;
  return new Map<string, JsonValue>([
    ["source", orNull(sync?.sourceType)],
    ["measurementMethod", orNull(sync?.measurementMethod)],
    ["referenceCheckMethod", inputs.journey === "ordinaryParticipant" ? null : HUB_REFERENCE_CHECK_METHOD],
    ["hubId", orNull(sync?.hubId)],
    ["offsetUs", orNull(sync?.offset.inMicroseconds)],
    ["acceptedAtUtc", orNull(sync?.acceptedAtUtc.toIso())],
    ["anchorUtc", orNull(anchor?.trustedUtcAtAnchor.toIso())],
    ["clockDomain", orNull(anchor?.clockDomain)],
    ["effectiveSourceAtEntry", inputs.timeSourceAtEntry],
    ["acceptedReferenceAvailableAtEntry", anchor !== undefined],
    ["savedSyncIsHistoricalOnly", sync !== undefined && anchor === undefined],
  ]);
}

export interface TorchRunManifestInputs {
  readonly automaticEvidence: boolean;
  readonly journey: TorchRunJourney;
  readonly runId: string;
  readonly deviceId: string;
  readonly build: RuntimeDiagnosticBuildMetadata;
  readonly plan: ActiveRunPlan;
  readonly sync: JsonObject;
}

/**
 * A Map keeps insertion order, so the order of the calls here is the order of the keys in the
 * manifest.
 */
export function torchRunManifest(inputs: TorchRunManifestInputs): JsonObject {
  const manifest = new Map<string, JsonValue>([
    ["type", "manifest"],
    ["schema", TORCH_RUN_SCHEMA],
  ]);
  // Without automatic evidence the key is left out altogether, unlike the optional values
  // elsewhere that are written as null.
  if (inputs.automaticEvidence) manifest.set("automaticSyncEvidenceVersion", AUTOMATIC_SYNC_EVIDENCE_VERSION);
  manifest.set("journey", inputs.journey);
  manifest.set("runId", inputs.runId);
  manifest.set("deviceId", inputs.deviceId);
  // The label uses the first six characters of the device id, so "0123456789" gives
  // "android-012345"; a shorter id is used whole.
  manifest.set("deviceLabel", `android-${inputs.deviceId.slice(0, 6)}`);
  manifest.set("build", inputs.build.toJson());
  manifest.set("sourceRevision", "unknown");
  manifest.set("plan", inputs.plan.toJson());
  // The object is stored as it is, not copied, so a later change to it would also change the
  // manifest.
  manifest.set("sync", inputs.sync);
  manifest.set("recorderClock", "process-local Stopwatch; not comparable between phones");
  manifest.set("physicalTorchOutputMeasured", false);
  return manifest;
}

export interface AutomaticSyncRecordInputs {
  readonly observation: TorchTrialObservation;
  readonly runId: string;
  readonly plan: ActiveRunPlan;
  readonly journey: TorchRunJourney;
  readonly initialAnchor: TrustedTimeAnchor | undefined;
  readonly monotonicUs: bigint;
  readonly runtimeSequence: number;
  readonly ordinal: bigint;
}

/**
 * Merges an observation with its run context in three steps: defaults first, then the
 * observation's own fields, then the ordering values. The two differences compare the candidate
 * and the active anchor with the same initial anchor, and each is null when its pair can't be
 * compared.
 */
export function automaticSyncRecord(inputs: AutomaticSyncRecordInputs): JsonObject {
  const { observation, plan, initialAnchor } = inputs;
  const record = new Map<string, JsonValue>([
    ["type", "automaticSync"],
    ["runId", inputs.runId],
    ["attemptId", orNull(observation.attemptId)],
    ["trial", plan.torchSyncTrial === undefined ? null : TorchSyncTrial.identity(plan.torchSyncTrial)],
    ["journey", inputs.journey],
    ["phase", observation.phase],
    ["candidateMinusInitialReferenceUs", orNull(anchorMinusInitialUs(initialAnchor, observation.candidateAnchor))],
    ["activeMinusInitialReferenceUs", orNull(anchorMinusInitialUs(initialAnchor, observation.activeAnchor))],
  ]);
  // The observation's own fields win over the keys above of the same name.
  for (const [key, value] of observation.fields) record.set(key, value);
  // This and the next two values are set after the observation's fields, so a field of the same
  // name can't replace what drainSortKeys reads.
  record.set("monotonicUs", inputs.monotonicUs);
  // Sorting accepts a sequence only as a JSON integer, hence the conversion; BigInt throws a
  // RangeError for a number with a fraction.
  record.set("runtimeSequenceAtObservation", BigInt(inputs.runtimeSequence));
  record.set("observationOrdinal", inputs.ordinal);
  return record;
}

/**
 * The record has no time, sequence or ordinal, so its sort keys fall back to (-1, 1, 0) and it
 * lands ahead of records with a time of zero or more.
 */
export function retentionGapRecord(missing: number): JsonObject {
  return new Map<string, JsonValue>([
    ["type", "retentionGap"],
    ["missing", BigInt(missing)],
  ]);
}

export interface FinishedRecordInputs {
  readonly runId: string;
  readonly outcome: TorchRunOutcome;
  readonly missingRuntimeEvents: bigint;
  readonly missingPolicyEvents: bigint;
  readonly missingSourceEvents: bigint;
  readonly referenceChecksAvailable: bigint;
  readonly traceId: string | undefined;
  readonly noReportedRetentionGaps: boolean;
}

/**
 * The retention flag is copied from the input and not derived from the three missing counts, so
 * the caller must keep them consistent.
 */
export function finishedRecord(inputs: FinishedRecordInputs): JsonObject {
  return new Map<string, JsonValue>([
    ["type", "finished"],
    ["runId", inputs.runId],
    ["outcome", inputs.outcome],
    ["missingRuntimeEvents", inputs.missingRuntimeEvents],
    ["missingPolicyEvents", inputs.missingPolicyEvents],
    ["missingSourceEvents", inputs.missingSourceEvents],
    ["referenceChecksAvailable", inputs.referenceChecksAvailable],
    ["traceId", orNull(inputs.traceId)],
    ["noReportedRetentionGaps", inputs.noReportedRetentionGaps],
  ]);
}

/**
 * The fallback covers a value of another type as well as a missing key, so a record with an odd
 * field still gets a usable sort key.
 */
const intOr = (value: JsonValue | undefined, fallback: bigint): bigint => (isJsonInt(value) ? value : fallback);

/** Monotonic time, then runtime records before the automatic sync records of their sequence, then ordinal. */
function drainSortKeys(record: JsonObject): readonly [bigint, bigint, bigint] {
  const sequence = record.get("sequence");
  // Doubling leaves an odd slot after each runtime sequence: record 7 gets 14, an observation made
  // at 7 gets 15 and record 8 gets 16. A record with neither field gets 1.
  const sequenceKey = isJsonInt(sequence) ? 2n * sequence : 2n * intOr(record.get("runtimeSequenceAtObservation"), 0n) + 1n;
  return [intOr(record.get("monotonicUs"), -1n), sequenceKey, intOr(record.get("observationOrdinal"), 0n)];
}

/** The batch of one drain in file order; a retention gap (no monotonic time) comes first. */
export function sortDrainBatch(batch: readonly JsonObject[]): JsonObject[] {
  // The keys are computed once per record instead of at every comparison, and mapping into a new
  // array leaves the caller's batch in its own order.
  const keyed = batch.map((record) => ({ record, keys: drainSortKeys(record) }));
  keyed.sort((a, b) => {
    for (let i = 0; i < 3; i++) {
      const d = a.keys[i]! - b.keys[i]!;
      // A comparator must return a number, so only the sign of the bigint difference is passed on.
      // Converting the difference itself could lose precision.
      if (d !== 0n) return d < 0n ? -1 : 1;
    }
    // Records with three equal keys keep their batch order, because the array sort is stable.
    return 0;
  });
  return keyed.map(({ record }) => record);
}
