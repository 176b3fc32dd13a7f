// The root state's factory of the clock sync history: the persistent history wired to the app's
// production clock, show timeline and session. The app shell calls it once at start-up, right after
// it has created the production continuous clock; until the shell exists, tests wire it the same way.
import type { Clock } from "../../foundation/clock";
import type { PreferenceStoreProvider } from "../../platform/preferences";
import type { SyncSessionResult } from "../../model/sync_session_result";
import { ProductionClockInspection } from "../../time/production_clock_inspection";
import type { ProductionContinuousClock } from "../../time/production_continuous_clock";
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import { ClockSyncHistory } from "./clock_sync_history";
import { SyncShowReferenceObservation, type ObservedShowTimeline } from "./sync_show_reference_observation";
import { SystemShowSample } from "./system_show_sample";

/** What the factory reads of the root state, each time it is asked. */
export interface ClockHistoryRootState {
  readonly continuousClock: ProductionContinuousClock;
  /** The show timeline, once the bootstrap has created it. */
  readonly timeline: () => ObservedShowTimeline | undefined;
  /** A fallback time source (the wall-derived clock or the shell's own) is in effect. */
  readonly fallbackActive: () => boolean;
  /** The session's accepted sync and trusted anchor are in effect on the timeline. */
  readonly hasAcceptedReference: () => boolean;
  /** The shell's trusted time has failed (the time recovery screen is due). */
  readonly trustedTimeFailed: () => boolean;
  readonly shuttingDown: () => boolean;
  readonly preferences: PreferenceStoreProvider;
  /** The phone's wall clock. */
  readonly clock: Pick<Clock, "nowUtc">;
}

export function _createClockHistory(root: ClockHistoryRootState): ClockSyncHistory {
  const captureBaseline = (anchor: TrustedTimeAnchor): SystemShowSample | undefined => {
    const timeline = root.timeline();
    if (timeline === undefined || root.fallbackActive() || timeline.fallbackClock !== undefined) return undefined;
    if (timeline.anchor === undefined || !timeline.anchor.equals(anchor)) return undefined;
    return SystemShowSample.capture(timeline, root.clock);
  };
  const referenceObserver = (result: SyncSessionResult): SyncShowReferenceObservation => {
    const timeline = root.timeline();
    if (timeline === undefined || root.shuttingDown() || root.trustedTimeFailed()) {
      return SyncShowReferenceObservation.unavailable("effectiveClockUnavailable");
    }
    return SyncShowReferenceObservation.capture(root.continuousClock, root.hasAcceptedReference(), result, timeline);
  };
  return ClockSyncHistory.persistent({
    captureBaseline,
    clockComparer: () => ProductionClockInspection.compareClocks(root.continuousClock),
    referenceObserver,
    preferences: root.preferences,
    clock: root.clock,
  });
}

/** The root state's trusted-time concern, of which the clock history factory is part. */
export const _TrustedTimeLifecycle = { _createClockHistory } as const;
