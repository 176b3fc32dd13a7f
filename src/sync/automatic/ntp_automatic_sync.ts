// The automatic NTP loop: one schedule, one policy, one armed timer and at most one attempt at a
// time. The loop follows its owner's clock context by fencing the policy onto a new generation, so
// nothing measured under an old context can be adopted under a new one; it persists the schedule
// after every change through one write chain and hands every decision to the owner.
// Reopening: before it may arm, its schedule is rebuilt from the durable record of earlier runs,
// so request budgets, server restrictions, back-offs and the unresolved mark survive restarts and
// device sleep; restrictions learnt in memory before the record was read are never lost to it.
// External admissions: manual syncs, the operator's override, the minute diagnostic and the
// restrictions such runs receive spend the same server budget as the loop's own attempts, so they
// are admitted, charged and settled against the loop's schedule. The owner suspends the loop
// before such work, which is why the admissions require it.
// One class in one file: its state is private, written only here.
import { Completer } from "../../foundation/async";
import { DEADLINE_PASSED, type Timer, withinDeadline } from "../../foundation/clock";
import { ArgumentError, FormatError, StateError } from "../../foundation/errors";
import { maxBig } from "../../foundation/integers";
import { isJsonInt, type JsonObject } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import type { ContinuousClockReading } from "../../time/continuous_clock_reading";
import { NTP_RESTRICTION_CODES, type NtpAttemptEvidence, type NtpRestrictionEvent } from "../../model/ntp_attempt_evidence";
import { NtpPolicy } from "../schedule/ntp_policy";
import { type NtpPolicyAttempt, NtpPolicyContext } from "../schedule/ntp_policy_context";
import type { NtpPolicyDecision } from "../schedule/ntp_policy_decision";
import { ntpRetryCause, type NtpRetryCause } from "../schedule/ntp_retry_cause";
import type { NtpScheduleRules } from "../../config/ntp_schedule_rules";
import { scheduleAdd, scheduleNs } from "../schedule/ntp_schedule_time";
import { SyncProbeResult } from "../sync_probe_result";
import { NtpSchedule } from "../schedule/ntp_schedule";
import { mergePendingNtpRestrictions } from "../schedule/ntp_schedule_store";
import type { NtpAutomaticSource } from "./ntp_automatic_ports";
import { isNtpCompletionCause } from "../../model/ntp_stop_cause";
import { type NtpAutomaticSyncInputs, type NtpResumeOptions, type NtpStorageFailure, AUTOMATIC_NTP_OUTER_TIMEOUT, AUTOMATIC_NTP_FAULT, automaticNtpFailure, armingDelayUs, episodeDeadlineDelayUs } from "./ntp_automatic_core";

export type { NtpAutomaticSyncInputs, NtpResumeOptions, NtpStorageFailure } from "./ntp_automatic_core";
export type { NtpAutomaticSource } from "./ntp_automatic_ports";

const NS_PER_SECOND = 1_000_000_000n;

export interface NtpManualSettlement {
  /** Whether the run's result was accepted; none when the run produced no result. */
  readonly accepted?: boolean | undefined;
  /** The run is still the owner's current one. */
  readonly current?: boolean;
  /** Keep the charge even for a run that provably sent nothing (operator override). */
  readonly retainCharge?: boolean;
}

/** Shortest episode lifetime; twice the RATE interval is added on top. */
const EPISODE_BASE_LIFETIME_NS = 300_000_000_000n;
/** Retry delay after an episode's window closed during a measurement. */
const EPISODE_DEADLINE_RETRY = Duration.seconds(60);

const isRestrictionCode = (code: string): boolean => NTP_RESTRICTION_CODES.includes(code);
const isDenialCode = (code: string): boolean => code === "DENY" || code === "RSTR";

/** The largest RATE back-off a pending restriction may carry (7200 s). */
const MAXIMUM_PENDING_RATE_NS = 7_200_000_000_000n;

export interface NtpStorageInitializationOptions {
  /** Read the history through the recovery instead of the plain load. */
  readonly recoverCorruptHistory?: boolean;
  /** The record was written in this process on the current timeline. */
  readonly sameProcessProven?: boolean;
}

/** The loop; the operations below are its external group (`NtpAutomaticExternal`). */
export class NtpAutomaticSync {
  private readonly inputs: NtpAutomaticSyncInputs;
  readonly scheduleRules: NtpScheduleRules;
  readonly serverHost: string;

  private _schedule: NtpSchedule;
  private readonly _policy: NtpPolicy;
  private _generation: bigint;
  private _seenContextGeneration: bigint | undefined;
  private _initialized = false;
  private _initializing = false;
  private _suspended = true;
  private _lifecycleSuspended = false;
  private _closed = false;
  private _closeCompleted = false;
  private _running = false;
  private _transportUnresolved = false;
  private _storageFailed = false;
  private _storageFailure: NtpStorageFailure | undefined;
  private _timer: Timer | undefined;
  private _source: NtpAutomaticSource | undefined;
  private _previousDueNs: bigint | undefined;
  private _attemptDone: Completer<void> | undefined;
  private _persistTail: Promise<void> = Promise.resolve();

  constructor(inputs: NtpAutomaticSyncInputs) {
    this.inputs = inputs;
    this.scheduleRules = inputs.scheduleRules;
    this.serverHost = inputs.serverHost;
    const context = inputs.context;
    this._policy = new NtpPolicy(inputs.policyRules, context);
    this._generation = context.generation;
    const reading = inputs.readClock();
    if (
      inputs.serverHost.trim() === "" ||
      reading.domain !== context.domain ||
      reading.androidBootCount !== context.bootCount
    ) {
      throw ArgumentError.message("Scheduling requires the current production clock");
    }
    this._schedule = this.newSchedule(reading, context.anchor !== undefined, false);
  }

  // --- State read by the owner -------------------------------------------------------------

  get schedule(): NtpSchedule {
    return this._schedule;
  }
  get policy(): NtpPolicy {
    return this._policy;
  }
  get generation(): bigint {
    return this._generation;
  }
  get seenContextGeneration(): bigint | undefined {
    return this._seenContextGeneration;
  }
  get initialized(): boolean {
    return this._initialized;
  }
  get initializing(): boolean {
    return this._initializing;
  }
  get suspended(): boolean {
    return this._suspended;
  }
  get lifecycleSuspended(): boolean {
    return this._lifecycleSuspended;
  }
  get closed(): boolean {
    return this._closed;
  }
  get closeCompleted(): boolean {
    return this._closeCompleted;
  }
  get running(): boolean {
    return this._running;
  }
  get transportUnresolved(): boolean {
    return this._transportUnresolved;
  }
  get storageFailed(): boolean {
    return this._storageFailed;
  }
  get storageFailure(): NtpStorageFailure | undefined {
    return this._storageFailure;
  }
  /** True while a timer waits for the next eligible time. */
  get armed(): boolean {
    return this._timer?.isActive === true;
  }
  get source(): NtpAutomaticSource | undefined {
    return this._source;
  }
  get previousDueNs(): bigint | undefined {
    return this._previousDueNs;
  }
  /** Completes once the last attempt's network traffic has ended (at once when there was none). */
  get attemptDone(): Promise<void> {
    return this._attemptDone?.promise ?? Promise.resolve();
  }
  /** Completes when every write queued so far has finished. */
  get persistTail(): Promise<void> {
    return this._persistTail;
  }

  /** A measurement-only trial stops on any RATE back-off or denial. */
  get stoppedByRestriction(): boolean {
    return this.inputs.stopsOnRestriction() && (this._schedule.rateNs > 0n || this._schedule.denied);
  }

  // --- Owner operations ----------------------------------------------------------------------

  suspend(options: { lifecycle?: boolean } = {}): void {
    this._suspendLifecycle(options.lifecycle ?? false);
  }

  async resume(context: NtpPolicyContext, options: NtpResumeOptions = {}): Promise<void> {
    if (!this._initialized || this._closed) throw new StateError("Owner not initialized");
    const reading = this.inputs.readClock();
    const anchorLost = this._policy.context.anchor !== undefined && context.anchor === undefined;
    if (reading.domain !== context.domain || reading.androidBootCount !== context.bootCount) {
      throw ArgumentError.message("Resume context does not match the validated clock");
    }
    this.cancelTimer();
    const last = this._schedule.reading;
    const continues = reading.sameClockAs(last) && reading.nanoseconds >= last.nanoseconds;
    const keepTrigger = continues && this._lifecycleSuspended && options.preserveCompletedTrigger === true;
    this._fence(context, { preserveCompletedTrigger: keepTrigger });
    this._lifecycleSuspended = false;
    this._seenContextGeneration = context.generation;
    this._policy.expireEpisode(reading.nanoseconds);
    this._source?.terminate("superseded");

    if (continues) {
      const schedule = this._schedule;
      schedule.observeClock(reading);
      if (schedule.inFlight && !this._running && !this._transportUnresolved) schedule.settleReservation();
      if (anchorLost) schedule.anchorLost();
    } else {
      // Another boot or a clock that went backwards: rebuild the schedule from its own record.
      const record = this._schedule.toJson();
      const rebuilt = this.newSchedule(reading, context.anchor !== undefined, true);
      rebuilt.restore(record, context.anchor !== undefined, true);
      if (this._running) rebuilt.continueAttempt();
      this._schedule = rebuilt;
    }
    this._schedule.reinstateDue(this._previousDueNs ?? reading.nanoseconds);
    if (options.verifyOnEntry === true) this._schedule.requestVerification({ hasAnchor: context.anchor !== undefined });
    this._suspended = false;
    await this._persist();
    this._arm();
  }

  /** The owner made an approved (or hub) reference the trusted anchor. */
  referenceActivated(context: NtpPolicyContext, hubSourced: boolean): void {
    if (this._closed || !this._initialized) throw new StateError("Owner not initialized");
    this._clock();
    const reading = this._schedule.reading;
    if (context.domain !== reading.domain || context.bootCount !== reading.androidBootCount) {
      throw ArgumentError.message("Activation context does not match current service/clock");
    }
    this.cancelTimer();
    this._source?.terminate("superseded");
    const correction = this._policy.approval?.correctionUs;
    this._generation += 1n;
    this._policy.referenceActivated(this.contextAt(this._generation, context));
    this._schedule.activated(correction, { hubSourced });
    void this._persist().then(() => this._arm());
  }

  /** The owner could not adopt the pending approval. */
  discardApproval(): void {
    if (this._closed || this._policy.approval === undefined) return;
    this._policy.discardApproval();
    this._clock();
    this._schedule.failed();
    void this._persist().then(() => this._arm());
  }

  /** Rewrites the schedule after a storage failure. */
  async retryPersistence(): Promise<boolean> {
    if (!this._initialized || this._closed) return false;
    await this._persistTail;
    this._storageFailed = false;
    this._storageFailure = undefined;
    const written = await this._persist();
    this._arm();
    return written;
  }

  async close(): Promise<void> {
    if (!this._closed) {
      this.suspend();
      this._closed = true;
    }
    await this.attemptDone;
    await this._persistTail;
    this._closeCompleted = true;
  }

  // --- Internals shared with the reopening and external groups ------------------------------

  private newSchedule(reading: ContinuousClockReading, firstActivated: boolean, forRestore: boolean): NtpSchedule {
    return new NtpSchedule({
      reading,
      jitterSource: this.inputs.jitterSource,
      firstActivated,
      rules: this.scheduleRules,
      serviceKey: this.serverHost,
      forRestore,
    });
  }

  /** A context of the loop's generation on the clock and anchor of `context`. */
  private contextAt(generation: bigint, context: NtpPolicyContext): NtpPolicyContext {
    return new NtpPolicyContext({
      generation,
      publicationGeneration: context.publicationGeneration,
      domain: context.domain,
      bootCount: context.bootCount,
      anchor: context.anchor,
    });
  }

  private cancelTimer(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }

  /** Reads the clock into the schedule and answers its now; refuses a discontinuous reading. */
  private _clock(): bigint {
    const reading = this.inputs.readClock();
    this._schedule.observeClock(reading);
    return this._schedule.reading.nanoseconds;
  }

  /** Moves the policy onto a new context generation. */
  private _fence(context: NtpPolicyContext, options: { preserveCompletedTrigger?: boolean } = {}): void {
    const remembered = this._policy.snapshot().context;
    this._generation += 1n;
    const next = this.contextAt(this._generation, context);
    const preserveUnresolved = next.sameClockAs(remembered) && next.anchor === remembered.anchor;
    this._policy.changeContext(next, this._generation, {
      preserveCompletedTrigger: options.preserveCompletedTrigger ?? false,
      preserveUnresolved,
    });
    this._schedule.recordUnresolved(this._policy.snapshot().unresolved);
  }

  /** Fences when the owner's context moved since the loop last looked; throws when it is unavailable. */
  private _refreshContext(): void {
    const context = this.inputs.currentContext();
    const current = this._policy.context;
    if (
      context.generation !== this._seenContextGeneration ||
      context.publicationGeneration !== current.publicationGeneration ||
      !context.sameClockAs(current) ||
      context.anchor !== current.anchor
    ) {
      this._seenContextGeneration = context.generation;
      this._fence(context);
    }
  }

  /**
   * Queues one write of the schedule as it is now; writes never overlap and land in order.
   * Answers false when nothing was written, the write failed or an earlier failure is unrepaired.
   */
  private _persist(options: { restrictionsOnly?: boolean } = {}): Promise<boolean> {
    const restrictionsOnly = options.restrictionsOnly ?? false;
    if (!this._initialized && !restrictionsOnly) return Promise.resolve(false);
    const record: JsonObject = this._schedule.toJson();
    const store = this.inputs.store;
    const write = this._persistTail.then(async () => {
      try {
        if (restrictionsOnly) await store.savePendingRestrictions(record);
        else await store.save(record);
        return !this._storageFailed;
      } catch {
        this._storageFailed = true;
        this._storageFailure = "writeFailed";
        this.cancelTimer();
        try {
          this.inputs.onStorageFailure();
        } catch {
          // The owner's hook cannot undo the failure.
        }
        return false;
      }
    });
    this._persistTail = write.then(() => undefined);
    return write;
  }

  /** Arms at most one timer, for the schedule's next eligible time. */
  private _arm(): void {
    this.cancelTimer();
    if (
      !this._initialized ||
      this._suspended ||
      this._closed ||
      this._running ||
      this._storageFailed ||
      this._transportUnresolved ||
      this.stoppedByRestriction ||
      this._policy.approval !== undefined
    ) {
      return;
    }
    try {
      const now = this._clock();
      const eligible = this._schedule.eligibleAt();
      if (eligible === undefined) return;
      const timer = this.inputs.clock.timer(Duration.us(armingDelayUs(eligible, now)), () => {
        if (this._timer === timer) this._timer = undefined;
        this.onTimer();
      });
      this._timer = timer;
    } catch {
      this.suspend();
    }
  }

  private onTimer(): void {
    if (this._closed || this._suspended || this._storageFailed || this.stoppedByRestriction) return;
    try {
      const now = this._clock();
      const eligible = this._schedule.eligibleAt();
      if (eligible !== undefined && now >= eligible) {
        // A fault whose own handling failed has already run the finishing steps, but may have
        // left the due time in the past: stay quiet until the owner resumes rather than retry at once.
        this._run().catch(() => this.suspend());
      } else {
        this._arm();
      }
    } catch {
      this.suspend();
    }
  }

  /** One automatic attempt: reserve, admit, measure, decide, settle, persist, re-arm. */
  private async _run(): Promise<void> {
    try {
      this._refreshContext();
    } catch {
      this.suspend();
      return;
    }
    this._running = true;
    const done = new Completer<void>();
    this._attemptDone = done;
    const generation = this._generation;
    const marks = { rate: false, denial: false };

    let reserved = false;
    let policyAttempt: NtpPolicyAttempt | undefined;
    let source: NtpAutomaticSource | undefined;
    let deadlineTimer: Timer | undefined;
    let evidence: NtpAttemptEvidence | undefined;
    let escaped: { readonly error: unknown } | undefined;

    try {
      this._previousDueNs = this._schedule.dueNs;
      this._schedule.reserve();
      reserved = true;
      const written = await this._persist();
      if (written && !this._suspended && !this._closed && this._generation === generation) {
        const now = this._clock();
        this._policy.expireEpisode(now);
        this._policy.allowEpisodeReentry();
        policyAttempt = this._policy.begin(this.episodeLifetime(), now);
        if (policyAttempt === undefined) throw new StateError("Policy rejected scheduler admission");
        source = this.inputs.createSource((event) => this.onAttemptRestriction(event, marks));
        this._source = source;
        deadlineTimer = this.armEpisodeDeadline(now, generation);
        const result = await this.probeWithin(source);
        deadlineTimer?.cancel();
        evidence = result.ntpEvidence;
        try {
          this._clock();
          this._refreshContext();
        } catch {
          this.suspend();
        }
        const decision = this._policy.complete(policyAttempt, result);
        if (!this._closed) {
          const cause: NtpRetryCause = decision.reason === "invalidMapping" ? "local" : ntpRetryCause(evidence);
          this._schedule.finished(decision, cause, this._policy.snapshot().unresolved);
          try {
            this.inputs.onDecision(decision, result);
          } catch {
            // The owner's handling of a decision cannot change the schedule.
          }
          await this._persist();
        }
      }
    } catch {
      try {
        source?.cancel();
        if (policyAttempt !== undefined) this._policy.complete(policyAttempt, automaticNtpFailure(AUTOMATIC_NTP_FAULT));
        if (!this._closed && this._generation === generation) {
          this._schedule.failed({ cause: "local" });
          await this._persist();
        }
      } catch (error) {
        escaped = { error };
      }
    }

    // Finishing steps, always and in this order.
    deadlineTimer?.cancel();
    if (source !== undefined) {
      this._transportUnresolved = !source.networkQuiescent;
      try {
        await source.whenNetworkQuiescent();
        if (!source.networkQuiescent) throw new StateError("Transport still live");
        this._transportUnresolved = false;
      } catch {
        this._transportUnresolved = true;
      }
    }
    if (!this._transportUnresolved && policyAttempt !== undefined) this._policy.transportQuiesced(policyAttempt);
    if (!this._transportUnresolved && reserved) {
      try {
        this._clock();
        this._schedule.settleReservation({ evidence });
      } catch {
        this.suspend();
      }
    }
    if (!this._closed && this._policy.approval === undefined) this._schedule.reinstateDue(this._previousDueNs);
    this._source = undefined;
    this._running = false;
    this._previousDueNs = undefined;
    if (!this._transportUnresolved) done.complete();
    if (!this._closed) await this._persist();
    this._arm();
    if (escaped !== undefined) throw escaped.error;
  }

  /** 300 s plus twice the RATE interval, in whole microseconds rounded up. */
  private episodeLifetime(): Duration {
    const ns = scheduleAdd(EPISODE_BASE_LIFETIME_NS, 2n * this._schedule.rateNs);
    return Duration.us((ns + 999n) / 1000n);
  }

  /** The open episode's deadline governs the attempt: past it, the measurement is superseded. */
  private armEpisodeDeadline(nowNs: bigint, generation: bigint): Timer | undefined {
    const episode = this._policy.episode;
    if (episode === undefined || episode.closed) return undefined;
    const deadlineNs = episode.deadlineNs;
    return this.inputs.clock.timer(Duration.us(episodeDeadlineDelayUs(deadlineNs, nowNs)), () => {
      if (this._closed || this._generation !== generation) return;
      try {
        const now = this._clock();
        if (now <= deadlineNs) {
          // The timer and the continuous clock disagree.
          this.suspend();
          return;
        }
        this._fence(this._policy.context);
        this._schedule.retryInMaintenance(EPISODE_DEADLINE_RETRY);
        this._source?.terminate("superseded");
        void this._persist();
      } catch {
        this.suspend();
      }
    });
  }

  /** The source's probe, or a failed result once the attempt timeout passes first. */
  private async probeWithin(source: NtpAutomaticSource): Promise<SyncProbeResult> {
    const probe = source.probe();
    // A probe that fails after the timeout has nobody left to tell.
    probe.catch(() => undefined);
    const result = await withinDeadline(this.inputs.clock, probe, this.scheduleRules.attemptTimeout);
    if (result !== DEADLINE_PASSED) return result;
    source.terminate("outerTimeout");
    return automaticNtpFailure(AUTOMATIC_NTP_OUTER_TIMEOUT);
  }

  /** The restriction handler of one attempt: acts at most once on RATE and once on a denial. */
  private onAttemptRestriction(event: NtpRestrictionEvent, marks: { rate: boolean; denial: boolean }): void {
    if (this._closeCompleted || event.serviceGeneration !== 0 || !isRestrictionCode(event.code)) return;
    if (isDenialCode(event.code)) {
      if (marks.denial) return;
      marks.denial = true;
    } else {
      if (marks.rate) return;
      marks.rate = true;
    }
    this.applyRestriction(event.code);
    void this._persist();
    this.tellRestriction(event);
  }

  /** Applies a kiss-of-death to the schedule and fences; the running source stops. */
  private applyRestriction(code: string): void {
    try {
      this._clock();
    } catch {
      this._suspended = true;
    }
    try {
      this._schedule.restrict(code);
      this._fence(this._policy.context);
      this._schedule.recordUnresolved(true);
      this._source?.terminate("serverRestriction");
    } catch {
      this.suspend();
    }
  }

  private tellRestriction(event: NtpRestrictionEvent): void {
    try {
      this.inputs.onServerRestriction(event);
    } catch {
      // The owner's record of a restriction cannot undo it.
    }
  }

  /** Suspension: no timer, the policy fenced, a running source stopped. */
  private _suspendLifecycle(lifecycle: boolean): void {
    if (this._closed) return;
    this._suspended = true;
    this.cancelTimer();
    this._lifecycleSuspended = lifecycle;
    this._fence(this._policy.context, { preserveCompletedTrigger: lifecycle });
    this._schedule.reinstateDue(this._previousDueNs ?? this._schedule.reading.nanoseconds);
    this._source?.terminate("lifecycleInterrupted");
    if (this._initialized) void this._persist();
  }

  // --- Reopening ---------------------------------------------------------------------------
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

  private async _initializeStorage(options: NtpStorageInitializationOptions = {}): Promise<boolean> {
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

  // --- External admissions ------------------------------------------------------------------
  /** Takes a slot for a manual run; answers whether it was reserved and written. */
  async reserveManualNtp(operatorOverride: boolean): Promise<boolean> {
    if (!this.admits({ freeSlot: true, unrestricted: true })) return false;
    this._clock();
    const schedule = this._schedule;
    if (operatorOverride) return schedule.reserveOperatorNtp() ? this._persist() : false;
    // A manual request waits only for restrictions, spacing and the budget, never for the cadence.
    return schedule.reserveManual() ? this._persist() : false;
  }

  /** Takes a slot for the minute diagnostic; answers whether it was reserved and written. */
  async reserveDiagnosticNtp(): Promise<boolean> {
    if (!this.admits({ freeSlot: false, unrestricted: true })) return false;
    this._clock();
    return this._schedule.reserveDiagnostic() ? this._persist() : false;
  }

  /** Closes the slot of a manual or diagnostic run; never throws. */
  async settleManualNtp(evidence: NtpAttemptEvidence | undefined, settlement: NtpManualSettlement = {}): Promise<void> {
    const schedule = this._schedule;
    if (!schedule.inFlight || this._running) return;
    try {
      this._clock();
      schedule.complete();
      // A completed but unaccepted current run is a failed step; cancelled or restricted runs are not.
      if (
        (settlement.current ?? true) &&
        settlement.accepted === false &&
        evidence !== undefined &&
        isNtpCompletionCause(evidence.primaryCause) &&
        evidence.restrictions.length === 0
      ) {
        schedule.failed({ cause: ntpRetryCause(evidence) });
      }
      schedule.settleReservation({ evidence, retainCharge: settlement.retainCharge ?? false });
      await this._persist();
    } catch {
      this.suspend();
    }
  }

  /** A kiss-of-death seen by a manual or diagnostic run; every qualifying event is applied. */
  manualRestriction(event: NtpRestrictionEvent): void {
    if (this._closed || !NTP_RESTRICTION_CODES.includes(event.code) || event.serviceGeneration !== 0) return;
    this.applyRestriction(event.code);
    void this._persist({ restrictionsOnly: !this._initialized }).then(() => this._arm());
    this.tellRestriction(event);
  }

  /** Holds the loop while the owner adopts the pending approval. */
  holdForAdoption(decision: NtpPolicyDecision): boolean {
    if (
      this._closed ||
      !this._initialized ||
      this._running ||
      this._storageFailed ||
      this._transportUnresolved ||
      decision !== this._policy.approval
    ) {
      return false;
    }
    this.cancelTimer();
    this._suspended = true;
    return true;
  }

  /** Operator reset: back to acquisition; a kept anchor is only dropped to finish a discard. */
  async restartOperatorAcquisition(context: NtpPolicyContext, options: { recoverDiscardIntent?: boolean } = {}): Promise<boolean> {
    if (!this.admits({ freeSlot: true, unrestricted: false })) return false;
    if (context.anchor !== undefined && options.recoverDiscardIntent !== true) return false;
    this._clock();
    this._fence(context);
    this._policy.restartAcquisition();
    this._schedule.restartAcquisition();
    return this._persist();
  }

  /** Once a new anchor is active after an operator reset, activates it as a first acquisition. */
  completeOperatorAcquisition(context: NtpPolicyContext, hubSourced: boolean): void {
    if (!this._schedule.operatorAcquisitionReset || context.anchor === undefined) return;
    this._policy.restartAcquisition();
    this.referenceActivated(context, hubSourced);
  }

  /** Why a manual sync may not start now, in one sentence; none when it may. */
  get manualAdmissionMessage(): string | undefined {
    if (this._closed) return "Sync service closed.";
    if (this._storageFailed) return "Scheduling storage unavailable.";
    if (!this._initialized) return "Loading scheduling history.";
    const schedule = this._schedule;
    if (this._running || this._transportUnresolved || schedule.inFlight) {
      return "Waiting for the previous sync to finish safely.";
    }
    if (schedule.denied || this.stoppedByRestriction) return "Server restriction prevents further NTP requests.";
    try {
      const reading = this.inputs.readClock();
      const last = schedule.reading;
      if (!reading.sameClockAs(last) || reading.nanoseconds < last.nanoseconds) {
        return "Waiting for clock continuity validation.";
      }
      return this.manualWait(reading.nanoseconds);
    } catch {
      return "Scheduling clock unavailable.";
    }
  }

  /** The remaining wait of a manual request at `now`, as its label and whole seconds. */
  private manualWait(now: bigint): string | undefined {
    const schedule = this._schedule;
    const rules = this.scheduleRules;
    const restrictedEnd = schedule.restrictedUntilNs ?? 0n;
    let waitUntil = maxBig(now, restrictedEnd);
    let label = restrictedEnd > now ? "Server RATE restriction" : "Minimum sync spacing";
    if (schedule.lastCompletionNs !== undefined) {
      const spacingEnd = scheduleAdd(schedule.lastCompletionNs, maxBig(scheduleNs(rules.minimumSpacing), schedule.rateNs));
      if (schedule.rateNs > 0n) label = "Server RATE restriction";
      waitUntil = maxBig(waitUntil, spacingEnd);
    }
    const windowNs = scheduleNs(rules.requestWindow);
    const live = schedule.reservations.filter((entry) => now - entry < windowNs);
    if (live.length >= rules.maximumRequestsPerWindow) {
      const budgetEnd = scheduleAdd(live[0]!, windowNs);
      if (budgetEnd >= waitUntil) {
        label = "Shared traffic budget";
        waitUntil = budgetEnd;
      }
    }
    if (waitUntil <= now) return undefined;
    const seconds = (waitUntil - now + NS_PER_SECOND - 1n) / NS_PER_SECOND;
    return `${label} — retry in ${seconds}s.`;
  }

  /** The guard of the external admissions. */
  private admits(requirements: { freeSlot: boolean; unrestricted: boolean }): boolean {
    if (
      !this._initialized ||
      !this._suspended ||
      this._running ||
      this._closed ||
      this._storageFailed ||
      this._transportUnresolved
    ) {
      return false;
    }
    if (requirements.freeSlot && this._schedule.inFlight) return false;
    return !(requirements.unrestricted && this.stoppedByRestriction);
  }
}
