// The "Clock & torch checks" screen: a large AWST clock of trusted time to compare phones by, the
// compact sync status, and the buttons that arm or cancel the checks. The app shell shows it over
// every other screen while the session holds an open checks controller.
import { structurallyEqual } from "../../foundation/equality";
import type { ShowSessionController } from "../../session/controller/show_session_controller";
import { FullMapBackground } from "../../shared/full_map_background";
import { MapScreenHeader } from "../../shared/map_screen_header";
import { ScreenTorchStage } from "../../shared/screen_torch_stage";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import type { SupportNtpStatus } from "../sync_support/sync_support_panel_model";
import { useSystemBack } from "../../shared/use_system_back";
import {
  CHECKS_INSTRUCTION,
  CHECKS_TITLE,
  checksScreenView,
  pressMainButton,
} from "./checks_screen_model";
import { ChecksSyncStatusController } from "./checks_sync_status_controller";
import type { HvrChecksController } from "./hvr_checks_controller";
import "./checks_screen.css";
import { useMountedController } from "../../shared/use_mounted_controller";

/**
 * Everything here belongs to the caller. The screen draws the controller and passes presses on to
 * it, and it does not dispose the controller or the session itself.
 */
export interface HvrChecksScreenProps {
  /** The session's open checks controller. */
  readonly controller: HvrChecksController;
  /** Closes the checks: the session controller's `closeChecks`. */
  readonly onClose: () => void;
  /**
   * Not used by the screen's own controls; it is handed down to the sync status.
   */
  readonly session: ShowSessionController;
  /** The session NTP service's presentation, for the details' next attempt line. */
  readonly ntpStatus?: (() => SupportNtpStatus | undefined) | undefined;
}

/**
 * Draws the card from a single view computed from the controller. Presses go back to the
 * controller, and the change it then announces brings the next view, so the screen keeps no state
 * of its own about the checks.
 */
export function HvrChecksScreen(props: HvrChecksScreenProps) {
  const { controller, onClose } = props;
  // Uses the same callback as the header's back button, so both ways out close the checks alike.
  useSystemBack(onClose);
  // Views are compared by content, so a notification that leaves all shown values as they were
  // needs no redraw.
  const view = useChangeNotifier(controller, checksScreenView, structurallyEqual);
  return (
    <div className="hvr-checks-screen" data-testid="checks-screen">
      <FullMapBackground
        foreground={() => (
          <>
            <div className="hvr-checks-shade" />
            <ScreenTorchStage />
            <div className="hvr-checks-content">
              <div className="hvr-checks-column">
                <div className="hvr-checks-card hvr-map-text-backing-dark">
                  <div className="hvr-checks-clock" data-testid="checks-clock">
                    {view.clock}
                  </div>
                  <div className="hvr-checks-zone">AWST</div>
                  <HvrChecksSyncStatus
                    controller={controller}
                    session={props.session}
                    ntpStatus={props.ntpStatus}
                  />
                  <button
                    type="button"
                    className="hvr-checks-main"
                    data-testid="checks-main-button"
                    disabled={!view.mainButton.enabled}
                    onClick={() => pressMainButton(controller)}
                  >
                    {view.mainButton.label}
                  </button>
                  <button
                    type="button"
                    className="hvr-checks-lanes"
                    data-testid="checks-ll-lanes"
                    disabled={!view.leaderCheckEnabled}
                    onClick={() => controller.armLeaderCheck()}
                  >
                    LL Lane Checks
                  </button>
                  {view.scheduledStart !== undefined && (
                    <p className="hvr-checks-text" data-testid="checks-scheduled-start">
                      {view.scheduledStart}
                    </p>
                  )}
                  {view.message !== undefined && (
                    <p className="hvr-checks-text" data-testid="checks-message">
                      {view.message}
                    </p>
                  )}
                  <p className="hvr-checks-text hvr-checks-instruction">{CHECKS_INSTRUCTION}</p>
                </div>
              </div>
            </div>
            <MapScreenHeader onBack={onClose} title={CHECKS_TITLE} gradientKey="checks-header-gradient" />
          </>
        )}
      />
    </div>
  );
}

/**
 * The same three inputs as the screen's, without `onClose`, since the status lines cannot close
 * the checks.
 */
export interface HvrChecksSyncStatusProps {
  readonly controller: HvrChecksController;
  readonly session: ShowSessionController;
  readonly ntpStatus?: (() => SupportNtpStatus | undefined) | undefined;
}

/**
 * Builds the controller behind the status lines and ties its life to this component. The lines
 * themselves are drawn by a separate component once that controller exists.
 */
export function HvrChecksSyncStatus({ controller, session, ntpStatus }: HvrChecksSyncStatusProps) {
  // The list names everything the status controller is built from, so it must grow with the
  // constructor's inputs. `ntpStatus` is a function and should keep its identity between renders;
  // a new one each time would call for a new controller, and with it the open or closed state of
  // the details would be lost.
  const status = useMountedController(() => new ChecksSyncStatusController({ checks: controller, session, ntpStatus }), [controller, session, ntpStatus]);
  // Until there is a controller, an empty box of the same class takes the place of the lines.
  if (status === undefined) return <div className="hvr-checks-status" />;
  return <SyncStatusLines status={status} />;
}

/**
 * A component of its own because hooks may not be called conditionally: the subscription below
 * needs a controller, which its parent does not have at first.
 */
function SyncStatusLines({ status }: { readonly status: ChecksSyncStatusController }) {
  // The revision serves only as a signal to redraw, and its value is not used. The lines are read
  // afresh from the controller, so a change that leaves the revision alone would not appear.
  useChangeNotifier(status, (s) => s.revision);
  const lines = status.lines;
  // The position matters: the first detail must be the next attempt line. The others are keyed by
  // the text before their first colon, so a key survives a change of value, but no two lines may
  // share the same label.
  const [nextAttempt, ...rest] = lines.details;
  return (
    <div className="hvr-checks-status" data-testid="checks-sync-status">
      <p data-testid="checks-clock-line">{lines.clock}</p>
      <p data-testid="checks-last-attempt">{lines.lastAttempt}</p>
      <button
        type="button"
        className="hvr-checks-details-toggle"
        data-testid="checks-sync-details"
        onClick={() => status.toggleDetails()}
      >
        {status.detailsShown ? "Hide details" : "Details"}
      </button>
      {status.detailsShown && (
        <>
          <p data-testid="checks-next-attempt">{nextAttempt}</p>
          {rest.map((line) => (
            <p key={line.slice(0, line.indexOf(":"))}>{line}</p>
          ))}
        </>
      )}
    </div>
  );
}
