// The measurement side shared by every sync screen: the readiness wait of the sync measurement
// clock and the sync controllers over the app's one sync host, so that manual, recovery and
// automatic runs share one NTP request ledger.
import { Cancellation } from "../foundation/cancellation";
import { SessionSyncHost } from "../session/sync_host/session_sync_host";
import { SyncController } from "../sync/controller/sync_controller";
import { waitForSyncClockReady, type SyncMeasurementClock } from "../sync/sync_measurement_clock";
import type { NtpOffsetProvider } from "../time/ntp_offset_provider";
import { AppConcern } from "./app_runtime";
import type { AppSyncHost } from "./app_shell_seams";

export interface AppSyncClockPorts {
  readonly ntpOffsetProvider: NtpOffsetProvider;
  pendingClockRefresh(): Promise<unknown> | undefined;
  syncHost(): AppSyncHost;
  measurementClock(): SyncMeasurementClock;
}

export class AppSyncClock extends AppConcern<AppSyncClockPorts> {
  /** Ready once the app is mounted, resumed and no clock refresh is pending. */
  readonly waitUntilReady = (cancellation: Cancellation): Promise<void> => {
    const { app } = this;
    return waitForSyncClockReady(
      Cancellation.when(() => !app.mounted || cancellation.isCancelled),
      () => app.mounted && app.isResumed,
      () => this.ports.pendingClockRefresh(),
      app.platform.clock,
    );
  };

  /** A new sync controller over the app's sync host; reading the NTP service first makes it exist. */
  readonly createSyncController = (): SyncController => {
    const host = this.ports.syncHost();
    // The manual runs share the automatic loop's ledger only through the real host.
    if (!(host instanceof SessionSyncHost)) throw new Error("Sync needs the session sync host");
    const { platform } = this.app;
    return new SyncController({
      host,
      measurementClock: this.ports.measurementClock(),
      onRestriction: (event) => host.restriction(event),
      ntpServiceGeneration: () => this.app.ntpService.lifecycleState.ownerGeneration,
      platform: {
        clock: platform.clock,
        random: platform.random,
        udp: platform.udp,
        addressLookup: platform.addressLookup,
        ntpOffsetProvider: this.ports.ntpOffsetProvider,
      },
    });
  };
}
