// The probe client of production measurement: it forwards every probe to one instrumented client
// over the network it was given, so all probes through it share one timebase. The app builds one
// and hands it to whatever measures.
import type { Duration } from "../foundation/time";
import { InstrumentedNtpClient, type NtpProbeClient, type NtpProjectedTimeReader } from "./instrumented_ntp_client";
import type { NtpCancellationToken } from "./ntp_cancellation_token";
import type { NtpNetworkPlatform } from "./ntp_network_platform";
import type { NtpProbeResult } from "./ntp_probe_result";

export class DefaultNtpProbeClient implements NtpProbeClient {
  #shared: InstrumentedNtpClient | undefined;

  /** `network`: the sockets, lookup and clock of the process. */
  constructor(private readonly network: NtpNetworkPlatform) {}

  /** The instrumented client, created at its first use (its timebase anchors at the first probe). */
  get sharedClient(): InstrumentedNtpClient {
    this.#shared ??= new InstrumentedNtpClient(this.network);
    return this.#shared;
  }

  probe(
    token: NtpCancellationToken,
    host: string,
    port: number,
    projectedTime: NtpProjectedTimeReader | undefined,
    timeout: Duration,
  ): Promise<NtpProbeResult> {
    return this.sharedClient.probe(token, host, port, projectedTime, timeout);
  }
}
