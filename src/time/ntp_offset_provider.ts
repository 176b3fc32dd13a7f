// What an NTP attempt asks for one probe: a server host bound to a probe client.
import type { Duration } from "../foundation/time";
import type { NtpProbeClient, NtpProjectedTimeReader } from "./instrumented_ntp_client";
import type { NtpCancellationToken } from "./ntp_cancellation_token";
import { NTP_SERVER_PORT } from "./ntp_protocol";
import { NtpProbeResult } from "./ntp_probe_result";
import { NtpServerSettings } from "./ntp_server_settings";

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

export interface HostNtpOffsetProviderProps {
  host: string;
  /** The NTP port unless a setting points elsewhere. */
  port?: number;
  /** The app's probe client (a `DefaultNtpProbeClient`) unless a tool wraps its own. */
  client: NtpProbeClient;
  onProbeResult?: (result: NtpProbeResult) => void;
}

export class HostNtpOffsetProvider implements NtpOffsetProvider {
  readonly host: string;
  readonly port: number;
  readonly client: NtpProbeClient;
  readonly onProbeResult: ((result: NtpProbeResult) => void) | undefined;

  constructor(props: HostNtpOffsetProviderProps) {
    this.host = props.host;
    this.port = props.port ?? NTP_SERVER_PORT;
    this.client = props.client;
    this.onProbeResult = props.onProbeResult;
  }

  /** The provider of the automatic NTP server setting, on the given probe client. */
  static automatic(client: NtpProbeClient): HostNtpOffsetProvider {
    const server = NtpServerSettings.automatic;
    return new HostNtpOffsetProvider({ host: server.host, port: server.port, client });
  }

  async fetchCancellableObservation(
    token: NtpCancellationToken,
    projectedTime: NtpProjectedTimeReader | undefined,
    timeout: Duration,
  ): Promise<NtpOffsetAnswer> {
    let result: NtpProbeResult;
    try {
      result = await this.client.probe(token, this.host, this.port, projectedTime, timeout);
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
  return Object.freeze({
    fetchCancellableObservation(
      token: NtpCancellationToken,
      projectedTime: NtpProjectedTimeReader | undefined,
      timeout: Duration,
    ): Promise<NtpOffsetAnswer> {
      return HostNtpOffsetProvider.automatic(client).fetchCancellableObservation(token, projectedTime, timeout);
    },
  });
}

/** True when a provider's answer is a probe result (not a plain offset or nothing). */
export function isNtpProbeResult(answer: NtpOffsetAnswer): answer is NtpProbeResult {
  return answer instanceof NtpProbeResult;
}
