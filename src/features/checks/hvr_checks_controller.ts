// The clock and torch checks a lantern leader runs from team leader setup: a large clock of trusted
// time in AWST that changes exactly on its whole seconds, and two checks that start at the next
// whole UTC minute so that every phone armed before it flashes in step. Each check is a real cue
// engine on a fresh torch controller, paused while the show clock cannot be trusted and resumed or
// completed once the app has recovered it. Every step goes to the clock sync history.
import type { CueSet } from "../../config/cue_set";
import type { TorchCue } from "../../config/torch_cue";
import { ChangeNotifier, type StreamSubscription } from "../../foundation/async";
import { systemClock, type Clock, type Timer } from "../../foundation/clock";
import { consoleDebugPrint, type DebugPrint } from "../../foundation/debug_print";
import { ArgumentError, StateError } from "../../foundation/errors";
import { ceilDiv, floorDiv } from "../../foundation/integers";
import type { JsonObject } from "../../foundation/json";
import { Duration, UtcInstant } from "../../foundation/time";
import type { PlatformTorch } from "../../platform/torch";
import { TorchLightController } from "../../services/torch/torch_light_controller";
import { nextMinuteStart, utcToAwst } from "../../shared/awst_time";
import { CueEngine } from "../../services/cues/cue_engine";
import { ChecksClockRecovery } from "./checks_clock_recovery";
import type {
  ChecksCancelOptions,
  ChecksSetForegroundOptions,
  ChecksShowConfig,
  ChecksTimeline,
  HvrChecksControllerProps,
} from "./checks_controller_inputs";
import {
  cancellationWords,
  checksEvent,
  type ChecksEventDetails,
  type ChecksFailure,
  type ChecksOutcome,
  type ChecksPauseReason,
} from "./checks_event";
import {
  CHECKS_BASE_DURATION_MS,
  CHECKS_LANE_ID,
  CHECKS_TORCH_TEST_CUES,
  LEADER_CHECK_RUN_PROFILE_ID,
} from "./checks_torch_test";

export const CHECKS_CLOCK_UNAVAILABLE = "Clock unavailable";
export const CHECK_COMPLETE_MESSAGE = "Check complete";
export const CHECK_WAITING_MESSAGE = "Waiting for clock recovery";
export const CHECK_SHUTDOWN_UNCONFIRMED_MESSAGE = "Torch shutdown could not be confirmed. Close Checks.";
export const CHECKS_CLOCK_RETRY = Duration.seconds(1);
export const CHECK_COMPLETE_MESSAGE_HOLD = Duration.seconds(3);

const US_PER_SECOND = 1_000_000n;

interface TorchShutdownOutcome {
  readonly failure: ChecksFailure | undefined;
}

export class HvrChecksController extends ChangeNotifier {
  /** The short torch test: twelve `on` pulses on lane "checks". */
  static readonly cues: readonly TorchCue[] = CHECKS_TORCH_TEST_CUES;

  /** Hour, minute and second of the 24-hour AWST clock, "HH:MM:SS". */
  static formatAwst(instant: UtcInstant): string {
    const { hour, minute, second } = utcToAwst(instant).fields();
    return [hour, minute, second].map((field) => String(field).padStart(2, "0")).join(":");
  }

  private readonly _configuration: ChecksShowConfig;
  private readonly _timeline: ChecksTimeline;
  private readonly _readSyncSource: () => string | undefined;
  private readonly _readTorchDelayMs: () => number;
  private readonly _readTeamLeaderId: () => string | undefined;
  private readonly _recordChecks: (event: JsonObject) => void;
  private readonly _createTorch: () => TorchLightController;
  private readonly _clock: Clock;
  private readonly _print: DebugPrint;

  private readonly _sourceSubscription: StreamSubscription;
  private readonly _continuityListener = (): void => this._continuityChanged();
  private _refreshTimer: Timer | undefined;
  private _messageTimer: Timer | undefined;
  private _engine: CueEngine | undefined;
  private _torch: TorchLightController | undefined;
  private _pendingCancellation: Promise<void> | undefined;
  private readonly _recovery: ChecksClockRecovery;

  private _foreground = true;
  private _closed = false;
  private _shutdownUnconfirmed = false;
  private _lastDisplayedTrustedUtc: UtcInstant | undefined;
  private _scheduledStartUtc: UtcInstant | undefined;
  private _clockSourceLabel = CHECKS_CLOCK_UNAVAILABLE;
  private _checkMessage: string | undefined;
  private _checkDurationMs = CHECKS_BASE_DURATION_MS;
  private _checkId = 0;
  private _pausedForRecovery = false;
  private _clockRecoveryNeeded = false;

  constructor(props: HvrChecksControllerProps) {
    super();
    this._configuration = props.configuration;
    this._timeline = props.timeline;
    this._readSyncSource = props.readSyncSource;
    this._readTorchDelayMs = props.readTorchDelayMs;
    this._readTeamLeaderId = props.readTeamLeaderId;
    this._recordChecks = props.recordChecks;
    this._clock = props.clock ?? systemClock;
    this._print = props.debugPrint ?? consoleDebugPrint;
    this._createTorch = props.createTorch ?? defaultTorchFactory(props.torch, this._clock, this._print);
    this._recovery = new ChecksClockRecovery({
      recoverClock: props.recoverClock,
      clock: this._clock,
      stillNeeded: () => !this._closed && this._foreground && this._clockRecoveryNeeded,
      onRecovered: () => {
        this._clockRecoveryNeeded = false;
        try {
          this.refreshClock();
        } catch {
          // The refresh has its own fall back; nothing more to do here.
        }
      },
    });
    this._sourceSubscription = this._timeline.sourceChanges.listen(() => this._sourceChanged());
    this._timeline.continuity.addListener(this._continuityListener);
    this.refreshClock();
  }

  // --- read by the screen ---

  get timeline(): ChecksTimeline {
    return this._timeline;
  }
  get lastDisplayedTrustedUtc(): UtcInstant | undefined {
    return this._lastDisplayedTrustedUtc;
  }
  get clockSourceLabel(): string {
    return this._clockSourceLabel;
  }
  get scheduledStartUtc(): UtcInstant | undefined {
    return this._scheduledStartUtc;
  }
  get checkMessage(): string | undefined {
    return this._checkMessage;
  }
  get checkDurationMs(): number {
    return this._checkDurationMs;
  }
  get checkId(): number {
    return this._checkId;
  }
  /** A check is armed or running (its cue engine exists). */
  get hasRunningCheck(): boolean {
    return this._engine !== undefined;
  }
  /** The torch of a stopped check is still shutting down. */
  get isCancelling(): boolean {
    return this._pendingCancellation !== undefined;
  }
  get foreground(): boolean {
    return this._foreground;
  }
  get closed(): boolean {
    return this._closed;
  }
  get shutdownUnconfirmed(): boolean {
    return this._shutdownUnconfirmed;
  }
  get pausedForRecovery(): boolean {
    return this._pausedForRecovery;
  }
  get clockRecoveryNeeded(): boolean {
    return this._clockRecoveryNeeded;
  }
  get recoveryInFlight(): boolean {
    return this._recovery.inFlight;
  }

  get canArm(): boolean {
    return (
      !this._closed &&
      this._foreground &&
      this._lastDisplayedTrustedUtc !== undefined &&
      this._engine === undefined &&
      this._pendingCancellation === undefined &&
      !this._shutdownUnconfirmed
    );
  }

  get canArmLeaderCheck(): boolean {
    return this.canArm && this._leaderCueSet() !== undefined;
  }

  // --- clock ---

  refreshClock(): void {
    if (this._closed) return;
    this._cancelRefreshTimer();
    if (!this._clockMayBeRead()) {
      this._pauseForRecovery("continuity");
      this._recovery.request();
      this._showNoTime();
      this._notify();
      return;
    }
    try {
      const shown = this._readClock();
      this._lastDisplayedTrustedUtc = shown;
      this._clockSourceLabel = this._sourceLabel();
      this._armRefreshTimer(untilNextWholeSecond(shown, this._readClock()));
      this._recoverCurrentCue(shown);
    } catch (error) {
      this._pauseForRecovery("clockRead", { error });
      this._showNoTime();
    }
    this._notify();
  }

  // --- lifecycle ---

  setForeground(foreground: boolean, options: ChecksSetForegroundOptions = {}): void {
    if (this._closed) return;
    this._foreground = foreground;
    this._recovery.revoke();
    if (foreground) {
      this._clockRecoveryNeeded = !(options.clockValidated ?? true);
    } else {
      void this.cancel({ reason: "lifecycle", lifecycleState: options.lifecycleState });
    }
    this.refreshClock();
  }

  /** Inactive only pauses a check: it resumes on the next good refresh back in the foreground. */
  setInactive(): void {
    if (this._closed) return;
    this._foreground = false;
    this._recovery.revoke();
    this._pauseForRecovery("inactive");
    this.refreshClock();
  }

  // --- checks ---

  arm(): void {
    this._arm(HvrChecksController.cues, CHECKS_LANE_ID, CHECKS_BASE_DURATION_MS);
  }

  /** The leader's own lane of the lane-check cue set, when the set declares it. */
  armLeaderCheck(): void {
    if (!this.canArm) return;
    const cueSet = this._leaderCueSet();
    const leaderId = this._readTeamLeaderId();
    if (cueSet === undefined || leaderId === undefined) return;
    this._arm(cueSet.cues, leaderId, Number(cueSet.duration.inMilliseconds));
  }

  /** Completes once the stopped check's torch has been shut down and disposed; never rejects. */
  cancel(options: ChecksCancelOptions = {}): Promise<void> {
    if (this._pendingCancellation !== undefined) return this._pendingCancellation;
    this._recovery.revoke();
    const engine = this._engine;
    const torch = this._torch;
    if (engine === undefined && torch === undefined) return Promise.resolve();
    const completed = options.completed ?? false;
    const reason = options.reason ?? "cancelled";
    const failure = options.error === undefined ? undefined : { error: options.error };
    this._engine = undefined;
    this._torch = undefined;
    this._pausedForRecovery = false;
    try {
      engine?.stop();
    } catch (error) {
      this._print(`Check stop failed: ${String(error)}`);
    }
    this._checkMessage = completed
      ? CHECK_COMPLETE_MESSAGE
      : `Check cancelled — ${cancellationWords(reason, options.lifecycleState)}`;
    const details = { failure, lifecycleState: options.lifecycleState };
    if (completed) this._observe("completed", details);
    else this._observe("cancelled", { ...details, reason });
    this._scheduledStartUtc = undefined;
    // Shutting down at once: the torch takes no further mode, even from the stopped engine's last tick.
    const pending = shutDown(torch).then((outcome) => this._finishCancellation(torch, outcome, completed));
    this._pendingCancellation = pending;
    this._notify();
    return pending;
  }

  async close(): Promise<void> {
    if (!this._closed) {
      this._closed = true;
      this._recovery.revoke();
      this._cancelRefreshTimer();
      this._cancelMessageTimer();
      this._sourceSubscription.cancel();
      this._timeline.continuity.removeListener(this._continuityListener);
    }
    await this.cancel({ reason: "closed" });
  }

  override dispose(): void {
    if (this.isDisposed) return;
    void this.close();
    super.dispose();
  }

  // --- arming and completion ---

  private _arm(cues: readonly TorchCue[], laneId: string, baseDurationMs: number): void {
    if (!this.canArm) return;
    this._cancelMessageTimer();
    let start: UtcInstant;
    try {
      start = nextMinuteStart(this._readClock());
    } catch (error) {
      this._pauseForRecovery("clockRead", { error });
      this.refreshClock();
      return;
    }
    try {
      const torchDelayMs = this._readTorchDelayMs();
      this._scheduledStartUtc = start;
      this._checkId++;
      this._checkMessage = undefined;
      this._checkDurationMs = baseDurationMs + (torchDelayMs > 0 ? torchDelayMs : 0);
      this._torch = this._createTorch();
      const engine = new CueEngine(
        this._configuration,
        cues,
        laneId,
        () => this._checkCompletion(),
        Duration.ms(this._checkDurationMs),
        this._timeline,
        this._torch,
        torchDelayMs,
        {
          // Position 0 is the start minute; before it the position is negative.
          positionNow: () => this._readClock().difference(start),
          clock: this._clock,
          debugPrint: this._print,
        },
      );
      this._engine = engine;
      engine.start();
      this._observe("armed");
      this._notify();
    } catch (error) {
      if (this._engine === undefined && this._torch === undefined) this._abandonArming(error);
      else void this.cancel({ reason: "arming", error });
      this.refreshClock();
    }
  }

  /** Arming failed before anything could run: nothing to stop, but the chosen start must not stay shown. */
  private _abandonArming(error: unknown): void {
    this._checkMessage = `Check cancelled — ${cancellationWords("arming", undefined)}`;
    this._observe("cancelled", { reason: "arming", failure: { error } });
    this._scheduledStartUtc = undefined;
    this._notify();
  }

  /** Runs before every tick of the engine and after a source change. */
  private _checkCompletion(): void {
    const start = this._scheduledStartUtc;
    if (this._engine === undefined || start === undefined || this._pausedForRecovery) return;
    try {
      if (this._readClock().difference(start).inMilliseconds >= BigInt(this._checkDurationMs)) {
        void this.cancel({ completed: true });
      }
    } catch (error) {
      this._pauseForRecovery("clockRead", { error });
      this.refreshClock();
    }
  }

  private _finishCancellation(torch: TorchLightController | undefined, outcome: TorchShutdownOutcome, completed: boolean): void {
    if (outcome.failure !== undefined) {
      this._shutdownUnconfirmed = true;
      this._checkMessage = CHECK_SHUTDOWN_UNCONFIRMED_MESSAGE;
      this._observe("shutdownFailed", { failure: outcome.failure });
    }
    try {
      torch?.dispose();
    } catch (error) {
      this._print(`Check torch dispose failed: ${String(error)}`);
    }
    this._pendingCancellation = undefined;
    if (completed && outcome.failure === undefined && !this._closed) {
      this._cancelMessageTimer();
      this._messageTimer = this._clock.timer(CHECK_COMPLETE_MESSAGE_HOLD, () => {
        this._messageTimer = undefined;
        if (this._closed || this._checkMessage !== CHECK_COMPLETE_MESSAGE) return;
        this._checkMessage = undefined;
        this._notify();
      });
    }
    this._notify();
  }

  private _leaderCueSet(): CueSet | undefined {
    try {
      const leaderId = this._readTeamLeaderId();
      if (leaderId === undefined) return undefined;
      const profile = this._configuration.runProfileById(LEADER_CHECK_RUN_PROFILE_ID);
      const cueSet = this._configuration.cueSetsByAssetPath.get(profile.cueSetAssetPath);
      return cueSet?.laneIds.includes(leaderId) === true ? cueSet : undefined;
    } catch {
      // No such profile (or more than one): there is no leader check to offer.
      return undefined;
    }
  }

  // --- pausing and resuming ---

  private _pauseForRecovery(reason: ChecksPauseReason, failure?: ChecksFailure): void {
    if (failure !== undefined) {
      this._clockRecoveryNeeded = true;
      this._recovery.request();
    }
    const engine = this._engine;
    if (engine === undefined || this._pausedForRecovery) return;
    this._pausedForRecovery = true;
    engine.suspendForRecovery();
    this._checkMessage = CHECK_WAITING_MESSAGE;
    this._observe("paused", { reason, failure });
  }

  /** A paused check resumes at the current cue, or completes when its end has passed meanwhile. */
  private _recoverCurrentCue(now: UtcInstant): void {
    const engine = this._engine;
    const start = this._scheduledStartUtc;
    if (!this._pausedForRecovery || engine === undefined || start === undefined) return;
    if (now.difference(start).inMilliseconds < BigInt(this._checkDurationMs)) {
      engine.recoverCurrentCue();
      this._pausedForRecovery = false;
      this._checkMessage = undefined;
      this._observe("recovered");
    } else {
      void this.cancel({ completed: true });
    }
  }

  // --- timeline changes ---

  private _sourceChanged(): void {
    if (this._closed) return;
    if (this._hasUsableAcceptedTime()) this._clockRecoveryNeeded = false;
    const wasPaused = this._pausedForRecovery;
    this.refreshClock();
    if (wasPaused || this._pausedForRecovery) return;
    if (this._engine === undefined || this._lastDisplayedTrustedUtc === undefined) return;
    this._checkCompletion();
    const engine = this._engine;
    // A completion check that paused the check leaves the engine suspended.
    if (engine === undefined || this._pausedForRecovery) return;
    try {
      engine.reconcileTimingCorrection();
    } catch (error) {
      this._pauseForRecovery("clockCorrection", { error });
      this.refreshClock();
    }
  }

  private _continuityChanged(): void {
    if (this._closed) return;
    const continuity = this._timeline.continuity;
    if (continuity.continuityPending || continuity.continuityBlocked) this._pauseForRecovery("continuity");
    else this._clockRecoveryNeeded = false;
    this.refreshClock();
  }

  // --- helpers ---

  private _clockMayBeRead(): boolean {
    const continuity = this._timeline.continuity;
    return (
      this._foreground &&
      !this._clockRecoveryNeeded &&
      !continuity.continuityPending &&
      !continuity.continuityBlocked &&
      this._timeline.timeSource !== "unavailable"
    );
  }

  private _readClock(): UtcInstant {
    if (!this._clockMayBeRead()) throw new StateError("Clock continuity unavailable");
    return this._timeline.trustedNow();
  }

  private _hasUsableAcceptedTime(): boolean {
    try {
      return this._timeline.hasUsableAcceptedTime;
    } catch {
      return false;
    }
  }

  private _sourceLabel(): string {
    switch (this._timeline.timeSource) {
      case "acceptedSync": {
        const source = this._readSyncSource();
        if (source === "ntp") return "NTP";
        if (source === "hub") return "Hub";
        return "Synchronized — source unavailable";
      }
      case "manualOverride":
        return "Manual override — unsynchronized";
      default:
        return "Unsynchronized phone time";
    }
  }

  /** No time on the clock; in the foreground it is tried again in 1 s. */
  private _showNoTime(): void {
    this._lastDisplayedTrustedUtc = undefined;
    this._clockSourceLabel = CHECKS_CLOCK_UNAVAILABLE;
    if (this._foreground) this._armRefreshTimer(CHECKS_CLOCK_RETRY);
  }

  private _armRefreshTimer(delay: Duration): void {
    this._cancelRefreshTimer();
    this._refreshTimer = this._clock.timer(delay, () => {
      this._refreshTimer = undefined;
      this.refreshClock();
    });
  }

  private _cancelRefreshTimer(): void {
    this._refreshTimer?.cancel();
    this._refreshTimer = undefined;
  }

  private _cancelMessageTimer(): void {
    this._messageTimer?.cancel();
    this._messageTimer = undefined;
  }

  private _observe(outcome: ChecksOutcome, details: ChecksEventDetails = {}): void {
    try {
      const continuity = this._timeline.continuity;
      this._recordChecks(
        checksEvent(
          outcome,
          {
            checkId: this._checkId,
            scheduledStartUtc: this._scheduledStartUtc,
            lastDisplayedTrustedUtc: this._lastDisplayedTrustedUtc,
            timingSource: this._timeline.timeSource,
            sourceRevision: this._timeline.sourceRevision,
            foreground: this._foreground,
            continuityPending: continuity.continuityPending,
            continuityBlocked: continuity.continuityBlocked,
            continuityGeneration: continuity.continuityGeneration,
          },
          details,
        ),
      );
    } catch {
      // Diagnostics never disturb a check.
    }
  }

  private _notify(): void {
    if (this._closed || this.isDisposed) return;
    this.notifyListeners();
  }
}

function defaultTorchFactory(torch: PlatformTorch | undefined, clock: Clock, debugPrint: DebugPrint): () => TorchLightController {
  if (torch === undefined) throw new ArgumentError(null, "torch", "a platform torch or createTorch is required");
  return () => new TorchLightController({ initialMode: "off", torch, clock, debugPrint });
}

/** Starts the torch's shutdown at once; settles with the failure instead of rejecting. */
function shutDown(torch: TorchLightController | undefined): Promise<TorchShutdownOutcome> {
  if (torch === undefined) return Promise.resolve({ failure: undefined });
  try {
    return torch.shutdown().then(
      () => ({ failure: undefined }),
      (error: unknown) => ({ failure: { error } }),
    );
  } catch (error) {
    return Promise.resolve({ failure: { error } });
  }
}

/** From `second` to the whole second after `shown`, rounded up to whole ms, at least 1 ms. */
function untilNextWholeSecond(shown: UtcInstant, second: UtcInstant): Duration {
  const nextSecondUs = (floorDiv(shown.epochUs, US_PER_SECOND) + 1n) * US_PER_SECOND;
  const waitMs = ceilDiv(nextSecondUs - second.epochUs, 1000n);
  return Duration.ms(waitMs > 1n ? waitMs : 1n);
}
