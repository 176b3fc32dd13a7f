// The sync host's NTP request ledger while the session NTP service has no loop: loading it from the
// loop's own preference store (with the restrictions kept while none was loaded), saving it one
// save after another, and applying the server restrictions that manual, observatory and
// diagnostic exchanges report, once each.
import { Cancellation } from "../../foundation/cancellation";
import { StateError } from "../../foundation/errors";
import type { JsonObject, JsonValue } from "../../foundation/json";
import { PRODUCTION_NTP_RULES_VERSION, ProductionNtpConfiguration } from "../../config/production_ntp_configuration";
import { NTP_RESTRICTION_CODES, type NtpRestrictionEvent } from "../../model/ntp_attempt_evidence";
import type { PreferenceStoreProvider } from "../../platform/preferences";
import { NtpSchedule } from "../../sync/schedule/ntp_schedule";
import {
  mergePendingNtpRestrictions,
  pendingNtpRestrictions,
  SharedPreferencesNtpScheduleStore,
  type NtpPendingRestrictions,
} from "../../sync/schedule/ntp_schedule_store";
import { scheduleNs } from "../../sync/schedule/ntp_schedule_time";
import type { SessionSyncRuntime } from "./session_sync_runtime";

export const HISTORY_UNAVAILABLE = "Automatic sync history unavailable";
export const HISTORY_CHANGED = "Torch history changed during initialization";

/** How many restriction keys the host remembers, oldest dropped first. */
export const HOST_RESTRICTION_KEY_LIMIT = 200;

/** The RATE back-off a restriction seen without a ledger stands for: one request window. */
const PENDING_RATE_WINDOW = ProductionNtpConfiguration.scheduleRules.requestWindow;

export class SessionSyncLedger {
  /** The loop's own store, under the "ntp_automatic_policy_" keys of the app's preferences. */
  readonly store: SharedPreferencesNtpScheduleStore;

  /** None before the first preparation and after the service took the ledger over. */
  private _schedule: NtpSchedule | undefined;
  /** The last queued save; saves run one after another and this chain never fails. */
  private _saveChain: Promise<void> = Promise.resolve();
  private _storageUnavailable = false;
  /** Set by the start-up retry: the next load recovers the stored history. */
  private _recoverHistory = false;
  private _restrictionGeneration = 0;
  /** Restrictions seen while no ledger was loaded (the four-key pending record). */
  private _pendingRestrictions: NtpPendingRestrictions | undefined;
  /** Attempt id and code joined by "/", oldest first, at most 200. */
  private readonly _restrictionKeys = new Set<string>();

  constructor(
    private readonly host: SessionSyncRuntime,
    preferences: PreferenceStoreProvider,
  ) {
    this.store = new SharedPreferencesNtpScheduleStore(preferences);
  }

  /** The host's ledger; none before the first preparation and after the service took it over. */
  get schedule(): NtpSchedule | undefined {
    return this._schedule;
  }

  /** Completes when every save queued so far has finished; never fails. */
  get saveChain(): Promise<void> {
    return this._saveChain;
  }

  /** A load or save failed; only a recovery of the stored history clears it. */
  get storageUnavailable(): boolean {
    return this._storageUnavailable;
  }

  get pendingRestrictions(): NtpPendingRestrictions | undefined {
    return this._pendingRestrictions;
  }

  /** Moves on with every restriction the ledger applies or keeps. */
  get restrictionGeneration(): number {
    return this._restrictionGeneration;
  }

  get restrictionKeys(): ReadonlySet<string> {
    return this._restrictionKeys;
  }

  /** The host name of the automatic NTP service, which keys the stored schedule. */
  private get serviceKey(): string {
    return this.host.service.serverHost();
  }

  /** The start-up retry: the next load recovers the stored history. */
  recoverOnNextLoad(): void {
    this._recoverHistory = true;
  }

  /** The service's loop took the ledger over from the same store: the host keeps none. */
  handOver(): void {
    this._schedule = undefined;
  }

  /** Work on the ledger failed on the way: later preparations fail until the history is recovered. */
  markStorageUnavailable(): void {
    this._storageUnavailable = true;
  }

  /** Loads the host ledger, or brings the loaded one up to the current reading. */
  async prepare(): Promise<void> {
    const host = this.host;
    const generation = this._restrictionGeneration;
    if (this._storageUnavailable && !this._recoverHistory) throw new StateError(HISTORY_UNAVAILABLE);
    const window = await host.measurementClock.begin(Cancellation.when(() => host.closed), { waitForReady: true });
    window.close();
    if (this._schedule === undefined) {
      const schedule = await this.loadSchedule();
      if (host.closed || this._restrictionGeneration !== generation) throw new StateError(HISTORY_CHANGED);
      this._schedule = schedule;
      this._pendingRestrictions = undefined;
      this._storageUnavailable = false;
      await this.save();
      return;
    }
    this._schedule.observeClock(host.measurementClock.clock.now());
    await this._saveChain;
    if (this._storageUnavailable && this._recoverHistory) {
      this._storageUnavailable = false;
      await this.save();
    }
    if (this._storageUnavailable) throw new StateError(HISTORY_UNAVAILABLE);
  }

  /** Queues a save of the ledger as it stands now; the returned future fails with the save's error. */
  save(): Promise<void> {
    const schedule = this._schedule;
    if (schedule === undefined) return Promise.reject(new StateError(HISTORY_UNAVAILABLE));
    const record = schedule.toJson();
    const save = this._saveChain.then(() => this.store.save(record));
    this._saveChain = save.catch(() => {
      this._storageUnavailable = true;
    });
    return save;
  }

  /** Waits until no save is queued behind the ledger and no restriction arrived meanwhile. */
  async settleSaves(): Promise<void> {
    for (;;) {
      const generation = this._restrictionGeneration;
      const chain = this._saveChain;
      await chain;
      if (this._storageUnavailable) throw new StateError(HISTORY_UNAVAILABLE);
      if (generation === this._restrictionGeneration && chain === this._saveChain) return;
    }
  }

  /** A kiss-of-death seen by a manual, observatory or diagnostic exchange. */
  restriction(event: NtpRestrictionEvent): void {
    const host = this.host;
    if (host.closed || event.serviceGeneration !== 0 || !NTP_RESTRICTION_CODES.includes(event.code)) return;
    const service = host.service;
    service.recordManualRestriction(event);
    if (service.automaticOwner !== undefined) return;
    const key = `${event.attemptId}/${event.code}`;
    const keys = this._restrictionKeys;
    if (keys.has(key)) return;
    keys.add(key);
    this._restrictionGeneration++;
    // A Set iterates in insertion order, so its first key is the oldest.
    if (keys.size > HOST_RESTRICTION_KEY_LIMIT) keys.delete(keys.values().next().value!);
    const schedule = this._schedule;
    if (schedule !== undefined) {
      // The schedule reads no clock: a back-off counted from its last reading would end early.
      try {
        schedule.observeClock(host.measurementClock.clock.now());
      } catch {
        // A clock that cannot be observed leaves the last reading; the restriction still applies.
      }
      schedule.restrict(event.code);
      this.save().catch(() => undefined);
      return;
    }
    const record = this.pendingRecord(event.code);
    this._pendingRestrictions = pendingNtpRestrictions(mergePendingNtpRestrictions(record, this._pendingRestrictions));
    this._saveChain = this._saveChain
      .then(() => this.store.savePendingRestrictions(record))
      .catch(() => {
        this._storageUnavailable = true;
      });
  }

  private newSchedule(forRestore: boolean): NtpSchedule {
    return new NtpSchedule({
      reading: this.host.measurementClock.clock.now(),
      jitterSource: this.host.jitter,
      firstActivated: this.host.timeline.hasUsableAcceptedTime,
      rules: ProductionNtpConfiguration.scheduleRules,
      serviceKey: this.serviceKey,
      forRestore,
    });
  }

  /** A schedule of the production rules on the current reading with the record restored into it. */
  private restored(record: JsonObject, sameProcessProven = false): NtpSchedule {
    const schedule = this.newSchedule(true);
    schedule.restore(record, this.host.timeline.hasUsableAcceptedTime, true, { sameProcessProven });
    return schedule;
  }

  /** The stored ledger with every pending restriction merged in; a store that cannot give one is unavailable. */
  private async loadSchedule(): Promise<NtpSchedule> {
    try {
      const firstUse = await this.store.claimFirstUse();
      await this._saveChain;
      const fresh = this.newSchedule(false);
      let record: JsonObject | undefined;
      let stored: JsonObject | undefined;
      if (this._recoverHistory) {
        record = await this.store.recoverProductionNtpHistory(fresh.toJson(), (candidate) => void this.restored(candidate));
      } else {
        record = await this.store.load();
        stored = await this.store.loadPendingRestrictions();
      }
      let schedule: NtpSchedule;
      if (record !== undefined) schedule = this.restored(record);
      else if (firstUse && stored === undefined) schedule = fresh;
      else throw new StateError(HISTORY_UNAVAILABLE);
      if (stored === undefined && this._pendingRestrictions === undefined) return schedule;
      const merged = mergePendingNtpRestrictions(mergePendingNtpRestrictions(schedule.toJson(), stored), this._pendingRestrictions);
      return this.restored(merged, true);
    } catch {
      this._storageUnavailable = true;
      throw new StateError(HISTORY_UNAVAILABLE);
    }
  }

  /**
   * The schedule record fields a restriction seen without a ledger stands for. The store merges it
   * with what it holds and keeps the four-key pending record ("savedNs" is only the merge's base).
   */
  private pendingRecord(code: string): JsonObject {
    const rate = code === "RATE";
    return new Map<string, JsonValue>([
      ["version", PRODUCTION_NTP_RULES_VERSION],
      ["serviceKey", this.serviceKey],
      ["denied", !rate],
      ["rateNs", rate ? scheduleNs(PENDING_RATE_WINDOW) : 0n],
      ["savedNs", 0n],
    ]);
  }
}
