// The sync host's NTP request ledger while the session NTP service has no loop: loading it from the
// loop's own preference store (with the restrictions kept while none was loaded), saving it one
// save after another, and applying the server restrictions that manual, observatory and
// diagnostic exchanges report, once each.
import { Cancellation } from "../../foundation/cancellation";
import { StateError } from "../../foundation/errors";
import type { JsonObject, JsonValue } from "../../foundation/json";
import { PRODUCTION_NTP_RULES_VERSION, ProductionNtpConfiguration } from "../../config/production_ntp_configuration";
import { NTP_RESTRICTION_CODES, type NtpRestrictionEvent } from "../../model/ntp_attempt_evidence";
import { NtpSchedule } from "../../sync/schedule/ntp_schedule";
import { mergePendingNtpRestrictions, pendingNtpRestrictions } from "../../sync/schedule/ntp_schedule_store";
import { scheduleNs } from "../../sync/schedule/ntp_schedule_time";
import type { SessionSyncHost } from "./session_sync_host";

export const HISTORY_UNAVAILABLE = "Automatic sync history unavailable";
export const HISTORY_CHANGED = "Torch history changed during initialization";

/** How many restriction keys the host remembers, oldest dropped first. */
export const HOST_RESTRICTION_KEY_LIMIT = 200;

/** The RATE back-off a restriction seen without a ledger stands for: one request window. */
const PENDING_RATE_WINDOW = ProductionNtpConfiguration.scheduleRules.requestWindow;

function newSchedule(h: SessionSyncHost, forRestore: boolean): NtpSchedule {
  return new NtpSchedule({
    reading: h.measurementClock.clock.now(),
    jitterSource: h.jitter,
    firstActivated: h.timeline.hasUsableAcceptedTime,
    rules: ProductionNtpConfiguration.scheduleRules,
    serviceKey: h.serviceKey,
    forRestore,
  });
}

/** A schedule of the production rules on the current reading with the record restored into it. */
function restored(h: SessionSyncHost, record: JsonObject, sameProcessProven = false): NtpSchedule {
  const schedule = newSchedule(h, true);
  schedule.restore(record, h.timeline.hasUsableAcceptedTime, true, { sameProcessProven });
  return schedule;
}

/** Loads the host ledger, or brings the loaded one up to the current reading. */
export async function _prepareLedger(h: SessionSyncHost): Promise<void> {
  const generation = h.restrictionGeneration;
  if (h.storageUnavailable && !h.recoverHistory) throw new StateError(HISTORY_UNAVAILABLE);
  const window = await h.measurementClock.begin(Cancellation.when(() => h.hostClosed), { waitForReady: true });
  window.close();
  if (h.hostSchedule === undefined) {
    const schedule = await loadSchedule(h);
    if (h.hostClosed || h.restrictionGeneration !== generation) throw new StateError(HISTORY_CHANGED);
    h.hostSchedule = schedule;
    h.pendingRestrictions = undefined;
    h.storageUnavailable = false;
    await _save(h);
    return;
  }
  h.hostSchedule.observeClock(h.measurementClock.clock.now());
  await h.saveChain;
  if (h.storageUnavailable && h.recoverHistory) {
    h.storageUnavailable = false;
    await _save(h);
  }
  if (h.storageUnavailable) throw new StateError(HISTORY_UNAVAILABLE);
}

/** The stored ledger with every pending restriction merged in; a store that cannot give one is unavailable. */
async function loadSchedule(h: SessionSyncHost): Promise<NtpSchedule> {
  try {
    const firstUse = await h.store.claimFirstUse();
    await h.saveChain;
    const fresh = newSchedule(h, false);
    let record: JsonObject | undefined;
    let stored: JsonObject | undefined;
    if (h.recoverHistory) {
      record = await h.store.recoverProductionNtpHistory(fresh.toJson(), (candidate) => void restored(h, candidate));
    } else {
      record = await h.store.load();
      stored = await h.store.loadPendingRestrictions();
    }
    let schedule: NtpSchedule;
    if (record !== undefined) schedule = restored(h, record);
    else if (firstUse && stored === undefined) schedule = fresh;
    else throw new StateError(HISTORY_UNAVAILABLE);
    if (stored === undefined && h.pendingRestrictions === undefined) return schedule;
    const merged = mergePendingNtpRestrictions(mergePendingNtpRestrictions(schedule.toJson(), stored), h.pendingRestrictions);
    return restored(h, merged, true);
  } catch {
    h.storageUnavailable = true;
    throw new StateError(HISTORY_UNAVAILABLE);
  }
}

/** Queues a save of the ledger as it stands now; the returned future fails with the save's error. */
export function _save(h: SessionSyncHost): Promise<void> {
  const schedule = h.hostSchedule;
  if (schedule === undefined) return Promise.reject(new StateError(HISTORY_UNAVAILABLE));
  const record = schedule.toJson();
  const save = h.saveChain.then(() => h.store.save(record));
  h.saveChain = save.catch(() => {
    h.storageUnavailable = true;
  });
  return save;
}

/**
 * The schedule record fields a restriction seen without a ledger stands for. The store merges it
 * with what it holds and keeps the four-key pending record ("savedNs" is only the merge's base).
 */
function pendingRecord(h: SessionSyncHost, code: string): JsonObject {
  const rate = code === "RATE";
  return new Map<string, JsonValue>([
    ["version", PRODUCTION_NTP_RULES_VERSION],
    ["serviceKey", h.serviceKey],
    ["denied", !rate],
    ["rateNs", rate ? scheduleNs(PENDING_RATE_WINDOW) : 0n],
    ["savedNs", 0n],
  ]);
}

export function restriction(h: SessionSyncHost, event: NtpRestrictionEvent): void {
  if (h.hostClosed || event.serviceGeneration !== 0 || !NTP_RESTRICTION_CODES.includes(event.code)) return;
  const service = h.service;
  service.restrictions.recordManualRestriction(event);
  if (service.automaticOwner !== undefined) return;
  const key = `${event.attemptId}/${event.code}`;
  const keys = h.hostRestrictionKeys;
  if (keys.has(key)) return;
  keys.add(key);
  h.restrictionGeneration++;
  // A Set iterates in insertion order, so its first key is the oldest.
  if (keys.size > HOST_RESTRICTION_KEY_LIMIT) keys.delete(keys.values().next().value!);
  const schedule = h.hostSchedule;
  if (schedule !== undefined) {
    // The schedule reads no clock: a back-off counted from its last reading would end early.
    try {
      schedule.observeClock(h.measurementClock.clock.now());
    } catch {
      // A clock that cannot be observed leaves the last reading; the restriction still applies.
    }
    schedule.restrict(event.code);
    _save(h).catch(() => undefined);
    return;
  }
  const record = pendingRecord(h, event.code);
  h.pendingRestrictions = pendingNtpRestrictions(mergePendingNtpRestrictions(record, h.pendingRestrictions));
  h.saveChain = h.saveChain
    .then(() => h.store.savePendingRestrictions(record))
    .catch(() => {
      h.storageUnavailable = true;
    });
}
