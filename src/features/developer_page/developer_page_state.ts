// The developer page's state: the screen opened on top, the transient message, and the page's
// parts, each keeping its own state: the run settings and entry, the manual syncs, the bundle
// export, the full reset and the native audio probe. The view only reads them.
import { RevisionNotifier } from "../../foundation/async";
import { systemClock } from "../../foundation/clock";
import { consoleDebugPrint, type DebugPrint } from "../../foundation/debug_print";
import { Duration, type UtcInstant } from "../../foundation/time";
import { utcToAwst } from "../../shared/awst_time";
import { DeveloperBundleExport } from "./developer_page_bundle_export";
import type { DeveloperPageInputs, DeveloperPageRuntime } from "./developer_page_inputs";
import { NativeProbeRun } from "./developer_page_native_probe";
import { DeveloperPageReset } from "./developer_page_reset";
import { DeveloperPageRun } from "./developer_page_run";
import { DeveloperPageSync } from "./developer_page_sync";

/**
 * Screens the page opens on top of itself. The "ntpObservatory" entry is always offered; until a
 * screen is wired to it, a tap says that the screen is not available yet.
 */
export type DeveloperScreen = "clockSync" | "hubTiming" | "deepSync" | "ntpObservatory";

export const TRANSIENT_MESSAGE_DURATION = Duration.seconds(4);

export class DeveloperPageState extends RevisionNotifier implements DeveloperPageRuntime {
  readonly inputs: DeveloperPageInputs;
  readonly debugPrint: DebugPrint;
  /** The run settings, the entry into performance mode, the run output switches and the torch setups. */
  readonly run: DeveloperPageRun;
  /** "Sync NTP", "Sync Hub (Manual)" and "Connect & Sync". */
  readonly sync: DeveloperPageSync;
  /** "Copy Diagnostic Bundle". */
  readonly bundleExport: DeveloperBundleExport;
  /** "Full Reset". */
  readonly reset: DeveloperPageReset;
  /** "Native Audio Probe"; the stream probe and the callback test keep their cards' own. */
  readonly nativeAudioProbe: NativeProbeRun;
  private _transientMessage: string | undefined;
  private _openedScreen: DeveloperScreen | undefined;
  private _transientToken = 0;

  constructor(inputs: DeveloperPageInputs) {
    super();
    this.inputs = inputs;
    this.debugPrint = inputs.debugPrint ?? consoleDebugPrint;
    this.run = new DeveloperPageRun(this, {
      resetting: () => this.reset.resetting,
      syncing: () => this.sync.syncing,
    });
    this.sync = new DeveloperPageSync(this, {
      resetting: () => this.reset.resetting,
      preparing: () => this.run.preparing,
    });
    this.bundleExport = new DeveloperBundleExport(this);
    this.reset = new DeveloperPageReset(this, {
      preparing: () => this.run.preparing,
      supersedeEntry: () => this.run.supersedeEntry(),
    });
    this.nativeAudioProbe = new NativeProbeRun("audio", inputs.nativeAudio, {
      shown: () => this.mounted,
      changed: () => this.changed(),
    });
  }

  get mounted(): boolean {
    return !this.isDisposed;
  }

  get transientMessage(): string | undefined {
    return this._transientMessage;
  }

  /** The screen shown on top of the page; the page stays as it was underneath. */
  get openedScreen(): DeveloperScreen | undefined {
    return this._openedScreen;
  }

  /** Redraw. */
  changed(): void {
    if (this.isDisposed) return;
    this.notifyListeners();
  }

  openScreen(screen: DeveloperScreen): void {
    this._openedScreen = screen;
    this.changed();
  }

  closeScreen(): void {
    this._openedScreen = undefined;
    this.changed();
  }

  /** The back arrow and "Go Back": abandons an entry being prepared. */
  backFromDeveloper(): void {
    this.run.abandonEntry();
    this.inputs.session.backFromDeveloper();
  }

  /** Waits on the injected clock (the system timer without one). */
  delay(d: Duration): Promise<void> {
    return (this.inputs.clock ?? systemClock).delay(d);
  }

  /** A short message that replaces the current one and clears itself. */
  showTransientMessage(message: string): void {
    const token = ++this._transientToken;
    this._transientMessage = message;
    this.changed();
    void this.delay(TRANSIENT_MESSAGE_DURATION).then(() => {
      if (token !== this._transientToken || this.isDisposed) return;
      this._transientMessage = undefined;
      this.changed();
    });
  }

  override dispose(): void {
    this.run.supersedeEntry();
    super.dispose();
  }
}

/** "2026-05-09  19:30 AWST". */
export function formatDeveloperAwst(instant: UtcInstant): string {
  const f = utcToAwst(instant).fields();
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${f.year}-${two(f.month)}-${two(f.day)}  ${two(f.hour)}:${two(f.minute)} AWST`;
}
