// The Compare tab: one clock check on request, and the latest check under the current anchor.
import type { JsonObject } from "../../../foundation/json";
import {
  COMPARE_INTRO,
  COMPARE_NEEDS_SYNC,
  comparisonSummary,
  NO_CURRENT_CHECK,
  TECHNICAL_NOTE,
} from "./clock_comparison_model";
import type { FormatTime } from "./clock_history_format";
import { Card, Detail, Expandable, Rows, SectionTitle, Warnings, WideButton } from "./clock_history_parts";
import type { ClockSyncHistoryScreenController } from "./clock_sync_history_controller";

/**
 * Takes one recorded comparison and lets comparisonSummary derive the rows of both cards. A
 * movement row is either a plain sentence or a label and value pair; the sentence or the label
 * doubles as the React key, so these must differ within one list.
 */
function ComparisonSummary({ comparison, formatTime }: { readonly comparison: JsonObject; readonly formatTime: FormatTime }) {
  const summary = comparisonSummary(comparison, formatTime);
  return (
    <>
      <Card testId="clock-compare-latest">
        <SectionTitle>Latest check</SectionTitle>
        <Rows rows={summary.latestRows} />
        <p className="hvr-clock__dim">{summary.latestLine}</p>
      </Card>
      <Card testId="clock-compare-movement">
        <SectionTitle>Movement between checks</SectionTitle>
        {summary.movementRows.map((row) =>
          typeof row === "string" ? (
            <p key={row} className="hvr-clock__dim">
              {row}
            </p>
          ) : (
            <Detail key={row[0]} label={row[0]} value={row[1]} />
          ),
        )}
        <Expandable title="Technical measurements">
          <Rows rows={summary.technicalRows} />
          <p className="hvr-clock__dim">{TECHNICAL_NOTE}</p>
        </Expandable>
      </Card>
    </>
  );
}

export function ClockComparisonView({
  controller,
  snapshot,
}: {
  readonly controller: ClockSyncHistoryScreenController;
  readonly snapshot: JsonObject;
}) {
  // Read from the frame's snapshot, so the button and the result card follow the status of the
  // last rebuild. The controller tests the live anchors again when the check starts.
  const possible = snapshot.get("source") === "accepted";
  const latest = controller.latestComparison;
  // The controller does not clear latestComparison when a new sync arrives, so the check is shown
  // only while the session still holds the anchor it was taken under. Without the identity test,
  // an old result would appear as current after a resync.
  const showLatest =
    possible && latest !== undefined && controller.comparisonAnchor === controller.session.state.trustedTimeAnchor;
  // The press handler drops the promise, because progress and outcome come back through controller
  // fields and its rebuilds. The button is disabled during a check, and compareClocks also returns
  // at once when one is already running.
  return (
    <div className="hvr-clock__tab" data-testid="clock-compare-view">
      <Card>
        <SectionTitle>Compare the phone’s clocks</SectionTitle>
        <p>{COMPARE_INTRO}</p>
        <WideButton
          label="Take clock check"
          busyLabel="Checking clocks…"
          busy={controller.checking}
          disabled={!possible || controller.checking}
          icon="clock"
          onPress={() => void controller.compareClocks()}
          testId="clock-compare-check"
        />
        {!possible && <p className="hvr-clock__dim">{COMPARE_NEEDS_SYNC}</p>}
      </Card>
      {showLatest ? (
        <ComparisonSummary comparison={latest} formatTime={controller.formatTime} />
      ) : (
        <Card testId="clock-compare-none">
          <p>{NO_CURRENT_CHECK}</p>
        </Card>
      )}
      <Warnings controller={controller} />
    </div>
  );
}
