// The Now tab: resync, automatic NTP status, what the show clock uses right now, the accepted
// measurement and the system-versus-show comparison, all from the rebuild's one snapshot.
import type { JsonObject } from "../../../foundation/json";
import {
  acceptedSourceLine,
  activeReferenceIsSession,
  APPLIED_MOVEMENT_NOTE,
  appliedCorrectionRows,
  differenceCard,
  lastSyncLabel,
  nowHeadline,
  snapshotTechnicalRows,
} from "./clock_now_model";
import { Card, Detail, Expandable, Icon, Rows, SectionTitle, Warnings } from "./clock_history_parts";
import type { ClockSyncHistoryScreenController } from "./clock_sync_history_controller";
import { AcceptedMeasurementCard } from "./clock_sync_measurement_card";
import { ClockSyncOperationalStatus } from "./clock_sync_operational_status";
import { ClockNtpResyncCard } from "./clock_sync_history_resync";

/**
 * The value is printed as passed in, so the sign, the unit or the word "Unavailable" must already
 * be part of the text.
 */
function LargeValue({ value, testId }: { readonly value: string; readonly testId: string }) {
  return (
    <p className="hvr-clock__large-value" data-testid={testId}>
      {value}
    </p>
  );
}

/**
 * Holds no state and subscribes to nothing, so it changes only when its parent renders it again,
 * normally with the snapshot of a newer frame. The refresh button asks the controller for a
 * rebuild, and the new numbers come back down the same way.
 */
export function ClockNowView({
  controller,
  snapshot,
}: {
  readonly controller: ClockSyncHistoryScreenController;
  readonly snapshot: JsonObject;
}) {
  // The session state is read at render time, while the snapshot was taken at the last rebuild.
  // The two can therefore describe different syncs, which is why the corrections below are checked
  // against both.
  const state = controller.session.state;
  // The headline follows the timing in use, not merely a stored sync: a session that still holds a
  // sync after the timeline's was cleared reads "No active accepted timing".
  const headline = nowHeadline(snapshot);
  const sourceLine = acceptedSourceLine(snapshot);
  // Corrections belong to one particular sync, so their rows appear only while the active
  // reference is the session's own sync. Without this check, a saved but inactive sync could be
  // shown as if its correction were applied now.
  const showCorrections = activeReferenceIsSession(snapshot, state, controller.activeAnchor) && state.sync !== undefined;
  // The lookup can find no history entry even when a sync exists, so the row builder has to accept
  // undefined as well.
  const entry = state.sync === undefined ? undefined : controller.session.clockHistory.entryFor(state.sync);
  // Supplies both large values and their sentences. With the phone clock moved 12,500 µs ahead
  // after a sync, both values read "+12.500 ms"; with no active sync the difference reads
  // "Unavailable".
  const difference = differenceCard(snapshot);
  return (
    <div className="hvr-clock__tab" data-testid="clock-now-view">
      <ClockNtpResyncCard controller={controller} />
      <ClockSyncOperationalStatus controller={controller} />
      <Card testId="clock-now-status">
        <p className={headline.accent ? "hvr-clock__headline hvr-clock__accent" : "hvr-clock__headline"} data-testid="clock-now-headline">
          {headline.headline}
        </p>
        {sourceLine !== undefined && (
          <p className="hvr-clock__bold" data-testid="clock-now-source-line">
            {sourceLine}
          </p>
        )}
        <p>{headline.explanation}</p>
        <Detail label="Last accepted sync" value={lastSyncLabel(snapshot, controller.formatTime)} />
        {showCorrections && (
          <>
            <Rows rows={appliedCorrectionRows(entry)} />
            <p className="hvr-clock__dim">{APPLIED_MOVEMENT_NOTE}</p>
          </>
        )}
      </Card>
      <Expandable title="Measurement technical details" testId="clock-now-measurement-details">
        <AcceptedMeasurementCard controller={controller} snapshot={snapshot} />
      </Expandable>
      <Expandable title="Clock comparison details" testId="clock-now-comparison-details">
        <Card testId="clock-now-difference">
          <SectionTitle>Phone system time minus show time</SectionTitle>
          <LargeValue value={difference.difference} testId="clock-now-difference-value" />
          <p>{difference.differenceText}</p>
          <hr />
          <SectionTitle>Change since accepted sync</SectionTitle>
          <LargeValue value={difference.change} testId="clock-now-change-value" />
          <p>{difference.changeText}</p>
        </Card>
        <Card>
          <SectionTitle>What these numbers mean</SectionTitle>
          <p>
            The system clock is the phone’s displayed time. The show clock is the app’s production timeline. Their difference
            can include the correction made at sync; it does not by itself establish show-clock drift or separation between
            phones.
          </p>
          <p>Display updates read the existing timeline and policy owner. It does not sync or request a native clock check.</p>
          <button
            type="button"
            className="hvr-button-outlined hvr-clock__wide-button"
            data-testid="clock-now-refresh"
            onClick={() => controller.rebuild()}
          >
            <Icon name="refresh" />
            <span>Refresh snapshot</span>
          </button>
          <Expandable title="Technical details">
            <Rows rows={snapshotTechnicalRows(snapshot)} />
          </Expandable>
        </Card>
      </Expandable>
      <Warnings controller={controller} />
    </div>
  );
}
