// The state of the clock sync history screen and its operations: copy and export of the history,
// the clock check of the Compare tab, the NTP resync of the Now tab, and the one-second rebuild
// that keeps the Now tab current while it is visible. Every rebuild takes one status snapshot.
import { ChangeNotifier, type StreamSubscription } from "../../../foundation/async";
import type { Clock, Timer } from "../../../foundation/clock";
import { consoleDebugPrint, type DebugPrint } from "../../../foundation/debug_print";
import { errorText, StateError } from "../../../foundation/errors";
import { parseJson, writeJson, type JsonObject, type JsonValue } from "../../../foundation/json";
import { Duration } from "../../../foundation/time";
import type { Clipboard } from "../../../platform/clipboard";
import type { FileSystem } from "../../../platform/file_system";
import type { AppLifecycle } from "../../../platform/lifecycle";
import { joinPath } from "../../../platform/paths";
import type { TrustedTimeAnchor } from "../../../time/trusted_time_anchor";
import { CHECK_FAILED_MESSAGE } from "./clock_comparison_model";
import { CLOCK_EVENTS_PAGE, type ClockEventFilter } from "./clock_history_events_model";
import { localTimeFormatter, type ClockTimeZoneOptions, type FormatTime } from "./clock_history_format";
import type {
  ClockHistorySession,
  ClockHistoryTimeline,
  DeveloperPageSyncNtp,
  SessionNtpPresentation,
} from "./clock_history_ports";
import { activeAnchorOf, clockStatusSnapshot } from "./clock_status_snapshot";

export const CLOCK_TABS = ["Now", "Compare", "History"] as const;
export type ClockTab = (typeof CLOCK_TABS)[number];

export const SAVE_FAILED_MESSAGE = "Unable to copy/export clock history.";
export const COPIED_MESSAGE = "Clock history copied.";
export const RESYNC_ACCEPTED = "NTP sync accepted. Check the current clock status above.";
export const RESYNC_NOT_CONFIRMED = "NTP resync was not confirmed. Check current status and History.";
export const EXPORT_FILE_PREFIX = "clock-sync-history-";
const COMPARISON_LIMIT = Duration.seconds(2);
const TICK = Duration.seconds(1);
/** The toolkit's default duration of a transient message. */
const SNACK_DURATION = Duration.seconds(4);

/** Microsecond stamps of export files, strictly increasing in this process (the wall clock may repeat). */
let lastExportStamp = 0n;
function nextExportStamp(wallUs: bigint): bigint {
  lastExportStamp = wallUs > lastExportStamp ? wallUs : lastExportStamp + 1n;
  return lastExportStamp;
}

export interface ClockSyncHistoryScreenOptions {
  readonly session: ClockHistorySession;
  readonly timeline: ClockHistoryTimeline;
  /** The developer page's NTP sync; a missing one makes every resync fail. */
  readonly resync: DeveloperPageSyncNtp | undefined;
  /** The session NTP service's presentation; none before the service exists. */
  readonly ntp: SessionNtpPresentation | undefined;
  /** The phone's wall clock and the screen's timers. */
  readonly clock: Clock;
  readonly fileSystem: Pick<FileSystem, "directories" | "writeText">;
  readonly clipboard: Pick<Clipboard, "setText">;
  readonly lifecycle?: AppLifecycle | undefined;
  /** Whether the screen's route is the current one (no dialog or other screen covers it). */
  readonly isRouteCurrent?: (() => boolean) | undefined;
  readonly timeZone?: ClockTimeZoneOptions | undefined;
  /** Where failures go, with their error and stack trace (the console by default). */
  readonly debugPrint?: DebugPrint | undefined;
}

/** What one rebuild saw; a new object on every rebuild. */
export interface ClockScreenFrame {
  readonly revision: number;
  readonly snapshot: JsonObject;
}

export interface TransientMessage {
  readonly text: string;
  readonly id: number;
}

export class ClockSyncHistoryScreenController extends ChangeNotifier {
  readonly session: ClockHistorySession;
  readonly timeline: ClockHistoryTimeline;
  readonly formatTime: FormatTime;

  statusMessage: string | undefined;
  saving = false;
  checking = false;
  resyncing = false;
  resyncMessage: string | undefined;
  shownLimit = CLOCK_EVENTS_PAGE;
  filter: ClockEventFilter = "All";
  latestComparison: JsonObject | undefined;
  comparisonAnchor: TrustedTimeAnchor | undefined;
  tab: ClockTab = "Now";
  foreground: boolean;
  transient: TransientMessage | undefined;

  private _frame: ClockScreenFrame;
  private _mounted = true;
  private _timer: Timer | undefined;
  private _snackTimer: Timer | undefined;
  private _snackIds = 0;
  private readonly _subscriptions: StreamSubscription[] = [];
  private readonly _onChange = () => this.rebuild();
  private readonly _options: ClockSyncHistoryScreenOptions;

  constructor(options: ClockSyncHistoryScreenOptions) {
    super();
    this._options = options;
    this.session = options.session;
    this.timeline = options.timeline;
    this.formatTime = localTimeFormatter(options.timeZone);
    const lifecycleState = options.lifecycle?.state ?? null;
    this.foreground = lifecycleState === null || lifecycleState === "resumed";
    this._frame = this._takeFrame(0);
    this.session.addListener(this._onChange);
    this.session.clockHistory.addListener(this._onChange);
    this._subscriptions.push(this.timeline.sourceChanges.listen(this._onChange));
    if (options.lifecycle !== undefined) {
      this._subscriptions.push(
        options.lifecycle.changes.listen((state) => {
          this.foreground = state === "resumed";
          this._visibility();
        }),
      );
    }
    this._visibility();
  }

  get frame(): ClockScreenFrame {
    return this._frame;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get ntp(): SessionNtpPresentation | undefined {
    return this._options.ntp;
  }

  /** Whether the one-second rebuild runs. */
  get ticking(): boolean {
    return this._timer !== undefined;
  }

  /** The timeline's anchor while no wall-derived fallback is active. */
  get activeAnchor(): TrustedTimeAnchor | undefined {
    return activeAnchorOf(this.timeline);
  }

  /** Takes a fresh snapshot and tells the view. */
  rebuild(): void {
    if (!this._mounted) return;
    this._frame = this._takeFrame(this._frame.revision + 1);
    this.notifyListeners();
  }

  selectTab(tab: ClockTab): void {
    if (tab === this.tab) return;
    this.tab = tab;
    this._visibility();
    this.rebuild();
  }

  setFilter(filter: ClockEventFilter): void {
    this.filter = filter;
    this.shownLimit = CLOCK_EVENTS_PAGE;
    this.rebuild();
  }

  showOlderEvents(): void {
    this.shownLimit += CLOCK_EVENTS_PAGE;
    this.rebuild();
  }

  // --- copy and export ---

  /** Copies (false) or exports (true) the current status and the whole history as one JSON text. */
  async save(exportFile: boolean): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.rebuild();
    try {
      await this.session.clockHistory.whenIdle();
      const document = new Map<string, JsonValue>([
        ["currentStatus", clockStatusSnapshot(this.session, this.timeline, this._options.clock)],
        ["history", parseJson(this.session.clockHistory.exportJson())],
      ]);
      const text = writeJson(document, { indent: 2 });
      let message: string;
      if (exportFile) {
        message = `Clock history exported to ${await this._exportFile(text)}`;
      } else {
        await this._options.clipboard.setText(text);
        message = COPIED_MESSAGE;
      }
      if (this._mounted) {
        this.statusMessage = message;
        this._showTransient(message);
      }
    } catch (e) {
      this._log("Clock history copy/export failed", e);
      if (this._mounted) {
        this.statusMessage = SAVE_FAILED_MESSAGE;
        this._showTransient(SAVE_FAILED_MESSAGE);
      }
    } finally {
      if (this._mounted) {
        this.saving = false;
        this.rebuild();
      }
    }
  }

  private async _exportFile(text: string): Promise<string> {
    const directories = await this._options.fileSystem.directories();
    const stamp = nextExportStamp(this._options.clock.nowUtc().epochUs);
    const path = joinPath(directories.documents, `${EXPORT_FILE_PREFIX}${stamp}.json`);
    await this._options.fileSystem.writeText(path, text);
    return path;
  }

  // --- clock check ---

  async compareClocks(): Promise<void> {
    const history = this.session.clockHistory;
    const anchor = this.session.state.trustedTimeAnchor;
    if (this.checking || anchor === undefined || this.activeAnchor !== anchor) return;
    this.checking = true;
    this.rebuild();
    try {
      const comparison = await this._withinLimit(history.clockComparer());
      if (!this._mounted) return;
      if (this.session.state.trustedTimeAnchor !== anchor || this.activeAnchor !== anchor) {
        throw new StateError("Anchor changed during comparison");
      }
      this.latestComparison = history.recordComparison(comparison, anchor);
      this.comparisonAnchor = anchor;
      this.statusMessage = undefined;
    } catch (e) {
      if (!this._mounted) return;
      this._log("Clock check failed", e);
      try {
        history.recordComparisonFailure();
      } catch (recordError) {
        this.checking = false;
        this.rebuild();
        throw recordError;
      }
      this.latestComparison = undefined;
      this.statusMessage = CHECK_FAILED_MESSAGE;
    } finally {
      if (this._mounted && this.checking) {
        this.checking = false;
        this.rebuild();
      }
    }
  }

  private _withinLimit<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this._options.clock.timer(COMPARISON_LIMIT, () =>
        reject(new StateError("Clock comparison timed out")),
      );
      work.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error instanceof Error ? error : new StateError(String(error)));
        },
      );
    });
  }

  // --- NTP resync ---

  /** The reason a manual NTP sync may not start now, read afresh. */
  get admissionMessage(): string | undefined {
    return this._options.ntp?.manualSyncAdmissionMessage;
  }

  async resyncNtp(): Promise<void> {
    if (this.resyncing) return;
    const refusal = this.admissionMessage;
    if (refusal !== undefined) {
      this.resyncMessage = `Sync not started. ${refusal}`;
      this.rebuild();
      return;
    }
    this.resyncing = true;
    this.resyncMessage = undefined;
    this.rebuild();
    try {
      const resync = this._options.resync;
      if (resync === undefined) throw new StateError("Resync unavailable");
      const accepted = await resync();
      if (!this._mounted) return;
      this.resyncMessage = accepted ? RESYNC_ACCEPTED : RESYNC_NOT_CONFIRMED;
    } catch (e) {
      this._log("NTP resync failed", e);
      if (this._mounted) this.resyncMessage = RESYNC_NOT_CONFIRMED;
    } finally {
      if (this._mounted) {
        this.resyncing = false;
        this.rebuild();
      }
    }
  }

  // --- lifecycle ---

  /** The screen is gone: timers stop, listeners go, late work changes nothing. */
  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._timer?.cancel();
    this._timer = undefined;
    this._snackTimer?.cancel();
    for (const subscription of this._subscriptions) subscription.cancel();
    this.session.removeListener(this._onChange);
    this.session.clockHistory.removeListener(this._onChange);
    super.dispose();
  }

  /** Runs the one-second rebuild exactly while the app is in the foreground and the Now tab shows. */
  private _visibility(): void {
    this._timer?.cancel();
    this._timer = undefined;
    if (!this._mounted || !this.foreground || this.tab !== "Now") return;
    this._timer = this._options.clock.periodic(TICK, () => {
      if (!this._mounted) return;
      if (this._options.isRouteCurrent !== undefined && !this._options.isRouteCurrent()) return;
      this.rebuild();
    });
  }

  private _showTransient(text: string): void {
    this._snackTimer?.cancel();
    this.transient = { text, id: ++this._snackIds };
    this._snackTimer = this._options.clock.timer(SNACK_DURATION, () => {
      this.transient = undefined;
      this.rebuild();
    });
  }

  private _takeFrame(revision: number): ClockScreenFrame {
    return { revision, snapshot: clockStatusSnapshot(this.session, this.timeline, this._options.clock) };
  }

  private _log(message: string, error: unknown): void {
    const stack = error instanceof Error ? (error.stack ?? "") : "";
    try {
      (this._options.debugPrint ?? consoleDebugPrint)(`${message}: ${errorText(error)}\n${stack}`);
    } catch {
      // A failing log must not break the screen.
    }
  }
}
