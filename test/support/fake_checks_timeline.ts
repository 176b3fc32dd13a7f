// A show timeline for the clock and torch checks: trusted time runs with the virtual clock's
// monotonic time from a chosen instant, can be corrected, can fail, and its source can be switched.
// Source changes are announced in a microtask, as the real timeline does.
import { StreamController } from "../../src/foundation/async";
import { Duration, UtcInstant } from "../../src/foundation/time";
import { PlaybackContinuity } from "../../src/timeline/playback_continuity";
import type { ShowTimeSource } from "../../src/timeline/show_timeline";
import type { ChecksTimeline } from "../../src/features/checks/checks_controller_inputs";
import type { VirtualClock } from "./virtual_clock";

export class FakeChecksTimeline implements ChecksTimeline {
  readonly continuity = new PlaybackContinuity();
  readonly isOrdinaryParticipant = false;
  /** The accepted sync's age the checks screen shows; none by default. */
  syncAge: Duration | undefined = undefined;
  /** Thrown by every read of trusted time while set. */
  readFailure: unknown = undefined;
  private _timeSource: ShowTimeSource;
  private _sourceRevision = 0;
  private readonly _changes = new StreamController<number>();
  private _utcAtZeroUs: bigint;

  constructor(
    private readonly clock: VirtualClock,
    trustedAtStart: UtcInstant,
    timeSource: ShowTimeSource = "acceptedSync",
    private readonly showStartUtc: UtcInstant = trustedAtStart,
  ) {
    this._utcAtZeroUs = trustedAtStart.epochUs - clock.monotonicUs();
    this._timeSource = timeSource;
  }

  readonly trustedNow = (): UtcInstant => {
    if (this.readFailure !== undefined) throw this.readFailure;
    return UtcInstant.fromEpochUs(this._utcAtZeroUs + this.clock.monotonicUs());
  };

  get effectivePosition(): Duration {
    return this.trustedNow().difference(this.showStartUtc);
  }
  get timeSource(): ShowTimeSource {
    return this._timeSource;
  }
  get sourceRevision(): number {
    return this._sourceRevision;
  }
  get sourceChanges() {
    return this._changes.stream;
  }
  get hasUsableAcceptedTime(): boolean {
    return this._timeSource === "acceptedSync" && this.readFailure === undefined;
  }

  /** Moves trusted time by `by` (a new sync) and announces a source revision. */
  correct(by: Duration): void {
    this._utcAtZeroUs += by.inMicroseconds;
    this.announce();
  }

  setTimeSource(source: ShowTimeSource): void {
    this._timeSource = source;
    this.announce();
  }

  private announce(): void {
    const revision = ++this._sourceRevision;
    queueMicrotask(() => this._changes.add(revision));
  }
}
