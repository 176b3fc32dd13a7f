// The sync status block's own state: whether its details are shown, and a redraw whenever the
// session, its clock sync history or the checks controller changes.
import { RevisionNotifier, type ChangeNotifier } from "../../foundation/async";
import type { ShowSessionController } from "../../session/controller/show_session_controller";
import type { SupportNtpStatus } from "../sync_support/sync_support_panel_model";
import { checksSyncStatusLines, type ChecksSyncStatusLines } from "./checks_sync_status";
import type { HvrChecksController } from "./hvr_checks_controller";

/**
 * Subscribing is all that is needed here, so the inputs can be plain objects in tests.
 */
type Listenable = Pick<ChangeNotifier, "addListener" | "removeListener">;

export interface ChecksSyncStatusControllerInputs {
  readonly checks: Pick<HvrChecksController, "lastDisplayedTrustedUtc" | "clockSourceLabel" | "timeline"> & Listenable;
  readonly session: Pick<ShowSessionController, "state" | "clockHistory"> & Listenable;
  /**
   * A function, not a value: it is called at each read of `lines`, so the wait it reports is
   * current.
   */
  readonly ntpStatus?: (() => SupportNtpStatus | undefined) | undefined;
}

export class ChecksSyncStatusController extends RevisionNotifier {
  private readonly _in: ChecksSyncStatusControllerInputs;
  private _detailsShown = false;
  /**
   * An arrow function held in a field keeps `this` and is one and the same object for adding and
   * removing; a fresh closure in `dispose` would remove nothing.
   */
  private readonly _redraw = (): void => {
    this.notifyListeners();
  };

  /**
   * Subscribes at once, so whoever creates the controller must dispose it.
   */
  constructor(inputs: ChecksSyncStatusControllerInputs) {
    super();
    this._in = inputs;
    inputs.session.addListener(this._redraw);
    inputs.session.clockHistory.addListener(this._redraw);
    inputs.checks.addListener(this._redraw);
  }

  get detailsShown(): boolean {
    return this._detailsShown;
  }


  toggleDetails(): void {
    this._detailsShown = !this._detailsShown;
    this._redraw();
  }

  /**
   * Built anew at each read and not cached, so ages follow the clock.
   */
  get lines(): ChecksSyncStatusLines {
    let ntpStatus: SupportNtpStatus | undefined;
    // A status that throws costs just the next attempt line, which then reads unavailable.
    try {
      ntpStatus = this._in.ntpStatus?.();
    } catch {
      ntpStatus = undefined;
    }
    return checksSyncStatusLines({
      checks: this._in.checks,
      timeline: this._in.checks.timeline,
      state: this._in.session.state,
      history: this._in.session.clockHistory,
      ntpStatus,
    });
  }

  /**
   * Unsubscribes before the base class is disposed, so no later change notifies through a disposed
   * notifier. The session and the checks are left running.
   */
  override dispose(): void {
    this._in.session.removeListener(this._redraw);
    this._in.session.clockHistory.removeListener(this._redraw);
    this._in.checks.removeListener(this._redraw);
    super.dispose();
  }
}
