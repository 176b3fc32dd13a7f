// The older path to network time: ask a plain query client for the server's current time.
import type { UtcInstant } from "../foundation/time";
import type { NetworkTimeQueryClient } from "./network_time_query_client";
import { NTP_SERVER_PORT } from "./ntp_protocol";

export interface NetworkTimeProvider {
  /** The network's current time, or null when the query failed in any way. */
  fetch(): Promise<UtcInstant | null>;
}

export class HostNtpNetworkTimeProvider implements NetworkTimeProvider {
  constructor(
    readonly host: string,
    private readonly client: NetworkTimeQueryClient,
    /** The NTP port unless a setting points elsewhere. */
    readonly port: number = NTP_SERVER_PORT,
  ) {}

  /** No deadline of its own beyond the client's default: callers bound it. */
  async fetch(): Promise<UtcInstant | null> {
    try {
      return await this.client.currentTime(this.host, { port: this.port });
    } catch {
      return null;
    }
  }
}
