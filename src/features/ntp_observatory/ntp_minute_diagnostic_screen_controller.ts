// The state of the minute diagnostic screen: the two labels, one diagnostic per start, a
// once-a-second redraw while it runs, and the saved-run revision handed to the transfer panel.
// Leaving the screen or the app stops the run; the partial run stays on the phone.
import { RevisionNotifier, type StreamSubscription } from "../../foundation/async";
import type { Clock, Timer } from "../../foundation/clock";
import { errorText } from "../../foundation/errors";
import { Duration } from "../../foundation/time";
import type { AppLifecycle, AppLifecycleState } from "../../platform/lifecycle";
import type { NtpMinuteDiagnostic } from "../../services/ntp_observatory/minute_diagnostic/ntp_minute_diagnostic";
import { candidateDifferenceText, minuteElapsedText } from "./observatory_screen_format";

export const MISSING_NETWORK_LABEL = "Enter the SIM/network label.";

/** What the screen reads and drives of one diagnostic. */
export type MinuteDiagnosticRun = Pick<
  NtpMinuteDiagnostic,
  | "reason"
  | "error"
  | "latestResult"
  | "attempts"
  | "sent"
  | "valid"
  | "latestSent"
  | "latestValid"
  | "candidateFromFirstUs"
  | "elapsedSeconds"
  | "nextSeconds"
  | "directory"
  | "run"
  | "stop"
>;

export interface MinuteDiagnosticScreenServices {
  readonly clock: Pick<Clock, "periodic">;
  readonly lifecycle: AppLifecycle;
  /** Makes the diagnostic of one start with the trimmed labels. */
  readonly createDiagnostic: (
    phoneName: string,
    networkLabel: string,
    onChanged: () => void,
  ) => MinuteDiagnosticRun;
}

export interface MinuteStatusRow {
  readonly label: string;
  readonly value: string;
}

export class NtpMinuteDiagnosticScreenController extends RevisionNotifier {
  phoneName = "";
  networkLabel = "";
  diagnostic: MinuteDiagnosticRun | undefined;
  running = false;
  transferActive = false;
  transferRefresh = 0;
  message: string | undefined;
  private refreshTimer: Timer | undefined;
  private shown = true;
  private readonly lifecycleSubscription: StreamSubscription;

  constructor(
    private readonly services: MinuteDiagnosticScreenServices,
    private readonly onClose: () => void,
  ) {
    super();
    this.lifecycleSubscription = services.lifecycle.changes.listen((state) => this.lifecycleChanged(state));
  }

  get inputsEnabled(): boolean {
    return !this.running && !this.transferActive;
  }

  get startEnabled(): boolean {
    return !this.transferActive;
  }

  setPhoneName(text: string): void {
    this.phoneName = text;
    this.redraw();
  }

  setNetworkLabel(text: string): void {
    this.networkLabel = text;
    this.redraw();
  }

  /** The panel's report of a start in progress or a running server. */
  setTransferActive(active: boolean): void {
    this.transferActive = active;
    this.redraw();
  }

  async start(): Promise<void> {
    if (this.running || this.transferActive) return;
    const networkLabel = this.networkLabel.trim();
    if (networkLabel === "") {
      this.message = MISSING_NETWORK_LABEL;
      this.redraw();
      return;
    }
    const diagnostic = this.services.createDiagnostic(this.phoneName.trim(), networkLabel, () =>
      this.redraw(),
    );
    this.diagnostic = diagnostic;
    this.running = true;
    this.message = undefined;
    this.redraw();
    if (!this.shown) {
      diagnostic.stop("screenClosed");
    } else {
      this.refreshTimer?.cancel();
      this.refreshTimer = this.services.clock.periodic(Duration.seconds(1), () => this.redraw());
      try {
        await diagnostic.run();
      } catch (error) {
        if (this.shown) this.message = errorText(error);
      }
    }
    this.refreshTimer?.cancel();
    this.refreshTimer = undefined;
    if (!this.shown) return;
    this.running = false;
    if (diagnostic.directory !== undefined) this.transferRefresh += 1;
    this.redraw();
  }

  stopRun(): void {
    this.diagnostic?.stop();
  }

  back(): void {
    this.diagnostic?.stop("screenClosed");
    this.onClose();
  }

  override dispose(): void {
    if (!this.shown) return;
    this.diagnostic?.stop("screenClosed");
    this.shown = false;
    this.refreshTimer?.cancel();
    this.refreshTimer = undefined;
    this.lifecycleSubscription.cancel();
    super.dispose();
  }

  /** The status rows, top to bottom. */
  get rows(): readonly MinuteStatusRow[] {
    const d = this.diagnostic;
    const { elapsed, next } = this.clockValues();
    const rows: MinuteStatusRow[] = [
      { label: "Status", value: d?.reason ?? "Ready" },
      { label: "Elapsed / total", value: minuteElapsedText(elapsed) },
    ];
    if (this.running && next !== undefined) rows.push({ label: "Next opportunity", value: `${next}s` });
    rows.push(
      { label: "Attempts", value: String(d?.attempts ?? 0) },
      { label: "Replies / sent", value: `${d?.valid ?? 0} / ${d?.sent ?? 0}` },
      { label: "Latest replies", value: `${d?.latestValid ?? 0} / ${d?.latestSent ?? 0}` },
      { label: "Latest result", value: d?.latestResult ?? "Not yet measured" },
      {
        label: "Candidate − first measured reference",
        value: candidateDifferenceText(d?.candidateFromFirstUs),
      },
    );
    return rows;
  }

  /** The red text: the screen's message, else the diagnostic's own error. */
  get errorText(): string | undefined {
    if (this.message !== undefined) return this.message;
    const error = this.diagnostic?.error ?? "";
    return error === "" ? undefined : error;
  }

  private clockValues(): { elapsed: number; next: number | undefined } {
    try {
      return { elapsed: this.diagnostic?.elapsedSeconds ?? 0, next: this.diagnostic?.nextSeconds };
    } catch {
      // The continuous clock could not be read: show the start of the run rather than fail.
      return { elapsed: 0, next: undefined };
    }
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    if (state !== "resumed") this.diagnostic?.stop("lifecycleInterrupted");
  }

  private redraw(): void {
    if (!this.shown) return;
    this.notifyListeners();
  }
}
