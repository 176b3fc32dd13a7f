// The stored shape of every record payload. Each event kind has a fixed key set and fixed value
// types; the payload is rebuilt in a fixed key order with its monotonic values made run-relative and
// without what is not stored (derived UTC texts, raw error texts). Anything else is refused, which
// fails the recording: a stored run holds only these shapes.
import { isJsonObject, type JsonObject, type JsonValue } from "../../../foundation/json";
import { MonotonicCalibrationOutcomes, MonotonicPublicationRules } from "../../../time/monotonic_calibration_sample";
import { NtpProbeOutcomes } from "../../../time/ntp_probe_outcome";
import { encodeMinuteDiagnosticEnvelope, MINUTE_DIAGNOSTIC_EVENT } from "./minute_diagnostic_envelope";
import type { NtpObservatoryEventType } from "../ntp_observatory_types";
import { encodeLoadEvent, encodeLoadEvidence } from "./observatory_load_export_encoding";
import {
  boolean,
  booleanOrNull,
  exactly,
  integer,
  integerOrNull,
  integersOrNull,
  object,
  objectOrNull,
  oneOf,
  realOrNull,
  rejectPayload,
  relativeOrNullTo,
  relativeTo,
  requireKeys,
  text,
  textOrNull,
  texts,
  withoutKeys,
  type ExportRule,
  type ShapeFields,
} from "./observatory_export_rules";

/**
 * Payloads with this event leave the shape map entirely: their keys vary, so they are checked
 * against an allow-list by the load encoder. A shape registered under this name in the map would
 * not be reached.
 */
export const LOAD_SCHEDULER_EVENT = "load";

/**
 * Either key may be absent. They are taken out before the exact key check, because that check
 * compares the number of keys and would refuse a result that carries one.
 */
const CYCLE_RESULT_OPTIONAL_KEYS = ["acceptanceBasis", "normalizedSpreadUs"] as const;
/**
 * Must agree with CYCLE_RESULT_FIELDS plus "accepted". A key listed only here would be demanded
 * but dropped from the stored result; a key listed only there would make every cycle result fail.
 */
const CYCLE_RESULT_KEYS: ReadonlySet<string> = new Set([
  "accepted",
  "rejectionReason",
  "offsetUs",
  "bestTransactionUs",
  "worstTransactionUs",
  "averageTransactionMs",
  "totalProbes",
  "validProbes",
  "keptProbes",
  "spreadMs",
  "legacySpreadMs",
  "legacyRejectionReason",
  "legacyOffsetMs",
  "serverKoDCode",
]);
/**
 * Absent and null are equivalent for these two: neither leaves a key in the stored probe.
 */
const PROBE_OPTIONAL_KEYS = ["loadEvidence", "minuteEvidence"] as const;
const PROBE_RESULT_KEYS: ReadonlySet<string> = new Set([
  "outcome",
  "productionOffsetMs",
  "shadowOffsetUs",
  "networkDelayUs",
  "kissOfDeathCode",
  "error",
]);

/**
 * One instance serves one run, since the anchor is baked into the rules when they are built.
 * Nothing changes after construction, so payloads can be encoded in any order without affecting
 * each other.
 */
export class NtpObservatoryExportPayload {
  private readonly relative: ExportRule;
  private readonly relativeOrNull: ExportRule;
  private readonly schedulerShapes: ReadonlyMap<string, ExportRule>;
  private readonly calibration: ExportRule;
  private readonly probeFields: ExportRule;
  private readonly minuteEvidence: ExportRule;

  /** `anchorMonotonicNs`: the run's clock anchor, which every stored monotonic value is relative to. */
  constructor(readonly anchorMonotonicNs: bigint) {
    // Both relative rules must be set before the builders run, because the builders copy them into
    // their shapes. With an anchor of 1,000 a reading of 1,250 is stored as 250, and one of 900 as
    // -100: readings before the anchor are kept as negative values, not refused.
    this.relative = relativeTo(anchorMonotonicNs);
    this.relativeOrNull = relativeOrNullTo(anchorMonotonicNs);
    this.schedulerShapes = this.buildSchedulerShapes();
    this.calibration = this.buildCalibration();
    this.probeFields = this.buildProbeFields();
    // All six keys must be present, even those whose value is null. Only the two projected times
    // depend on the anchor; a null one stays null.
    this.minuteEvidence = object([
      ["attemptId", text],
      ["probeId", integer],
      ["sent", booleanOrNull],
      ["sendProjectedNs", this.relativeOrNull],
      ["receiveProjectedNs", this.relativeOrNull],
      ["rawResponseHex", textOrNull],
    ]);
  }

  /** The stored payload of a record of the event type; fails "Invalid Observatory export payload.". */
  encode(eventType: NtpObservatoryEventType, payload: JsonObject): JsonObject {
    switch (eventType) {
      case "ntpProbe":
        return this.probe(payload);
      case "clockCalibration":
        // A rule is typed as returning any JSON value, so storedObject narrows the result to an
        // object.
        return storedObject(this.calibration(payload));
      case "scheduler":
        return this.scheduler(payload);
      default:
        return rejectPayload();
    }
  }

  /**
   * Picks the rule by the payload's own "event" text. The two events with their own encoders are
   * tried first, and a name that the map does not hold is refused too.
   */
  private scheduler(payload: JsonValue): JsonObject {
    if (!isJsonObject(payload)) return rejectPayload();
    const event = payload.get("event");
    if (typeof event !== "string") return rejectPayload();
    // The load encoder keeps the entries in their incoming order, leaves times as they are instead
    // of subtracting the anchor, and throws FormatError with messages of its own.
    if (event === LOAD_SCHEDULER_EVENT) return encodeLoadEvent(payload);
    if (event === MINUTE_DIAGNOSTIC_EVENT) return encodeMinuteDiagnosticEnvelope(payload);
    const shape = this.schedulerShapes.get(event) ?? rejectPayload();
    // The whole payload goes in, "event" included, because the shape counts that key in its exact
    // check.
    return storedObject(shape(payload));
  }

  private probe(payload: JsonValue): JsonObject {
    if (!isJsonObject(payload)) return rejectPayload();
    // The copy into a new Map allows the evidence to be appended. Evidence therefore follows the
    // fixed fields, load before minute, wherever the keys stood in the input.
    const stored = new Map(storedObject(this.probeFields(withoutKeys(payload, PROBE_OPTIONAL_KEYS))));
    const loadEvidence = payload.get("loadEvidence");
    if (loadEvidence !== undefined && loadEvidence !== null) stored.set("loadEvidence", encodeLoadEvidence(loadEvidence));
    const minuteEvidence = payload.get("minuteEvidence");
    if (minuteEvidence !== undefined && minuteEvidence !== null) {
      stored.set("minuteEvidence", this.minuteEvidence(minuteEvidence));
    }
    return stored;
  }

  private buildSchedulerShapes(): ReadonlyMap<string, ExportRule> {
    // The clock's derivedUtc must be there and be a text, yet it is left out of the stored clock.
    // A record without it is refused.
    const clock = object(
      [
        ["wallUtc", text],
        ["monotonicNs", this.relative],
        ["wallDivergenceUs", integer],
        ["anchorId", text],
      ],
      [["derivedUtc", text]],
    );
    // All nine limits must be bigints; a JavaScript number such as 12 is refused. The "as const"
    // keeps each pair a tuple, as ShapeFields requires.
    const configuration = object(
      [
        "concurrency",
        "maximumProbes",
        "maximumDurationUs",
        "maximumTransactionUs",
        "keepBest",
        "minimumSamples",
        "spreadLimitUs",
        "driftLimitUs",
        "absoluteOffsetLimitUs",
      ].map((key) => [key, integer] as const),
    );
    // Puts "event" and "clock" in front of the fields of each event, so both are required and
    // stored first. The name serves as map key and as the only text accepted under "event".
    const shape = (event: string, fields: ShapeFields): readonly [string, ExportRule] => [
      event,
      object([["event", exactly(event)], ["clock", clock], ...fields]),
    ];
    // A new field in a scheduler record has to be added here as well, or its payload is refused.
    // For example, deadlineSkipped accepts exactly four keys: event, clock, scheduledMonotonicNs
    // and reason; a fifth fails the size check.
    return new Map([
      shape("runStarted", [
        ["intervalUs", integer],
        ["maximumDurationUs", integer],
        ["host", text],
        ["profileId", text],
        ["maximumRateBackoffUs", integer],
      ]),
      shape("cycleCompleted", [
        ["cycleId", text],
        ["startCalibrationSampleId", textOrNull],
        ["endCalibrationSampleId", textOrNull],
        ["scheduledMonotonicNs", this.relative],
        ["startedMonotonicNs", this.relative],
        ["endedMonotonicNs", this.relative],
        ["host", text],
        ["profileId", text],
        ["configuration", configuration],
        ["result", cycleResult],
      ]),
      shape("deadlineSkipped", [
        ["scheduledMonotonicNs", this.relative],
        ["reason", text],
      ]),
      shape("rateBackoffApplied", [
        ["cycleId", text],
        ["code", text],
        ["previousIntervalUs", integer],
        ["newIntervalUs", integer],
        ["nextEligibleMonotonicNs", this.relative],
      ]),
      shape("serverAccessRefused", [
        ["cycleId", text],
        ["code", text],
        ["reason", text],
      ]),
      shape("runStopped", [
        ["reason", text],
        ["cyclesCompleted", integer],
        ["deadlinesSkipped", integer],
        ["probesRecorded", integer],
        ["requestBudgetReserved", integer],
      ]),
    ]);
  }

  // The process-elapsed readings and the durations stay absolute; the clock readings become relative.
  private buildCalibration(): ExportRule {
    // Subtracting one anchor from two readings leaves their difference unchanged, which is why
    // durations need no conversion: with an anchor of 1,000, readings of 1,300 and 1,250 become
    // 300 and 250, still 50 apart.
    return object([
      ["sampleId", text],
      ["reason", text],
      ["clockDomain", text],
      ["outcome", oneOf(MonotonicCalibrationOutcomes)],
      ["rawNativeNs", this.relativeOrNull],
      ["processElapsedBeforeNs", integer],
      ["processElapsedAfterNs", integer],
      ["predictedBeforeNs", this.relativeOrNull],
      ["predictedAfterNs", this.relativeOrNull],
      ["predictedMidpointNs", this.relativeOrNull],
      ["wallBeforeUtc", text],
      ["wallAfterUtc", text],
      ["nativeCallRoundTripNs", integer],
      ["nativeMinusPredictedMidpointNs", integerOrNull],
      ["priorPublishedNs", this.relativeOrNull],
      ["publishedNs", this.relativeOrNull],
      ["publicationRule", oneOf(MonotonicPublicationRules)],
      ["measurementUncertaintyNs", integer],
    ]);
  }

  private buildProbeFields(): ExportRule {
    // Differs from the scheduler's clock by having no anchorId; a snapshot that carries one is
    // refused.
    const snapshotFields: ShapeFields = [
      ["wallUtc", text],
      ["monotonicNs", this.relative],
      ["wallDivergenceUs", integer],
    ];
    const snapshotOmitted: ShapeFields = [["derivedUtc", text]];
    // The required and the nullable rule share the same lists, so a snapshot is stored alike in a
    // phase, in t1 and in t4.
    const snapshot = object(snapshotFields, snapshotOmitted);
    const snapshotOrNull = objectOrNull(snapshotFields, snapshotOmitted);
    // A phase is null as a whole or complete: one with a start but no end is refused. durationUs
    // is stored as given and is not compared with the two snapshots.
    const phaseOrNull = objectOrNull([
      ["start", snapshot],
      ["end", snapshot],
      ["durationUs", integer],
    ]);
    const timestampOrNull = objectOrNull([
      ["seconds", integer],
      ["fraction", integer],
      ["rawHex", text],
    ]);
    // The groups (dns, socket, timings, protocol and the like) must always be objects; what is
    // unknown is null inside them. Null has to be written out, since a missing key fails the key
    // check at any level.
    return object([
      ["providerLane", text],
      ["cycleId", textOrNull],
      ["probeSequence", integer],
      ["profileId", text],
      ["host", text],
      ["port", integer],
      [
        "dns",
        object([
          ["addresses", texts],
          ["selectedAddress", textOrNull],
          ["selectedPort", integerOrNull],
          ["ipFamily", textOrNull],
        ]),
      ],
      [
        "socket",
        object([
          ["localPort", integerOrNull],
          ["respondingAddress", textOrNull],
          ["respondingPort", integerOrNull],
        ]),
      ],
      ["timings", object(["total", "dns", "socket", "packet"].map((key) => [key, phaseOrNull] as const))],
      [
        "t1",
        object([
          ["local", snapshotOrNull],
          ["ntp", timestampOrNull],
        ]),
      ],
      ["t2", timestampOrNull],
      ["t3", timestampOrNull],
      ["t4", snapshotOrNull],
      ["referenceTimestamp", timestampOrNull],
      [
        "protocol",
        object([
          ...["leapIndicator", "version", "mode", "stratum", "poll", "precision"].map((key) => [key, integerOrNull] as const),
          ["referenceIdentity", textOrNull],
          ["referenceIdentityBytes", integersOrNull],
          ["rootDelayUs", integerOrNull],
          ["rootDispersionUs", integerOrNull],
        ]),
      ],
      [
        "validation",
        object([
          ["senderValidated", booleanOrNull],
          ["originValidated", booleanOrNull],
        ]),
      ],
      ["result", probeResult],
      [
        "stateReferences",
        object(["networkStateId", "lifecycleStateId", "batteryStateId", "thermalStateId"].map((key) => [key, textOrNull] as const)),
      ],
    ]);
  }
}

/**
 * The order here is the stored order. Counts and microsecond values must be bigints, whereas
 * averageTransactionMs must be a floating-point number or null: a bigint there is refused.
 */
const CYCLE_RESULT_FIELDS: ShapeFields = [
  ["rejectionReason", textOrNull],
  ["offsetUs", integerOrNull],
  ["bestTransactionUs", integerOrNull],
  ["worstTransactionUs", integerOrNull],
  ["averageTransactionMs", realOrNull],
  ["totalProbes", integer],
  ["validProbes", integer],
  ["keptProbes", integer],
  ["spreadMs", integerOrNull],
  ["legacySpreadMs", integerOrNull],
  ["legacyRejectionReason", textOrNull],
  ["legacyOffsetMs", integerOrNull],
  ["serverKoDCode", textOrNull],
];

/** A payload that a rule shaped, which must be an object. */
function storedObject(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : rejectPayload();
}

// Its two optional keys are taken out first and stored only when they hold a value.
const cycleResult: ExportRule = (value) => {
  // The key check runs on the remainder, while source below keeps the original, from which the
  // optional values are read.
  const rest = requireKeys(withoutKeys(value, CYCLE_RESULT_OPTIONAL_KEYS), CYCLE_RESULT_KEYS);
  const source = storedObject(value);
  // The has() test matters because textOrNull lets null through but refuses undefined, which is
  // what get() returns for an absent key. Absent and null both end as null here and are not
  // stored.
  const basis = source.has("acceptanceBasis") ? textOrNull(source.get("acceptanceBasis")) : null;
  const spread = source.has("normalizedSpreadUs") ? integerOrNull(source.get("normalizedSpreadUs")) : null;
  // Stored order is accepted, then the optional values, then the fixed fields. A result with a
  // null basis and a spread of 12 is stored with 15 keys: the 14 fixed ones and
  // normalizedSpreadUs.
  const stored = new Map<string, JsonValue>([["accepted", boolean(rest.get("accepted"))]]);
  if (basis !== null) stored.set("acceptanceBasis", basis);
  if (spread !== null) stored.set("normalizedSpreadUs", spread);
  for (const [key, rule] of CYCLE_RESULT_FIELDS) stored.set(key, rule(rest.get(key)));
  return stored;
};

// The error text itself is never stored: only whether there was one, as the outcome's name.
const probeResult: ExportRule = (value) => {
  const source = requireKeys(value, PROBE_RESULT_KEYS);
  // Checked before anything is built, because the outcome may be stored twice: under its own key
  // and in place of the error text.
  const outcome = oneOf(NtpProbeOutcomes)(source.get("outcome"));
  return new Map<string, JsonValue>([
    ["outcome", outcome],
    ["productionOffsetMs", integerOrNull(source.get("productionOffsetMs"))],
    ["shadowOffsetUs", integerOrNull(source.get("shadowOffsetUs"))],
    ["networkDelayUs", integerOrNull(source.get("networkDelayUs"))],
    ["kissOfDeathCode", textOrNull(source.get("kissOfDeathCode"))],
    ["error", textOrNull(source.get("error")) === null ? null : outcome],
  ]);
};
