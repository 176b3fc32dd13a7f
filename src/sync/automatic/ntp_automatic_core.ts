// The core of the automatic NTP loop: one schedule, one policy, one armed timer and at most one
// attempt at a time. The loop follows its owner's clock context by fencing the policy onto a new
// generation, so nothing measured under an old context can be adopted under a new one; it
// persists the schedule after every change through one write chain and hands every decision to
// the owner. Storage initialisation and the external admissions build on this class.
import { Completer } from "../../foundation/async";
import { DEADLINE_PASSED, withinDeadline, type Clock, type Timer } from "../../foundation/clock";
import { ArgumentError, StateError } from "../../foundation/errors";
import { INT64_MAX } from "../../foundation/integers";
import type { JsonObject } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import type { ContinuousClockReading } from "../../time/continuous_clock_reading";
import { NTP_RESTRICTION_CODES, type NtpAttemptEvidence, type NtpRestrictionEvent } from "../../model/ntp_attempt_evidence";
import { NtpPolicy } from "../schedule/ntp_policy";
import { NtpPolicyContext, type NtpPolicyAttempt } from "../schedule/ntp_policy_context";
import type { NtpPolicyDecision } from "../schedule/ntp_policy_decision";
import type { NtpPolicyRules } from "../../config/ntp_policy_rules";
import { ntpRetryCause, type NtpRetryCause } from "../schedule/ntp_retry_cause";
import type { NtpScheduleRules } from "../../config/ntp_schedule_rules";
import { scheduleAdd } from "../schedule/ntp_schedule_time";
import { SyncProbeResult } from "../sync_probe_result";
import { NtpSchedule, type NtpJitterSource } from "../schedule/ntp_schedule";
import type { SharedPreferencesNtpScheduleStore } from "../schedule/ntp_schedule_store";
import type { NtpAutomaticSource } from "./ntp_automatic_ports";

/** Reason codes of a storage failure. */
export type NtpStorageFailure = "loadFailed" | "missingHistory" | "invalidRecord" | "writeFailed";

export const AUTOMATIC_NTP_OUTER_TIMEOUT = "automaticNtpOuterTimeout";
export const AUTOMATIC_NTP_FAULT = "automaticNtpFault";

/** Shortest episode lifetime; twice the RATE interval is added on top. */
const EPISODE_BASE_LIFETIME_NS = 300_000_000_000n;
/** Retry delay after an episode's window closed during a measurement. */
const EPISODE_DEADLINE_RETRY = Duration.seconds(60);

export interface NtpAutomaticSyncInputs {
  /** The owner's clock context at construction. */
  readonly context: NtpPolicyContext;
  readonly policyRules: NtpPolicyRules;
  readonly scheduleRules: NtpScheduleRules;
  readonly store: SharedPreferencesNtpScheduleStore;
  /** The production continuous clock's current projected reading; may throw before its first read. */
  readonly readClock: () => ContinuousClockReading;
  /** The owner's current context; throws when automatic sync may not run now. */
  readonly currentContext: () => NtpPolicyContext;
  /** The source of one attempt, with the loop's restriction handler as its kiss-of-death callback. */
  readonly createSource: (onRestriction: (event: NtpRestrictionEvent) => void) => NtpAutomaticSource;
  readonly onDecision: (decision: NtpPolicyDecision, result: SyncProbeResult) => void;
  readonly onServerRestriction: (event: NtpRestrictionEvent) => void;
  readonly onStorageFailure: () => void;
  /** True for a measurement-only trial: any server restriction then stops the loop. */
  readonly stopsOnRestriction: () => boolean;
  readonly jitterSource: NtpJitterSource;
  /** The automatic NTP server's host name setting; also the schedule record's service key. */
  readonly serverHost: string;
  /** Timers of the loop. */
  readonly clock: Clock;
}

export interface NtpResumeOptions {
  readonly preserveCompletedTrigger?: boolean;
  readonly verifyOnEntry?: boolean;
}

/** A failed result without probes, for an attempt that ended outside the source. */
export function automaticNtpFailure(reason: string): SyncProbeResult {
  return SyncProbeResult.failure(reason);
}

/** Delay to an eligible time, in whole microseconds rounded up, never below 0. */
export function armingDelayUs(eligibleNs: bigint, nowNs: bigint): bigint {
  const ns = eligibleNs > nowNs ? eligibleNs - nowNs : 0n;
  return (ns + 999n) / 1000n;
}

/** Delay of the episode deadline timer: just past the deadline, at least 1 µs. */
export function episodeDeadlineDelayUs(deadlineNs: bigint, nowNs: bigint): bigint {
  let us = (deadlineNs - nowNs) / 1000n;
  if (us > INT64_MAX) us = INT64_MAX;
  if (us < -INT64_MAX - 1n) us = -INT64_MAX - 1n;
  return us < 1n ? 1n : us + 1n;
}

const isRestrictionCode = (code: string): boolean => NTP_RESTRICTION_CODES.includes(code);
const isDenialCode = (code: string): boolean => code === "DENY" || code === "RSTR";

export abstract class NtpAutomaticCore {
  protected readonly inputs: NtpAutomaticSyncInputs;
  readonly scheduleRules: NtpScheduleRules;
  readonly serverHost: string;

  protected _schedule: NtpSchedule;
  protected readonly _policy: NtpPolicy;
  protected _generation: bigint;
  protected _seenContextGeneration: bigint | undefined;
  protected _initialized = false;
  protected _initializing = false;
  protected _suspended = true;
  protected _lifecycleSuspended = false;
  protected _closed = false;
  protected _closeCompleted = false;
  protected _running = false;
  protected _transportUnresolved = false;
  protected _storageFailed = false;
  protected _storageFailure: NtpStorageFailure | undefined;
  protected _timer: Timer | undefined;
  protected _source: NtpAutomaticSource | undefined;
  protected _previousDueNs: bigint | undefined;
  protected _attemptDone: Completer<void> | undefined;
  protected _persistTail: Promise<void> = Promise.resolve();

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

  protected newSchedule(reading: ContinuousClockReading, firstActivated: boolean, forRestore: boolean): NtpSchedule {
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
  protected contextAt(generation: bigint, context: NtpPolicyContext): NtpPolicyContext {
    return new NtpPolicyContext({
      generation,
      publicationGeneration: context.publicationGeneration,
      domain: context.domain,
      bootCount: context.bootCount,
      anchor: context.anchor,
    });
  }

  protected cancelTimer(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }

  /** Reads the clock into the schedule and answers its now; refuses a discontinuous reading. */
  protected _clock(): bigint {
    const reading = this.inputs.readClock();
    this._schedule.observeClock(reading);
    return this._schedule.reading.nanoseconds;
  }

  /** Moves the policy onto a new context generation. */
  protected _fence(context: NtpPolicyContext, options: { preserveCompletedTrigger?: boolean } = {}): void {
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
  protected _refreshContext(): void {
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
  protected _persist(options: { restrictionsOnly?: boolean } = {}): Promise<boolean> {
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
  protected _arm(): void {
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
  protected async _run(): Promise<void> {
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
  protected applyRestriction(code: string): void {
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

  protected tellRestriction(event: NtpRestrictionEvent): void {
    try {
      this.inputs.onServerRestriction(event);
    } catch {
      // The owner's record of a restriction cannot undo it.
    }
  }

  /** Suspension: no timer, the policy fenced, a running source stopped. */
  protected _suspendLifecycle(lifecycle: boolean): void {
    if (this._closed) return;
    this._suspended = true;
    this.cancelTimer();
    this._lifecycleSuspended = lifecycle;
    this._fence(this._policy.context, { preserveCompletedTrigger: lifecycle });
    this._schedule.reinstateDue(this._previousDueNs ?? this._schedule.reading.nanoseconds);
    this._source?.terminate("lifecycleInterrupted");
    if (this._initialized) void this._persist();
  }
}

