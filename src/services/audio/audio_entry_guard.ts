// What must still hold at every step of a start: the caller's request is current, and the
// timeline, its source, start, duration and continuity and the app's lifecycle are as they were
// when the start began, with the show not yet over.
import type { AppLifecycle } from "../../platform/lifecycle";
import type { AudioShowTimeline } from "./audio_engine";

export type AudioEntryGuard = () => boolean;

export function captureAudioEntryGuard(
  timelineSource: () => AudioShowTimeline,
  requestCheck: () => boolean,
  lifecycle: Pick<AppLifecycle, "state">,
): AudioEntryGuard {
  const timeline = timelineSource();
  const revision = timeline.sourceRevision;
  const showStart = timeline.showStartUtc;
  const showDuration = timeline.showDuration;
  const continuityGeneration = timeline.continuity.continuityGeneration;
  const lifecycleState = lifecycle.state;
  return () => {
    try {
      if (!requestCheck()) return false;
      const now = timelineSource();
      if (now !== timeline) return false;
      if (now.sourceRevision !== revision) return false;
      if (!now.showStartUtc.equals(showStart)) return false;
      if (!now.showDuration.equals(showDuration)) return false;
      const continuity = now.continuity;
      if (continuity.continuityGeneration !== continuityGeneration) return false;
      if (continuity.continuityPending || continuity.continuityBlocked) return false;
      if (lifecycle.state !== lifecycleState) return false;
      if (lifecycleState !== null && lifecycleState !== "resumed") return false;
      return now.effectivePosition.compareTo(showDuration) < 0;
    } catch {
      return false;
    }
  };
}
