// Reopening of the automatic NTP loop: before it may arm, its schedule is rebuilt from the durable
// record of earlier runs, so request budgets, server restrictions, back-offs and the unresolved
// mark survive restarts and device sleep. Restrictions learnt in memory before the record was
// read are never lost to it.
import { FormatError, StateError } from "../../foundation/errors";
import { maxBig } from "../../foundation/integers";
import { isJsonInt, type JsonObject } from "../../foundation/json";
import { scheduleAdd } from "../schedule/ntp_schedule_time";
import { NtpAutomaticCore, type NtpStorageFailure } from "./ntp_automatic_core";
import type { NtpSchedule } from "../schedule/ntp_schedule";
import { mergePendingNtpRestrictions } from "../schedule/ntp_schedule_store";

/** The largest RATE back-off a pending restriction may carry (7200 s). */
const MAXIMUM_PENDING_RATE_NS = 7_200_000_000_000n;

export interface NtpStorageInitializationOptions {
  /** Read the history through the recovery instead of the plain load. */
  readonly recoverCorruptHistory?: boolean;
  /** The record was written in this process on the current timeline. */
  readonly sameProcessProven?: boolean;
}

export abstract class NtpAutomaticReopening extends NtpAutomaticCore {
  /** Storage initialisation right after construction; answers whether the loop is initialised and armed. */
  initialize(): Promise<boolean> {
    return this._initializeStorage({ sameProcessProven: true });
  }

  /** After a storage failure: rewrite after a failed write, re-read through the recovery after a failed load. */
  recoverStorage(): Promise<boolean> {
    if (this._closed || this._initializing || this._running) return Promise.resolve(false);
    if (this._initialized) return this.retryPersistence();
    return this._initializeStorage({ recoverCorruptHistory: true });
  }

  /** Asks for an early verification measurement once the clock was validated again. */
  requestVerification(): void {
    if (!this._initialized || this._closed || !this.scheduleRules.reopeningVerification) return;
    try {
      this._clock();
      this._schedule.requestVerification({ hasAnchor: this._policy.context.anchor !== undefined });
      void this._persist().then(() => this._arm());
    } catch {
      this.suspend();
    }
  }

  protected async _initializeStorage(options: NtpStorageInitializationOptions = {}): Promise<boolean> {
    if (this._initialized || this._initializing || this._running || this._closed) {
      throw new StateError("Owner already initialized");
    }
    const recover = options.recoverCorruptHistory ?? false;
    const sameProcessProven = options.sameProcessProven ?? false;
    this._initializing = true;
    const generation = this._generation;
    let reason: NtpStorageFailure = "loadFailed";
    try {
      await this._persistTail;
      const store = this.inputs.store;
      let record: JsonObject | undefined;
      let pending: JsonObject | undefined;
      if (recover) {
        record = await store.recoverProductionNtpHistory(this._schedule.toJson(), (candidate) => {
          this.restoredSchedule(candidate, sameProcessProven);
        });
      } else {
        record = await store.load();
        pending = await store.loadPendingRestrictions();
      }
      if (this._closed || this._generation !== generation) {
        this._initializing = false;
        return false;
      }
      this._clock();
      if (record === undefined) {
        reason = "missingHistory";
        throw new StateError("NTP policy storage unavailable");
      }
      reason = "invalidRecord";
      const fresh = this.restoredSchedule(record, sameProcessProven);
      if (pending !== undefined) this.takePendingRestrictions(fresh, pending);
      this.takeInMemoryRestrictions(fresh, this._schedule);
      const hasAnchor = this._policy.context.anchor !== undefined;
      if (this.scheduleRules.reopeningVerification) fresh.requestVerification({ hasAnchor });
      this._schedule = fresh;
      this._policy.restoreUnresolvedHistory(fresh.unresolved);
      this._storageFailed = false;
      this._storageFailure = undefined;
      this._initialized = true;
    } catch {
      this._storageFailed = true;
      this._storageFailure = reason;
      this._initializing = false;
      return false;
    }
    const written = await this._persist();
    if (!written || this._closed || this._generation !== generation) {
      this._initializing = false;
      return false;
    }
    this._suspended = false;
    this._arm();
    this._initializing = false;
    return true;
  }

  /** A schedule for the current reading with the record restored into it; throws when it does not fit. */
  private restoredSchedule(record: JsonObject, sameProcessProven: boolean): NtpSchedule {
    const anchorPresent = this._policy.context.anchor !== undefined;
    const schedule = this.newSchedule(this._schedule.reading, anchorPresent, true);
    schedule.restore(record, anchorPresent, true, { sameProcessProven });
    return schedule;
  }

  /** Restrictions that were written while the full record could not be. */
  private takePendingRestrictions(fresh: NtpSchedule, pending: JsonObject): void {
    const merged = mergePendingNtpRestrictions(fresh.toJson(), pending);
    const rateNs = merged.get("rateNs");
    const restrictedUntilNs = merged.get("restrictedUntilNs");
    const denied = merged.get("denied");
    if (
      !isJsonInt(rateNs) ||
      rateNs < 0n ||
      rateNs > MAXIMUM_PENDING_RATE_NS ||
      !(restrictedUntilNs === undefined || restrictedUntilNs === null || isJsonInt(restrictedUntilNs)) ||
      typeof denied !== "boolean"
    ) {
      throw new FormatError("Pending restriction exceeds bounds");
    }
    fresh.takeRestrictions({ denied, rateNs, restrictedUntilNs: isJsonInt(restrictedUntilNs) ? restrictedUntilNs : undefined });
    fresh.recordUnresolved(true);
  }

  /** Restrictions from manual runs that reached the loop before its record was read. */
  private takeInMemoryRestrictions(fresh: NtpSchedule, memory: NtpSchedule): void {
    const rateNs = maxBig(fresh.rateNs, memory.rateNs);
    let restrictedUntilNs = fresh.restrictedUntilNs;
    if (memory.rateNs > 0n) {
      restrictedUntilNs =
        memory.restrictedUntilNs !== undefined
          ? maxBig(fresh.restrictedUntilNs ?? 0n, memory.restrictedUntilNs)
          : scheduleAdd(fresh.reading.nanoseconds, rateNs);
    }
    fresh.takeRestrictions({ denied: fresh.denied || memory.denied, rateNs, restrictedUntilNs });
  }
}
