// Which NTP servers the app asks. The shipped values are public services on the NTP port; the app
// shell (and tests, to reach loopback peers) may replace them before the first measurement.
import { ArgumentError } from "../foundation/errors";
import { NTP_SERVER_PORT } from "./ntp_protocol";

export interface NtpServerEndpoint {
  readonly host: string;
  readonly port: number;
}

/** The server of automatic and manual NTP measurement; its host also keys the schedule record. */
export const SHIPPED_AUTOMATIC_NTP_SERVER: NtpServerEndpoint = Object.freeze({ host: "pool.ntp.org", port: NTP_SERVER_PORT });
/** The server of the measurement comparison tool (an anycast service). */
export const SHIPPED_COMPARISON_NTP_SERVER: NtpServerEndpoint = Object.freeze({ host: "time.cloudflare.com", port: NTP_SERVER_PORT });

let automatic: NtpServerEndpoint = SHIPPED_AUTOMATIC_NTP_SERVER;
let comparison: NtpServerEndpoint = SHIPPED_COMPARISON_NTP_SERVER;

function checked(endpoint: NtpServerEndpoint, name: string): NtpServerEndpoint {
  if (endpoint.host.trim() === "") throw new ArgumentError(endpoint.host, `${name}.host`, "must not be empty");
  if (!Number.isInteger(endpoint.port) || endpoint.port < 1 || endpoint.port > 65535) {
    throw new ArgumentError(endpoint.port, `${name}.port`, "must be a UDP port");
  }
  return Object.freeze({ host: endpoint.host, port: endpoint.port });
}

export const NtpServerSettings = {
  get automatic(): NtpServerEndpoint {
    return automatic;
  },
  get comparison(): NtpServerEndpoint {
    return comparison;
  },
  /** Replaces either server; a port left out stays the NTP port. */
  configure(settings: { automatic?: { host: string; port?: number }; comparison?: { host: string; port?: number } }): void {
    const a = settings.automatic && checked({ host: settings.automatic.host, port: settings.automatic.port ?? NTP_SERVER_PORT }, "automatic");
    const c = settings.comparison && checked({ host: settings.comparison.host, port: settings.comparison.port ?? NTP_SERVER_PORT }, "comparison");
    if (a) automatic = a;
    if (c) comparison = c;
  },
  /** Back to the shipped servers. */
  reset(): void {
    automatic = SHIPPED_AUTOMATIC_NTP_SERVER;
    comparison = SHIPPED_COMPARISON_NTP_SERVER;
  },
};
