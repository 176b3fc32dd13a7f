// The six servers of the deep sync test. The shipped values are public NTP services on the NTP
// port; the app shell (and tests, to reach loopback peers) may replace them before a run.
import { ArgumentError } from "../../foundation/errors";
import { NTP_SERVER_PORT } from "../../time/ntp_protocol";
import { SHIPPED_COMPARISON_NTP_SERVER } from "../../time/ntp_server_settings";

export interface DeepSyncServer {
  readonly host: string;
  readonly label: string;
  readonly port: number;
}

export const SHIPPED_DEEP_SYNC_SERVERS: readonly DeepSyncServer[] = Object.freeze(
  [
    { host: "0.au.pool.ntp.org", label: "AU pool server 0" },
    { host: "1.au.pool.ntp.org", label: "AU pool server 1" },
    { host: "2.au.pool.ntp.org", label: "AU pool server 2" },
    { host: "3.au.pool.ntp.org", label: "AU pool server 3" },
    { host: "time.google.com", label: "Google Public NTP (leap smear)" },
    { host: SHIPPED_COMPARISON_NTP_SERVER.host, label: "Cloudflare Anycast NTP" },
  ].map((s) => Object.freeze({ ...s, port: NTP_SERVER_PORT })),
);

let servers: readonly DeepSyncServer[] = SHIPPED_DEEP_SYNC_SERVERS;

export const DeepSyncServerSettings = {
  get servers(): readonly DeepSyncServer[] {
    return servers;
  },
  /** Replaces the hosts and ports of the six servers, in table order; the labels stay. */
  configure(endpoints: readonly { host: string; port?: number }[]): void {
    if (endpoints.length !== SHIPPED_DEEP_SYNC_SERVERS.length) {
      throw new ArgumentError(endpoints.length, "endpoints", `must list ${SHIPPED_DEEP_SYNC_SERVERS.length} servers`);
    }
    const next = endpoints.map((endpoint, i) => {
      const port = endpoint.port ?? NTP_SERVER_PORT;
      if (endpoint.host.trim() === "") throw new ArgumentError(endpoint.host, `endpoints[${i}].host`, "must not be empty");
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw new ArgumentError(port, `endpoints[${i}].port`, "must be a UDP port");
      return Object.freeze({ host: endpoint.host, label: SHIPPED_DEEP_SYNC_SERVERS[i]!.label, port });
    });
    servers = Object.freeze(next);
  },
  reset(): void {
    servers = SHIPPED_DEEP_SYNC_SERVERS;
  },
};
