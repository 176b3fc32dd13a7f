// The cue engine of one run or check: every 10 ms it reads the show position, shifts it by the
// torch delay, decides the mode its lane wants and hands it to the torch controller. It re-sends a
// mode only when it changed or a retry is due (backing off after failures), records the cue edges
// each tick crosses, can hold the torch on after the show, and can be suspended, fenced and resumed
// while the show clock is restored or corrected. Stale timers are neutralised by the generation.
import type { ShowConfig } from "../../config/show_config";
import type { TorchCue, TorchMode } from "../../config/torch_cue";
import { systemClock, type Clock, type Stopwatch, type Timer } from "../../foundation/clock";
import { consoleDebugPrint, type DebugPrint } from "../../foundation/debug_print";
import { StateError, errorText } from "../../foundation/errors";
import { Duration } from "../../foundation/time";
import { isRecoverableTorchController, isTorchConvergedOn, type TorchController } from "../torch/torch_controller";
import { buildCueIndex, buildGroupEdges, modeAtCues, type CueIndex, type TorchCueEdge } from "./cue_index";
import { TorchCueEdgeRecord } from "./torch_cue_edge_record";

export const CUE_TICK_PERIOD = Duration.ms(10);
export const CUE_RETRY_FIRST_BACKOFF = Duration.ms(100);
export const CUE_RETRY_LONGEST_BACKOFF = Duration.seconds(1);
/**
 * Measured on the engine's stopwatch, so a correction of the show clock neither shortens nor
 * extends the hold.
 */
export const CUE_COMPLETION_HOLD_LIMIT = Duration.seconds(5);
/** The completion hold gives up after this many failed `on` commands in a row. */
export const CUE_COMPLETION_HOLD_FAILURES = 5;
export const CUE_EDGE_RECORD_LIMIT = 128;

/** What the engine reads of the show timeline. */
export interface CueEngineTimeline {
  /**
   * Read anew at each use and allowed to throw; `start`, the tick and `reconcileTimingCorrection`
   * answer a failed read with `stop`.
   */
  readonly effectivePosition: Duration;
  readonly isOrdinaryParticipant: boolean;
  /**
   * Blocked continuity silences the tick and refuses recovery. Pending continuity lets ordinary
   * ticks go on, but rules out a timing correction and a completion hold.
   */
  readonly continuity: { readonly continuityPending: boolean; readonly continuityBlocked: boolean };
}

export interface CueEngineOptions {
  readonly holdOnAtCompletion?: boolean;
  /**
   * Called only when the wanted mode changes and both positions are known, so the hold's `on`, or
   * an `off` after a failed read, does not reach it.
   */
  readonly onDesiredModeChange?: (mode: TorchMode, showPosition: Duration, cuedPosition: Duration) => void;
  /** Only a result of false (anything but true or nothing) holds the engine's output back. */
  readonly outputAllowed?: () => boolean | undefined | void;
  /** The show position; the timeline's effective position by default. */
  readonly positionNow?: () => Duration;
  readonly clock?: Clock;
  readonly debugPrint?: DebugPrint;
}

function allows(gate: (() => boolean | undefined | void) | undefined): boolean {
  if (gate === undefined) return true;
  const answer = gate();
  return answer === true || answer === undefined;
}

/** 100 ms for up to two failures, doubled for each one beyond, at most 1 s. */
export function cueRetryDelay(consecutiveFailures: number): Duration {
  if (consecutiveFailures <= 2) return CUE_RETRY_FIRST_BACKOFF;
  // Three failures give 100 × 2 = 200 ms and five give 800 ms; six would give 1600 ms and are cut
  // to 1 s. Capping the exponent at 4 keeps the power small however long the torch fails.
  const us = CUE_RETRY_FIRST_BACKOFF.inMicroseconds * 2n ** BigInt(Math.min(consecutiveFailures - 2, 4));
  return us < CUE_RETRY_LONGEST_BACKOFF.inMicroseconds ? Duration.us(us) : CUE_RETRY_LONGEST_BACKOFF;
}

/**
 * Ticks and the completion hold share one timer slot, one generation counter and one retry state,
 * so at most one of them runs at a time. Whoever starts one must first end the other, which
 * `start` and `fenceForTimingCorrection` do.
 */
export class CueEngine {
  readonly laneId: string;
  readonly showDuration: Duration;
  /**
   * Subtracted from the show position: at 160 ms, show position 1160 ms plays the cue edge at 1000
   * ms. A negative delay plays cues ahead of the show.
   */
  readonly torchDelayMs: number;
  readonly holdOnAtCompletion: boolean;

  private readonly _timeline: CueEngineTimeline;
  private readonly _torch: TorchController | undefined;
  private readonly _onTick: (() => void) | undefined;
  private readonly _onDesiredModeChange: CueEngineOptions["onDesiredModeChange"];
  private readonly _outputAllowed: CueEngineOptions["outputAllowed"];
  private readonly _positionNow: () => Duration;
  private readonly _clock: Clock;
  private readonly _stopwatch: Stopwatch;
  private readonly _print: DebugPrint;

  /**
   * The map is refilled in place by `replacePreShowCues`, so the field itself stays the same
   * object.
   */
  private readonly _cueIndex: CueIndex;
  /**
   * Has to be in ascending time order, since both the bisection and the crossing loop rely on it.
   */
  private _groupEdges: readonly TorchCueEdge[];

  private _tickTimer: Timer | undefined;
  /**
   * Raised by `start`, `stop`, a suspension and a fence. A timer callback compares the number it
   * was created with and does nothing once they differ.
   */
  private _generation = 0;
  /**
   * Remains true after a hold has ended by itself, which keeps `holdCompletionOn` from beginning
   * again until a start, stop, suspension or fence clears it.
   */
  private _holding = false;
  private _holdDeadline = Duration.zero;
  private _suspended = false;
  /**
   * Undefined makes the next `_applyMode` treat its mode as changed, and so send it.
   */
  private _lastDesiredMode: TorchMode | undefined;
  private _edgeRecords: TorchCueEdgeRecord[] = [];
  private _edgeRecordSequence = 0;
  /**
   * Undefined makes the next tick set a new starting point instead of recording edges.
   */
  private _lastTrackedPosition: Duration | undefined;
  /**
   * Edges below this index lie at or before the last tracked position; the one at it is the next
   * to be crossed.
   */
  private _nextEdgeIndex = 0;
  private _lastSeenTorchRecord = 0;
  private _consecutiveFailures = 0;
  private _retryNotBefore = Duration.zero;

  constructor(
    config: Pick<ShowConfig, "cues" | "showDuration">,
    cues: readonly TorchCue[] | undefined,
    laneId: string,
    onTick: (() => void) | undefined,
    showDuration: Duration | undefined,
    timeline: CueEngineTimeline,
    torch: TorchController | undefined,
    torchDelayMs: number,
    options: CueEngineOptions = {},
  ) {
    this.laneId = laneId;
    this.showDuration = showDuration ?? config.showDuration;
    this.torchDelayMs = torchDelayMs;
    this.holdOnAtCompletion = options.holdOnAtCompletion ?? false;
    this._timeline = timeline;
    this._torch = torch;
    this._onTick = onTick;
    this._onDesiredModeChange = options.onDesiredModeChange;
    this._outputAllowed = options.outputAllowed;
    this._positionNow = options.positionNow ?? (() => timeline.effectivePosition);
    this._clock = options.clock ?? systemClock;
    // One stopwatch serves the retry times and the hold deadline, which can be compared only
    // because they share its zero.
    this._stopwatch = this._clock.stopwatch();
    this._print = options.debugPrint ?? consoleDebugPrint;
    this._cueIndex = buildCueIndex(cues ?? config.cues);
    this._groupEdges = buildGroupEdges(this._cueIndex.get(laneId) ?? [], this.showDuration);
  }

  // --- reading ---

  /** The mode the lane's normalised cues want at `position`, truncated to whole milliseconds. */
  modeAt(position: Duration): TorchMode {
    return modeAtCues(this._cueIndex.get(this.laneId) ?? [], Number(position.inMilliseconds));
  }

  /** The sequence of the newest edge record; 0 before the first. */
  get edgeRecordSequence(): number {
    return this._edgeRecordSequence;
  }

  cueEdgeRecordsAfter(sequence: number): readonly TorchCueEdgeRecord[] {
    if (sequence >= this._edgeRecordSequence) return Object.freeze([]);
    // Asking from a sequence whose successors have been dropped returns what is still held,
    // starting at the oldest, so a caller can spot the gap by the first sequence.
    return Object.freeze(this._edgeRecords.filter((record) => record.sequence > sequence));
  }

  /**
   * True for the completion hold's timer as well as for ordinary ticks.
   */
  get isTicking(): boolean {
    return this._tickTimer !== undefined;
  }

  get isHolding(): boolean {
    return this._holding;
  }

  get lastDesiredMode(): TorchMode | undefined {
    return this._lastDesiredMode;
  }

  // --- running ---

  start(): void {
    this._holding = false;
    this._tickTimer?.cancel();
    this._tickTimer = undefined;
    const generation = ++this._generation;
    try {
      // Edges at or before the starting position are passed over: starting at cued position 1500
      // ms gives no record for an edge at 1000 ms.
      this._rebaseCueEdgeTracking(this._cuedPosition(this._positionNow()));
    } catch {
      this.stop();
      return;
    }
    this._tickTimer = this._clock.periodic(CUE_TICK_PERIOD, () => {
      if (generation !== this._generation) return;
      this._onTick?.();
      this._tick();
    });
  }

  stop(): void {
    this._holding = false;
    this._generation++;
    this._cancelTimer();
    this._lastTrackedPosition = undefined;
    this._nextEdgeIndex = 0;
    let show: Duration | undefined;
    let cued: Duration | undefined;
    // The position is wanted only for reporting; the `off` below goes out even when it cannot be
    // read.
    try {
      show = this._positionNow();
      cued = this._cuedPosition(show);
    } catch {
      show = undefined;
      cued = undefined;
    }
    this._applyMode("off", cued, show);
  }

  dispose(): void {
    this.stop();
  }

  /** Stops ticking and holds the torch's commands; the torch keeps its present state. */
  suspendForRecovery(): void {
    this._holding = false;
    this._generation++;
    this._cancelTimer();
    // A controller without suspend support keeps accepting commands; the engine has merely stopped
    // ticking.
    if (this._torch !== undefined && isRecoverableTorchController(this._torch)) {
      this._torch.suspendCommands();
      this._suspended = true;
    }
  }

  recoverCurrentCue(): void {
    if (this._timeline.continuity.continuityBlocked) return;
    // Resuming has to come before the tick below, which sends the current cue. It is done even if
    // this engine did not suspend the torch itself.
    this._resumeSuspendedCommands(true);
    // Without this, a cue wanting the same mode as before the interruption would not count as a
    // change and might not be sent again.
    this._lastDesiredMode = undefined;
    this.start();
    this._tick();
  }

  /** Stops ticking without any torch command. */
  fenceForTimingCorrection(): void {
    this._holding = false;
    this._generation++;
    this._cancelTimer();
  }

  reconcileTimingCorrection(): void {
    const continuity = this._timeline.continuity;
    if (continuity.continuityPending || continuity.continuityBlocked) {
      throw new StateError("Playback continuity unavailable");
    }
    // The position has to be readable before the torch's commands are resumed.
    try {
      this._rebaseCueEdgeTracking(this._cuedPosition(this._positionNow()));
    } catch {
      this.stop();
      return;
    }
    this._resumeSuspendedCommands(false);
    this.start();
    // Applies the corrected position at once instead of waiting 10 ms for the timer.
    this._tick();
  }

  /** Keeps the torch on after the show: re-sends `on` every 10 ms until it holds, 5 failures or 5 s. */
  holdCompletionOn(): void {
    const continuity = this._timeline.continuity;
    if (!allows(this._outputAllowed) || continuity.continuityPending || continuity.continuityBlocked || this._holding) return;
    // Has to come before `_holding` is set, because the fence clears it.
    this.fenceForTimingCorrection();
    this._holding = true;
    this._holdDeadline = this._now().plus(CUE_COMPLETION_HOLD_LIMIT);
    // Failures of an `on` cue that ran up to the show's end would otherwise count towards the five
    // allowed here, since an unchanged mode does not reset them in `_applyMode`.
    this._resetRetryState();
    this._resumeSuspendedCommands(false);
    this._applyMode("on", undefined, undefined);
    const torch = this._torch;
    // Without a torch there is nothing to watch, so no timer runs, though `isHolding` is true.
    if (torch === undefined) return;
    const generation = this._generation;
    this._tickTimer = this._clock.periodic(CUE_TICK_PERIOD, () => {
      if (generation !== this._generation) return;
      const gate = this._timeline.continuity;
      if (!allows(this._outputAllowed) || gate.continuityPending || gate.continuityBlocked) {
        this.stop();
        return;
      }
      const now = this._now();
      // Read before the checks below, so that a failure reported since the last tick counts
      // towards the limit now.
      this._observeCommandRecords("on", now);
      if (
        isTorchConvergedOn(torch, "on") ||
        this._consecutiveFailures >= CUE_COMPLETION_HOLD_FAILURES ||
        now.compareTo(this._holdDeadline) >= 0
      ) {
        // Ends only the repetition: no `off` is sent, so a lit torch stays lit.
        this._cancelTimer();
        return;
      }
      this._applyMode("on", undefined, undefined);
    });
  }

  /** Replaces the cues before the show starts; "eventAlreadyStarted" once it has. */
  replacePreShowCues(cues: readonly TorchCue[]): void {
    if (!this._positionNow().isNegative) throw new StateError("eventAlreadyStarted");
    // Index and edges are built before anything is changed, so an error here leaves the old cues
    // and the running timer in place.
    const index = buildCueIndex(cues);
    const edges = buildGroupEdges(index.get(this.laneId) ?? [], this.showDuration);
    this.fenceForTimingCorrection();
    this._cueIndex.clear();
    for (const [lane, laneCues] of index) this._cueIndex.set(lane, laneCues);
    this._groupEdges = edges;
    this._lastTrackedPosition = undefined;
    this._nextEdgeIndex = 0;
    this.start();
  }

  // --- the tick ---

  private _tick(): void {
    // Returning here leaves the tracked position where it was, so edges passed while output is
    // held back are recorded together by the first tick that gets through, the last of them as not
    // expired.
    if (!allows(this._outputAllowed)) return;
    if (this._timeline.continuity.continuityBlocked) return;
    let show: Duration;
    try {
      show = this._positionNow();
    } catch {
      this.stop();
      return;
    }
    const cued = this._cuedPosition(show);
    // Goes by the show position, not the cued one: with a 160 ms delay the hold begins while the
    // cues still have 160 ms to run. If the hold refuses because continuity is pending, this tick
    // sends nothing and the next one asks again.
    if (this.holdOnAtCompletion && show.compareTo(this.showDuration) >= 0) {
      this.holdCompletionOn();
      return;
    }
    this._recordCrossedCueEdges(cued);
    this._applyMode(this._wantedModeAt(show, cued), cued, show);
  }

  private _wantedModeAt(show: Duration, cued: Duration): TorchMode {
    // The start belongs to the span and the end does not: in a 2000 ms show, 0 is inside and 2000
    // ms outside.
    const outside = (p: Duration) => p.isNegative || p.compareTo(this.showDuration) >= 0;
    // Ordinary participants never light outside the show's own span.
    if (this._timeline.isOrdinaryParticipant && outside(show)) return "off";
    if (outside(cued)) return "off";
    return this.modeAt(cued);
  }

  // --- dispatch ---

  private _applyMode(mode: TorchMode, cued: Duration | undefined, show: Duration | undefined): void {
    const now = this._now();
    const changed = mode !== this._lastDesiredMode;
    const torch = this._torch;
    // A new mode starts with a clean slate, so the back-off of the old one cannot delay it.
    if (changed) this._resetRetryState();
    else if (torch !== undefined) this._observeCommandRecords(mode, now);
    if (torch !== undefined) {
      // A retry needs three things: no command in flight, a torch not yet in the wanted mode, and
      // the back-off over.
      const retryDue =
        torch.dispatchedMode === undefined && !isTorchConvergedOn(torch, mode) && now.compareTo(this._retryNotBefore) >= 0;
      if (changed || retryDue) this._guardedSetMode(torch, mode);
    }
    if (!changed) return;
    // Set even if the command failed, since retries go by the torch's actual state and not by this
    // field.
    this._lastDesiredMode = mode;
    if (cued === undefined || show === undefined) {
      this._print(`CueEngine [${this.laneId}] desired ${mode}`);
      return;
    }
    this._onDesiredModeChange?.(mode, show, cued);
    this._print(`CueEngine [${this.laneId}] desired ${mode} at ${cued.inMilliseconds} ms`);
  }

  /**
   * `setMode` may throw or reject; both are only printed here. Failures are counted from the
   * controller's command records instead.
   */
  private _guardedSetMode(torch: TorchController, mode: TorchMode): void {
    const report = (e: unknown) => this._print(`Torch switch failed: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? "") : ""}`);
    try {
      torch.setMode(mode).catch(report);
    } catch (e) {
      report(e);
    }
  }

  private _observeCommandRecords(mode: TorchMode, now: Duration): void {
    const torch = this._torch;
    if (torch === undefined || torch.newestRecordSequence === this._lastSeenTorchRecord) return;
    const records = torch.commandRecordsAfter(this._lastSeenTorchRecord);
    this._lastSeenTorchRecord = torch.newestRecordSequence;
    for (const record of records) {
      // Commands from other sources, for another mode, or overtaken by a later one say nothing
      // about whether this mode can be reached.
      if (record.source !== "convergence" || record.mode !== mode || record.superseded) continue;
      if (record.outcome === "accepted") {
        this._consecutiveFailures = 0;
        this._retryNotBefore = Duration.zero;
      } else {
        this._consecutiveFailures++;
        // The first failure sets no wait, so the retry can go out in the same tick. A second one
        // seen at 30 ms moves the next try to 130 ms.
        if (this._consecutiveFailures > 1) this._retryNotBefore = now.plus(cueRetryDelay(this._consecutiveFailures));
      }
    }
  }

  private _resetRetryState(): void {
    this._consecutiveFailures = 0;
    this._retryNotBefore = Duration.zero;
    // Skips records that already exist, so that old results do not count for the new mode.
    this._lastSeenTorchRecord = this._torch?.newestRecordSequence ?? 0;
  }

  /** With `evenIfNotSuspended`, resumes a recoverable torch whether or not this engine suspended it. */
  private _resumeSuspendedCommands(evenIfNotSuspended: boolean): void {
    const torch = this._torch;
    if (torch === undefined || !isRecoverableTorchController(torch)) return;
    if (!evenIfNotSuspended && !this._suspended) return;
    torch.resumeCommands();
    this._suspended = false;
  }

  // --- edge tracking ---

  private _rebaseCueEdgeTracking(cued: Duration): void {
    // Bisection for the first edge after `cued`.
    let low = 0;
    let high = this._groupEdges.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      // An edge exactly at `cued` counts as passed: with edges at 1000 and 2000 ms and `cued` at
      // 1000 ms, the search ends at index 1.
      if (this._groupEdges[mid]!.at.compareTo(cued) <= 0) low = mid + 1;
      else high = mid;
    }
    this._nextEdgeIndex = low;
    this._lastTrackedPosition = cued;
  }

  private _recordCrossedCueEdges(cued: Duration): void {
    const last = this._lastTrackedPosition;
    // A jump back records nothing, but the edges it returns to lie ahead again and are recorded
    // anew when crossed.
    if (last === undefined || cued.compareTo(last) < 0) {
      this._rebaseCueEdgeTracking(cued);
      return;
    }
    if (cued.equals(last)) return;
    const crossed: TorchCueEdge[] = [];
    while (this._nextEdgeIndex < this._groupEdges.length && this._groupEdges[this._nextEdgeIndex]!.at.compareTo(cued) <= 0) {
      crossed.push(this._groupEdges[this._nextEdgeIndex++]!);
    }
    // Only the last edge crossed still describes the present mode; those before it were over by
    // the time of this tick.
    crossed.forEach((edge, i) => this._recordCueEdge(edge, cued, i < crossed.length - 1));
    this._lastTrackedPosition = cued;
  }

  private _recordCueEdge(edge: TorchCueEdge, cued: Duration, wasExpired: boolean): void {
    // Dropping the oldest record does not touch the sequence counter, so numbers are never reused.
    if (this._edgeRecords.length >= CUE_EDGE_RECORD_LIMIT) this._edgeRecords = this._edgeRecords.slice(1);
    this._edgeRecords.push(new TorchCueEdgeRecord(++this._edgeRecordSequence, edge.at, cued, edge.mode, wasExpired));
  }

  // --- helpers ---

  private _cuedPosition(show: Duration): Duration {
    return show.minus(Duration.ms(this.torchDelayMs));
  }

  private _now(): Duration {
    return this._stopwatch.elapsed;
  }

  private _cancelTimer(): void {
    this._tickTimer?.cancel();
    this._tickTimer = undefined;
  }
}
