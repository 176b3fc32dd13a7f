// The manifest of one observatory run: who and what measured, the clock anchor, and how far the
// recording got. It is validated on every construction and copy, so an invalid manifest never
// exists in memory; the recorder rewrites it as the run proceeds.
import { ArgumentError } from "../../foundation/errors";
import { jsonObject, type JsonObject } from "../../foundation/json";
import type { UtcInstant } from "../../foundation/time";
import { frozenJsonObject } from "../diagnostics/frozen_json";
import { NtpObservatoryCounts } from "./ntp_observatory_counts";
import {
  NTP_OBSERVATORY_ANCHOR_ID,
  type NtpObservatoryProviderManifest,
  type NtpObservatorySegmentManifest,
} from "./ntp_observatory_manifest_entries";
import { NTP_OBSERVATORY_SCHEMA_VERSION, observatoryUtc, type NtpObservatoryOutcome } from "./ntp_observatory_types";
import { sanitizeFreeText, validateSafeId } from "./observatory_safe_text";

/**
 * A fixed value: the props have no field for it, so each manifest reports this text.
 */
export const NTP_OBSERVATORY_GIT_IDENTITY = "unrecorded";
/**
 * Names the storage form in the manifest and agrees with the chunk name pattern below, which
 * demands `.jsonl.gz`.
 */
export const NTP_OBSERVATORY_STORAGE = "chunked-gzip-jsonl";
export const NTP_OBSERVATORY_CHUNK_RECORD_LIMIT = 1000n;
/**
 * Anchored at both ends, with exactly six digits: `observations-000001.jsonl.gz` passes, while
 * five or seven digits fail. It has no global flag, so `test` keeps no position between calls and
 * the shared pattern can be used in a loop.
 */
export const NTP_OBSERVATORY_CHUNK_NAME = /^observations-\d{6}\.jsonl\.gz$/;

/**
 * Input for a new manifest and also the form in which `copyWith` feeds an existing one back.
 * Fields marked optional get their defaults in the constructor.
 */
export interface NtpObservatoryManifestProps {
  /** The load-test description; null for a run that is not a load test. */
  readonly loadTest: JsonObject | null;
  /**
   * This and the next two ids must pass `validateSafeId`; an empty string, or a space as in `run
   * 1`, is refused.
   */
  readonly runId: string;
  readonly deviceRunId: string;
  readonly configurationId: string;
  /**
   * Descriptive texts are accepted as they come and cleaned when the JSON is written, so the
   * fields in memory keep the raw text.
   */
  readonly deviceLabel: string;
  readonly appVersion: string;
  readonly buildNumber: string;
  readonly deviceModel: string;
  readonly osVersion: string;
  readonly retailCarrier?: string | null;
  readonly networkPreference: string | null;
  readonly startedAtUtc: UtcInstant;
  readonly endedAtUtc?: UtcInstant | null;
  readonly anchorWallUtc: UtcInstant;
  /** Monotonic nanoseconds of the run's clock anchor. */
  readonly anchorMonotonicNs: bigint;
  /**
   * May be empty as far as validation goes; each entry present needs a safe lane id.
   */
  readonly providers: readonly NtpObservatoryProviderManifest[];
  /**
   * Microseconds: a four-hour limit is 14,400,000,000.
   */
  readonly maximumDurationUs: bigint;
  readonly projectedRequestBudget: bigint;
  /**
   * Needs at least one entry, and order matters: the last one counts as current.
   */
  readonly segments: readonly NtpObservatorySegmentManifest[];
  /**
   * Left out means no chunk yet, stored as an empty list.
   */
  readonly observationChunks?: readonly string[];
  readonly outcome?: NtpObservatoryOutcome;
  readonly counts?: NtpObservatoryCounts;
  readonly lastSequence?: bigint;
  readonly lastCheckpointUtc?: UtcInstant | null;
  readonly recorderFailureOperation?: string | null;
  readonly recorderError?: string | null;
}

/** What `copyWith` may change. A null or absent value keeps the field; a true clear flag empties it. */
export interface NtpObservatoryManifestPatch {
  /**
   * Has no clear flag, because a manifest always has an outcome; the same goes for the counts, the
   * sequence and the chunk list.
   */
  readonly outcome?: NtpObservatoryOutcome | null;
  readonly counts?: NtpObservatoryCounts | null;
  readonly endedAtUtc?: UtcInstant | null;
  /**
   * Zero is a value here, not a gap: `0n` replaces the current sequence.
   */
  readonly lastSequence?: bigint | null;
  readonly lastCheckpointUtc?: UtcInstant | null;
  /**
   * Replaces the whole list, so a caller adding a chunk must pass the old names as well. An empty
   * array counts as a value and empties the list.
   */
  readonly observationChunks?: readonly string[] | null;
  readonly recorderFailureOperation?: string | null;
  readonly recorderError?: string | null;
  /** Accepted and ignored: the limit is always 1000. */
  readonly observationChunkRecordLimit?: bigint | null;
  /**
   * Needed because null already means "keep" in a patch. A flag set to true wins even when a new
   * value is given for the same field.
   */
  readonly clearEndedAtUtc?: boolean;
  readonly clearLastCheckpointUtc?: boolean;
  readonly clearRecorderError?: boolean;
  readonly clearRecorderFailureOperation?: boolean;
}

/**
 * An immutable value: progress is recorded by making a new manifest with `copyWith`, never by
 * changing this one. Fields with an initializer are the same for each instance and cannot be set
 * through props.
 */
export class NtpObservatoryManifest {
  readonly schemaVersion = NTP_OBSERVATORY_SCHEMA_VERSION;
  readonly loadTest: JsonObject | null;
  readonly runId: string;
  readonly deviceRunId: string;
  readonly configurationId: string;
  readonly deviceLabel: string;
  readonly appVersion: string;
  readonly buildNumber: string;
  readonly gitIdentity = NTP_OBSERVATORY_GIT_IDENTITY;
  readonly deviceModel: string;
  readonly osVersion: string;
  readonly retailCarrier: string | null;
  readonly networkPreference: string | null;
  readonly startedAtUtc: UtcInstant;
  /**
   * Null as long as no end has been recorded, and again after a copy with its clear flag.
   */
  readonly endedAtUtc: UtcInstant | null;
  readonly anchorId = NTP_OBSERVATORY_ANCHOR_ID;
  readonly anchorWallUtc: UtcInstant;
  readonly anchorMonotonicNs: bigint;
  readonly providers: readonly NtpObservatoryProviderManifest[];
  readonly maximumDurationUs: bigint;
  readonly projectedRequestBudget: bigint;
  readonly segments: readonly NtpObservatorySegmentManifest[];
  readonly observationStorage = NTP_OBSERVATORY_STORAGE;
  readonly observationChunkRecordLimit = NTP_OBSERVATORY_CHUNK_RECORD_LIMIT;
  /**
   * Names only, each matching the chunk name pattern; the array is frozen.
   */
  readonly observationChunks: readonly string[];
  readonly outcome: NtpObservatoryOutcome;
  readonly counts: NtpObservatoryCounts;
  readonly lastSequence: bigint;
  readonly lastCheckpointUtc: UtcInstant | null;
  readonly recorderFailureOperation: string | null;
  readonly recorderError: string | null;

  /** Fails with the first violation `validate` finds. */
  constructor(props: NtpObservatoryManifestProps) {
    // Held as an unmodifiable copy, so later edits to the caller's object cannot alter the
    // manifest. Null is kept apart because it decides whether the key is written at all.
    this.loadTest = props.loadTest === null ? null : frozenJsonObject(props.loadTest);
    this.runId = props.runId;
    this.deviceRunId = props.deviceRunId;
    this.configurationId = props.configurationId;
    this.deviceLabel = props.deviceLabel;
    this.appVersion = props.appVersion;
    this.buildNumber = props.buildNumber;
    this.deviceModel = props.deviceModel;
    this.osVersion = props.osVersion;
    this.retailCarrier = props.retailCarrier ?? null;
    this.networkPreference = props.networkPreference;
    this.startedAtUtc = props.startedAtUtc;
    this.endedAtUtc = props.endedAtUtc ?? null;
    this.anchorWallUtc = props.anchorWallUtc;
    this.anchorMonotonicNs = props.anchorMonotonicNs;
    // The spread cuts the tie to the caller's array and the freeze blocks changes through this
    // one. Both are shallow: the entries themselves are shared.
    this.providers = Object.freeze([...props.providers]);
    this.maximumDurationUs = props.maximumDurationUs;
    this.projectedRequestBudget = props.projectedRequestBudget;
    this.segments = Object.freeze([...props.segments]);
    this.observationChunks = Object.freeze([...(props.observationChunks ?? [])]);
    this.outcome = props.outcome ?? "running";
    // One shared zero object can serve as the default, because `copyWithRecord` returns a new
    // object and leaves the old one as it was.
    this.counts = props.counts ?? NtpObservatoryCounts.zero;
    this.lastSequence = props.lastSequence ?? 0n;
    this.lastCheckpointUtc = props.lastCheckpointUtc ?? null;
    this.recorderFailureOperation = props.recorderFailureOperation ?? null;
    this.recorderError = props.recorderError ?? null;
    // Has to stay last, since it reads the fields assigned above. A throw here leaves the
    // constructor, so the caller gets no instance.
    this.validate();
  }

  /** The last segment: the one records are written in now. */
  get currentSegment(): NtpObservatorySegmentManifest {
    // The assertion holds because validation refuses an empty list and the frozen array cannot
    // shrink afterwards.
    return this.segments[this.segments.length - 1]!;
  }

  /** Identity, load test, providers, segments, anchor and descriptive fields never change. */
  copyWith(patch: NtpObservatoryManifestPatch): NtpObservatoryManifest {
    // Uses `??` rather than `||`, so that `0n` and other falsy values still replace the current
    // one. A patch sequence of 12 over 0 gives 12; null over 12 keeps 12.
    const kept = <T>(next: T | null | undefined, current: T): T => next ?? current;
    // For fields that may be null themselves. With the flag true the result is null whatever the
    // patch holds; with it false or absent the rule is the same as above.
    const cleared = <T>(clear: boolean | undefined, next: T | null | undefined, current: T | null): T | null =>
      clear === true ? null : (next ?? current);
    // The current props come first and the patched fields after them, since later keys win in an
    // object literal. The patch's record limit is not read. Going through the constructor copies
    // the lists and validates again.
    return new NtpObservatoryManifest({
      ...this.props(),
      outcome: kept(patch.outcome, this.outcome),
      counts: kept(patch.counts, this.counts),
      endedAtUtc: cleared(patch.clearEndedAtUtc, patch.endedAtUtc, this.endedAtUtc),
      lastSequence: kept(patch.lastSequence, this.lastSequence),
      lastCheckpointUtc: cleared(patch.clearLastCheckpointUtc, patch.lastCheckpointUtc, this.lastCheckpointUtc),
      observationChunks: kept(patch.observationChunks, this.observationChunks),
      recorderFailureOperation: cleared(
        patch.clearRecorderFailureOperation,
        patch.recorderFailureOperation,
        this.recorderFailureOperation,
      ),
      recorderError: cleared(patch.clearRecorderError, patch.recorderError, this.recorderError),
    });
  }

  /** Throws the first violation: unsafe identifiers, a malformed chunk name, no segment. */
  validate(): void {
    // Checks run in a fixed order and stop at the first failure: run identity, chunk names,
    // segments, then provider lanes. With several faults at once, this order decides which name
    // the caller sees.
    validateSafeId(this.runId, "runId");
    validateSafeId(this.deviceRunId, "deviceRunId");
    validateSafeId(this.configurationId, "configurationId");
    validateSafeId(this.anchorId, "anchorId");
    for (const chunk of this.observationChunks) {
      // Reports the single bad name as the invalid value, with no message.
      if (!NTP_OBSERVATORY_CHUNK_NAME.test(chunk)) throw new ArgumentError(chunk, "observationChunks");
    }
    // Comes before the loop, which would simply pass over an empty list without an error.
    if (this.segments.length === 0) throw new ArgumentError(this.segments, "segments");
    for (const segment of this.segments) {
      validateSafeId(segment.segmentId, "segmentId");
      validateSafeId(segment.anchorId, "anchorId");
    }
    // No entry count is demanded here, so a run without providers passes.
    for (const provider of this.providers) validateSafeId(provider.laneId, "laneId");
  }

  /** Absolute monotonic values; the export codec makes them run-relative for `manifest.json`. */
  toJson(): JsonObject {
    // Array order is the order of the written keys. Optional values are written as null, so the
    // set of keys stays the same from run to run; the load test is the exception and is spread in
    // as zero or one entry, second when present. Passing null to `sanitizeFreeText` gives the
    // empty texts for location, seat and notes.
    return jsonObject([
      ["schemaVersion", this.schemaVersion],
      ...(this.loadTest === null ? [] : [["loadTest", this.loadTest] as const]),
      ["runId", this.runId],
      ["deviceRunId", this.deviceRunId],
      ["configurationId", this.configurationId],
      ["deviceLabel", sanitizeFreeText(this.deviceLabel)],
      ["appVersion", sanitizeFreeText(this.appVersion)],
      ["buildNumber", sanitizeFreeText(this.buildNumber)],
      ["gitIdentity", sanitizeFreeText(this.gitIdentity)],
      ["deviceModel", sanitizeFreeText(this.deviceModel)],
      ["osVersion", sanitizeFreeText(this.osVersion)],
      ["retailCarrier", this.retailCarrier],
      ["underlyingCarrier", null],
      ["networkPreference", this.networkPreference],
      ["observedRadioTechnology", null],
      ["locationDescription", sanitizeFreeText(null)],
      ["seatDescription", sanitizeFreeText(null)],
      ["eventNotes", sanitizeFreeText(null)],
      ["batteryPercent", null],
      ["charging", null],
      ["lowPowerMode", null],
      ["thermalState", null],
      ["startedAtUtc", observatoryUtc(this.startedAtUtc)],
      ["endedAtUtc", this.endedAtUtc === null ? null : observatoryUtc(this.endedAtUtc)],
      ["anchorId", this.anchorId],
      ["anchorWallUtc", observatoryUtc(this.anchorWallUtc)],
      ["anchorMonotonicNs", this.anchorMonotonicNs],
      ["providers", this.providers.map((provider) => provider.toJson())],
      ["maximumDurationUs", this.maximumDurationUs],
      ["projectedRequestBudget", this.projectedRequestBudget],
      ["segments", this.segments.map((segment) => segment.toJson())],
      ["observationStorage", this.observationStorage],
      ["observationChunkRecordLimit", this.observationChunkRecordLimit],
      ["observationChunks", [...this.observationChunks]],
      ["outcome", this.outcome],
      ["counts", this.counts.toJson()],
      ["lastSequence", this.lastSequence],
      ["lastCheckpointUtc", this.lastCheckpointUtc === null ? null : observatoryUtc(this.lastCheckpointUtc)],
      ["recorderFailureOperation", this.recorderFailureOperation],
      ["recorderError", this.recorderError],
    ]);
  }

  /**
   * Turns the instance back into constructor input for `copyWith`. A new field must be added here
   * as well: for an optional one the compiler would not complain, and each copy would fall back to
   * the default, for example counts reset to zero. The fixed fields are absent because their
   * initializers set them again.
   */
  private props(): NtpObservatoryManifestProps {
    return {
      loadTest: this.loadTest,
      runId: this.runId,
      deviceRunId: this.deviceRunId,
      configurationId: this.configurationId,
      deviceLabel: this.deviceLabel,
      appVersion: this.appVersion,
      buildNumber: this.buildNumber,
      deviceModel: this.deviceModel,
      osVersion: this.osVersion,
      retailCarrier: this.retailCarrier,
      networkPreference: this.networkPreference,
      startedAtUtc: this.startedAtUtc,
      endedAtUtc: this.endedAtUtc,
      anchorWallUtc: this.anchorWallUtc,
      anchorMonotonicNs: this.anchorMonotonicNs,
      providers: this.providers,
      maximumDurationUs: this.maximumDurationUs,
      projectedRequestBudget: this.projectedRequestBudget,
      segments: this.segments,
      observationChunks: this.observationChunks,
      outcome: this.outcome,
      counts: this.counts,
      lastSequence: this.lastSequence,
      lastCheckpointUtc: this.lastCheckpointUtc,
      recorderFailureOperation: this.recorderFailureOperation,
      recorderError: this.recorderError,
    };
  }
}
