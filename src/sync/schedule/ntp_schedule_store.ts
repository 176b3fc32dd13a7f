// Keeps the NTP schedule record in the preference store so that the request ledger, back-off and
// server restrictions survive restarts. Every full write goes to the journal first and then to
// the main key, so an interrupted write never loses the newer record; restrictions that arrive
// while the full record cannot be written wait in a small record of their own. Lost history is
// rebuilt from whatever restrictions can be salvaged and marked, never reset to a fresh budget.
import { FormatError, StateError } from "../../foundation/errors";
import {
  isJsonBool,
  isJsonInt,
  isJsonObject,
  parseJson,
  writeJson,
  type JsonObject,
  type JsonValue,
} from "../../foundation/json";
import type { PreferenceStore, PreferenceStoreProvider, PreferenceValue } from "../../platform/preferences";
import { scheduleAdd } from "./ntp_schedule_time";

export const NTP_POLICY_INITIALIZED_KEY = "ntp_automatic_policy_initialized_v1";
export const NTP_POLICY_JOURNAL_KEY = "ntp_automatic_policy_pending_v1";
export const NTP_POLICY_MAIN_KEY = "ntp_automatic_policy_v1";
export const NTP_POLICY_RESTRICTIONS_KEY = "ntp_automatic_policy_restrictions_v1";
export const NTP_POLICY_RECOVERY_KEY = "ntp_automatic_policy_recovery_v1";

/** A schedule record (the map written by `NtpSchedule.toJson`). */
export type NtpScheduleRecord = JsonObject;
/** "version", "serviceKey", "denied" and "rateNs" of a schedule record. */
export type NtpPendingRestrictions = JsonObject;
/** Restores a record into a scratch schedule; throws a format error when it does not fit. */
export type NtpScheduleRecordValidation = (record: NtpScheduleRecord) => void;

const PENDING_KEYS = ["version", "serviceKey", "denied", "rateNs"] as const;

/** The restriction part of a schedule record. */
export function pendingNtpRestrictions(record: NtpScheduleRecord): NtpPendingRestrictions {
  return new Map(PENDING_KEYS.map((key) => [key, record.get(key) ?? null] as const));
}

/** The record with the pending restrictions merged in: the stricter of both, and marked unresolved. */
export function mergePendingNtpRestrictions(
  record: NtpScheduleRecord,
  pending: NtpPendingRestrictions | undefined,
): NtpScheduleRecord {
  if (pending === undefined) return record;
  const pendingDenied = pending.get("denied");
  const pendingRate = pending.get("rateNs");
  const denied = record.get("denied");
  const rateNs = record.get("rateNs");
  const savedNs = record.get("savedNs");
  if (
    pending.size !== PENDING_KEYS.length ||
    !pending.has("version") ||
    pending.get("version") !== record.get("version") ||
    !pending.has("serviceKey") ||
    pending.get("serviceKey") !== record.get("serviceKey") ||
    !isJsonBool(pendingDenied) ||
    !isJsonInt(pendingRate) ||
    pendingRate < 0n ||
    !isJsonBool(denied) ||
    !isJsonInt(rateNs) ||
    !isJsonInt(savedNs)
  ) {
    throw new FormatError("Unusable pending NTP restrictions");
  }
  const merged = new Map<string, JsonValue>(record);
  const mergedRate = rateNs > pendingRate ? rateNs : pendingRate;
  merged.set("denied", denied || pendingDenied);
  merged.set("rateNs", mergedRate);
  if (pendingRate > 0n) {
    const until = record.get("restrictedUntilNs");
    if (until !== null && until !== undefined && !isJsonInt(until))
      throw new FormatError("Invalid pending NTP restriction deadline");
    const rebased = scheduleAdd(savedNs, mergedRate);
    merged.set("restrictedUntilNs", isJsonInt(until) && until > rebased ? until : rebased);
  }
  merged.set("unresolved", true);
  return merged;
}

/** A text value that parses to a JSON object, else none (for salvaging damaged history). */
function decodeLoosely(raw: PreferenceValue | null): JsonObject | undefined {
  if (typeof raw !== "string") return undefined;
  try {
    const value = parseJson(raw);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function decodeObject(text: string, what: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new FormatError(`${what} is not a JSON object`);
  return value;
}

function isFormatError(error: unknown): boolean {
  return error instanceof FormatError;
}

export class SharedPreferencesNtpScheduleStore {
  private readonly preferences: PreferenceStoreProvider;
  /** This store claimed first use in the running process and has not loaded since. */
  private _claimedFirstUse = false;

  constructor(preferences: PreferenceStoreProvider) {
    this.preferences = preferences;
  }

  get claimedFirstUse(): boolean {
    return this._claimedFirstUse;
  }

  private async reloaded(): Promise<PreferenceStore> {
    const prefs = await this.preferences();
    await prefs.reload();
    return prefs;
  }

  /** True on a genuinely new installation (no automatic NTP key at all), after marking it initialised. */
  async claimFirstUse(): Promise<boolean> {
    const prefs = await this.reloaded();
    const keys = [
      NTP_POLICY_INITIALIZED_KEY,
      NTP_POLICY_MAIN_KEY,
      NTP_POLICY_JOURNAL_KEY,
      NTP_POLICY_RESTRICTIONS_KEY,
    ];
    if (keys.some((key) => prefs.containsKey(key))) return false;
    if (!(await prefs.setBool(NTP_POLICY_INITIALIZED_KEY, true)))
      throw new StateError("NTP initialization claim failed");
    this._claimedFirstUse = true;
    return true;
  }

  /** Writes the record to the journal, then to the main key, then drops the merged pending restrictions. */
  async save(record: NtpScheduleRecord): Promise<void> {
    const prefs = await this.preferences();
    const text = writeJson(record);
    const steps = [
      () => prefs.setBool(NTP_POLICY_INITIALIZED_KEY, true),
      () => prefs.setString(NTP_POLICY_JOURNAL_KEY, text),
      () => prefs.setString(NTP_POLICY_MAIN_KEY, text),
      () => prefs.remove(NTP_POLICY_RESTRICTIONS_KEY),
    ];
    for (const step of steps) {
      if (!(await step())) throw new StateError("NTP policy persistence failed");
    }
  }

  /** The latest record (the journal wins), or none on a fresh installation. */
  async load(): Promise<NtpScheduleRecord | undefined> {
    const prefs = await this.reloaded();
    const journal = prefs.get(NTP_POLICY_JOURNAL_KEY);
    if (typeof journal === "string") return decodeObject(journal, "NTP policy journal");
    if (journal !== null) throw new StateError("NTP policy journal unreadable");
    const main = prefs.get(NTP_POLICY_MAIN_KEY);
    if (typeof main === "string") return decodeObject(main, "NTP policy record");
    if (prefs.containsKey(NTP_POLICY_RESTRICTIONS_KEY))
      throw new StateError("Pending restrictions without NTP history");
    const mainExists = prefs.containsKey(NTP_POLICY_MAIN_KEY);
    if (this._claimedFirstUse && !mainExists) {
      this._claimedFirstUse = false;
      return undefined;
    }
    if (!mainExists && !prefs.containsKey(NTP_POLICY_INITIALIZED_KEY)) return undefined;
    throw new StateError("Previously initialized NTP policy is missing");
  }

  /** Keeps the record's restrictions (merged with any already pending) while the full record cannot be written. */
  async savePendingRestrictions(record: NtpScheduleRecord): Promise<void> {
    const prefs = await this.reloaded();
    const stored = this.readPending(prefs);
    const merged = mergePendingNtpRestrictions(record, stored);
    const ok = await prefs.setString(NTP_POLICY_RESTRICTIONS_KEY, writeJson(pendingNtpRestrictions(merged)));
    if (!ok) throw new StateError("NTP pending restriction persistence failed");
  }

  async loadPendingRestrictions(): Promise<NtpPendingRestrictions | undefined> {
    return this.readPending(await this.reloaded());
  }

  /**
   * Rebuilds a usable record when the stored history cannot be read: the journal, else the main
   * record, else `fresh`, with every restriction found anywhere carried over. Where history was
   * lost, evidence is written and the result is marked unresolved. History of another rule set
   * or server stops the recovery: it is never silently replaced.
   */
  async recoverProductionNtpHistory(
    fresh: NtpScheduleRecord,
    validate: NtpScheduleRecordValidation,
  ): Promise<NtpScheduleRecord> {
    const prefs = await this.reloaded();
    const rawJournal = prefs.get(NTP_POLICY_JOURNAL_KEY);
    const rawMain = prefs.get(NTP_POLICY_MAIN_KEY);
    const rawPending = prefs.get(NTP_POLICY_RESTRICTIONS_KEY);
    const journal = decodeLoosely(rawJournal);
    const main = decodeLoosely(rawMain);
    const pending = decodeLoosely(rawPending);
    for (const decoded of [journal, main, pending]) {
      if (decoded === undefined) continue;
      const otherVersion = decoded.has("version") && decoded.get("version") !== fresh.get("version");
      const otherService = decoded.has("serviceKey") && decoded.get("serviceKey") !== fresh.get("serviceKey");
      if (otherVersion || otherService)
        throw new StateError("Unsupported NTP history requires explicit migration");
    }

    const usable = (record: JsonObject | undefined): boolean =>
      record !== undefined && this.passes(validate, record);
    const journalUsable = usable(journal);
    const mainUsable = usable(main);
    const result = new Map<string, JsonValue>(journalUsable ? journal! : mainUsable ? main! : fresh);
    const historyLost = !journalUsable && (rawJournal !== null || !mainUsable);

    let restrictionsUnreadable = false;
    if (rawPending !== null) {
      if (pending === undefined) {
        restrictionsUnreadable = true;
      } else {
        try {
          restrictionsUnreadable = !this.passes(validate, mergePendingNtpRestrictions(result, pending));
        } catch (error) {
          if (!isFormatError(error)) throw error;
          restrictionsUnreadable = true;
        }
      }
    }

    // Salvage every restriction that a damaged copy still shows.
    const salvage = [mainUsable ? undefined : main, journalUsable ? undefined : journal, pending];
    const now = fresh.get("savedNs");
    for (const source of salvage) {
      if (source === undefined) continue;
      if (source.get("denied") === true) result.set("denied", true);
      const rate = source.get("rateNs");
      if (!isJsonInt(rate) || rate < 1n) continue;
      const current = result.get("rateNs");
      const rateNs = !isJsonInt(current) || rate > current ? rate : current;
      result.set("rateNs", rateNs);
      if (isJsonInt(now)) {
        const until = scheduleAdd(now, rateNs);
        const existing = result.get("restrictedUntilNs");
        if (!isJsonInt(existing) || existing < until) result.set("restrictedUntilNs", until);
      }
    }

    validate(result);
    if (historyLost || restrictionsUnreadable) {
      const evidence = new Map<string, JsonValue>([
        ["restrictionHistoryUnknown", true],
        ["reason", "unrecoverablePolicyHistory"],
        ["primary", typeof rawMain === "string" ? rawMain : null],
        ["journal", typeof rawJournal === "string" ? rawJournal : null],
        ["pendingRestrictions", typeof rawPending === "string" ? rawPending : null],
      ]);
      if (!(await prefs.setString(NTP_POLICY_RECOVERY_KEY, writeJson(evidence)))) {
        throw new StateError("Cannot persist NTP corruption recovery evidence");
      }
      result.set("unresolved", true);
    }
    return result;
  }

  private readPending(prefs: PreferenceStore): NtpPendingRestrictions | undefined {
    const raw = prefs.get(NTP_POLICY_RESTRICTIONS_KEY);
    if (raw === null) return undefined;
    if (typeof raw !== "string") throw new StateError("NTP pending restrictions unreadable");
    return decodeObject(raw, "NTP pending restrictions");
  }

  /** The validation accepts the record; a format error means unusable, any other error stops the caller. */
  private passes(validate: NtpScheduleRecordValidation, record: JsonObject): boolean {
    try {
      validate(record);
      return true;
    } catch (error) {
      if (isFormatError(error)) return false;
      throw error;
    }
  }
}
