// The live counters and texts of one load run, read by the load status view during and after the
// run. `observe` counts probe results; the cycle and the schedules report the rest through the
// methods below.
import type { NtpProbeResult } from "../../../time/ntp_probe_result";

/** Seconds of the send histogram kept; older seconds are dropped. */
export const LOAD_SEND_HISTOGRAM_SECONDS = 12;
/** `recentRate` averages at most this many complete seconds. */
export const LOAD_RECENT_RATE_SECONDS = 5n;

const US_PER_SECOND = 1_000_000n;

export class ObservatoryLoadLive {
  private _sentProbes = 0n;
  private _validReplies = 0n;
  private _timeouts = 0n;
  private _otherFailures = 0n;
  private _cancelledProbes = 0n;
  private _armingSends = 0n;
  private readonly _kodCounts = new Map<string, bigint>();
  private readonly _sendsBySecond = new Map<bigint, bigint>();
  private _lastKodCode: string | null = null;

  private _acceptedSyncs = 0n;
  private _rejectedSyncs = 0n;
  private _activeAttempts = 0n;
  private _skippedAttempts = 0n;
  private _warning: string | null = null;
  private _lowResponseWarning = false;
  private _recorderCapacitySkips = 0n;
  private _locallyInterrupted = 0n;
  private _phase: string | null = null;
  private _phaseResult: string | null = null;
  private _phaseDeadlineUs = 0n;

  /** Cycles accepted. */
  get acceptedSyncs(): bigint {
    return this._acceptedSyncs;
  }
  /** Cycles rejected. */
  get rejectedSyncs(): bigint {
    return this._rejectedSyncs;
  }
  /** Cycles in flight: one up at the start, one down at the end. */
  get activeAttempts(): bigint {
    return this._activeAttempts;
  }
  /** Scheduled attempts not started. */
  get skippedAttempts(): bigint {
    return this._skippedAttempts;
  }
  /** The run's notice: the last validated KoD, a destination failure or the policy's reason. */
  get warning(): string | null {
    return this._warning;
  }
  /** The policy holds its low-response warning (a fixed-rate run). */
  get lowResponseWarning(): boolean {
    return this._lowResponseWarning;
  }
  /** Attempts skipped for lack of recording capacity. */
  get recorderCapacitySkips(): bigint {
    return this._recorderCapacitySkips;
  }
  /** Cycles cut short by local recording pressure. */
  get locallyInterrupted(): bigint {
    return this._locallyInterrupted;
  }
  /** The current cooldown phase text, "Finished" at the end. */
  get phase(): string | null {
    return this._phase;
  }
  /** The last cooldown result text. */
  get phaseResult(): string | null {
    return this._phaseResult;
  }
  /** Load time at which the current cooldown phase ends at the latest. */
  get phaseDeadlineUs(): bigint {
    return this._phaseDeadlineUs;
  }
  /** Probes sent outside arming. */
  get sentProbes(): bigint {
    return this._sentProbes;
  }
  get validReplies(): bigint {
    return this._validReplies;
  }
  get timeouts(): bigint {
    return this._timeouts;
  }
  get otherFailures(): bigint {
    return this._otherFailures;
  }
  get cancelledProbes(): bigint {
    return this._cancelledProbes;
  }
  /** Probes sent by arming cycles. */
  get armingSends(): bigint {
    return this._armingSends;
  }
  /** Validated KoD codes and how often each came, in first-seen order. */
  get kodCounts(): ReadonlyMap<string, bigint> {
    return this._kodCounts;
  }
  /** Probes sent per whole second of load time, for at most the newest 12 seconds. */
  get sendsBySecond(): ReadonlyMap<bigint, bigint> {
    return this._sendsBySecond;
  }
  get lastKodCode(): string | null {
    return this._lastKodCode;
  }

  /**
   * Counts one probe result. `sendTimeUs` is the send instant in load time (relative to the start
   * deadline); null before the deadline is set or when the probe has no send instant.
   */
  observe(result: NtpProbeResult, arming: boolean, sendTimeUs: bigint | null): void {
    const observation = result.observation;
    const validation = observation.validation;
    if (observation.outcome === "kissOfDeath" && validation?.senderValidated === true && validation.originValidated === true) {
      const code = observation.kissOfDeathCode ? observation.kissOfDeathCode.toUpperCase() : "UNKNOWN";
      this._lastKodCode = code;
      this._kodCounts.set(code, (this._kodCounts.get(code) ?? 0n) + 1n);
      this._warning = `Validated KoD: ${code}`;
    }
    if (arming) {
      if (observation.sent) this._armingSends++;
      return;
    }
    if (observation.sent) {
      this._sentProbes++;
      if (sendTimeUs !== null && sendTimeUs >= 0n) this.countSend(sendTimeUs / US_PER_SECOND);
    }
    switch (observation.outcome) {
      case "success":
        this._validReplies++;
        break;
      case "timeout":
        this._timeouts++;
        break;
      case "cancelled":
        this._cancelledProbes++;
        break;
      default:
        this._otherFailures++;
    }
  }

  /** A cycle started. */
  attemptStarted(): void {
    this._activeAttempts++;
  }

  /** A cycle ended, however it ended. */
  attemptEnded(): void {
    this._activeAttempts--;
  }

  /** A non-arming cycle ended: cut short by local recording pressure, else accepted or rejected. */
  countCycle(localRecordingPressure: boolean, accepted: boolean): void {
    if (localRecordingPressure) this._locallyInterrupted++;
    else if (accepted) this._acceptedSyncs++;
    else this._rejectedSyncs++;
  }

  /** `count` scheduled attempts were not started; `recorderCapacity` when the recording had no room. */
  countSkipped(count: bigint, recorderCapacity = false): void {
    this._skippedAttempts += count;
    if (recorderCapacity) this._recorderCapacitySkips += count;
  }

  /** The run's notice becomes `text`. */
  warn(text: string): void {
    this._warning = text;
  }

  /** The run's notice becomes `text` unless it already has one. */
  warnFirst(text: string | null): void {
    this._warning ??= text;
  }

  /** Whether the policy holds its low-response warning. */
  showLowResponse(shown: boolean): void {
    this._lowResponseWarning = shown;
  }

  /** A cooldown phase starts; it ends at load time `deadlineUs` at the latest. */
  enterPhase(text: string, deadlineUs: bigint): void {
    this._phase = text;
    this._phaseDeadlineUs = deadlineUs;
  }

  /** The cooldown phases are over. */
  finishPhases(): void {
    this._phase = "Finished";
  }

  showPhaseResult(text: string): void {
    this._phaseResult = text;
  }

  private countSend(second: bigint): void {
    this._sendsBySecond.set(second, (this._sendsBySecond.get(second) ?? 0n) + 1n);
    if (this._sendsBySecond.size <= LOAD_SEND_HISTOGRAM_SECONDS) return;
    let oldest = second;
    for (const key of this._sendsBySecond.keys()) if (key < oldest) oldest = key;
    this._sendsBySecond.delete(oldest);
  }

  /** Sends per second over the complete seconds before the current one, at most five of them. */
  recentRate(loadTimeUs: bigint): number {
    const second = loadTimeUs / US_PER_SECOND;
    const window = second < 0n ? 0n : second > LOAD_RECENT_RATE_SECONDS ? LOAD_RECENT_RATE_SECONDS : second;
    if (window === 0n) return 0;
    let sends = 0n;
    for (let k = second - window; k < second; k++) sends += this._sendsBySecond.get(k) ?? 0n;
    return Number(sends) / Number(window);
  }
}
