// The show clock every part of the app asks for the time. Trusted time comes from an accepted
// anchor on the production continuous clock, from the wall-derived fallback of an ordinary
// participant, or, before any sync was accepted, from the phone's UTC clock. Every reading is
// checked against the anchor, and every change of source counts as a revision.
import { StreamController, type Stream } from "../foundation/async";
import type { Clock } from "../foundation/clock";
import { ArgumentError, FormatError, StateError, errorMessage } from "../foundation/errors";
import { INT64_MAX, INT64_MIN, truncDiv } from "../foundation/integers";
import { enumText } from "../foundation/text_form";
import { Duration, MAX_EPOCH_US, UtcInstant } from "../foundation/time";
import type { ContinuousClockReading } from "../time/continuous_clock_reading";
import type { TrustedTimeAnchor } from "../time/trusted_time_anchor";
import { WallDerivedClock } from "../time/wall_derived_clock";
import type { SyncSessionResult } from "../model/sync_session_result";
import { PlaybackContinuity } from "./playback_continuity";

export const ShowTimeSources = [
  "wallClock",
  "acceptedSync",
  // Other screens label it; the timeline itself never reports it.
  "manualOverride",
  "wallDerivedFallback",
  "unavailable",
] as const;
export type ShowTimeSource = (typeof ShowTimeSources)[number];

export function showTimeSourceText(source: ShowTimeSource): string {
  return enumText("ShowTimeSource", source);
}

/** Clock events the timeline reports to the clock sync history. */
export type ShowTimelineClockEvent = "invalidated" | "wallDerivedFallback" | "cleared";

/** What the timeline needs of a run plan. */
export interface ShowTimelineRunPlan {
  readonly showStartUtc: UtcInstant;
  readonly duration: Duration;
  /** A torch sync trial or a background-torch run: never on the wall-derived fallback. */
  readonly requiresAcceptedClock: boolean;
}

export interface ShowTimelineProps<Plan extends ShowTimelineRunPlan = ShowTimelineRunPlan> {
  /** The production continuous clock's current reading. */
  readonly continuousNow: () => ContinuousClockReading;
  /** The session's current trusted time anchor. */
  readonly sessionAnchor: () => TrustedTimeAnchor | undefined;
  readonly isOrdinaryParticipantEligible: () => boolean;
  readonly isPublicBearerEligible: () => boolean;
  /** Whether the current session with this plan in place would be an ordinary participant's. */
  readonly isRunPlanFallbackEligible: (plan: Plan) => boolean;
  readonly onClockEvent: (kind: ShowTimelineClockEvent) => void;
  readonly showDuration: Duration;
  readonly showStartUtc: UtcInstant;
  /** The phone's wall clock and the process stopwatch (for the fallback clock). */
  readonly clock: Pick<Clock, "nowUtc" | "stopwatch">;
}

export interface ApplySyncResultOptions {
  /** The anchor to apply; the session's anchor when absent. */
  readonly anchor?: TrustedTimeAnchor | undefined;
  /** Leave a held wall-derived fallback for the accepted sync. */
  readonly replaceFallback?: boolean;
}

export class ShowTimeline<Plan extends ShowTimelineRunPlan = ShowTimelineRunPlan> {
  readonly continuity = new PlaybackContinuity();

  private _showStartUtc: UtcInstant;
  private _showDuration: Duration;
  private _anchor: TrustedTimeAnchor | undefined;
  private _fallbackClock: WallDerivedClock | undefined;
  private _hasAcceptedSync = false;
  private _invalidAnchoring = false;
  private _sourceRevision = 0;
  private readonly _sourceChanges = new StreamController<number>();

  private readonly _continuousNow: () => ContinuousClockReading;
  private readonly _sessionAnchor: () => TrustedTimeAnchor | undefined;
  private readonly _isOrdinaryParticipantEligible: () => boolean;
  private readonly _isPublicBearerEligible: () => boolean;
  private readonly _isRunPlanFallbackEligible: (plan: Plan) => boolean;
  private readonly _onClockEvent: (kind: ShowTimelineClockEvent) => void;
  private readonly _clock: Pick<Clock, "nowUtc" | "stopwatch">;

  constructor(props: ShowTimelineProps<Plan>) {
    if (props.showDuration.compareTo(Duration.zero) <= 0) {
      throw new ArgumentError(props.showDuration, "showDuration", "must be greater than Duration.zero");
    }
    this._continuousNow = props.continuousNow;
    this._sessionAnchor = props.sessionAnchor;
    this._isOrdinaryParticipantEligible = props.isOrdinaryParticipantEligible;
    this._isPublicBearerEligible = props.isPublicBearerEligible;
    this._isRunPlanFallbackEligible = props.isRunPlanFallbackEligible;
    this._onClockEvent = props.onClockEvent;
    this._clock = props.clock;
    this._showDuration = props.showDuration;
    this._showStartUtc = props.showStartUtc;
  }

  get showStartUtc(): UtcInstant {
    return this._showStartUtc;
  }

  get showDuration(): Duration {
    return this._showDuration;
  }

  get anchor(): TrustedTimeAnchor | undefined {
    return this._anchor;
  }

  get fallbackClock(): WallDerivedClock | undefined {
    return this._fallbackClock;
  }

  get hasAcceptedSync(): boolean {
    return this._hasAcceptedSync;
  }

  get invalidAnchoring(): boolean {
    return this._invalidAnchoring;
  }

  get sourceRevision(): number {
    return this._sourceRevision;
  }

  /** Each change of source adds the new revision, after the operation that made it has finished. */
  get sourceChanges(): Stream<number> {
    return this._sourceChanges.stream;
  }

  // --- reading ---

  /** Asked afresh each time: a journey that stops being eligible loses its fallback at once. */
  get timeSource(): ShowTimeSource {
    if (this._fallbackClock !== undefined) {
      return this._isOrdinaryParticipantEligible() ? "wallDerivedFallback" : "unavailable";
    }
    if (this._invalidAnchoring) return "unavailable";
    return this._hasAcceptedSync ? "acceptedSync" : "wallClock";
  }

  /** The current trusted UTC time; throws when none may be given. Safe to pass as a function value. */
  readonly trustedNow = (): UtcInstant => {
    const fallback = this._fallbackClock;
    if (fallback !== undefined) {
      if (this.timeSource === "wallDerivedFallback") return fallback.now();
      throw new StateError("Wall-derived fallback journey is no longer eligible");
    }
    if (this._invalidAnchoring)
      throw new StateError("Trusted time is unavailable after invalid sync anchoring");
    const anchor = this._anchor;
    if (anchor !== undefined) return this._utcAt(anchor, this._continuousNow());
    if (!this._hasAcceptedSync) return this._clock.nowUtc();
    throw new StateError("Accepted trusted time anchor is unavailable");
  };

  /** Trusted now minus the show start; negative before the start. */
  get effectivePosition(): Duration {
    return this.trustedNow().difference(this._showStartUtc);
  }

  get isRunning(): boolean {
    const position = this.effectivePosition;
    return !position.isNegative && position.compareTo(this._showDuration) < 0;
  }

  get hasUsableAcceptedTime(): boolean {
    const anchor = this._anchor;
    if (this.timeSource !== "acceptedSync" || anchor === undefined) return false;
    try {
      this._utcAt(anchor, this._continuousNow());
      return true;
    } catch {
      return false;
    }
  }

  /** Continuous time since the anchor, with no fallback held; otherwise none. */
  get syncAge(): Duration | undefined {
    const anchor = this._anchor;
    if (this._fallbackClock !== undefined || anchor === undefined) return undefined;
    const reading = this._continuousNow();
    anchor.validateAgainst(reading);
    return Duration.us(truncDiv(reading.instant.nanoseconds - anchor.continuousNanosAtAnchor, 1000n));
  }

  get isOrdinaryParticipant(): boolean {
    return this._isOrdinaryParticipantEligible();
  }

  get isPublicBearer(): boolean {
    return this._isPublicBearerEligible();
  }

  // --- changing ---

  setShowStart(showStartUtc: UtcInstant): void {
    this._showStartUtc = showStartUtc;
  }

  applyRunPlan(plan: Plan): void {
    if (
      this._fallbackClock !== undefined &&
      (plan.requiresAcceptedClock || !this._isRunPlanFallbackEligible(plan))
    ) {
      throw new StateError("Only eligible ordinary runs may use wall-derived fallback");
    }
    // The plan's own constructor guarantees a positive duration.
    this._showStartUtc = plan.showStartUtc;
    this._showDuration = plan.duration;
  }

  /** Safe to pass as a function value (the developer screens apply their syncs through it). */
  readonly applySyncResult = (result: SyncSessionResult, options: ApplySyncResultOptions = {}): void => {
    if (!result.accepted) return;
    const hadFallback = this._fallbackClock !== undefined;
    if (hadFallback && options.replaceFallback !== true) return;
    let anchor: TrustedTimeAnchor;
    try {
      const candidate = options.anchor ?? this._sessionAnchor();
      if (candidate === undefined) throw new FormatError("Accepted sync is missing its time anchor");
      candidate.validateAgainst(this._continuousNow());
      anchor = candidate;
    } catch (e) {
      // Replacing a fallback with a bad anchor keeps the fallback as it was.
      if (hadFallback) throw e;
      this._anchor = undefined;
      this._hasAcceptedSync = true;
      this._invalidAnchoring = true;
      this._announceRevision();
      this._observeClockEvent("invalidated");
      throw new StateError(`Accepted trusted time anchor is invalid: ${errorMessage(e)}`);
    }
    this._fallbackClock = undefined;
    this._anchor = anchor;
    this._hasAcceptedSync = true;
    this._invalidAnchoring = false;
    this._announceRevision();
  };

  useWallDerivedFallback(options: { readonly renewSegment?: boolean } = {}): void {
    if (!this._isOrdinaryParticipantEligible()) {
      throw new StateError("Wall-derived fallback is not eligible for this journey");
    }
    if (this._fallbackClock !== undefined && options.renewSegment !== true) return;
    // Anchor and accepted-sync flags stay: they matter again once the fallback is dropped.
    this._fallbackClock = new WallDerivedClock(this._clock);
    this._announceRevision();
    this._observeClockEvent("wallDerivedFallback");
  }

  clearSync(): void {
    const heldSomething =
      this._fallbackClock !== undefined || this._anchor !== undefined || this._invalidAnchoring;
    this._fallbackClock = undefined;
    this._anchor = undefined;
    this._hasAcceptedSync = false;
    this._invalidAnchoring = false;
    this._announceRevision();
    if (heldSomething) this._observeClockEvent("cleared");
  }

  // --- internals ---

  private _utcAt(anchor: TrustedTimeAnchor, reading: ContinuousClockReading): UtcInstant {
    anchor.validateAgainst(reading);
    const elapsedUs = truncDiv(reading.instant.nanoseconds - anchor.continuousNanosAtAnchor, 1000n);
    return this._addUtc(anchor.trustedUtcAtAnchor, elapsedUs);
  }

  private _addUtc(instant: UtcInstant, deltaUs: bigint): UtcInstant {
    const value = instant.epochUs;
    const overflows =
      (deltaUs > 0n && value > INT64_MAX - deltaUs) ||
      (deltaUs < 0n && value < INT64_MIN - deltaUs) ||
      value + deltaUs > MAX_EPOCH_US ||
      value + deltaUs < -MAX_EPOCH_US;
    if (overflows) throw new FormatError("Trusted UTC arithmetic overflowed");
    return UtcInstant.fromEpochUs(value + deltaUs);
  }

  private _announceRevision(): void {
    const revision = ++this._sourceRevision;
    // Listeners hear of it once the operation that caused it has finished.
    queueMicrotask(() => {
      if (!this._sourceChanges.isClosed) this._sourceChanges.add(revision);
    });
  }

  private _observeClockEvent(kind: ShowTimelineClockEvent): void {
    try {
      this._onClockEvent(kind);
    } catch {
      // The history must never break the show clock.
    }
  }
}
