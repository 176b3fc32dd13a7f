// Test-only page (never part of the app): the clock sync history screen over the host's real
// continuous clock, a real session controller and a real clock sync history holding a few events.
// The session NTP service's presentation and the developer page's NTP sync are stand-ins.
import { createRoot } from "react-dom/client";
import { systemClock } from "../src/foundation/clock";
import { jsonObject } from "../src/foundation/json";
import { Duration } from "../src/foundation/time";
import { ClockSyncHistoryScreen } from "../src/features/developer_page/clock_history/clock_sync_history_screen";
import type { SessionNtpPresentation } from "../src/features/developer_page/clock_history/clock_history_ports";
import { DEVICE_CHANNEL } from "../src/platform/method_channel";
import { connectNativeBridge, createWebPlatform } from "../src/platform/web/web_platform";
import { ClockSyncHistory } from "../src/services/diagnostics/clock_sync_history";
import { SyncShowReferenceObservation } from "../src/services/diagnostics/sync_show_reference_observation";
import { SystemShowSample } from "../src/services/diagnostics/system_show_sample";
import { ProductionClockInspection } from "../src/time/production_clock_inspection";
import { ProductionContinuousClock } from "../src/time/production_continuous_clock";
import { TrustedTimeAnchor } from "../src/time/trusted_time_anchor";
import { SharedPreferencesPersistenceStore } from "../src/session/controller/persistence_store";
import { ShowSessionController } from "../src/session/controller/show_session_controller";
import { ShowTimeline } from "../src/timeline/show_timeline";
import { applyBrandTheme } from "../src/theme/brand_theme";
import { acceptedSync } from "../test/support/session_fixtures";
import "../src/theme/brand_fonts.css";
import "../src/theme/brand_theme.css";

/**
 * The element leaves its "starting" text once, for "ready" or for "failed: " and the error; the
 * test waits for that change.
 */
const status = document.querySelector('[data-testid="clock-history-check-status"]')!;

async function run(): Promise<void> {
  const platform = createWebPlatform(connectNativeBridge());
  const production = new ProductionContinuousClock({ channel: platform.channel(DEVICE_CHANNEL), clock: systemClock });
  // This reading supplies the clock domain and boot count for the anchor below, so that the anchor
  // describes the same clock that production.now() reads.
  const reading = await production.read("clockHistoryCheck");
  const timeline = new ShowTimeline({
    continuousNow: () => production.now(),
    // The session offers no anchor here; the timeline gets its anchor from applySyncResult further
    // down.
    sessionAnchor: () => undefined,
    isOrdinaryParticipantEligible: () => false,
    isPublicBearerEligible: () => false,
    isRunPlanFallbackEligible: () => false,
    onClockEvent: () => undefined,
    showDuration: Duration.minutes(30),
    showStartUtc: systemClock.nowUtc().plus(Duration.minutes(20)),
    clock: systemClock,
  });
  const history = new ClockSyncHistory({
    // Nothing is loaded and writes are dropped, so each page load starts with an empty history and
    // the test can expect an exact list of events.
    readHistory: () => Promise.resolve(undefined),
    writeHistory: () => Promise.resolve(),
    // The comparison is by object identity: a baseline is captured only for the very anchor the
    // timeline holds at that moment. The sync must therefore be applied to the timeline before it
    // is recorded in the history.
    captureBaseline: (anchor) => (timeline.anchor === anchor ? SystemShowSample.capture(timeline, systemClock) : undefined),
    // Each clock check compares the clocks through the host-backed clock, so the Compare tab shows
    // real readings.
    clockComparer: () => ProductionClockInspection.compareClocks(production),
    referenceObserver: () => SyncShowReferenceObservation.unavailable("effectiveClockUnavailable"),
    clock: systemClock,
  });
  const session = new ShowSessionController(
    history,
    new SharedPreferencesPersistenceStore(platform.preferences),
    () => production.read("session"),
    () => Promise.resolve(false),
    { preferences: platform.preferences, clock: systemClock },
  );

  // An NTP sync accepted 75 s ago on the host's clock, installed and recorded.
  const anchor = new TrustedTimeAnchor({
    clockDomain: reading.domain,
    trustedUtcAtAnchor: systemClock.nowUtc().minus(Duration.seconds(75)),
    continuousNanosAtAnchor: production.now().nanoseconds - 75_000_000_000n,
    androidBootCount: reading.androidBootCount,
  });
  // Both halves of the anchor lie 75 s back, UTC and continuous nanoseconds alike. Adding the 75 s
  // elapsed since then to the anchor's UTC gives the present system time, so the sync looks old
  // without shifting the show clock.
  const sync = acceptedSync(anchor, { acceptedAtUtc: anchor.trustedUtcAtAnchor });
  // Timeline, session state and history all receive this same anchor object. A copy with equal
  // values would fail the identity test in captureBaseline.
  timeline.applySyncResult(sync, { anchor });
  session._replaceStateForTesting(session.state.copyWith({ sync, trustedTimeAnchor: anchor }));
  // The order of the three recordings is the order of the History tab read from the bottom:
  // restored, policy, sync.
  history.recordClockEvent("restored");
  // The evidence feeds the last-check line on the Now tab: 21 valid replies of 40 sent is shown as
  // 52.5%.
  history._append(
    "ntpPolicy",
    jsonObject({
      outcome: "retainedCurrent",
      networkAccepted: true,
      referenceMinusShowUs: -840n,
      policy: jsonObject({
        reason: "withinTolerance",
        attemptOrdinal: 4n,
        evidence: jsonObject({ validReplies: 21n, sentKnown: 40n, sendUnknown: 0n }),
      }),
    }),
  );
  history.recordSync(sync, { installedAnchor: anchor });
  // Awaited before rendering, so that the screen opens on a settled history rather than one still
  // taking in these events.
  await history.whenIdle();

  // Fixed once at load; the getter below measures against it on each read.
  const nextCheck = systemClock.nowUtc().plus(Duration.seconds(61));
  const ntp: SessionNtpPresentation = {
    // A getter, so the wait shrinks each time the screen reads it: 61 s at first, 51 s ten seconds
    // later. After 61 s the difference turns negative and zero is given instead.
    get presentation() {
      const left = nextCheck.difference(systemClock.nowUtc());
      return {
        title: "Maintenance — every 5 minutes",
        detail: "Current timing is retained until a correction is activated.",
        wait: left.isNegative ? Duration.zero : left,
      };
    },
    manualSyncAdmissionMessage: "Minimum sync spacing — retry in 61s.",
  };

  applyBrandTheme(document.documentElement);
  createRoot(document.getElementById("root")!).render(
    <ClockSyncHistoryScreen
      session={session}
      timeline={timeline}
      resync={() => Promise.resolve(false)}
      ntp={ntp}
      clock={systemClock}
      fileSystem={platform.fileSystem}
      clipboard={platform.clipboard}
      lifecycle={platform.lifecycle}
      onBack={() => undefined}
    />,
  );
  // React's render() returns before the screen is necessarily in the document, so "ready" means
  // that the data is set up and rendering was requested. The test still polls for the first
  // headline.
  status.textContent = "ready";
}

run().catch((e: unknown) => (status.textContent = `failed: ${String(e)}`));
