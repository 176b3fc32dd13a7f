// The Clock Support panel's own state: whether the app is in the foreground, the 1 s redraw while
// it is, and cancelling a running sync when the app leaves the foreground. The panel's actions
// belong to the setup screen that shows it.
import { RevisionNotifier, type StreamSubscription } from "../../foundation/async";
import type { Clock, Timer } from "../../foundation/clock";
import { Duration } from "../../foundation/time";
import type { AppLifecycle, AppLifecycleState } from "../../platform/lifecycle";
import type { ShowSessionController } from "../../session/controller/show_session_controller";
import {
  supportPanelView,
  type SupportNtpStatus,
  type SupportPanelTimeline,
  type SupportPanelView,
} from "./sync_support_panel_model";

const LEAVING_FOREGROUND: ReadonlySet<AppLifecycleState> = new Set(["paused", "hidden", "detached"]);

export interface SyncSupportPanelInputs {
  readonly session: Pick<ShowSessionController, "state" | "clockHistory" | "addListener" | "removeListener">;
  readonly timeline: SupportPanelTimeline;
  readonly lifecycle?: AppLifecycle | undefined;
  readonly clock: Pick<Clock, "periodic">;
  /** The automatic NTP status; none when the app has no session NTP service to ask. */
  readonly ntpStatus?: (() => SupportNtpStatus | undefined) | undefined;
}

export class SyncSupportPanelController extends RevisionNotifier {
  private _syncing = false;
  private _onCancelSync: () => void = () => undefined;
  private readonly _in: SyncSupportPanelInputs;
  private _resumed: boolean;
  private _timer: Timer | undefined;
  private readonly _lifecycle: StreamSubscription | undefined;

  constructor(inputs: SyncSupportPanelInputs) {
    super();
    this._in = inputs;
    const state = inputs.lifecycle?.state ?? null;
    this._resumed = state === null || state === "resumed";
    this._lifecycle = inputs.lifecycle?.changes.listen((next) => this._lifecycleChanged(next));
    inputs.session.addListener(this._redraw);
    inputs.session.clockHistory.addListener(this._redraw);
    this._tick();
  }

  get resumed(): boolean {
    return this._resumed;
  }

  /**
   * The screen's syncing flag and its cancel action, told after each of the screen's renders; a
   * changed flag redraws the panel.
   */
  followSync(syncing: boolean, onCancelSync: () => void): void {
    this._onCancelSync = onCancelSync;
    if (syncing === this._syncing) return;
    this._syncing = syncing;
    this._redraw();
  }

  get view(): SupportPanelView {
    let ntpStatus: SupportNtpStatus | undefined;
    try {
      ntpStatus = this._in.ntpStatus?.();
    } catch {
      ntpStatus = undefined;
    }
    return supportPanelView({
      state: this._in.session.state,
      history: this._in.session.clockHistory,
      timeline: this._in.timeline,
      ntpStatus,
      resumed: this._resumed,
      syncing: this._syncing,
    });
  }

  override dispose(): void {
    this._timer?.cancel();
    this._lifecycle?.cancel();
    this._in.session.removeListener(this._redraw);
    this._in.session.clockHistory.removeListener(this._redraw);
    super.dispose();
  }

  private _lifecycleChanged(next: AppLifecycleState): void {
    this._resumed = next === "resumed";
    if (this._syncing && LEAVING_FOREGROUND.has(next)) this._onCancelSync();
    this._tick();
    this._redraw();
  }

  private _tick(): void {
    this._timer?.cancel();
    this._timer = this._resumed
      ? this._in.clock.periodic(Duration.seconds(1), () => this._redraw())
      : undefined;
  }

  private readonly _redraw = (): void => {
    if (this.isDisposed) return;
    this.notifyListeners();
  };
}
