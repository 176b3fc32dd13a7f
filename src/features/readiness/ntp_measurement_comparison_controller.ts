// The NTP method comparison screen's state: one run of the comparison runner at a time, its
// report (or the run's failure), and copying the report. Diagnostic only: nothing it measures
// reaches the sync status, the session or the show timeline.
import type { Clock } from "../../foundation/clock";
import { errorMessage, errorText } from "../../foundation/errors";
import type { Clipboard } from "../../platform/clipboard";
import type { NetworkTimeQueryClient } from "../../time/network_time_query_client";
import { NtpServerSettings } from "../../time/ntp_server_settings";
import type { NtpMeasurementComparisonReport } from "../../sync/ntp_measurement_comparison_report";
import { COMPARISON_PAIRS, NtpMeasurementComparisonRunner } from "../../sync/ntp_measurement_comparison_runner";
import { MeasurementScreenModel } from "./measurement_screen_model";

export const COMPARISON_COPIED_MESSAGE = "Comparison report copied";

export interface NtpMeasurementComparisonOptions {
  readonly client: NetworkTimeQueryClient;
  readonly clock: Clock;
  readonly clipboard: Clipboard;
  /** The server; the comparison server setting (host and port) unless given. */
  readonly host?: string;
  readonly port?: number;
}

export class NtpMeasurementComparisonController extends MeasurementScreenModel {
  readonly host: string;
  readonly sampleCount = COMPARISON_PAIRS;
  running = false;
  report: NtpMeasurementComparisonReport | null = null;
  error: string | null = null;
  readonly #port: number;

  constructor(private readonly options: NtpMeasurementComparisonOptions) {
    super(options.clock);
    const server = NtpServerSettings.comparison;
    this.host = options.host ?? server.host;
    this.#port = options.port ?? server.port;
  }

  async run(): Promise<void> {
    if (this.running || !this.shown) return;
    this.running = true;
    this.report = null;
    this.error = null;
    this.notifyListeners();
    const runner = new NtpMeasurementComparisonRunner({
      clock: this.options.clock,
      client: this.options.client,
      host: this.host,
      port: this.#port,
    });
    try {
      const report = await runner.run();
      if (!this.shown) return;
      this.report = report;
    } catch (error) {
      if (!this.shown) return;
      this.error = errorText(error);
    } finally {
      if (this.shown) this.running = false;
      this.changed();
    }
  }

  async copy(): Promise<void> {
    const report = this.report;
    if (report === null) return;
    try {
      await this.options.clipboard.setText(report.toPlainText());
    } catch (error) {
      this.showMessage(`Copy failed: ${errorMessage(error)}`);
      return;
    }
    this.showMessage(COMPARISON_COPIED_MESSAGE);
  }
}
