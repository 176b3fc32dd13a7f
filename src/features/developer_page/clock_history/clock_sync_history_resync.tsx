// The Now tab's first card: a manual NTP resync through the developer page's NTP sync.
import { Card, SectionTitle, WideButton } from "./clock_history_parts";
import type { ClockSyncHistoryScreenController } from "./clock_sync_history_controller";

/**
 * Shows the resync state kept by the controller and has none of its own. The button is disabled
 * only while a resync runs; the press is not awaited, and its outcome arrives later as the resync
 * message.
 */
export function ClockNtpResyncCard({ controller }: { readonly controller: ClockSyncHistoryScreenController }) {
  // A present admission message is only a hint and leaves the button enabled. Pressing it then
  // yields "Sync not started." followed by the reason.
  const admission = controller.admissionMessage;
  return (
    <Card testId="clock-now-resync">
      <SectionTitle>Resync with NTP</SectionTitle>
      <p>Check now using internet. Accepted timing can move show time; do not use during a performance.</p>
      {admission !== undefined && <p className="hvr-clock__dim">{admission}</p>}
      <WideButton
        label="Resync NTP"
        busyLabel="Resyncing NTP…"
        busy={controller.resyncing}
        disabled={controller.resyncing}
        icon="sync"
        onPress={() => void controller.resyncNtp()}
        testId="clock-now-resync-ntp"
      />
      {controller.resyncMessage !== undefined && (
        <p className="hvr-clock__message" data-testid="clock-now-resync-message">
          {controller.resyncMessage}
        </p>
      )}
    </Card>
  );
}
