// The measurement side shared by every sync screen: the readiness wait of the sync measurement
// clock and the sync controllers over the app's one sync host, so that manual, recovery and
// automatic runs share one NTP request ledger.
import { SessionSyncHost } from "../session/sync_host/session_sync_host";
import { SyncController } from "../sync/controller/sync_controller";
import { waitForSyncClockReady, type SyncCancelTest } from "../sync/sync_measurement_clock";
import type { HalvoraAppState } from "./halvora_app_state";

/** Ready once the app is mounted, resumed and no clock refresh is pending. */
export function waitForAppSyncClockReady(app: HalvoraAppState, isCancelled: SyncCancelTest): Promise<void> {
  return waitForSyncClockReady(
    () => !app.mounted || isCancelled(),
    () => app.mounted && app.isResumed,
    () => app._pendingClockRefresh,
    app.platform.clock,
  );
}

/** A new sync controller over the app's sync host; reading the NTP service first makes it exist. */
export function createSyncController(app: HalvoraAppState): SyncController {
  const host = app.syncHost;
  // The manual runs share the automatic loop's ledger only through the real host.
  if (!(host instanceof SessionSyncHost)) throw new Error("Sync needs the session sync host");
  const { platform } = app;
  return new SyncController({
    host,
    measurementClock: app._syncMeasurementClock,
    onRestriction: (event) => host.restriction(event),
    ntpServiceGeneration: () => app.ntpService.ownerGeneration,
    platform: {
      clock: platform.clock,
      random: platform.random,
      udp: platform.udp,
      addressLookup: platform.addressLookup,
      ntpOffsetProvider: app.ntpOffsetProvider,
    },
  });
}
