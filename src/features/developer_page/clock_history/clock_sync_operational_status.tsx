// The Now tab's status panels: what automatic NTP is doing, and the last automatic check. The
// screen's controller runs the one-second rebuild that keeps them current.
import { lastAutomaticCheck, lastCheckLines, NO_AUTOMATIC_CHECK, whatIsHappening } from "./clock_operational_status_model";
import type { SessionNtpStatus } from "./clock_history_ports";
import type { ClockSyncHistoryScreenController } from "./clock_sync_history_controller";
import type { ReactNode } from "react";

function Panel({ title, children, testId }: { readonly title: string; readonly children: ReactNode; readonly testId: string }) {
  return (
    <section className="hvr-clock__card hvr-clock__panel" data-testid={testId}>
      <h3 className="hvr-clock__section-title">{title}</h3>
      {children}
    </section>
  );
}

/**
 * Used when the controller has no NTP owner or that owner offers no presentation. It carries no
 * wait, so the wait line has to be worded without one.
 */
const NO_SERVICE: SessionNtpStatus = {
  title: "Automatic sync not configured",
  detail: "No automatic scheduling owner is active.",
};

/**
 * Reads the controller afresh at each render and keeps no timer, so a countdown such as "Next
 * check in 1m 2s" moves only when the parent renders again.
 */
export function ClockSyncOperationalStatus({ controller }: { readonly controller: ClockSyncHistoryScreenController }) {
  const panel = whatIsHappening(controller.ntp?.presentation ?? NO_SERVICE);
  // The last check is looked up in the recorded history, so it does not depend on the NTP owner
  // being present. Each of its lines serves as its own React key, so the lines of one check must
  // differ from each other.
  const last = lastAutomaticCheck(controller.session.clockHistory.entries);
  return (
    <>
      <Panel title="What is happening?" testId="clock-status-happening">
        <p className="hvr-clock__status-title">{panel.title}</p>
        <p>{panel.detail}</p>
        <p data-testid="clock-status-wait">{panel.waitLine}</p>
        {panel.proposedLine !== undefined && <p>{panel.proposedLine}</p>}
      </Panel>
      <Panel title="Last automatic check" testId="clock-status-last-check">
        {last === undefined ? (
          <p>{NO_AUTOMATIC_CHECK}</p>
        ) : (
          lastCheckLines(last).map((line) => <p key={line}>{line}</p>)
        )}
      </Panel>
    </>
  );
}
