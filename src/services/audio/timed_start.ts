// The timed start every engine shares: sleep until shortly before the target show position, then
// read trusted show time in short steps, so the play request goes out a few milliseconds after the
// target without a busy loop. The wall and monotonic anchors are taken before the sleep, so the
// play-requested observation's wall-monotonic delta covers the whole wait.
import type { Clock, Stopwatch } from "../../foundation/clock";
import { Duration, type UtcInstant } from "../../foundation/time";
import type { AudioEntryGuard } from "./audio_entry_guard";
import type { AudioShowTimeline } from "./audio_engine";
import { POLL_STEP, START_LEAD } from "./public_audio_playback";

export interface PlayAnchors {
  readonly wallAnchorUtc?: UtcInstant;
  readonly monotonicAnchor?: Stopwatch;
}

export function takePlayAnchors(clock: Clock): Required<PlayAnchors> {
  return { wallAnchorUtc: clock.nowUtc(), monotonicAnchor: clock.stopwatch() };
}

/** Waits for the show to reach the target; true when it did and the guard still holds. */
export async function waitForShowPosition(
  timeline: AudioShowTimeline,
  clock: Clock,
  target: Duration,
  guard: AudioEntryGuard,
): Promise<boolean> {
  const remaining = target.minus(timeline.effectivePosition);
  if (remaining.compareTo(START_LEAD) > 0) await clock.delay(remaining.minus(START_LEAD));
  for (;;) {
    if (!guard()) return false;
    const left = target.minus(timeline.trustedNow().difference(timeline.showStartUtc));
    if (left.compareTo(Duration.zero) <= 0) return guard();
    await clock.delay(POLL_STEP);
  }
}

export interface PlayRequest {
  readonly wallUtc: UtcInstant;
  /** The show position at the request. */
  readonly position: Duration;
  readonly drift: Duration;
  /** How far the wall clock moved more than the stopwatch since the anchors; zero without them. */
  readonly wallMonotonicDelta: Duration;
}

/** Reads the moment of a play request against its target and anchors. */
export function readPlayRequest(
  timeline: AudioShowTimeline,
  clock: Clock,
  target: Duration,
  anchors: PlayAnchors,
): PlayRequest {
  const wallUtc = clock.nowUtc();
  const position = timeline.effectivePosition;
  const { wallAnchorUtc, monotonicAnchor } = anchors;
  const wallMonotonicDelta =
    wallAnchorUtc !== undefined && monotonicAnchor !== undefined
      ? wallUtc.difference(wallAnchorUtc).minus(monotonicAnchor.elapsed)
      : Duration.zero;
  return { wallUtc, position, drift: position.minus(target), wallMonotonicDelta };
}
