// The "Clock Support" page: the AWST clock, what clock is active and what the last attempt did,
// the setup screen's status line and its four actions. The panel only decides which are enabled.
import { useLayoutEffect } from "react";
import type { HubConnectAndSyncPhase } from "../../bootstrap/hub_connect_and_sync_progress";
import type { Clock } from "../../foundation/clock";
import type { AppLifecycle } from "../../platform/lifecycle";
import type { ShowSessionController } from "../../session/controller/show_session_controller";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import { TeamLeaderSyncProgressPanel } from "./team_leader_sync_progress_panel";
import { SyncSupportPanelController } from "./sync_support_panel_controller";
import type { SupportNtpStatus, SupportPanelTimeline } from "./sync_support_panel_model";
import "./sync_support_panel.css";
import { useMountedController } from "../../shared/use_mounted_controller";

export const SUPPORT_NOTE =
  "Fresh sync keeps current timing until qualified replacement. Failure or cancellation retains current timing.";

export interface HvrSyncSupportPanelProps {
  readonly session: ShowSessionController;
  readonly timeline: SupportPanelTimeline;
  /**
   * Owned by the parent. It shows the Cancel button, lets the progress panel appear, and reaches
   * the panel controller, which then disables the other sync actions.
   */
  readonly syncing: boolean;
  /**
   * Shown only while syncing is also true, so a phase left over from a finished sync stays hidden.
   */
  readonly syncPhase: HubConnectAndSyncPhase | undefined;
  /**
   * Undefined leaves the paragraph out; an empty string would still render an empty one.
   */
  readonly message: string | undefined;
  readonly onBack: () => void;
  readonly onFreshNtpSync: () => void;
  readonly onDiscardNtpSync: () => void;
  readonly onHubOverride: () => void;
  /**
   * Has two callers: the Cancel button, and the panel controller when the app is paused, hidden or
   * detached during a sync.
   */
  readonly onCancelSync: () => void;
  /**
   * Without one the panel counts as being in the foreground throughout.
   */
  readonly lifecycle?: AppLifecycle | undefined;
  readonly clock: Pick<Clock, "periodic">;
  /**
   * A function, not a value, so that every redraw asks for the current status. Pass a stable
   * function, since its identity is part of the controller's dependency list.
   */
  readonly ntpStatus?: (() => SupportNtpStatus | undefined) | undefined;
}

export function HvrSyncSupportPanel(props: HvrSyncSupportPanelProps) {
  const { session, timeline, lifecycle, clock, ntpStatus } = props;
  // The dependency list repeats exactly the inputs given to the controller, so it cannot go on
  // listening to a session or timeline that has been replaced. An input added to one must be added
  // to the other.
  const panel = useMountedController(() => new SyncSupportPanelController({ session, timeline, lifecycle, clock, ntpStatus }), [session, timeline, lifecycle, clock, ntpStatus]);
  // Until the controller exists, an empty page with the same class and test id holds the place.
  if (panel === undefined) return <div className="hvr-support-page" data-testid="sync-support-panel" />;
  return <SupportPage panel={panel} {...props} />;
}

/**
 * A component of its own because its hooks need an existing controller, and hooks may not come
 * after the early return in the parent.
 */
function SupportPage(props: HvrSyncSupportPanelProps & { readonly panel: SyncSupportPanelController }) {
  const { panel, syncing, onCancelSync } = props;
  // Told before the paint: a changed flag redraws the panel before anything is shown.
  useLayoutEffect(() => panel.followSync(syncing, onCancelSync), [panel, syncing, onCancelSync]);
  // Redraws on each new revision, which covers the one-second tick, session and history changes,
  // lifecycle changes and a changed syncing flag.
  useChangeNotifier(panel, (p) => p.revision);
  // The getter works the whole view out anew on each read. Reading it once per render keeps the
  // clock, the lines and the enabled flags from the same moment.
  const view = panel.view;
  return (
    <div className="hvr-support-page" data-testid="sync-support-panel">
      <header className="hvr-support-header">
        <button
          type="button"
          className="hvr-support-back"
          aria-label="Back"
          title="Back"
          data-testid="sync-support-back"
          onClick={props.onBack}
        >
          ←
        </button>
        <h1>Clock Support</h1>
      </header>
      <div className="hvr-support-clock">
        <span data-testid="sync-support-clock">{view.clock}</span>
        <span className="hvr-support-zone">AWST</span>
      </div>
      <div className="hvr-support-card" data-testid="sync-support-card">
        {view.lines.map((line, i) => (
          <p key={i}>{line}</p>
        ))}
      </div>
      {props.message !== undefined && (
        <p className="hvr-support-message" data-testid="sync-support-message">
          {props.message}
        </p>
      )}
      {props.syncing && props.syncPhase !== undefined && (
        <TeamLeaderSyncProgressPanel phase={props.syncPhase} />
      )}
      <div className="hvr-support-actions">
        <button
          type="button"
          data-testid="sync-support-fresh-ntp"
          disabled={!view.freshSyncAllowed}
          onClick={props.onFreshNtpSync}
        >
          Fresh NTP sync
        </button>
        <button
          type="button"
          data-testid="sync-support-discard-ntp"
          disabled={!view.discardAllowed}
          onClick={props.onDiscardNtpSync}
        >
          Discard NTP sync
        </button>
        <button
          type="button"
          data-testid="sync-support-hub"
          disabled={!view.freshSyncAllowed}
          onClick={props.onHubOverride}
        >
          Override: Sync with Hub
        </button>
        {props.syncing && (
          <button type="button" data-testid="sync-support-cancel" onClick={props.onCancelSync}>
            Cancel
          </button>
        )}
      </div>
      <p className="hvr-support-note">{SUPPORT_NOTE}</p>
    </div>
  );
}
