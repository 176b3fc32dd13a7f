// Judges a load run cycle by cycle so it stops adding load before it harms the NTP provider: a
// baseline from the first stage, sustained trouble (nothing sent, few valid replies, rejections,
// latency or spread far worse than the baseline) puts the run into recovery, and the provider's
// kiss-of-death codes back off (RATE) or stop it (DENY, RSTR). The schedules read the verdict and act.
import { maxBig, minBig } from "../../../foundation/integers";
import { median } from "../../../foundation/statistics";
import type { LoadCycle } from "./observatory_load_cycle_result";

/** A recovering run's first cycle may start this long after recovery began. */
export const LOAD_RECOVERY_WAIT_US = 60_000_000n;
/** The RATE back-off lies within these bounds. */
export const LOAD_MINIMUM_BACKOFF_US = 60_000_000n;
export const LOAD_MAXIMUM_BACKOFF_US = 900_000_000n;
/** The stage of the default test's recovery cycles. */
export const LOAD_RECOVERY_STAGE = 4n;

/** Consecutive troubled cycles that put the run into recovery. */
const STREAK_LIMIT = 3;
/** Baseline and recent cycles compared. */
const COMPARED_CYCLES = 3;
const LATENCY_MARGIN_US = 1_000_000;
const SPREAD_FLOOR_MS = 5;

export interface LoadCycleQualityProps {
  /** 0 baseline, 1 to 3 bursts, 4 recovery in the default test; 0 in every configured test. */
  readonly stage: bigint;
  /** Probes whose request was sent. */
  readonly sent: bigint;
  /** Probes with a successful outcome. */
  readonly valid: bigint;
  /** Cycle end minus cycle start. */
  readonly latencyUs: bigint;
  /** The sync result was accepted and no validated kiss of death came. */
  readonly accepted: boolean;
  /** The filter spread of the cycle's sync result, when it has one. */
  readonly spreadMs: number | null;
}

/** One finished cycle as the policy judges it. */
export class LoadCycleQuality implements LoadCycleQualityProps {
  readonly stage: bigint;
  readonly sent: bigint;
  readonly valid: bigint;
  readonly latencyUs: bigint;
  readonly accepted: boolean;
  readonly spreadMs: number | null;

  constructor(props: LoadCycleQualityProps) {
    this.stage = props.stage;
    this.sent = props.sent;
    this.valid = props.valid;
    this.latencyUs = props.latencyUs;
    this.accepted = props.accepted;
    this.spreadMs = props.spreadMs;
    Object.freeze(this);
  }

  /** A finished load cycle as judged in `stage` (0 in every configured test). */
  static of(cycle: LoadCycle, stage = 0n): LoadCycleQuality {
    return new LoadCycleQuality({
      stage,
      accepted: cycle.accepted,
      sent: cycle.sent,
      valid: cycle.valid,
      latencyUs: cycle.latencyUs,
      spreadMs: cycle.result.spreadMs ?? null,
    });
  }
}

export interface LoadPolicyAddOptions {
  /** Compare later stages with the baseline (the default test only). */
  readonly baselineComparisons?: boolean;
  /** Three low-response cycles recover; when false they only set the warning. */
  readonly stopOnLowResponse?: boolean;
}

export class ObservatoryLoadPolicy {
  private readonly _cycles: LoadCycleQuality[] = [];
  private _recovering = false;
  private _reason: string | null = null;
  private _warning: string | null = null;
  private _eligibleUs = 0n;
  private _backoffUs = 0n;
  private _stopped = false;
  private _rejectedStreak = 0;
  private _lowResponseStreak = 0;
  private _zeroSendStreak = 0;

  /** Every quality added, in order. */
  get cycles(): readonly LoadCycleQuality[] {
    return [...this._cycles];
  }
  get recovering(): boolean {
    return this._recovering;
  }
  /** The first recovery reason, replaced by "RATE" and by the stop reason. */
  get reason(): string | null {
    return this._reason;
  }
  /** "threeLowResponseCycles" when a policy that does not act on low response saw three. */
  get warning(): string | null {
    return this._warning;
  }
  /** Load time before which no further cycle may start. */
  get eligibleUs(): bigint {
    return this._eligibleUs;
  }
  /** The current RATE back-off; 0 until the first RATE. */
  get backoffUs(): bigint {
    return this._backoffUs;
  }
  /** The server stopped the run (DENY, RSTR, or RATE at the largest back-off). */
  get stopped(): boolean {
    return this._stopped;
  }
  get rejectedStreak(): number {
    return this._rejectedStreak;
  }
  get lowResponseStreak(): number {
    return this._lowResponseStreak;
  }
  get zeroSendStreak(): number {
    return this._zeroSendStreak;
  }

  /** Takes a finished cycle into account; the tests run in a fixed order and the first recovery reason stays. */
  add(quality: LoadCycleQuality, nowUs: bigint, options: LoadPolicyAddOptions = {}): void {
    const { baselineComparisons = true, stopOnLowResponse = true } = options;
    this._cycles.push(quality);
    this._rejectedStreak = quality.accepted ? 0 : this._rejectedStreak + 1;
    this._zeroSendStreak = quality.sent === 0n ? this._zeroSendStreak + 1 : 0;
    this._lowResponseStreak = quality.sent > 0n && 2n * quality.valid < quality.sent ? this._lowResponseStreak + 1 : 0;
    if (this._zeroSendStreak >= STREAK_LIMIT) this.recover("threeZeroSendCycles", nowUs);
    if (this._lowResponseStreak >= STREAK_LIMIT) {
      if (stopOnLowResponse) this.recover("threeLowResponseCycles", nowUs);
      else this._warning = "threeLowResponseCycles";
    }
    if (this._rejectedStreak >= STREAK_LIMIT) this.recover("threeRejectedCycles", nowUs);
    if (!baselineComparisons || this._recovering || quality.stage === 0n || !this.qualified) return;
    const sameStage = this._cycles.filter((cycle) => cycle.accepted && cycle.stage === quality.stage);
    if (sameStage.length < COMPARED_CYCLES) return;
    const recent = sameStage.slice(-COMPARED_CYCLES);
    if (this.latencyBad(recent)) this.recover("completionLatencyDeteriorated", nowUs);
    if (this.spreadBad(recent)) this.recover("filterSpreadDeteriorated", nowUs);
  }

  /** Enters recovery once; later calls change nothing. */
  recover(reason: string, nowUs: bigint): void {
    if (this._recovering) return;
    this._recovering = true;
    this._reason = reason;
    this._eligibleUs = nowUs + LOAD_RECOVERY_WAIT_US;
  }

  /**
   * Applies a validated kiss-of-death code. RATE waits 60 s or twice the stage's request interval,
   * then twice as long each time up to 900 s; one more RATE after that stops the run.
   */
  kod(code: string, nowUs: bigint, intervalUs: bigint): void {
    if (code === "DENY" || code === "RSTR") {
      this._stopped = true;
      this._reason = code;
      return;
    }
    if (code !== "RATE") return;
    if (this._backoffUs >= LOAD_MAXIMUM_BACKOFF_US) {
      this._stopped = true;
      this._reason = "RATEAtMaximumBackoff";
      return;
    }
    const doubled = 2n * (this._backoffUs > 0n ? this._backoffUs : intervalUs);
    this._recovering = true;
    this._reason = "RATE";
    this._backoffUs = minBig(maxBig(doubled, LOAD_MINIMUM_BACKOFF_US), LOAD_MAXIMUM_BACKOFF_US);
    this._eligibleUs = nowUs + this._backoffUs;
  }

  /** The accepted cycles of stage 0, in order. */
  get baseline(): LoadCycleQuality[] {
    return this._cycles.filter((cycle) => cycle.accepted && cycle.stage === 0n);
  }

  get qualified(): boolean {
    return this.baseline.length >= COMPARED_CYCLES;
  }

  /** The last three cycles are healthy recovery cycles, no worse than the baseline. */
  get recovered(): boolean {
    if (!this.qualified || this._cycles.length < COMPARED_CYCLES) return false;
    const last = this._cycles.slice(-COMPARED_CYCLES);
    const healthy = last.every(
      (cycle) => cycle.stage === LOAD_RECOVERY_STAGE && cycle.accepted && cycle.sent > 0n && 5n * cycle.valid >= 4n * cycle.sent,
    );
    return healthy && !this.latencyBad(last) && !this.spreadBad(last);
  }

  /** Twice as slow as the baseline and at least one second slower (medians). */
  latencyBad(recent: readonly LoadCycleQuality[]): boolean {
    const baseline = ObservatoryLoadPolicy.median(this.baseline.map((cycle) => cycle.latencyUs));
    const current = ObservatoryLoadPolicy.median(recent.map((cycle) => cycle.latencyUs));
    return current > 2 * baseline && current > baseline + LATENCY_MARGIN_US;
  }

  /** The median spread is above twice the baseline's and above 5 ms; false without recent spreads. */
  spreadBad(recent: readonly LoadCycleQuality[]): boolean {
    const baseline = ObservatoryLoadPolicy.median(spreadsOf(this.baseline));
    const current = ObservatoryLoadPolicy.median(spreadsOf(recent));
    // A baseline without spreads is NaN, and NaN is never above 5: the threshold is then 5.
    const threshold = 2 * baseline > SPREAD_FLOOR_MS ? 2 * baseline : SPREAD_FLOOR_MS;
    return current > threshold;
  }

  /** The middle value, or the mean of the two middle ones; NaN for none. */
  static readonly median = median;
}

const spreadsOf = (cycles: readonly LoadCycleQuality[]): number[] =>
  cycles.flatMap((cycle) => (cycle.spreadMs === null ? [] : [cycle.spreadMs]));
