// Test-only page (never part of the app): the deep sync test (with its way into the NTP method
// comparison) or the hub timing screen over the real host's sockets, HTTP and files. Server names
// resolve through an injected lookup to the test's loopback peers, so nothing reaches the internet.
// The query string says which screen and where the peers are.
import { createRoot } from "react-dom/client";
import { systemClock } from "../src/foundation/clock";
import { Duration } from "../src/foundation/time";
import { DeepSyncTestScreen } from "../src/features/readiness/deep_sync_test_screen";
import { DeepSyncServerSettings, SHIPPED_DEEP_SYNC_SERVERS } from "../src/features/readiness/deep_sync_servers";
import { HubTimingScreen } from "../src/features/hub_timing/hub_timing_screen";
import { DEVICE_CHANNEL } from "../src/platform/method_channel";
import type { AddressLookup, InternetAddress } from "../src/platform/udp";
import { connectNativeBridge, createWebPlatform } from "../src/platform/web/web_platform";
import { HubTimingClient } from "../src/services/hub_timing/hub_timing_client";
import { HubTimingReference } from "../src/services/hub_timing/hub_timing_reference";
import { InstrumentedNtpClient } from "../src/time/instrumented_ntp_client";
import { NetworkTimeQueryClient } from "../src/time/network_time_query_client";
import { ProductionContinuousClock } from "../src/time/production_continuous_clock";
import { TrustedTimeAnchor } from "../src/time/trusted_time_anchor";
import { ShowTimeline } from "../src/timeline/show_timeline";
import { acceptedSync } from "../test/support/session_fixtures";
import { applyBrandTheme } from "../src/theme/brand_theme";
import "../src/theme/brand_fonts.css";
import "../src/theme/brand_theme.css";

/**
 * The test's only signal about the setup. It sits in the page's HTML rather than in a React
 * screen, so a failure before the first render can be reported too.
 */
const status = document.querySelector('[data-testid="measurement-check-status"]')!;
const query = new URLSearchParams(location.search);

/**
 * Builds the chosen screen with its dependencies and reports "ready" as its last step. A `screen`
 * other than "hub" gives the deep sync test.
 */
async function run(): Promise<void> {
  applyBrandTheme(document.documentElement);
  const platform = createWebPlatform(connectNativeBridge());
  const root = createRoot(document.getElementById("root")!);
  if (query.get("screen") === "hub") {
    const comparisonPort = Number(query.get("comparisonPort"));
    const timePort = Number(query.get("timePort"));
    const production = new ProductionContinuousClock({ channel: platform.channel(DEVICE_CHANNEL), clock: systemClock });
    // Awaited before the timeline is built, because `production.now()` is used synchronously from
    // here on, first by the synced branch below.
    await production.read("hubTimingCheck");
    // No session anchor and no eligible fallback: the only time this timeline can get is the sync
    // result applied below, which makes the `synced` parameter decide whether a run can start.
    const timeline = new ShowTimeline({
      continuousNow: () => production.now(),
      sessionAnchor: () => undefined,
      isOrdinaryParticipantEligible: () => false,
      isPublicBearerEligible: () => false,
      isRunPlanFallbackEligible: () => false,
      onClockEvent: () => undefined,
      showDuration: Duration.minutes(30),
      showStartUtc: systemClock.nowUtc().plus(Duration.minutes(20)),
      clock: systemClock,
    });
    // With "synced", an NTP sync accepted 75 s ago is in force; without it the reference cannot be made.
    if (query.get("synced") === "1") {
      // One reading supplies the clock domain, the instant and the boot count, so the anchor's
      // parts belong together. UTC and the continuous clock both go back by the same 75 s, which
      // keeps them matched: with the clock at 100 s and UTC at 12:00:00, the anchor pairs 25 s
      // with 11:58:45, and 75 s later that gives 12:00:00 again.
      const reading = production.now();
      const anchor = new TrustedTimeAnchor({
        clockDomain: reading.domain,
        trustedUtcAtAnchor: systemClock.nowUtc().minus(Duration.seconds(75)),
        continuousNanosAtAnchor: reading.instant.nanoseconds - 75_000_000_000n,
        androidBootCount: reading.androidBootCount,
      });
      // Applied before the render, so the first run already finds the anchor.
      timeline.applySyncResult(acceptedSync(anchor, { acceptedAtUtc: anchor.trustedUtcAtAnchor }), { anchor });
    }
    // The client gets the real platform's sockets and HTTP, with just the two ports replaced by
    // those of the test's hub. The reference shares the clock and timeline prepared above.
    root.render(
      <HubTimingScreen
        createClient={(host) =>
          new HubTimingClient(host, {
            clock: systemClock,
            httpClientFactory: platform.httpClient,
            udp: platform.udp,
            addressLookup: platform.addressLookup,
            platformVersion: "Test host",
            comparisonPort,
            timePort,
          })
        }
        createReference={() => new HubTimingReference(production, timeline)}
        clock={systemClock}
        clipboard={platform.clipboard}
        fileSystem={platform.fileSystem}
        lifecycle={platform.lifecycle}
        packageInfo={() => platform.packageInfo()}
      />,
    );
  } else {
    // Both lists follow the order of `SHIPPED_DEEP_SYNC_SERVERS`; the fourth address and the
    // fourth port belong to the fourth server.
    const addresses = (query.get("addresses") ?? "").split(",");
    const ports = (query.get("ports") ?? "").split(",").map(Number);
    // Changes the shared server settings, so it has to come before the screen is rendered. The
    // host names stay as shipped, which lets the cards show the real names while only the ports
    // point at the peers.
    DeepSyncServerSettings.configure(SHIPPED_DEEP_SYNC_SERVERS.map((s, i) => ({ host: s.host, port: ports[i]! })));
    const byName = new Map(SHIPPED_DEEP_SYNC_SERVERS.map((s, i) => [s.host, addresses[i]!]));
    const addressLookup: AddressLookup = {
      lookup: async (host): Promise<InternetAddress[]> => {
        const address = byName.get(host);
        // An unlisted name fails here instead of falling back to the platform's lookup, which
        // could send a query to a real server. As the function is async, the caller sees a
        // rejected promise.
        if (address === undefined) throw new Error(`Failed host lookup: '${host}'`);
        return [{ address, family: "ipv4" }];
      },
    };
    // Both clients take the same lookup, so the probe client's requests end at the loopback peers
    // as well.
    const network = { udp: platform.udp, addressLookup, clock: systemClock };
    root.render(
      <DeepSyncTestScreen
        queryClient={new NetworkTimeQueryClient(network)}
        probeClient={new InstrumentedNtpClient(network)}
        clock={systemClock}
        clipboard={platform.clipboard}
      />,
    );
  }
  // `render` only schedules the drawing, so "ready" means that the setup went through without an
  // error, not that the screen is already visible.
  status.textContent = "ready";
}

// Puts the error into the status, where the test reads it; otherwise the text would stay as it was
// and the test would wait until its timeout.
run().catch((error: unknown) => {
  status.textContent = `failed: ${String(error)}`;
});
