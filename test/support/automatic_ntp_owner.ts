// A test owner of the automatic NTP loop for the loop's own tests: it plays the loop-facing side
// of the session NTP service (context source, source factory, decision and restriction records,
// adoption of approved references) on any clock, with a scripted NTP source whose measurements
// agree with the policy's attempt so that the real policy judges them. Tests of the service's own
// behaviour (recovery, journeys, budget) use the real service through session_ntp_rig.ts.
import type { Clock } from "../../src/foundation/clock";
import { Duration, UtcInstant } from "../../src/foundation/time";
import type { ContinuousClockDomain } from "../../src/time/continuous_clock_domain";
import { ContinuousClockReading } from "../../src/time/continuous_clock_reading";
import { MonotonicInstant } from "../../src/time/monotonic_instant";
import { TrustedTimeAnchor } from "../../src/time/trusted_time_anchor";
import { ProductionNtpConfiguration } from "../../src/config/production_ntp_configuration";
import type { NtpAutomaticSource } from "../../src/sync/automatic/ntp_automatic_ports";
import { NtpAutomaticSync, type NtpAutomaticSyncInputs } from "../../src/sync/automatic/ntp_automatic_sync";
import { NtpEvidenceInstant, NtpRestrictionEvent } from "../../src/model/ntp_attempt_evidence";
import type { NtpStopCause } from "../../src/model/ntp_stop_cause";
import { NtpPolicyContext, type NtpPolicyAttempt } from "../../src/sync/schedule/ntp_policy_context";
import type { NtpPolicyDecision } from "../../src/sync/schedule/ntp_policy_decision";
import type { NtpPolicyRules } from "../../src/config/ntp_policy_rules";
import type { NtpScheduleRules } from "../../src/config/ntp_schedule_rules";
import { SharedPreferencesNtpScheduleStore } from "../../src/sync/schedule/ntp_schedule_store";
import type { SyncProbeResult } from "../../src/sync/sync_probe_result";
import { FakePreferenceStore } from "./fake_preferences";
import { FakeSessionNtpService } from "./fake_session_services";
import { ntpMeasurement, type NtpMeasurementSpec } from "./ntp_measurement_fixtures";
import { VirtualClock } from "./virtual_clock";

export const TEST_NTP_HOST = "time.example.test";

/** The anchor of a phone that already holds trusted time, at continuous 1 s of the test clock. */
export const TEST_ANCHOR = new TrustedTimeAnchor({
  clockDomain: "androidElapsedRealtime",
  trustedUtcAtAnchor: UtcInstant.parse("2026-05-02T10:00:00Z"),
  continuousNanosAtAnchor: 1_000_000_000n,
  androidBootCount: 3n,
});

/** A test owner on the production rule sets and a fresh virtual clock, unless the options say otherwise. */
export function productionOwner(options: Partial<TestOwnerOptions> = {}): AutomaticNtpTestOwner {
  const { policyRules, scheduleRules } = ProductionNtpConfiguration;
  return new AutomaticNtpTestOwner({ clock: new VirtualClock(), policyRules, scheduleRules, ...options });
}

/** The device's continuous clock, driven by the test clock's monotonic time. */
export class TestContinuousClock {
  domain: ContinuousClockDomain = "androidElapsedRealtime";
  bootCount: bigint | undefined = 3n;
  /** Added to the monotonic time: a jump backwards or a reboot is a change of this and the boot. */
  offsetNs = 1_000_000_000n;
  /** When set, reading fails with it (a clock not yet read). */
  failure: Error | undefined;

  constructor(readonly clock: Clock) {}

  read(): ContinuousClockReading {
    if (this.failure !== undefined) throw this.failure;
    return new ContinuousClockReading({
      domain: this.domain,
      instant: new MonotonicInstant(this.clock.monotonicUs() * 1000n + this.offsetNs),
      androidBootCount: this.bootCount,
    });
  }

  get nowNs(): bigint {
    return this.read().nanoseconds;
  }
}

/** What one scripted attempt does. */
export interface ScriptedAttempt {
  /** How long the measurement takes (10.001 s, when the evidence becomes available). */
  readonly duration?: Duration;
  /** The measurement, as the fixture builds it for the policy's attempt. */
  readonly measure?: Omit<NtpMeasurementSpec, "context" | "beginNs">;
  /** Kiss-of-death replies, at the given seconds into the measurement. */
  readonly kiss?: readonly { readonly code: string; readonly atMs?: number; readonly serviceGeneration?: number }[];
  /** The probe throws this instead of answering. */
  readonly throws?: Error;
  /** The sockets stay open after the probe: quiescence never comes. */
  readonly staysLive?: boolean;
}

export function restrictionEvent(code: string, serviceGeneration = 0, attemptId = "ntp-test-1"): NtpRestrictionEvent {
  return new NtpRestrictionEvent({
    attemptId,
    probeId: 0,
    serviceGeneration,
    code,
    host: TEST_NTP_HOST,
    destination: "127.0.0.1",
    port: 123,
    received: new NtpEvidenceInstant({ elapsedUs: 0n }),
  });
}

/** Who runs a scripted source: the loop whose policy attempt it measures for, on that clock. */
export interface ScriptedSourceOwner {
  readonly loop: NtpAutomaticSync;
  readonly clock: Clock;
}

/** A source whose one probe follows a script, on the test clock. */
export class ScriptedNtpSource implements NtpAutomaticSource {
  readonly terminations: NtpStopCause[] = [];
  /** Called once with the probe's result, as an NTP source's completion observer is. */
  private completionObserver: ((result: SyncProbeResult) => void) | undefined;
  private recorded = false;
  private quiet = true;
  private quietWaiters: (() => void)[] = [];
  private stop: ((cause: NtpStopCause) => void) | undefined;
  probed = false;
  /** The policy attempt the probe measured for. */
  attempt: NtpPolicyAttempt | undefined;

  constructor(
    private readonly owner: ScriptedSourceOwner,
    private readonly script: ScriptedAttempt,
    private readonly onRestriction: (event: NtpRestrictionEvent) => void,
  ) {}

  observeCompletion(observer: (result: SyncProbeResult) => void): void {
    this.completionObserver = observer;
  }

  get decisionRecorded(): boolean {
    return this.recorded;
  }

  markDecisionRecorded(recorded: boolean): void {
    this.recorded = recorded;
  }

  get networkQuiescent(): boolean {
    return this.quiet;
  }

  whenNetworkQuiescent(): Promise<void> {
    if (this.quiet) return Promise.resolve();
    return new Promise((resolve) => this.quietWaiters.push(resolve));
  }

  /** Hands the loop a kiss-of-death now, as a late reply would. */
  restrict(event: NtpRestrictionEvent): void {
    this.onRestriction(event);
  }

  /** Ends the traffic of a source that stayed live. */
  quiesce(): void {
    this.quiet = true;
    for (const waiter of this.quietWaiters.splice(0)) waiter();
  }

  terminate(cause: NtpStopCause): void {
    this.terminations.push(cause);
    this.stop?.(cause);
  }

  cancel(): void {
    this.terminate("explicitCancel");
  }

  close(): void {
    this.cancel();
  }

  async probe(): Promise<SyncProbeResult> {
    const result = await this.measure();
    const observer = this.completionObserver;
    this.completionObserver = undefined;
    observer?.(result);
    return result;
  }

  private async measure(): Promise<SyncProbeResult> {
    this.probed = true;
    const attempt = this.owner.loop.policy.attempt;
    if (attempt === undefined) throw new Error("scripted probe outside a policy attempt");
    this.attempt = attempt;
    const clock = this.owner.clock;
    this.quiet = false;
    // Kiss-of-death replies keep arriving while a stopped attempt drains.
    const replies = (this.script.kiss ?? []).map((kiss) =>
      clock.delay(Duration.ms(kiss.atMs ?? 100)).then(() => this.onRestriction(restrictionEvent(kiss.code, kiss.serviceGeneration ?? 0))),
    );
    const stopped = new Promise<NtpStopCause>((resolve) => (this.stop = resolve));
    const ended = clock.delay(this.script.duration ?? Duration.ms(10_001)).then(() => undefined);
    const cause = await Promise.race([stopped, ended]);
    this.stop = undefined;
    if (cause !== undefined) await Promise.all(replies);
    if (!this.script.staysLive) this.quiesce();
    if (this.script.throws !== undefined) throw this.script.throws;
    const codes = (this.script.kiss ?? []).filter((k) => (k.serviceGeneration ?? 0) === 0).map((k) => k.code);
    const measure = this.script.measure ?? {};
    if (cause === undefined) return ntpMeasurement({ context: attempt.context, beginNs: attempt.beginNs, ...measure });
    return ntpMeasurement({
      context: attempt.context,
      beginNs: attempt.beginNs,
      ...measure,
      primaryCause: cause,
      restrictions: cause === "serverRestriction" ? codes : [],
      accepted: false,
      result: { rejectionReason: cause },
    });
  }
}

export interface TestOwnerOptions {
  readonly clock: Clock;
  readonly policyRules: NtpPolicyRules;
  readonly scheduleRules: NtpScheduleRules;
  readonly preferences?: FakePreferenceStore;
  readonly continuous?: TestContinuousClock;
  readonly anchor?: TrustedTimeAnchor;
  readonly jitterUs?: (boundUs: number) => number;
  readonly serverHost?: string;
}

/** The session NTP service as far as the loop sees it, with adoption and storage recovery. */
export class AutomaticNtpTestOwner extends FakeSessionNtpService<NtpAutomaticSource> {
  readonly clock: Clock;
  readonly continuous: TestContinuousClock;
  readonly preferences: FakePreferenceStore;
  readonly store: SharedPreferencesNtpScheduleStore;
  readonly loop: NtpAutomaticSync;
  /** Scripts of the next attempts, in order; an attempt without a script measures soundly. */
  readonly scripts: ScriptedAttempt[] = [];
  readonly sources: ScriptedNtpSource[] = [];
  /** Continuous-clock times at which a source was created (the attempt's requests). */
  readonly requestTimesNs: bigint[] = [];
  /** The session's journey generation; rises with every change of journey identity. */
  journeyGeneration = 0n;
  publicationGeneration = 1n;
  anchor: TrustedTimeAnchor | undefined;
  /** Automatic sync may run (foreground, eligible journey, clock validated). */
  mayRun = true;
  /** Adopt approved references on its own once the attempt's traffic has ended. */
  autoAdopt = true;
  /** Approvals waiting for a manual `activate`. */
  readonly pendingApprovals: NtpPolicyDecision[] = [];

  constructor(options: TestOwnerOptions) {
    super();
    this.clock = options.clock;
    this.continuous = options.continuous ?? new TestContinuousClock(options.clock);
    this.preferences = options.preferences ?? new FakePreferenceStore();
    this.store = new SharedPreferencesNtpScheduleStore(this.preferences.provider());
    this.anchor = options.anchor;
    this.publish();
    this.sourceFactory = (onRestriction) => {
      const source = new ScriptedNtpSource(this, this.scripts.shift() ?? {}, onRestriction);
      this.sources.push(source);
      this.requestTimesNs.push(this.continuous.nowNs);
      return source;
    };
    const inputs: NtpAutomaticSyncInputs = {
      context: this.context!,
      policyRules: options.policyRules,
      scheduleRules: options.scheduleRules,
      store: this.store,
      readClock: () => this.continuous.read(),
      currentContext: () => this._context(),
      createSource: (handler) => this._observedSource(handler),
      onDecision: (decision, result) => this._measurementCompleted(decision, result),
      onServerRestriction: (event) => this._recordRestriction(event),
      onStorageFailure: () => this._scheduleLocalRecovery(),
      stopsOnRestriction: () => this.stopsOnRestriction,
      jitterSource: options.jitterUs ?? (() => 0),
      serverHost: options.serverHost ?? TEST_NTP_HOST,
      clock: options.clock,
    };
    this.loop = new NtpAutomaticSync(inputs);
  }

  /** Recomputes the context the owner hands out. */
  publish(): NtpPolicyContext | undefined {
    this.context = this.mayRun ? this.currentContextValue() : undefined;
    return this.context;
  }

  /** The context of the current journey and clock, whether or not automatic sync may run. */
  currentContextValue(): NtpPolicyContext {
    return new NtpPolicyContext({
      generation: this.journeyGeneration,
      publicationGeneration: this.publicationGeneration,
      domain: this.continuous.domain,
      bootCount: this.continuous.bootCount,
      anchor: this.anchor,
    });
  }

  /** What the owner writes before creating the loop on a fresh installation. */
  async prepareLedger(): Promise<void> {
    await this.store.claimFirstUse();
    await this.store.save(this.loop.schedule.toJson());
  }

  /** Prepares the ledger, initialises the loop and resumes it on the current context. */
  async start(): Promise<boolean> {
    await this.prepareLedger();
    const initialized = await this.loop.initialize();
    if (initialized) await this.loop.resume(this.publish()!);
    return initialized;
  }

  override _measurementCompleted(decision: NtpPolicyDecision, result: SyncProbeResult): void {
    super._measurementCompleted(decision, result);
    if (!decision.approved) return;
    if (this.autoAdopt) void this.adopt(decision);
    else this.pendingApprovals.push(decision);
  }

  /** Adopts an approval the way the session does: hold, commit the anchor, activate, resume. */
  async adopt(decision: NtpPolicyDecision): Promise<void> {
    await this.loop.attemptDone;
    if (!this.loop.holdForAdoption(decision)) return;
    this.activateAnchor(decision);
    await this.loop.resume(this.publish()!);
  }

  /** Makes the approval's reference the anchor and tells the loop (without hold or resume). */
  activateAnchor(decision: NtpPolicyDecision): void {
    this.anchor = decision.reference!.candidateAnchor;
    this.journeyGeneration += 1n;
    this.loop.referenceActivated(this.publish() ?? this.currentContextValue(), false);
  }

  /** The decisions so far as "action/reason". */
  get outcomes(): string[] {
    return this.decisions.map(({ decision }) => `${decision.action}/${decision.reason}`);
  }
}
