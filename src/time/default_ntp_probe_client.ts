// The probe client of production measurement: every instance forwards to one shared
// instrumented client, so all probes of the process share one timebase.
import { StateError } from "../foundation/errors";
import type { Duration } from "../foundation/time";
import { InstrumentedNtpClient, type NtpProbeClient, type NtpProjectedTimeReader } from "./instrumented_ntp_client";
import type { NtpCancellationToken } from "./ntp_cancellation_token";
import type { NtpNetworkPlatform } from "./ntp_network_platform";
import type { NtpProbeResult } from "./ntp_probe_result";

let platform: NtpNetworkPlatform | undefined;
let shared: InstrumentedNtpClient | undefined;

export class DefaultNtpProbeClient implements NtpProbeClient {
  /**
   * Hands the process's sockets, lookup and clock to the shared client; the app does this once at
   * start-up. Refused once the shared client exists, since its timebase is already anchored.
   */
  static installPlatform(network: NtpNetworkPlatform): void {
    if (shared !== undefined) throw new StateError("NTP probe client already in use");
    platform = network;
  }

  /** The shared instrumented client, created at its first use. */
  static get sharedClient(): InstrumentedNtpClient {
    if (shared === undefined) {
      if (platform === undefined) throw new StateError("No NTP network platform installed");
      shared = new InstrumentedNtpClient(platform);
    }
    return shared;
  }

  /** For tests only: forget the shared client and the platform. */
  static _resetForTesting(): void {
    shared = undefined;
    platform = undefined;
  }

  probe(
    token: NtpCancellationToken,
    host: string,
    port: number,
    projectedTime: NtpProjectedTimeReader | undefined,
    timeout: Duration,
  ): Promise<NtpProbeResult> {
    return DefaultNtpProbeClient.sharedClient.probe(token, host, port, projectedTime, timeout);
  }
}
