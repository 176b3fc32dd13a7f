// Which time source the show clock is using right now and how the phone's system clock compares
// with show time, read without changing anything. Unlike stored records it writes absent values
// as null, so every reader sees the same keys; it never fails (an unreadable clock is "unavailable").
import type { Clock } from "../../../foundation/clock";
import type { JsonObject, JsonValue } from "../../../foundation/json";
import { SystemShowSample } from "../../../services/diagnostics/system_show_sample";
import type { TrustedTimeAnchor } from "../../../time/trusted_time_anchor";
import type { ClockHistorySession, ClockHistoryTimeline } from "./clock_history_ports";

/**
 * "unavailable" covers two situations: the sample could not be taken, or the timeline's own
 * timeSource disagrees with the state derived from its anchor and fallback.
 */
export type ClockStatusSource = "unsynced" | "fallback" | "accepted" | "unavailable";

/** The timeline's anchor while no wall-derived fallback is active on it. */
export function activeAnchorOf(timeline: Pick<ClockHistoryTimeline, "anchor" | "fallbackClock">): TrustedTimeAnchor | undefined {
  // A timeline can still hold an anchor while its fallback clock runs. Returning undefined then
  // keeps that anchor out of the status and also blocks compareClocks in the controller.
  return timeline.fallbackClock === undefined ? timeline.anchor : undefined;
}

export function clockStatusSnapshot(
  session: Pick<ClockHistorySession, "state" | "clockHistory">,
  timeline: ClockHistoryTimeline,
  wallClock: Pick<Clock, "nowUtc">,
): JsonObject {
  const state = session.state;
  const sync = state.sync;
  const fallbackActive = timeline.fallbackClock !== undefined;
  const active = activeAnchorOf(timeline);
  // Compared by identity: syncSource is reported only when the timeline runs on the very anchor
  // object the session holds. After the two part, sourceType would describe a different anchor, so
  // it stays null.
  const matchesSession = active !== undefined && active === state.trustedTimeAnchor;
  // The session may remember an accepted sync that the timeline is not running on. This flag turns
  // what would be "unsynced" into "unavailable" and feeds inactiveSavedReference.
  const savedAccepted = sync?.accepted === true && state.trustedTimeAnchor !== undefined;

  const snapshot = new Map<string, JsonValue>([
    ["sampledWallUtc", wallClock.nowUtc().toIso()],
    ["source", "unsynced"],
    ["lastAcceptedSyncUtc", sync?.acceptedAtUtc.toIso() ?? null],
    ["syncSource", matchesSession && sync !== undefined ? sync.sourceType : null],
    ["anchorUtc", active?.trustedUtcAtAnchor.toIso() ?? null],
    ["clockDomain", active?.clockDomain ?? null],
  ]);
  try {
    // Taken before any key is changed, so a throw here leaves the values seeded above in place and
    // the catch only has to correct the source.
    const sample = SystemShowSample.capture(timeline, wallClock);
    snapshot.set("inactiveSavedReference", active === undefined && !fallbackActive && savedAccepted);
    let source: ClockStatusSource;
    if (fallbackActive) source = timeline.timeSource === "wallDerivedFallback" ? "fallback" : "unavailable";
    else if (active === undefined) source = savedAccepted ? "unavailable" : "unsynced";
    else source = timeline.timeSource === "acceptedSync" ? "accepted" : "unavailable";
    snapshot.set("source", source);
    // "unsynced" passes too, so show time and the wall difference are written even without an
    // anchor.
    if (source !== "unavailable") {
      snapshot.set("syncAgeUs", timeline.syncAge?.inMicroseconds ?? null);
      snapshot.set("trustedUtc", sample.showTime.toIso());
      // Replaces the wall reading seeded above, so that the reported wall time belongs to the same
      // sample as the difference.
      snapshot.set("sampledWallUtc", sample.wallMidpoint.toIso());
      const differenceUs = sample.differenceUs;
      snapshot.set("wallMinusTrustedUs", differenceUs);
      snapshot.set("differenceUncertaintyUs", sample.uncertaintyUs);
      const history = session.clockHistory;
      const baseline = history.baselineSample;
      // The baseline is usable only under the anchor the history installed; against another anchor
      // the subtraction below would mix two references.
      if (source === "accepted" && active === history.installedAnchor && baseline !== undefined) {
        snapshot.set("baselineSystemMinusShowUs", baseline.differenceUs);
        // With a baseline difference of 1500 and a current one of 2100 the change is 600.
        // Uncertainties add up, so 200 now and 300 at the baseline give 500.
        snapshot.set("systemChangeSinceSyncUs", differenceUs - baseline.differenceUs);
        snapshot.set("changeUncertaintyUs", sample.uncertaintyUs + baseline.uncertaintyUs);
      }
    }
  } catch {
    snapshot.set("source", "unavailable");
    for (const key of ["trustedUtc", "wallMinusTrustedUs", "syncAgeUs"]) snapshot.delete(key);
  }
  return snapshot;
}
