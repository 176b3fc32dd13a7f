// The one-line progress of a hub sync in the portal's clock support step.
import type { HubConnectAndSyncPhase } from "../../bootstrap/hub_connect_and_sync_progress";

/**
 * Typing the table as a Record over the phase union makes a missing or misspelled phase a compile
 * error, so the panel can look up its label without a fallback.
 */
export const HUB_PHASE_LABELS: Readonly<Record<HubConnectAndSyncPhase, string>> = {
  resolvingHub: "Finding hub…",
  checkingWifi: "Checking Wi-Fi…",
  joiningWifi: "Connecting to hub Wi-Fi…",
  waitingForHub: "Waiting for hub…",
  synchronizing: "Synchronizing time…",
  restoringWifi: "Restoring Wi-Fi…",
  cancelling: "Cancelling…",
};

/**
 * Keeps no state, so a new phase simply replaces the label; the spinner is hidden from assistive
 * technology, which reads the text alone.
 */
export function TeamLeaderSyncProgressPanel({ phase }: { readonly phase: HubConnectAndSyncPhase }) {
  return (
    <div className="hvr-sync-progress" data-testid="team-leader-progress-panel">
      <span className="hvr-sync-progress-spinner" aria-hidden="true" />
      <span data-testid="team-leader-progress-label">{HUB_PHASE_LABELS[phase]}</span>
    </div>
  );
}
