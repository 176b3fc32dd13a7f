// For test-only pages: a show timeline over the host's continuous clock anchored on the session,
// and a real sync controller measuring through the host's UDP, whose session sync host admits
// every manual run at once (the real one comes with the session NTP service's manual runs).
import { secureRandom, systemClock } from "../src/foundation/clock";
import type { Platform } from "../src/platform/platform";
import type { ProductionContinuousClock } from "../src/time/production_continuous_clock";
import type { ActiveRunPlan } from "../src/model/active_run_plan";
import type { ShowSessionController } from "../src/session/controller/show_session_controller";
import { SyncController } from "../src/sync/controller/sync_controller";
import { SyncMeasurementClock } from "../src/sync/sync_measurement_clock";
import type { ShowTimeline } from "../src/timeline/show_timeline";
import { InstrumentedNtpClient } from "../src/time/instrumented_ntp_client";
import { automaticNtpOffsetProvider, type NtpOffsetProvider } from "../src/time/ntp_offset_provider";
import { FakeSessionSyncHost } from "../test/support/fake_session_services";
import { leaderShowTimeline } from "./leader_show_timeline";

/** The page's provider of the automatic NTP server, probing through the host's UDP. */
export function hostNtpOffsetProvider(platform: Pick<Platform, "udp" | "addressLookup">): NtpOffsetProvider {
  const { udp, addressLookup } = platform;
  return automaticNtpOffsetProvider(new InstrumentedNtpClient({ udp, addressLookup, clock: systemClock }));
}

export function hostSessionClock(
  platform: Pick<Platform, "udp" | "addressLookup">,
  production: ProductionContinuousClock,
  session: ShowSessionController,
  ntpOffsetProvider: NtpOffsetProvider,
): { readonly timeline: ShowTimeline<ActiveRunPlan>; readonly syncController: SyncController } {
  const timeline = leaderShowTimeline(production, session);
  const syncController = new SyncController({
    host: new FakeSessionSyncHost(),
    measurementClock: new SyncMeasurementClock({ clock: production, isActive: () => true, lifecycleGeneration: () => 0 }),
    onRestriction: () => undefined,
    ntpServiceGeneration: () => 0,
    platform: { clock: systemClock, random: secureRandom, udp: platform.udp, addressLookup: platform.addressLookup, ntpOffsetProvider },
  });
  return { timeline, syncController };
}
