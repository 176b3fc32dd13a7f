// Compares two ways of asking the plain network-time query client for the phone's offset: the
// network's current time minus the phone's clock ("legacy"), and the client's own offset
// ("direct"). Diagnostic only: no offset is ever applied.
import type { Clock } from "../foundation/clock";
import { errorText } from "../foundation/errors";
import { Duration, type UtcInstant } from "../foundation/time";
import { failedBeforeRequest, type NetworkTimeQueryClient } from "../time/network_time_query_client";
import { NTP_SERVER_PORT } from "../time/ntp_protocol";
import { NtpServerSettings } from "../time/ntp_server_settings";
import { NtpMeasurementComparisonReport } from "./ntp_measurement_comparison_report";
import { NtpMeasurementPair, NtpMeasurementSample } from "./ntp_measurement_sample";

export const COMPARISON_PAIRS = 20;
export const COMPARISON_QUERY_DEADLINE = Duration.seconds(2);

export interface NtpMeasurementComparisonRunnerOptions {
  /** Stopwatches; and the phone's clock unless `phoneClock` is given. */
  clock: Clock;
  /** The query client behind the default queries. */
  client?: NetworkTimeQueryClient;
  /** host → the network's current time. */
  fetchLegacy?: (host: string) => Promise<UtcInstant>;
  /** host → the offset in whole milliseconds. */
  fetchDirectOffset?: (host: string) => Promise<number | bigint>;
  phoneClock?: () => UtcInstant;
  /** The comparison server setting unless given. */
  host?: string;
  port?: number;
}

export class NtpMeasurementComparisonRunner {
  readonly host: string;
  readonly #port: number;
  readonly #clock: Clock;
  readonly #client: NetworkTimeQueryClient | undefined;
  readonly #fetchLegacy: (host: string) => Promise<UtcInstant>;
  readonly #fetchDirectOffset: (host: string) => Promise<number | bigint>;
  readonly #phoneClock: () => UtcInstant;

  constructor(options: NtpMeasurementComparisonRunnerOptions) {
    const server = NtpServerSettings.comparison;
    this.host = options.host ?? server.host;
    this.#port = options.port ?? (options.host === undefined ? server.port : NTP_SERVER_PORT);
    this.#clock = options.clock;
    this.#client = options.client;
    this.#fetchLegacy = options.fetchLegacy ?? ((host) => this._fetchLegacy(host));
    this.#fetchDirectOffset = options.fetchDirectOffset ?? ((host) => this._fetchDirectOffset(host));
    this.#phoneClock = options.phoneClock ?? (() => options.clock.nowUtc());
  }

  /** 20 pairs, one query at a time; odd pairs ask legacy first, even pairs direct first. */
  async run(): Promise<NtpMeasurementComparisonReport> {
    const pairs: NtpMeasurementPair[] = [];
    for (let index = 1; index <= COMPARISON_PAIRS; index++) {
      let legacy: NtpMeasurementSample;
      let direct: NtpMeasurementSample;
      if (index % 2 === 1) {
        legacy = await this.#measureLegacy();
        direct = await this.#measureDirect();
      } else {
        direct = await this.#measureDirect();
        legacy = await this.#measureLegacy();
      }
      pairs.push(new NtpMeasurementPair(index, legacy, direct));
    }
    return new NtpMeasurementComparisonReport(this.host, pairs, this.#clock.nowUtc());
  }

  private _fetchLegacy(host: string): Promise<UtcInstant> {
    return this.#requireClient().currentTime(host, { port: this.#port, timeout: COMPARISON_QUERY_DEADLINE });
  }

  private _fetchDirectOffset(host: string): Promise<number> {
    return this.#requireClient().offsetMilliseconds(host, { port: this.#port, timeout: COMPARISON_QUERY_DEADLINE });
  }

  #requireClient(): NetworkTimeQueryClient {
    if (this.#client === undefined) throw new Error("No network-time query client");
    return this.#client;
  }

  async #measureLegacy(): Promise<NtpMeasurementSample> {
    const stopwatch = this.#clock.stopwatch();
    try {
      const time = await this.#fetchLegacy(this.host);
      stopwatch.stop();
      return new NtpMeasurementSample(time.difference(this.#phoneClock()), stopwatch.elapsed);
    } catch (error) {
      return failedSample(error, stopwatch.elapsed);
    }
  }

  async #measureDirect(): Promise<NtpMeasurementSample> {
    const stopwatch = this.#clock.stopwatch();
    try {
      const offsetMs = await this.#fetchDirectOffset(this.host);
      stopwatch.stop();
      return new NtpMeasurementSample(Duration.ms(offsetMs), stopwatch.elapsed);
    } catch (error) {
      return failedSample(error, stopwatch.elapsed);
    }
  }
}

/** A failed query keeps the time it took as its round trip, unless no request ever went out. */
function failedSample(error: unknown, elapsed: Duration): NtpMeasurementSample {
  return new NtpMeasurementSample(null, failedBeforeRequest(error) ? null : elapsed, errorText(error));
}
