// The app's persisted, bounded journal of clock and synchronisation events. Its export is exactly
// what it stores, and what the developer screens show and share, so raw clock origins never go in:
// installed anchors are placed relative to the first anchor of their monotonic segment, policy
// records pass an allow-list, and a stored history with any unknown key is dropped whole.
import { ChangeNotifier } from "../../foundation/async";
import type { Clock } from "../../foundation/clock";
import { StateError } from "../../foundation/errors";
import { truncDiv } from "../../foundation/integers";
import {
  isJsonArray,
  isJsonInt,
  isJsonNumber,
  isJsonObject,
  isJsonString,
  parseJson,
  writeJson,
  type JsonObject,
  type JsonValue,
} from "../../foundation/json";
import { Duration } from "../../foundation/time";
import type { PreferenceStoreProvider } from "../../platform/preferences";
import type { SyncSessionResult } from "../../model/sync_session_result";
import { rejectionReasonCode, SYNC_CANCELLED } from "../../sync/sync_rejection_reason";
import type { ClockComparison } from "../../time/clock_comparison";
import type { ClockRefreshObservation } from "../../time/clock_refresh_observation";
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import { _safePolicyHistory, NTP_POLICY_EVENT } from "./clock_sync_policy_history";
import { frozenJson, frozenJsonObject } from "./frozen_json";
import { HubSyncCaptureEvidence } from "./hub_sync_capture_evidence";
import { syncMeasurementQuality } from "./sync_measurement_report";
import { SyncShowReferenceObservation } from "./sync_show_reference_observation";
import type { SystemShowSample } from "./system_show_sample";
import { requiredInt } from "../../foundation/json_fields";

/**
 * Both the load and the save of the persistent history use this key, so changing it makes an
 * existing journal look absent: the app then starts an empty history without a load warning.
 */
export const CLOCK_SYNC_HISTORY_KEY = "production_clock_sync_history_v1";
/**
 * Counts events, not bytes. It is applied after each append and once more after a load, and it is
 * written into the export as "retentionLimit".
 */
export const CLOCK_SYNC_HISTORY_RETENTION_LIMIT = 1000;
export const CLOCK_HISTORY_LOAD_WARNING = "Previous clock history could not be read; history is incomplete.";
export const CLOCK_HISTORY_SAVE_ERROR = "Clock history save failed; latest events are in memory only.";
export const CLOCK_HISTORY_COORDINATE_NOTE =
  "Monotonic nanoseconds relative to first anchor in each process segment, except opt-in " +
  "hubSyncCapture.installedAnchor. Policy history contains durations/quality only, not private " +
  "clock origins or boot identities. Correction is not clock drift.";

/** The clock lifecycle kinds `recordClockEvent` accepts. */
export const ClockLifecycleKinds = [
  "reset",
  "cleared",
  "invalidated",
  "manualOverride",
  "manualOverrideReplaced",
  "restored",
] as const;
/**
 * This union checks callers at compile time, while `recordClockEvent` takes a plain string and
 * tests it against the same array at run time. A kind added to the array is therefore accepted in
 * both places.
 */
export type ClockLifecycleKind = (typeof ClockLifecycleKinds)[number];

/** Kinds that end the current monotonic segment. */
const SEGMENT_ENDING_KINDS: ReadonlySet<string> = new Set(["invalidated", "reset", "cleared"]);

/** Every top-level key an event may hold; a stored event with any other key rejects the history. */
export const CLOCK_SYNC_HISTORY_EVENT_KEYS: ReadonlySet<string> = new Set([
  "checks",
  "policy",
  "hubSyncCapture",
  "combinedResyncCorrectionUs",
  "combinedResyncBaselineUtc",
  "measurementQuality",
  "measurementMethod",
  "referenceMeasurementUtc",
  "referenceComparisonBeforeInstallation",
  "referenceComparisonOutcome",
  "referenceComparisonReason",
  "referenceComparisonCoordinate",
  "effectiveReference",
  "effectiveReferenceAnchorUtc",
  "referenceObservationSinceEffectiveAnchorNs",
  "referenceObservationProjectionGeneration",
  "showUtcAtReferenceObservation",
  "referenceMinusShowUs",
  "referenceMappingUncertaintyUs",
  "reason",
  "requestId",
  "generationBefore",
  "generationAfter",
  "refreshCoordinate",
  "refreshAnchorUtc",
  "refreshRawRelativeNs",
  "refreshPriorProjectionRelativeNs",
  "refreshPublishedRelativeNs",
  "refreshSamplingBracketNs",
  "publicationRule",
  "appliedAdjustmentNs",
  "nativeBeforeSinceAnchorNs",
  "nativeAfterSinceAnchorNs",
  "nativeSystemUtc",
  "nativeBracketNs",
  "nativeWallQuantizationUs",
  "nativeSystemMinusNativeUs",
  "nativeSystemUncertaintyUs",
  "changeNativeSystemUs",
  "changeNativeSystemUncertaintyUs",
  "nativeElapsedBetweenChecksNs",
  "nativeComparedWithUtc",
  "nativeCheckPublicationChanged",
  "sequence",
  "type",
  "observedWallUtc",
  "attemptUtc",
  "source",
  "outcome",
  "failureStage",
  "networkAccepted",
  "offsetUs",
  "attempts",
  "acceptedSamples",
  "anchorUtc",
  "clockDomain",
  "anchorChange",
  "previousAnchorElapsedNs",
  "previousPredictedUtc",
  "resyncCorrectionUs",
  "anchorId",
  "monotonicSegment",
  "anchorMonotonicNs",
  "baselineSystemMinusShowUs",
  "baselineUncertaintyUs",
  "baselineWallBeforeUtc",
  "baselineWallAfterUtc",
  "baselineShowUtc",
  "comparisonAnchorUtc",
  "publicationGeneration",
  "rawNativeSinceAnchorNs",
  "projectedBeforeSinceAnchorNs",
  "projectedAfterSinceAnchorNs",
  "wallBeforeUtc",
  "wallAfterUtc",
  "samplingBracketNs",
  "nativeMinusProjectionUs",
  "nativeProjectionUncertaintyUs",
  "systemMinusProjectionUs",
  "systemMinusNativeUs",
  "systemComparisonUncertaintyUs",
  "wallMovedBackwards",
  "elapsedBetweenChecksNs",
  "projectionComparedWithUtc",
  "change_nativeMinusProjectionUs",
  "change_systemMinusProjectionUs",
  "change_systemMinusNativeUs",
  "changeNativeUncertaintyUs",
  "changeSystemUncertaintyUs",
]);

export type ClockHistoryEvent = JsonObject;

/**
 * Everything the history needs from outside, passed as functions so that it holds no store or show
 * clock itself. A throw from the reader, the writer, the baseline capture or the reference
 * observer is caught by the history and becomes a warning, an error text or a missing value.
 */
export interface ClockSyncHistoryOperations {
  /** The stored JSON text, or none. */
  readonly readHistory: () => Promise<string | undefined>;
  /** Stores the JSON text; fails when the store refuses. */
  readonly writeHistory: (text: string) => Promise<void>;
  /** The show clock's baseline sample when `anchor` is the timeline's current anchor, else none. */
  readonly captureBaseline: (anchor: TrustedTimeAnchor) => SystemShowSample | undefined;
  /** A native-versus-projected comparison of the production clock (the screens call it). */
  readonly clockComparer: () => Promise<ClockComparison>;
  readonly referenceObserver: (result: SyncSessionResult) => SyncShowReferenceObservation;
  /** The phone's wall clock, for "observedWallUtc". */
  readonly clock: Pick<Clock, "nowUtc">;
}

/**
 * The same collaborators as `ClockSyncHistoryOperations`, with the preference store in place of
 * the read and write functions, which `persistent` builds from it.
 */
export interface ClockSyncHistoryPersistentOptions {
  readonly captureBaseline: ClockSyncHistoryOperations["captureBaseline"];
  readonly clockComparer: ClockSyncHistoryOperations["clockComparer"];
  readonly referenceObserver: ClockSyncHistoryOperations["referenceObserver"];
  readonly preferences: PreferenceStoreProvider;
  readonly clock: Pick<Clock, "nowUtc">;
}

export interface RecordSyncOptions {
  /** The stage at which an accepted measurement failed to install ("anchorValidation", ...). */
  readonly failureStage?: string | undefined;
  /**
   * When absent, the sync is recorded without anchor, baseline or segment fields, and the anchor
   * and baseline kept from an earlier installation stay as they are.
   */
  readonly installedAnchor?: TrustedTimeAnchor | undefined;
  /**
   * When absent alongside an installed anchor, the event is marked "established", which also
   * starts a new monotonic segment. When present it is marked "replaced" and may get a resync
   * correction.
   */
  readonly previousAnchor?: TrustedTimeAnchor | undefined;
  /** Taken before the installation (`observeReference`). */
  readonly referenceObservation?: SyncShowReferenceObservation | undefined;
}

/**
 * Monotonic readings can be subtracted only if they come from the same domain and the same boot,
 * because the counter's origin changes with either. Two anchors that both lack a boot count
 * compare as equal here and are then told apart by domain alone.
 */
function sameClock(a: TrustedTimeAnchor, b: TrustedTimeAnchor): boolean {
  return a.clockDomain === b.clockDomain && a.androidBootCount === b.androidBootCount;
}

/**
 * Half the width is added to the start, so a reading bracketed by 100 and 107 gives 100 + 3 = 103;
 * the odd nanosecond is dropped.
 */
function midpoint(before: bigint, after: bigint): bigint {
  return before + truncDiv(after - before, 2n);
}

/** a − b for two numbers of the comparison; whole when both are whole. */
function numberDifference(a: JsonValue | undefined, b: JsonValue | undefined): JsonValue | undefined {
  // A missing or non-numeric operand gives undefined, which `setDefined` turns into an absent key
  // instead of a misleading zero.
  if (!isJsonNumber(a) || !isJsonNumber(b)) return undefined;
  // Whole JSON numbers are bigints, and JavaScript throws when a bigint is mixed with a number.
  // Two whole values stay exact, 7n and 5n giving 2n; otherwise both are converted first, so 7n
  // and 2.5 give 4.5.
  if (isJsonInt(a) && isJsonInt(b)) return a - b;
  return Number(a) - Number(b);
}

/**
 * Used to combine the uncertainties of two comparisons: each reading may be off by its own amount,
 * so their difference may be off by the sum. Bounds of 40 and 60 µs give 100 µs.
 */
function numberSum(a: JsonValue | undefined, b: JsonValue | undefined): JsonValue | undefined {
  if (!isJsonNumber(a) || !isJsonNumber(b)) return undefined;
  if (isJsonInt(a) && isJsonInt(b)) return a + b;
  return Number(a) + Number(b);
}

function setDefined(map: Map<string, JsonValue>, key: string, value: JsonValue | undefined): void {
  if (value !== undefined) map.set(key, value);
}

interface LoadedHistory {
  readonly events: JsonObject[];
  readonly nextSequence: bigint;
  readonly discarded: bigint;
  readonly warned: boolean;
}

/** Reads a stored history; any fault rejects it whole. */
function decodeStoredHistory(text: string): LoadedHistory {
  const document = parseJson(text);
  if (!isJsonObject(document)) throw new StateError("Clock history is not an object");
  // The comparison is strict and against a bigint, so a missing version or the text "1" is refused
  // as well as any other number.
  if (document.get("schemaVersion") !== 1n) throw new StateError("Unsupported clock history version");
  const stored = document.get("events");
  if (!isJsonArray(stored)) throw new StateError("Clock history events are not a list");
  const events: JsonObject[] = [];
  for (const event of stored) {
    if (!isJsonObject(event)) throw new StateError("Clock history event is not a record");
    const copy = new Map<string, JsonValue>();
    for (const [key, value] of event) {
      // Saving does not check keys against this set, so a field newly written by a recorder must
      // be added to it too. Otherwise the event saves normally and the next load throws here,
      // losing the entire journal.
      if (!CLOCK_SYNC_HISTORY_EVENT_KEYS.has(key)) throw new StateError(`Unknown clock history key ${key}`);
      copy.set(key, value);
    }
    if (!isJsonInt(copy.get("sequence"))) throw new StateError("Clock history sequence is not whole");
    if (!isJsonString(copy.get("type"))) throw new StateError("Clock history type is not a text");
    const policy = copy.get("policy");
    // Stored policy records go through the same filter as `_append` uses for new ones, so a record
    // saved under a wider allow-list is narrowed before it can be shown or exported again.
    if (copy.get("type") === NTP_POLICY_EVENT && isJsonObject(policy)) copy.set("policy", _safePolicyHistory(policy));
    events.push(frozenJsonObject(copy));
  }
  const nextSequence = document.get("nextSequence");
  const discarded = document.get("discarded");
  if (!isJsonInt(nextSequence) || !isJsonInt(discarded)) throw new StateError("Clock history counters are not whole");
  // Sequences identify events and double as anchor ids, so the next one must lie above every
  // stored one. With a last event of 7, a counter of 7 is refused because 7 would be issued twice;
  // 8 is accepted.
  if (nextSequence <= 0n || discarded < 0n || events.some((e) => requiredInt(e, "sequence") >= nextSequence)) {
    throw new StateError("Clock history counters are inconsistent");
  }
  const warning = document.get("loadWarning");
  // The warning's stored text is not kept, just the fact that there was one; `_load` puts the
  // current wording in its place.
  return { events, nextSequence, discarded, warned: warning !== undefined && warning !== null };
}

/**
 * Recorders build their fields and update the comparison state at once, then hand the event to
 * `_append`, which queues the numbering, segment placement, storing and saving. State therefore
 * falls in two groups: the installed anchor, baseline, `_comparable` and previous comparison
 * change in the caller's turn, while events, counters and segment change inside queued steps. Keep
 * each field in its group, or a slow load or save can make an event see values from a later one.
 */
export class ClockSyncHistory extends ChangeNotifier {
  readonly retentionLimit = CLOCK_SYNC_HISTORY_RETENTION_LIMIT;
  /** Runs a native-versus-projected clock comparison; the clock history screens call it before `recordComparison`. */
  readonly clockComparer: () => Promise<ClockComparison>;

  private readonly _readHistory: ClockSyncHistoryOperations["readHistory"];
  private readonly _writeHistory: ClockSyncHistoryOperations["writeHistory"];
  private readonly _captureBaseline: ClockSyncHistoryOperations["captureBaseline"];
  private readonly _referenceObserver: ClockSyncHistoryOperations["referenceObserver"];
  private readonly _clock: Pick<Clock, "nowUtc">;

  private _events: JsonObject[] = [];
  /**
   * The number the next event will take. It starts at 1, is replaced by the stored counter on
   * load, and is not lowered when old events are trimmed.
   */
  private _nextSequence = 1n;
  private _discarded = 0n;
  private _loadWarning: string | undefined;
  private _saveError: string | undefined;
  /**
   * The tail of a promise chain that begins with the load. Each event is chained behind it, so two
   * steps never overlap and saves reach the store in recording order.
   */
  private _queue: Promise<void>;
  /**
   * Keyed by object identity and weak, so keeping an event for a result does not keep the result
   * itself alive. It is filled when the queued step runs, not when `recordSync` returns.
   */
  private readonly _entryByResult = new WeakMap<SyncSessionResult, JsonObject>();
  /**
   * The first anchor of the running segment, against which later anchors are placed. It is held in
   * memory and not restored by a load, so the first anchor after a start opens a new segment.
   */
  private _segmentAnchor: TrustedTimeAnchor | undefined;
  private _segmentStart: bigint | undefined;
  private _installedAnchor: TrustedTimeAnchor | undefined;
  private _baselineSample: SystemShowSample | undefined;
  /**
   * False from an "invalidated" event until the next installed anchor, during which the previous
   * anchor can't be used to predict the new one.
   */
  private _comparable = true;
  private _comparisonAnchor: TrustedTimeAnchor | undefined;
  /**
   * The last successful comparison, kept as the base for the next one's change fields. An
   * installed anchor, a lifecycle event or a failed comparison clears it, so changes are not
   * computed across such a break.
   */
  private _previousComparison: JsonObject | undefined;

  /** Starts loading the stored history at once; events recorded meanwhile follow the loaded ones. */
  constructor(operations: ClockSyncHistoryOperations) {
    super();
    this._readHistory = operations.readHistory;
    this._writeHistory = operations.writeHistory;
    this._captureBaseline = operations.captureBaseline;
    this.clockComparer = operations.clockComparer;
    this._referenceObserver = operations.referenceObserver;
    this._clock = operations.clock;
    // Must stay last: `_load` runs synchronously up to its first await and calls `_readHistory`
    // straight away, so the operations have to be assigned before it.
    this._queue = this._load();
  }

  /** The history on the preference store under "production_clock_sync_history_v1". */
  static persistent(options: ClockSyncHistoryPersistentOptions): ClockSyncHistory {
    return new ClockSyncHistory({
      readHistory: async () => {
        const store = await options.preferences();
        await store.reload();
        // A null from the store becomes undefined, which `_load` treats as no history yet: an
        // empty journal with no warning.
        return store.getString(CLOCK_SYNC_HISTORY_KEY) ?? undefined;
      },
      writeHistory: async (text) => {
        const store = await options.preferences();
        // The store reports refusal by returning false. Turning that into an exception lets
        // `_append` handle it like any other failed write and set the save error.
        if (!(await store.setString(CLOCK_SYNC_HISTORY_KEY, text))) throw new StateError("Clock history save failed");
      },
      captureBaseline: options.captureBaseline,
      clockComparer: options.clockComparer,
      referenceObserver: options.referenceObserver,
      clock: options.clock,
    });
  }

  get nextSequence(): bigint {
    return this._nextSequence;
  }

  get discarded(): bigint {
    return this._discarded;
  }

  get loadWarning(): string | undefined {
    return this._loadWarning;
  }

  /**
   * Describes the latest finished save. Since each save writes the whole journal, one later
   * success also covers the events that an earlier failure left in memory, and the error is
   * cleared.
   */
  get saveError(): string | undefined {
    return this._saveError;
  }

  /** The anchor installed by the last recorded sync. */
  get installedAnchor(): TrustedTimeAnchor | undefined {
    return this._installedAnchor;
  }

  get baselineSample(): SystemShowSample | undefined {
    return this._baselineSample;
  }

  /** The retained events, oldest first; a fixed, unmodifiable copy. */
  get entries(): readonly ClockHistoryEvent[] {
    // Events still waiting in the queue are not included, so a caller that has just recorded
    // something should await `whenIdle` or listen for the notification.
    return Object.freeze([...this._events]);
  }

  /** The event recorded for this very result, or none. */
  /**
   * The event recorded for a result. A result the session has since rebuilt from its stored
   * record (after a run, for one) is another object, whose offset the record keeps to the
   * millisecond only: it finds the newest sync event of its time, source and acceptance.
   */
  entryFor(result: SyncSessionResult): ClockHistoryEvent | undefined {
    // The exact match comes first and still works after the event has been trimmed from the list.
    // If one result was recorded twice, the later event is returned.
    const own = this._entryByResult.get(result);
    if (own !== undefined) return own;
    const attemptUtc = result.acceptedAtUtc.toIso();
    const source = historySource(result);
    // Searching from the end makes the newest match win when several events share time, source and
    // acceptance.
    for (let i = this._events.length - 1; i >= 0; i--) {
      const event = this._events[i]!;
      if (
        event.get("type") === "syncAttempt" &&
        event.get("attemptUtc") === attemptUtc &&
        event.get("source") === source &&
        event.get("networkAccepted") === result.accepted
      )
        return event;
    }
    return undefined;
  }

  /** Completes when every event recorded so far has been stored and its save has ended. */
  whenIdle(): Promise<void> {
    // Returns the tail as it stands now, so events recorded after the call are not waited for. It
    // also resolves when a save failed; `saveError` tells the difference.
    return this._queue;
  }

  /** Stops notifications; events still queued are stored and saved. */
  override dispose(): void {
    if (!this.isDisposed) super.dispose();
  }

  /**
   * Produces the text for sharing and for `_writeHistory` alike, so a change to this layout must
   * remain readable by `decodeStoredHistory`.
   */
  exportJson(): string {
    const document = new Map<string, JsonValue>([
      ["schemaVersion", 1n],
      ["coordinateNote", CLOCK_HISTORY_COORDINATE_NOTE],
      ["nextSequence", this._nextSequence],
      ["discarded", this._discarded],
      ["retentionLimit", BigInt(CLOCK_SYNC_HISTORY_RETENTION_LIMIT)],
    ]);
    // Being saved along with the events, the warning survives restarts: the next load finds it and
    // sets it again, so a journal with a lost beginning stays marked as incomplete.
    if (this._loadWarning !== undefined) document.set("loadWarning", this._loadWarning);
    // Not read back by `decodeStoredHistory`, so a save failure of one run is not shown as an
    // error in the next.
    if (this._saveError !== undefined) document.set("saveError", this._saveError);
    document.set("events", this._events);
    return writeJson(document, { indent: 2 });
  }

  // --- recording ---

  recordSync(result: SyncSessionResult, options: RecordSyncOptions = {}): void {
    const { failureStage, installedAnchor, previousAnchor, referenceObservation } = options;
    if (installedAnchor !== undefined) {
      this._installedAnchor = installedAnchor;
      // Comparison values are relative to an anchor, so a new anchor ends the series and the next
      // comparison carries no change fields.
      this._previousComparison = undefined;
      try {
        this._baselineSample = this._captureBaseline(installedAnchor);
      } catch {
        // A baseline that can't be taken must not lose the sync event. It is cleared rather than
        // left, because the old sample belongs to the previous anchor.
        this._baselineSample = undefined;
      }
    }
    const reference = result.measuredReference;
    // These fields go in first, so any key set below replaces one of the same name from here.
    const fields = new Map<string, JsonValue>(
      HubSyncCaptureEvidence.installationFields(reference, installedAnchor, failureStage),
    );
    fields.set("attemptUtc", result.acceptedAtUtc.toIso());
    fields.set("source", historySource(result));
    fields.set("outcome", syncOutcome(result, failureStage, installedAnchor));
    if (failureStage !== undefined) fields.set("failureStage", failureStage);
    fields.set("networkAccepted", result.accepted);
    fields.set("offsetUs", result.offset.inMicroseconds);
    fields.set("attempts", BigInt(result.attempts));
    fields.set("acceptedSamples", BigInt(result.acceptedSamples));
    fields.set("measurementMethod", result.measurementMethod ?? "unknown");
    if (reference !== undefined) fields.set("measurementQuality", syncMeasurementQuality(reference));
    if (referenceObservation !== undefined) {
      // An explicit null records that an observation was made without a measured reference,
      // whereas a missing key means there was no observation at all.
      fields.set("referenceMeasurementUtc", reference?.candidateAnchor.trustedUtcAtAnchor.toIso() ?? null);
      fields.set("referenceComparisonBeforeInstallation", true);
      for (const [key, value] of referenceObservation.fields) fields.set(key, value);
    }
    if (installedAnchor !== undefined) {
      if (this._baselineSample !== undefined) {
        for (const [key, value] of this._baselineSample.baselineFields()) fields.set(key, value);
      }
      fields.set("anchorUtc", installedAnchor.trustedUtcAtAnchor.toIso());
      fields.set("clockDomain", installedAnchor.clockDomain);
      // `_placeInSegment` reads this value back, so "established" is more than a label: it forces
      // a new segment.
      fields.set("anchorChange", previousAnchor === undefined ? "established" : "replaced");
      // A correction needs a previous anchor on the same clock that is not later than the new one.
      // Failing any condition, the three correction fields are left out and the event is recorded
      // without them.
      if (
        this._comparable &&
        previousAnchor !== undefined &&
        sameClock(previousAnchor, installedAnchor) &&
        previousAnchor.continuousNanosAtAnchor <= installedAnchor.continuousNanosAtAnchor
      ) {
        // The old anchor is carried forward to the moment of the new one. If it sat at 5 s on the
        // counter with UTC 12:00:00 and the new one sits at 65 s, 60,000,000,000 ns become
        // 60,000,000 µs and the prediction is 12:01:00. A new anchor reading 12:01:00.000250 then
        // differs by 250 µs.
        const elapsedNs = installedAnchor.continuousNanosAtAnchor - previousAnchor.continuousNanosAtAnchor;
        const predicted = previousAnchor.trustedUtcAtAnchor.plus(Duration.us(truncDiv(elapsedNs, 1000n)));
        fields.set("previousAnchorElapsedNs", elapsedNs);
        fields.set("previousPredictedUtc", predicted.toIso());
        fields.set("resyncCorrectionUs", installedAnchor.trustedUtcAtAnchor.difference(predicted).inMicroseconds);
      }
      // Reset only after the check above and only by an installation. The first anchor after an
      // invalidation thus has no correction, the next one can have it, and a failed sync in
      // between leaves the flag unchanged.
      this._comparable = true;
    }
    this._append("syncAttempt", fields, installedAnchor, result);
  }

  /** Records one of the six lifecycle kinds; any other kind is ignored. */
  recordClockEvent(kind: string): void {
    if (!(ClockLifecycleKinds as readonly string[]).includes(kind)) return;
    if (kind === "invalidated") this._comparable = false;
    this._previousComparison = undefined;
    this._append(kind, new Map());
  }

  /** `checks` is the checks controller's result record; its "outcome" leads the event. */
  recordChecks(checks: JsonObject): void {
    this._append(
      "checks",
      new Map<string, JsonValue>([
        ["outcome", checks.get("outcome") ?? null],
        ["checks", frozenJsonObject(checks)],
      ]),
    );
  }

  /**
   * The anchor merely makes the observation's values relative. It is not passed on to `_append`,
   * so a refresh gets no anchor id and cannot start a segment.
   */
  recordRefresh(observation: ClockRefreshObservation, anchor?: TrustedTimeAnchor): void {
    this._append("clockRefresh", new Map(observation.relativeTo(anchor)));
  }

  /** Records a comparison relative to `anchor`, with the change since the last one against that very anchor. */
  recordComparison(comparison: ClockComparison, anchor: TrustedTimeAnchor): ClockHistoryEvent {
    const fields = new Map<string, JsonValue>(comparison.relativeTo(anchor));
    const previous = this._previousComparison;
    // The anchor is compared by identity, so an equal but separate anchor object yields no change
    // fields.
    if (previous !== undefined && this._comparisonAnchor === anchor) addChangeFields(fields, previous);
    this._comparisonAnchor = anchor;
    this._previousComparison = frozenJsonObject(fields);
    this._append("clockComparison", fields);
    // The returned record holds the comparison and its changes but not the sequence, type or
    // observed time: those belong to the stored event, whose sequence is not assigned yet.
    return frozenJsonObject(fields);
  }

  recordComparisonFailure(): void {
    // Without this, the next successful comparison would report a change spanning the failed
    // check.
    this._previousComparison = undefined;
    this._append("clockComparison", new Map([["outcome", "unavailable"]]));
  }

  /** The observation of a result against the running show clock; a failing observer gives "observationFailed". */
  observeReference(result: SyncSessionResult): SyncShowReferenceObservation {
    try {
      return this._referenceObserver(result);
    } catch {
      return SyncShowReferenceObservation.unavailable("observationFailed");
    }
  }

  // --- internals ---

  /** The one way events enter: stamped and stored in recording order, after the load. */
  _append(
    type: string,
    fields: ReadonlyMap<string, JsonValue>,
    anchor?: TrustedTimeAnchor,
    result?: SyncSessionResult,
  ): void {
    let own = new Map(fields);
    const policy = own.get("policy");
    if (type === NTP_POLICY_EVENT && isJsonObject(policy)) own.set("policy", _safePolicyHistory(policy));
    // Done in the caller's turn, before the event waits in the queue, so the step works on values
    // fixed at recording time.
    own = new Map([...own].map(([key, value]) => [key, frozenJson(value)] as const));
    // Taken now and not in the step, so an event that waits two seconds for a load or save still
    // shows when it was recorded.
    const observedWallUtc = this._clock.nowUtc().toIso();
    const step = this._queue.then(async () => {
      const sequence = this._nextSequence;
      // The number is used up before anything below can throw. An event that fails to be placed
      // leaves a gap in the sequence, not a number given out twice.
      this._nextSequence += 1n;
      // Handled inside the queue so that it takes effect between the events recorded before and
      // after it. Clearing the anchor is enough, as the next placement sets the start as well.
      if (SEGMENT_ENDING_KINDS.has(type)) this._segmentAnchor = undefined;
      if (anchor !== undefined) this._placeInSegment(own, anchor, sequence);
      const event = frozenJsonObject([
        ["sequence", sequence],
        ["type", type],
        ["observedWallUtc", observedWallUtc],
        ...own,
      ]);
      this._events.push(event);
      if (result !== undefined) this._entryByResult.set(result, event);
      this._trim();
      // Listeners hear of the event before the slow write starts, then once more below when the
      // save error may have changed.
      this._notify();
      try {
        await this._writeHistory(this.exportJson());
        this._saveError = undefined;
      } catch {
        this._saveError = CLOCK_HISTORY_SAVE_ERROR;
      }
      this._notify();
    });
    // One event that cannot be placed must not stall every later one.
    this._queue = step.catch(() => undefined);
  }

  private _placeInSegment(fields: Map<string, JsonValue>, anchor: TrustedTimeAnchor, sequence: bigint): void {
    const current = this._segmentAnchor;
    // A new segment begins when there is none, when the anchor was established afresh, when the
    // clock or boot differs, or when the reading went backwards. Without the last condition the
    // relative position below could be negative.
    if (
      current === undefined ||
      this._segmentStart === undefined ||
      fields.get("anchorChange") === "established" ||
      !sameClock(current, anchor) ||
      anchor.continuousNanosAtAnchor < current.continuousNanosAtAnchor
    ) {
      this._segmentAnchor = anchor;
      this._segmentStart = sequence;
    }
    const segment = this._segmentAnchor!;
    // The position is relative to the segment's first anchor: one at 10 s and a later one at 70 s
    // are stored as 0 and 60,000,000,000 ns, which keeps the raw counter values out of the
    // journal.
    const monotonicNs = anchor.continuousNanosAtAnchor - segment.continuousNanosAtAnchor;
    const predicted = segment.trustedUtcAtAnchor.plus(Duration.us(truncDiv(monotonicNs, 1000n)));
    fields.set("anchorId", sequence);
    fields.set("monotonicSegment", this._segmentStart!);
    fields.set("anchorMonotonicNs", monotonicNs);
    // Unlike "resyncCorrectionUs", which covers the last replacement, this sums up all corrections
    // since the segment began, because the prediction runs from its first anchor. For that first
    // anchor itself it is 0.
    fields.set("combinedResyncCorrectionUs", anchor.trustedUtcAtAnchor.difference(predicted).inMicroseconds);
    fields.set("combinedResyncBaselineUtc", segment.trustedUtcAtAnchor.toIso());
  }

  private _trim(): void {
    const excess = this._events.length - CLOCK_SYNC_HISTORY_RETENTION_LIMIT;
    if (excess <= 0) return;
    // The oldest events are at the front. With 1003 events the first 3 go and `_discarded` grows
    // by 3; the sequences of the rest are untouched.
    this._events.splice(0, excess);
    this._discarded += BigInt(excess);
  }

  private _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  private async _load(): Promise<void> {
    try {
      const text = await this._readHistory();
      if (text !== undefined) {
        const loaded = decodeStoredHistory(text);
        // Nothing is lost by this assignment, since events recorded during the load are still
        // waiting behind it in the queue.
        this._events = loaded.events;
        this._nextSequence = loaded.nextSequence;
        this._discarded = loaded.discarded;
        if (loaded.warned) this._loadWarning = CLOCK_HISTORY_LOAD_WARNING;
        // Comes after `_discarded` is restored because trimming adds to it; the other way round,
        // the count of events dropped here would be overwritten.
        this._trim();
      }
    } catch {
      // Dropped whole: the next save overwrites what could not be read.
      this._events = [];
      this._nextSequence = 1n;
      this._discarded = 0n;
      this._loadWarning = CLOCK_HISTORY_LOAD_WARNING;
    }
    this._notify();
  }
}

/** "accepted" only with an installed anchor; a cancellation is recognised by its code, whatever follows it. */
function syncOutcome(
  result: SyncSessionResult,
  failureStage: string | undefined,
  installedAnchor: TrustedTimeAnchor | undefined,
): string {
  // The failure stage is tested first, so an event with a named stage is "failed" even if an
  // anchor was passed as well.
  if (failureStage !== undefined) return "failed";
  if (installedAnchor !== undefined) return "accepted";
  const reason = result.rejectionReason;
  if (reason !== undefined && rejectionReasonCode(reason) === SYNC_CANCELLED) return "cancelled";
  return "failed";
}

/** The change since the previous comparison against the same anchor, native and projected. */
function addChangeFields(fields: Map<string, JsonValue>, previous: JsonObject): void {
  const currentNative = fields.get("nativeSystemMinusNativeUs");
  const previousNative = previous.get("nativeSystemMinusNativeUs");
  const currentBefore = fields.get("nativeBeforeSinceAnchorNs");
  const previousAfter = previous.get("nativeAfterSinceAnchorNs");
  const previousBefore = previous.get("nativeBeforeSinceAnchorNs");
  const currentAfter = fields.get("nativeAfterSinceAnchorNs");
  // The current bracket must begin at or after the end of the previous one. Overlapping brackets
  // would leave the order of the two readings, and so the time between them, undetermined.
  if (
    isJsonInt(currentNative) &&
    isJsonInt(previousNative) &&
    isJsonInt(currentBefore) &&
    isJsonInt(currentAfter) &&
    isJsonInt(previousBefore) &&
    isJsonInt(previousAfter) &&
    currentBefore >= previousAfter
  ) {
    fields.set("changeNativeSystemUs", currentNative - previousNative);
    setDefined(
      fields,
      "changeNativeSystemUncertaintyUs",
      numberSum(fields.get("nativeSystemUncertaintyUs"), previous.get("nativeSystemUncertaintyUs")),
    );
    // Each check is placed at the middle of its bracket. A previous bracket of 1000 to 1200 and a
    // current one of 5000 to 5400 give 5200 − 1100 = 4100 ns.
    fields.set(
      "nativeElapsedBetweenChecksNs",
      midpoint(currentBefore, currentAfter) - midpoint(previousBefore, previousAfter),
    );
    setDefined(fields, "nativeComparedWithUtc", previous.get("nativeSystemUtc"));
    // The native values do not depend on the published projection, so a new generation does not
    // block this part; it is just noted. The projected part below requires equal generations.
    fields.set("nativeCheckPublicationChanged", previous.get("publicationGeneration") !== fields.get("publicationGeneration"));
  }
  const currentRaw = fields.get("rawNativeSinceAnchorNs");
  const previousRaw = previous.get("rawNativeSinceAnchorNs");
  // Projected values are compared only within one publication generation, as a republished
  // projection would show up as a change of the clock. Both wall flags must be exactly false, so a
  // missing flag also leaves these fields out.
  if (
    previous.get("publicationGeneration") === fields.get("publicationGeneration") &&
    previous.get("wallMovedBackwards") === false &&
    fields.get("wallMovedBackwards") === false &&
    isJsonInt(currentRaw) &&
    isJsonInt(previousRaw) &&
    currentRaw >= previousRaw
  ) {
    fields.set("elapsedBetweenChecksNs", currentRaw - previousRaw);
    setDefined(fields, "projectionComparedWithUtc", previous.get("wallAfterUtc"));
    // The key names are built from this list, and each resulting "change_" name has to be in
    // `CLOCK_SYNC_HISTORY_EVENT_KEYS`, or the saved history is refused at the next load.
    for (const key of ["nativeMinusProjectionUs", "systemMinusProjectionUs", "systemMinusNativeUs"]) {
      setDefined(fields, `change_${key}`, numberDifference(fields.get(key), previous.get(key)));
    }
    setDefined(
      fields,
      "changeNativeUncertaintyUs",
      numberSum(fields.get("nativeProjectionUncertaintyUs"), previous.get("nativeProjectionUncertaintyUs")),
    );
    setDefined(
      fields,
      "changeSystemUncertaintyUs",
      numberSum(fields.get("systemComparisonUncertaintyUs"), previous.get("systemComparisonUncertaintyUs")),
    );
  }
}

/** The "source" a sync event names for a result. */
function historySource(result: SyncSessionResult): string {
  // Used when an event is written and again when `entryFor` searches, so both sides must map a
  // result alike. Any other source type is folded into "other", which keeps unexpected names out
  // of the journal.
  return result.sourceType === "ntp" || result.sourceType === "hub" ? result.sourceType : "other";
}
