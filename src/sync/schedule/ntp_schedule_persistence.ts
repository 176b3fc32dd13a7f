// The NTP schedule as one stored record, and applying a stored record to a schedule built for
// it. The key set, types and checks are fixed because later app versions read the record back.
// Stored times only count when the clock is provably the same timeline; otherwise they are
// re-based on now, and the request budget is never handed back as if it were fresh.
import { FormatError } from "../../foundation/errors";
import { INT64_MAX, maxBig } from "../../foundation/integers";
import {
  isJsonArray,
  isJsonBool,
  isJsonInt,
  isJsonString,
  type JsonObject,
  type JsonValue,
} from "../../foundation/json";
import { continuousClockDomainByName } from "../../time/continuous_clock_domain";
import type { ContinuousClockReading } from "../../time/continuous_clock_reading";
import type { NtpScheduleRules } from "../../config/ntp_schedule_rules";
import type { NtpMaintenanceCadence } from "./ntp_maintenance_cadence";
import { ntpRetryCauseByName, type NtpRetryCause } from "./ntp_retry_cause";
import { NtpSchedulePhases, type NtpSchedulePhase } from "./ntp_schedule_phase";
import { scheduleAdd, scheduleInt, scheduleNs } from "./ntp_schedule_time";
import { isOneOf } from "../../foundation/narrowing";

/**
 * A bigint, because record integers are bigints and the reader compares with strict equality; a
 * plain number 1 would not match.
 */
export const NTP_SCHEDULE_RECORD_SCHEMA = 1n;

/** The keys every record has, in the order they are written. */
const BASE_KEYS = [
  "schema",
  "version",
  "serviceKey",
  "domain",
  "bootCount",
  "savedNs",
  "firstActivated",
  "operatorAcquisitionReset",
  "phase",
  "failures",
  "retryCause",
  "unknownAgeCompletedCharges",
  "excludedZeroSendAttempts",
  "rateNs",
  "denied",
  "inFlight",
  "unresolved",
  "dueNs",
  "lastCompletionNs",
  "restrictedUntilNs",
  "scheduledWaitNs",
  "lastJitterUs",
  "reservations",
  "uncertainReservationIndices",
  "initialSlots",
] as const;

/** Keys that records of earlier versions lack. */
const OPTIONAL_KEYS: ReadonlySet<string> = new Set([
  "operatorAcquisitionReset",
  "uncertainReservationIndices",
  "retryCause",
  "unknownAgeCompletedCharges",
  "excludedZeroSendAttempts",
]);

/**
 * Typed as a set of strings so that a phase name can be looked up before it is known to be valid.
 */
const PHASES: ReadonlySet<string> = new Set<NtpSchedulePhase>(NtpSchedulePhases);

/** The fields the record reader sets when it applies a stored record. */
export interface NtpScheduleRestoredFields {
  readonly firstActivated: boolean;
  /**
   * Reads as false when the record lacks the key.
   */
  readonly operatorAcquisitionReset: boolean;
  /**
   * After a restore this is maintenance or acquisition, depending on the anchor; the stored phase
   * is checked but not carried over.
   */
  readonly phase: NtpSchedulePhase;
  readonly failures: bigint;
  readonly retryCause: NtpRetryCause | undefined;
  /**
   * A duration, not a point in time. It can therefore be applied again from now when the stored
   * end of the restriction no longer means anything.
   */
  readonly rateNs: bigint;
  /**
   * A point on the schedule's clock, valid only on the timeline on which it was written.
   */
  readonly restrictedUntilNs: bigint | undefined;
  readonly denied: boolean;
  /**
   * Applied as false in every branch; an attempt stored as in flight shows up as an uncertain
   * charge instead, provided the ledger has an entry for it.
   */
  readonly inFlight: boolean;
  readonly unresolved: boolean;
  readonly dueNs: bigint | undefined;
  readonly lastCompletionNs: bigint | undefined;
  /**
   * Read and written only under reopening verification, and not later than `lastCompletionNs`.
   */
  readonly lastQualifiedNs: bigint | undefined;
  readonly scheduledWaitNs: bigint;
  /**
   * In microseconds, unlike the times and waits around it.
   */
  readonly lastJitterUs: bigint;
  /**
   * The times of charged requests, in non-decreasing order and no more than
   * `maximumRequestsPerWindow`.
   */
  readonly reservations: readonly bigint[];
  /**
   * Positions in `reservations`. Code that drops or reorders reservations has to renumber these
   * with them.
   */
  readonly uncertainReservationIndices: ReadonlySet<number>;
  readonly initialSlots: readonly bigint[];
  /**
   * Grows by the charges whose times are dropped when a restore under reopening verification
   * cannot use the stored clock.
   */
  readonly unknownAgeCompletedCharges: bigint;
  readonly excludedZeroSendAttempts: bigint;
}


/** The schedule as its record sees it: what is written, and where an applied record goes. */
export interface NtpScheduleRecordSubject extends NtpScheduleRestoredFields {
  readonly rules: NtpScheduleRules;
  readonly serviceKey: string;
  /**
   * Its presence decides whether the record has a `cadence` key, so a record moves only between
   * schedules that agree on having one.
   */
  readonly cadence: NtpMaintenanceCadence | undefined;
  /** The last observed reading: its nanoseconds are "now". */
  readonly reading: ContinuousClockReading;
  /**
   * Stored as `savedNs`, and on restore compared with it to detect a clock that went backwards.
   */
  readonly nowNs: bigint;
  /** Takes over the fields of an applied record. */
  _applyRestoredFields(fields: NtpScheduleRestoredFields): void;
}

export interface NtpScheduleRestoreOptions {
  /** The record was produced in this process from the current timeline. */
  readonly sameProcessProven?: boolean;
}

/** The keys this schedule writes. */
function writtenKeys(schedule: NtpScheduleRecordSubject): string[] {
  // The reader uses this list both for the keys it allows and for the keys it requires. A key
  // added to `_toJson` but not here would make the schedule refuse its own records.
  const keys: string[] = [...BASE_KEYS];
  if (schedule.rules.reopeningVerification) keys.push("lastQualifiedNs");
  if (schedule.cadence !== undefined) keys.push("cadence");
  return keys;
}

/**
 * `??` replaces only undefined or null, so a time of 0n is written as 0 and not as null.
 */
const nullable = (value: bigint | undefined): bigint | null => value ?? null;

function _toJson(schedule: NtpScheduleRecordSubject): JsonObject {
  // The order of this literal is the order of the text, so it has to follow `BASE_KEYS`. Uncertain
  // indices are sorted by number because a set iterates in insertion order, and equal schedules
  // should give equal text.
  const record = new Map<string, JsonValue>(
    Object.entries({
      schema: NTP_SCHEDULE_RECORD_SCHEMA,
      version: schedule.rules.version,
      serviceKey: schedule.serviceKey,
      domain: schedule.reading.domain,
      bootCount: nullable(schedule.reading.androidBootCount),
      savedNs: schedule.nowNs,
      firstActivated: schedule.firstActivated,
      operatorAcquisitionReset: schedule.operatorAcquisitionReset,
      phase: schedule.phase,
      failures: schedule.failures,
      retryCause: schedule.retryCause ?? null,
      unknownAgeCompletedCharges: schedule.unknownAgeCompletedCharges,
      excludedZeroSendAttempts: schedule.excludedZeroSendAttempts,
      rateNs: schedule.rateNs,
      denied: schedule.denied,
      inFlight: schedule.inFlight,
      unresolved: schedule.unresolved,
      dueNs: nullable(schedule.dueNs),
      lastCompletionNs: nullable(schedule.lastCompletionNs),
      restrictedUntilNs: nullable(schedule.restrictedUntilNs),
      scheduledWaitNs: schedule.scheduledWaitNs,
      lastJitterUs: schedule.lastJitterUs,
      reservations: [...schedule.reservations],
      uncertainReservationIndices: [...schedule.uncertainReservationIndices]
        .sort((a, b) => a - b)
        .map(BigInt),
      initialSlots: [...schedule.initialSlots],
    }),
  );
  // The conditional keys come last and under the same conditions as in `writtenKeys`; a missing
  // qualifying time is still written, as null.
  if (schedule.rules.reopeningVerification) record.set("lastQualifiedNs", nullable(schedule.lastQualifiedNs));
  if (schedule.cadence !== undefined) record.set("cadence", schedule.cadence.toJson());
  return record;
}

/**
 * Returning `never` lets it stand as the other arm of a conditional expression, which then has the
 * type of the valid value. As a bare statement it does not narrow types, since the constant has no
 * type annotation of its own.
 */
const refuse = (message: string): never => {
  throw new FormatError(message);
};

/** An integer ≥ 0 within int64, else "Invalid <key>". */
function count(record: JsonObject, key: string): bigint {
  // A missing key yields undefined and fails the integer check, so callers test for optional keys
  // before calling.
  const value = record.get(key);
  return isJsonInt(value) && value >= 0n && value <= INT64_MAX ? value : refuse(`Invalid ${key}`);
}

/** A schedule time (null allowed when `nullable`): an integer ≥ 0, else "Invalid <key>"; beyond int64 it is outside the schedule range. */
function time(record: JsonObject, key: string): bigint;
function time(record: JsonObject, key: string, nullable: true): bigint | undefined;
/**
 * Inside this function `nullable` is the flag, not the helper of the same name above.
 */
function time(record: JsonObject, key: string, nullable = false): bigint | undefined {
  const value = record.get(key);
  // Only a stored null becomes undefined; a missing key is refused like any other wrong type.
  if (nullable && value === null) return undefined;
  return isJsonInt(value) && value >= 0n ? scheduleInt(value) : refuse(`Invalid ${key}`);
}

/**
 * Reads an array of schedule times. Too many entries, a wrong type, a negative entry or one above
 * the ceiling all give the caller's single message; an entry exactly at the ceiling passes.
 */
function timeList(
  record: JsonObject,
  key: string,
  message: string,
  maxLength: number,
  ceiling?: bigint,
): bigint[] {
  const value = record.get(key);
  if (!isJsonArray(value) || value.length > maxLength) return refuse(message);
  return value.map((entry) =>
    isJsonInt(entry) && entry >= 0n && (ceiling === undefined || entry <= ceiling)
      ? scheduleInt(entry)
      : refuse(message),
  );
}

/** The record's own checks, in order; the cadence is restored into the schedule on the way. */
function validate(
  schedule: NtpScheduleRecordSubject,
  record: JsonObject,
): NtpScheduleRestoredFields & {
  readonly domainName: string;
  readonly bootCount: bigint | undefined;
  readonly savedNs: bigint;
  readonly storedInFlight: boolean;
} {
  const written = writtenKeys(schedule);
  const writtenSet = new Set(written);
  const domainName = record.get("domain");
  const phase = record.get("phase");
  // The order of these names is the order in which the values are unpacked below, so both lists
  // must change together.
  const bools = ["firstActivated", "denied", "inFlight", "unresolved"].map((key) => record.get(key));
  // Tells whether the record was made for this schedule at all, before any value is looked at. An
  // unknown key is as fatal as a missing one, which is why a record with a cadence is refused by
  // rules without one.
  if (
    ![...record.keys()].every((key) => writtenSet.has(key)) ||
    !written.every((key) => OPTIONAL_KEYS.has(key) || record.has(key)) ||
    record.get("schema") !== NTP_SCHEDULE_RECORD_SCHEMA ||
    record.get("version") !== schedule.rules.version ||
    record.get("serviceKey") !== schedule.serviceKey ||
    !isJsonString(phase) ||
    !PHASES.has(phase) ||
    continuousClockDomainByName(domainName) === undefined ||
    !bools.every(isJsonBool)
  ) {
    refuse("Unusable NTP policy record");
  }
  // The values were already checked above; this repeats the test only to give them their types.
  const [firstActivated, denied, storedInFlight, unresolved] = bools.map((value) => (isJsonBool(value) ? value : refuse("Unusable NTP policy record")));
  const domain = isJsonString(domainName) ? domainName : refuse("Unusable NTP policy record");
  const storedPhase = isOneOf(NtpSchedulePhases, phase) ? phase : refuse("Unusable NTP policy record");

  const rawBoot = record.get("bootCount");
  const bootCount = rawBoot === null ? undefined : isJsonInt(rawBoot) && rawBoot >= 0n ? rawBoot : refuse("Invalid bootCount");
  // Both directions matter: Android needs a boot count to tell timelines apart, and any other
  // domain must not have one.
  if ((domainName === "androidElapsedRealtime") !== (bootCount !== undefined))
    refuse("Invalid stored boot identity");

  const savedNs = time(record, "savedNs");
  const rawRate = record.get("rateNs");
  // Not checked against int64 here because the configured maximum below limits it.
  const rateNs = isJsonInt(rawRate) && rawRate >= 0n ? rawRate : refuse("Invalid rateNs");
  const rawJitter = record.get("lastJitterUs");
  const lastJitterUs = isJsonInt(rawJitter) && rawJitter >= 0n ? rawJitter : refuse("Invalid lastJitterUs");
  // Values exactly at the maximum pass. Without the limit, a stored back-off could hold requests
  // back for longer than the rules permit.
  if (
    rateNs > scheduleNs(schedule.rules.maximumRateBackoff) ||
    lastJitterUs > schedule.rules.maximumJitter.inMicroseconds
  ) {
    refuse("Stored configuration bounds exceeded");
  }

  // The save time is the ceiling, since a charge cannot lie after the moment it was recorded.
  const reservations = timeList(
    record,
    "reservations",
    "Invalid reservations",
    schedule.rules.maximumRequestsPerWindow,
    savedNs,
  );
  // Equal neighbours are allowed on purpose: re-basing puts several charges on the same instant,
  // for example four at 30 s, and that ledger must be readable when it is stored again.
  if (!reservations.every((entry, i) => i === 0 || entry >= reservations[i - 1]!))
    refuse("Unordered reservations");

  const uncertain = new Set<number>();
  if (record.has("uncertainReservationIndices")) {
    const value = record.get("uncertainReservationIndices");
    // The set is filled while checking: `add` returns the set, which counts as true, so `every`
    // goes on, and a repeated index is caught by `has`. For [1, 1] the first entry is added and
    // the second fails.
    const valid =
      isJsonArray(value) &&
      value.length <= reservations.length &&
      value.every(
        (i) =>
          isJsonInt(i) &&
          i >= 0n &&
          i < BigInt(reservations.length) &&
          !uncertain.has(Number(i)) &&
          uncertain.add(Number(i)),
      );
    if (!valid) refuse("Invalid uncertain reservation indices");
  }

  // Checked for form only; the result is dropped, because a restored schedule starts with no
  // initial slots.
  timeList(record, "initialSlots", "Invalid initial slots", schedule.rules.initialChecks.length);
  const dueNs = time(record, "dueNs", true);
  const lastCompletionNs = time(record, "lastCompletionNs", true);
  let lastQualifiedNs: bigint | undefined;
  if (schedule.rules.reopeningVerification) {
    lastQualifiedNs = time(record, "lastQualifiedNs", true);
    // A qualifying check is also a completed one, so its time needs a completion at or after it:
    // 995 s with the last completion at 990 s is refused.
    if (
      lastQualifiedNs !== undefined &&
      (lastQualifiedNs > savedNs || lastCompletionNs === undefined || lastCompletionNs < lastQualifiedNs)
    ) {
      refuse("Invalid qualifying-check time");
    }
  }
  if (lastCompletionNs !== undefined && lastCompletionNs > savedNs) refuse("Completion after saved clock");
  const restrictedUntilNs = time(record, "restrictedUntilNs", true);
  // The cadence takes its stored history directly, so it is not among the returned fields. This
  // happens before the timeline is judged and therefore applies in every restore branch.
  if (schedule.cadence !== undefined) schedule.cadence.restore(record.get("cadence"));
  const scheduledWaitNs = time(record, "scheduledWaitNs");

  // A missing key and a stored null both mean that there is no cause; an unknown name is refused
  // instead of being read as none.
  const rawCause = record.get("retryCause") ?? null;
  const retryCause: NtpRetryCause | undefined = rawCause === null ? undefined : ntpRetryCauseByName(rawCause);
  if (rawCause !== null && retryCause === undefined) refuse("Invalid retry cause");
  // Records without this key count as having no lost charges, but a key that is present must hold
  // a valid count.
  const unknownAgeCompletedCharges = record.has("unknownAgeCompletedCharges")
    ? count(record, "unknownAgeCompletedCharges")
    : 0n;
  const excludedZeroSendAttempts = record.has("excludedZeroSendAttempts")
    ? count(record, "excludedZeroSendAttempts")
    : 0n;
  const failures = count(record, "failures");
  const rawReset = record.has("operatorAcquisitionReset") ? record.get("operatorAcquisitionReset") : false;
  const operatorAcquisitionReset = isJsonBool(rawReset) ? rawReset : refuse("Invalid operator acquisition reset");

  // The in-flight flag goes out under another name, so that `_restore` can act on it while the
  // field to be applied is already false.
  return {
    domainName: domain,
    bootCount,
    savedNs,
    storedInFlight: storedInFlight!,
    firstActivated: firstActivated!,
    operatorAcquisitionReset,
    phase: storedPhase,
    failures,
    retryCause,
    rateNs,
    restrictedUntilNs,
    denied: denied!,
    inFlight: false,
    unresolved: unresolved!,
    dueNs,
    lastCompletionNs,
    lastQualifiedNs,
    scheduledWaitNs,
    lastJitterUs,
    reservations,
    uncertainReservationIndices: uncertain,
    initialSlots: [],
    unknownAgeCompletedCharges,
    excludedZeroSendAttempts,
  };
}

/**
 * Checks the record first, then applies it in one of three ways: times kept on the same timeline,
 * re-based under reopening verification, or re-based without it.
 */
function _restore(
  schedule: NtpScheduleRecordSubject,
  record: JsonObject,
  anchorPresent: boolean,
  bootProvenContinuity: boolean,
  options: NtpScheduleRestoreOptions,
): void {
  const stored = validate(schedule, record);
  const now = schedule.nowNs;
  const reading = schedule.reading;
  const rules = schedule.rules;

  // An attempt that was in flight when the record was written counts as uncertain.
  const uncertain = new Set(stored.uncertainReservationIndices);
  // The attempt in flight is the last reservation. With an empty ledger there is nothing to mark,
  // and the index would be -1.
  if (stored.storedInFlight && stored.reservations.length > 0) uncertain.add(stored.reservations.length - 1);

  // Proof of the same process is enough in any domain. Proof of boot continuity counts only on
  // Android, where the stored boot count can confirm it.
  const proven =
    options.sameProcessProven === true ||
    (bootProvenContinuity && reading.domain === "androidElapsedRealtime");
  // All four conditions are needed. A record saved at 1,000 s on boot 1 passes with a reading of
  // 1,500 s on boot 1, but not with 999 s or on boot 2.
  const sameTimeline =
    proven &&
    stored.domainName === reading.domain &&
    stored.bootCount === reading.androidBootCount &&
    now >= stored.savedNs;

  // What every branch shares: counters, the denial and the back-off length come over as stored,
  // while the phase follows the anchor. Each branch then overrides the times.
  const applied = {
    ...stored,
    phase: anchorPresent ? "maintenance" : "acquisition",
    initialSlots: [],
    inFlight: false,
  } satisfies NtpScheduleRestoredFields;

  // Moving the last reservation to now keeps the ledger in order, because now is not before the
  // save time and no stored reservation is after it.
  if (sameTimeline) {
    const reservations = [...stored.reservations];
    let lastCompletionNs = stored.lastCompletionNs;
    if (stored.storedInFlight) {
      // The interrupted attempt counts as ended now.
      if (reservations.length > 0) reservations[reservations.length - 1] = now;
      lastCompletionNs = now;
    }
    // A stored due time is kept even if it has passed; only a missing one is replaced by now plus
    // the maintenance interval.
    schedule._applyRestoredFields({
      ...applied,
      reservations,
      uncertainReservationIndices: uncertain,
      lastCompletionNs,
      dueNs: stored.dueNs ?? scheduleAdd(now, scheduleNs(rules.maintenanceInterval)),
    });
    return;
  }

  // Untrusted times: every charge is re-based on now and no qualifying time survives.
  if (rules.reopeningVerification) {
    // Reopening keeps only the charges whose traffic is uncertain; the others are counted as lost.
    const kept = uncertain.size;
    // With four charges of which index 2 is uncertain, one charge at now remains, numbered 0, and
    // three are added to the lost count. Renumbering is needed because old indices could point
    // past the shorter ledger. The schedule is due at once, so a remaining back-off takes effect
    // through `restrictedUntilNs`, which stays unset when there is none.
    schedule._applyRestoredFields({
      ...applied,
      unknownAgeCompletedCharges:
        stored.unknownAgeCompletedCharges + BigInt(stored.reservations.length - kept),
      reservations: Array.from({ length: kept }, () => now),
      uncertainReservationIndices: new Set(Array.from({ length: kept }, (_, i) => i)),
      lastQualifiedNs: undefined,
      lastCompletionNs: undefined,
      restrictedUntilNs: stored.rateNs > 0n ? scheduleAdd(now, stored.rateNs) : undefined,
      dueNs: now,
      scheduledWaitNs: 0n,
    });
    return;
  }
  // The longest of the candidates wins, so no single restriction is cut short. The request window
  // joins in only if there are charges. With a back-off of 1,200 s against a stored wait of 900 s
  // the result is 1,200 s.
  const wait = maxBig(
    scheduleNs(rules.unknownAgeWait),
    stored.scheduledWaitNs,
    stored.rateNs,
    stored.reservations.length > 0 ? scheduleNs(rules.requestWindow) : 0n,
  );
  // The number of charges does not change here, so the uncertain indices still fit. The completion
  // is set to now, and a back-off of zero gives a restriction that ends at now rather than an
  // unset one.
  schedule._applyRestoredFields({
    ...applied,
    reservations: stored.reservations.map(() => now),
    uncertainReservationIndices: uncertain,
    lastQualifiedNs: undefined,
    lastCompletionNs: now,
    restrictedUntilNs: scheduleAdd(now, stored.rateNs),
    dueNs: scheduleAdd(now, wait),
    scheduledWaitNs: wait,
  });
}

/** The schedule record: written by `_toJson`, applied by `_restore` (through `NtpSchedule.restore`). */
export const NtpSchedulePersistence = { _toJson, _restore } as const;
