// The deep sync test: six NTP servers measured at once, each by the older sequential service
// (Short), one production attempt (Long) and twenty production attempts in a row (Extended).
// Only measures: nothing reaches the show clock, the stored sync or the NTP schedule. A server
// that answers with a validated RATE, DENY or RSTR gets no further request from the test.
import type { Clock } from "../../foundation/clock";
import { consoleDebugPrint, type DebugPrint } from "../../foundation/debug_print";
import { errorMessage, errorText } from "../../foundation/errors";
import type { UtcInstant } from "../../foundation/time";
import type { Clipboard } from "../../platform/clipboard";
import type { NtpProbeClient } from "../../time/instrumented_ntp_client";
import { NetworkTimeQueryError, type NetworkTimeQueryClient } from "../../time/network_time_query_client";
import type { NetworkTimeProvider } from "../../time/network_time_provider";
import { HostNtpOffsetProvider } from "../../time/ntp_offset_provider";
import { DefaultTimeSyncService, TimeSyncResult } from "../../sync/default_time_sync_service";
import { NTP_RESTRICTION_CODES } from "../../model/ntp_attempt_evidence";
import { NtpSyncSource } from "../../sync/ntp/ntp_sync_source";
import type { SyncProbeResult } from "../../sync/sync_probe_result";
import { deepSyncReport } from "./deep_sync_report";
import type { DeepSyncModeResult, DeepSyncServerResult } from "./deep_sync_results";
import { DeepSyncServerSettings, type DeepSyncServer } from "./deep_sync_servers";
import { MeasurementScreenModel } from "./measurement_screen_model";

export const EXTENDED_RUNS = 20;
export const DEEP_SYNC_COPIED_MESSAGE = "Deep sync report copied to clipboard";

export interface DeepSyncTestOptions {
  /** The plain query client of the Short method. */
  readonly queryClient: NetworkTimeQueryClient;
  readonly clock: Clock;
  readonly clipboard: Clipboard;
  /** The probe client of the Long and Extended attempts: the app's. */
  readonly probeClient: NtpProbeClient;
  /** The six servers; the deep sync server settings by default. */
  readonly servers?: readonly DeepSyncServer[];
  readonly debugPrint?: DebugPrint;
}

const isRestriction = (code: string | undefined): code is string => code !== undefined && NTP_RESTRICTION_CODES.includes(code);

/** The Short method's queries for one host; after a restriction it answers nothing and sends nothing. */
class RestrictableTimeProvider implements NetworkTimeProvider {
  constructor(
    private readonly server: DeepSyncServer,
    private readonly client: NetworkTimeQueryClient,
    private readonly restriction: { code: string | null },
  ) {}

  async fetch(): Promise<UtcInstant | null> {
    if (this.restriction.code !== null) return null;
    try {
      return await this.client.currentTime(this.server.host, { port: this.server.port });
    } catch (error) {
      if (error instanceof NetworkTimeQueryError && isRestriction(error.kissCode)) this.restriction.code ??= error.kissCode;
      return null;
    }
  }
}

export class DeepSyncTestController extends MeasurementScreenModel {
  readonly servers: readonly DeepSyncServer[];
  running = false;
  results: readonly DeepSyncServerResult[] = [];
  error: string | null = null;
  readonly #probeClient: NtpProbeClient;
  readonly #debugPrint: DebugPrint;

  constructor(private readonly options: DeepSyncTestOptions) {
    super(options.clock);
    this.servers = options.servers ?? DeepSyncServerSettings.servers;
    this.#probeClient = options.probeClient;
    this.#debugPrint = options.debugPrint ?? consoleDebugPrint;
  }

  /** The server the comparison screen measures: the anycast service, last in the table. */
  get comparisonServer(): DeepSyncServer {
    return this.servers[this.servers.length - 1]!;
  }

  async run(): Promise<void> {
    if (this.running || !this.shown) return;
    this.running = true;
    this.error = null;
    this.results = [];
    this.notifyListeners();
    const finished: DeepSyncServerResult[] = [];
    try {
      await Promise.all(
        this.servers.map(async (server) => {
          try {
            finished.push(await this.#check(server));
          } catch (error) {
            this.#debugPrint(`Deep sync check failed for ${server.host}: ${errorText(error)}`);
          }
        }),
      );
      if (this.shown) this.results = finished;
    } catch (error) {
      if (this.shown) this.error = errorText(error);
    } finally {
      if (this.shown) this.running = false;
      this.changed();
    }
  }

  async #check(server: DeepSyncServer): Promise<DeepSyncServerResult> {
    const restriction: { code: string | null } = { code: null };
    const service = new DefaultTimeSyncService(new RestrictableTimeProvider(server, this.options.queryClient, restriction), this.options.clock);
    service.selectCalibrationMode("short");
    const shortResult = await service.sync();
    const short: DeepSyncModeResult = { result: shortResult, diagnostics: service.lastSampleDiagnostics, probe: null };

    let long: DeepSyncModeResult | null = null;
    if (restriction.code === null) {
      const probe = await this.#attempt(server, restriction);
      long = { result: new TimeSyncResult(probe.accepted ? "ok" : "unreachable", probe.offset), diagnostics: null, probe };
    }
    const extendedRuns: SyncProbeResult[] = [];
    while (restriction.code === null && extendedRuns.length < EXTENDED_RUNS) {
      extendedRuns.push(await this.#attempt(server, restriction));
    }
    return { server, short, long, extendedRuns, restriction: restriction.code };
  }

  /** One production attempt with the default source settings and an offset provider of its own. */
  async #attempt(server: DeepSyncServer, restriction: { code: string | null }): Promise<SyncProbeResult> {
    const source = new NtpSyncSource({
      offsetProvider: new HostNtpOffsetProvider({ host: server.host, port: server.port, client: this.#probeClient }),
      diagnosticSnapshots: true,
      clock: this.options.clock,
      debugPrint: this.#debugPrint,
      onRestriction: (event) => {
        if (isRestriction(event.code)) restriction.code ??= event.code;
      },
    });
    try {
      return await source.probe();
    } finally {
      source.cancel();
    }
  }

  async copy(): Promise<void> {
    if (this.results.length === 0) return;
    try {
      await this.options.clipboard.setText(deepSyncReport(this.results));
    } catch (error) {
      this.showMessage(`Copy failed: ${errorMessage(error)}`);
      return;
    }
    this.showMessage(DEEP_SYNC_COPIED_MESSAGE);
  }
}
