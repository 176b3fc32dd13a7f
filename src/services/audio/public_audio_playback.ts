// The serial seek-and-play queue of a public bearer performance. Each step belongs to the request
// that made it and follows the show position rather than a fixed target: a start before its
// target waits and then plays from wherever the show is; a start after it seeks to the show
// position, looks again after the seek, and seeks once more if the show moved on.
import { Completer } from "../../foundation/async";
import { DEADLINE_PASSED, withinDeadline, type Clock, type Timer } from "../../foundation/clock";
import { Duration, type UtcInstant } from "../../foundation/time";
import type { AudioShowTimeline } from "./audio_engine";

/** A waiting start sleeps until this long before its target, then wakes every `POLL_STEP`. */
export const START_LEAD = Duration.ms(150);
/**
 * Short steps near the target let the start notice a lost ownership or a moved clock within 5 ms.
 */
export const POLL_STEP = Duration.ms(5);
/** Surviving audio further off the show position than this is re-seeked after a resume. */
export const RESUME_ALIGNMENT_TOLERANCE = Duration.ms(250);
/**
 * A position read that takes longer says too little about where the audio is now, so the alignment
 * ends without a seek.
 */
export const NATIVE_POSITION_READ_LIMIT = Duration.seconds(1);

/**
 * The native operations the queue drives. `timelineSource` is a function because ownership checks
 * ask for the current timeline again and compare it with the one captured.
 */
export interface PublicAudioPlaybackSteps {
  readonly timelineSource: () => AudioShowTimeline;
  readonly seek: (position: Duration) => Promise<void>;
  /** Starts playback from where the track stands. */
  readonly play: (position: Duration) => Promise<void>;
  readonly stop: () => Promise<void>;
}

type Check = () => boolean;

/**
 * What a request saw when it was made. If one of these values differs later, the request no longer
 * owns the playback.
 */
interface Captured {
  readonly timeline: AudioShowTimeline;
  readonly continuityGeneration: number;
  readonly showStart: UtcInstant;
  readonly showDuration: Duration;
  readonly sourceRevision: number;
}

function capture(timeline: AudioShowTimeline): Captured {
  return {
    timeline,
    continuityGeneration: timeline.continuity.continuityGeneration,
    showStart: timeline.showStartUtc,
    showDuration: timeline.showDuration,
    sourceRevision: timeline.sourceRevision,
  };
}

/**
 * The start is included and the end is not: in a 180 s show, 0 passes and 180 s does not.
 */
function inShow(position: Duration, showDuration: Duration): boolean {
  return !position.isNegative && position.compareTo(showDuration) < 0;
}

/**
 * Two pieces of state carry the design: `tail` runs native steps one after another, and the
 * generation names the latest request. A step can't be interrupted, so it checks its ownership
 * again after its awaits and gives up once a newer request exists.
 */
export class PublicAudioPlayback {
  /**
   * Never rejects, because each new tail is stored with its error caught; one failed step would
   * otherwise block all later ones.
   */
  private tail: Promise<void> = Promise.resolve();
  private _generation = 0;
  /**
   * The timer and signal of the current wait. They are cancelled together, since a cancelled timer
   * alone would leave the loop waiting on its signal.
   */
  private waitTimer: Timer | undefined;
  private waitSignal: Completer<void> | undefined;

  constructor(
    private readonly steps: PublicAudioPlaybackSteps,
    private readonly clock: Clock,
  ) {}

  get generation(): number {
    return this._generation;
  }

  /**
   * A start that must wait, or may not run, resolves at once. Only a start that is already due
   * returns a promise that follows its seek and play, including their failure.
   */
  play(target: Duration): Promise<void> {
    // The woken loop resumes as a microtask, after the generation below has changed, so it ends
    // instead of waiting again.
    this.cancelWait();
    const generation = ++this._generation;
    const captured = capture(this.steps.timelineSource());
    const owns: Check = () => {
      if (this._generation !== generation) return false;
      const timeline = this.steps.timelineSource();
      if (timeline !== captured.timeline || !timeline.isPublicBearer) return false;
      if (!this.sameShow(timeline, captured)) return false;
      return (
        timeline.continuity.continuityGeneration === captured.continuityGeneration &&
        !timeline.continuity.continuityBlocked
      );
    };
    if (!owns()) return Promise.resolve();
    if (captured.timeline.effectivePosition.compareTo(target) < 0) {
      // The caller already has a resolved promise, so a later failure of this start has nowhere to
      // go and is caught here.
      this.waitingStart(target, owns).catch(() => {});
      return Promise.resolve();
    }
    return this.enqueue(() => this.seekAndPlay(owns));
  }

  /**
   * Stops twice: at once, so sound does not wait for the queue, and again after it, because a play
   * step already under way may start audio after the first stop.
   */
  stop(stopStep: () => Promise<void>): Promise<void> {
    this._generation++;
    this.cancelWait();
    // Must be read before `tail` is replaced below. Read inside the async function after its first
    // await, it would be this stop's own tail, and the stop would wait for itself.
    const queued = this.tail;
    const first = stopStep();
    const done = (async () => {
      await first;
      await queued;
      await stopStep();
    })();
    this.tail = done.catch(() => {});
    return done;
  }

  /**
   * Makes earlier requests lapse without stopping audio or waiting for a running step.
   */
  invalidate(): void {
    this._generation++;
    this.cancelWait();
  }

  /**
   * True means that earlier steps have finished and no other request arrived while they did.
   */
  retireBeforeLoad(): Promise<boolean> {
    this.invalidate();
    const generation = this._generation;
    return this.tail.then(() => this._generation === generation);
  }

  /**
   * Corrects audio that survived a pause of the app. Unlike a play, it also requires that
   * continuity is not pending, and it leaves the audio alone when the position can't be read.
   */
  alignAfterResume(ownership: Check, readNativePosition: () => Promise<Duration | undefined>): Promise<void> {
    const generation = ++this._generation;
    const captured = capture(this.steps.timelineSource());
    const owns: Check = () => {
      if (this._generation !== generation || !ownership()) return false;
      const timeline = this.steps.timelineSource();
      if (timeline !== captured.timeline || !timeline.isPublicBearer) return false;
      if (!this.sameShow(timeline, captured)) return false;
      const continuity = timeline.continuity;
      return (
        continuity.continuityGeneration === captured.continuityGeneration &&
        !continuity.continuityPending &&
        !continuity.continuityBlocked
      );
    };
    return this.enqueue(async () => {
      if (!owns()) return;
      const timeline = captured.timeline;
      const before = timeline.effectivePosition;
      if (!inShow(before, captured.showDuration)) return;
      let native: Duration | undefined;
      try {
        const read = await withinDeadline(this.clock, readNativePosition(), NATIVE_POSITION_READ_LIMIT);
        if (read === DEADLINE_PASSED) return;
        native = read;
      } catch {
        return;
      }
      if (!owns() || native === undefined || native.isNegative) return;
      const after = timeline.effectivePosition;
      // The native position was read somewhere between `before` and `after`, so both bound the
      // accepted range: 60000 and 60040 ms accept 59750 to 60290. A show position that went
      // backwards gives no usable range.
      if (!inShow(after, captured.showDuration) || after.compareTo(before) < 0) return;
      const low = before.minus(RESUME_ALIGNMENT_TOLERANCE);
      const high = after.plus(RESUME_ALIGNMENT_TOLERANCE);
      if (native.compareTo(low) >= 0 && native.compareTo(high) <= 0) return;
      await this.steps.seek(after);
      if (owns() && inShow(timeline.effectivePosition, captured.showDuration)) return;
      // Ownership or the show ended during the seek. This runs inside the queued step, so a newer
      // play queued behind it starts only after this stop.
      await this.steps.stop();
    });
  }

  private sameShow(timeline: AudioShowTimeline, captured: Captured): boolean {
    return (
      timeline.showStartUtc.equals(captured.showStart) &&
      timeline.showDuration.equals(captured.showDuration) &&
      timeline.sourceRevision === captured.sourceRevision
    );
  }

  private async waitingStart(target: Duration, owns: Check): Promise<void> {
    while (owns()) {
      const timeline = this.steps.timelineSource();
      // Worked out afresh each round, so a corrected clock is followed. With target 0 and 10 s to
      // go before the show, this is 0 - (-10 s) = 10 s.
      const remaining = target.minus(timeline.trustedNow().difference(timeline.showStartUtc));
      if (remaining.compareTo(Duration.zero) <= 0) {
        await this.enqueue(() => this.seekAndPlay(owns));
        return;
      }
      const signal = new Completer<void>();
      this.waitSignal = signal;
      // 10 s remaining sleeps 9.85 s, 151 ms sleeps 1 ms, and 150 ms or less sleeps 5 ms.
      const sleep = remaining.compareTo(START_LEAD) <= 0 ? POLL_STEP : remaining.minus(START_LEAD);
      this.waitTimer = this.clock.timer(sleep, () => {
        if (!signal.isCompleted) signal.complete();
      });
      // Ends on the timer or on a cancelled wait; the loop's ownership check tells which one
      // matters.
      await signal.promise;
    }
  }

  private cancelWait(): void {
    this.waitTimer?.cancel();
    this.waitTimer = undefined;
    const signal = this.waitSignal;
    this.waitSignal = undefined;
    if (signal && !signal.isCompleted) signal.complete();
  }

  /**
   * The caller gets the step's own result, error included, while the tail keeps only its
   * completion.
   */
  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.tail.then(step);
    this.tail = run.catch(() => {});
    return run;
  }

  private async seekAndPlay(owns: Check): Promise<void> {
    if (!owns()) return;
    const timeline = this.steps.timelineSource();
    const duration = timeline.showDuration;
    const first = timeline.effectivePosition;
    if (!inShow(first, duration)) return;
    await this.steps.seek(first);
    if (!owns()) return;
    let position = timeline.effectivePosition;
    if (!inShow(position, duration)) return;
    // At most one more seek, as each takes time and the show keeps moving. Playback then starts
    // even if the show has moved again.
    if (!position.equals(first)) {
      await this.steps.seek(position);
      if (!owns()) return;
      position = timeline.effectivePosition;
      if (!inShow(position, duration)) return;
    }
    await this.steps.play(position);
    // Ownership lost while play was running: the step undoes its own start.
    if (!owns()) await this.steps.stop();
  }
}
