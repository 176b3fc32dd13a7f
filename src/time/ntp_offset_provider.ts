// What an NTP attempt asks for one probe: a server host bound to a probe client.
import type { Duration } from "../foundation/time";
import type { NtpProbeClient, NtpProjectedTimeReader } from "./instrumented_ntp_client";
import type { NtpCancellationToken } from "./ntp_cancellation_token";
import { NTP_SERVER_PORT } from "./ntp_protocol";
import { NtpProbeResult } from "./ntp_probe_result";
import { NtpServerSettings, type NtpServerEndpoint } from "./ntp_server_settings";

/**
 * One probe's answer: a probe result; a plain offset (an older provider kind, accounted as
 * "legacyOffset"); or null when the provider could not probe ("providerUnavailable").
 */
export type NtpOffsetAnswer = NtpProbeResult | Duration | null;

export interface NtpOffsetProvider {
  fetchCancellableObservation(
    token: NtpCancellationToken,
    projectedTime: NtpProjectedTimeReader | undefined,
    timeout: Duration,
  ): Promise<NtpOffsetAnswer>;
}

export type HostNtpOffsetProviderProps = {
  /** The app's probe client (its `InstrumentedNtpClient`) unless a tool wraps its own. */
  client: NtpProbeClient;
  onProbeResult?: (result: NtpProbeResult) => void;
} & (
  | {
      host: string;
      /** The NTP port unless a setting points elsewhere. */
      port?: number;
    }
  | {
      /** The server, read anew at each probe (the automatic server setting). */
      server: () => NtpServerEndpoint;
    }
);

export class HostNtpOffsetProvider implements NtpOffsetProvider {
  readonly client: NtpProbeClient;
  readonly onProbeResult: ((result: NtpProbeResult) => void) | undefined;
  private readonly server: () => NtpServerEndpoint;

  constructor(props: HostNtpOffsetProviderProps) {
    if ("server" in props) {
      this.server = props.server;
    } else {
      const fixed = { host: props.host, port: props.port ?? NTP_SERVER_PORT };
      this.server = () => fixed;
    }
    this.client = props.client;
    this.onProbeResult = props.onProbeResult;
  }

  get host(): string {
    return this.server().host;
  }

  get port(): number {
    return this.server().port;
  }

  async fetchCancellableObservation(
    token: NtpCancellationToken,
    projectedTime: NtpProjectedTimeReader | undefined,
    timeout: Duration,
  ): Promise<NtpOffsetAnswer> {
    let result: NtpProbeResult;
    try {
      const { host, port } = this.server();
      result = await this.client.probe(token, host, port, projectedTime, timeout);
    } catch {
      return null;
    }
    token.observe(result);
    if (this.onProbeResult !== undefined) {
      try {
        this.onProbeResult(result);
      } catch {
        // The owner's callback cannot spoil the probe.
      }
    }
    return result;
  }
}

/**
 * The app's one provider of the automatic NTP server: one object, so every source measuring through
 * it shares one occupancy entry; each probe reads the server setting anew.
 */
export function automaticNtpOffsetProvider(client: NtpProbeClient): NtpOffsetProvider {
  return Object.freeze(new HostNtpOffsetProvider({ client, server: () => NtpServerSettings.automatic }));
}

/** True when a provider's answer is a probe result (not a plain offset or nothing). */
export function isNtpProbeResult(answer: NtpOffsetAnswer): answer is NtpProbeResult {
  return answer instanceof NtpProbeResult;
}
