// The History tab: the retained clock and sync events, newest first, filtered and paged.
import { SyncMeasurementDetails } from "../../../shared/sync_measurement_details";
import type { ClockHistoryEvent } from "../../../services/diagnostics/clock_sync_history";
import {
  acceptedSyncLines,
  CLOCK_EVENT_FILTERS,
  clockEventsPage,
  eventSummary,
  eventTime,
  eventTitle,
  HISTORY_NOTE,
  technicalRecordRows,
} from "./clock_history_events_model";
import type { FormatTime } from "./clock_history_format";
import { Card, Rows, SectionTitle, Warnings } from "./clock_history_parts";
import type { ClockSyncHistoryScreenController } from "./clock_sync_history_controller";

/**
 * Builds one collapsible card: the title, time and short lines stay visible, and the technical
 * record opens below them. The browser's details element holds the open state, so the controller
 * knows nothing of it.
 */
function EventCard({ event, formatTime }: { readonly event: ClockHistoryEvent; readonly formatTime: FormatTime }) {
  // Undefined when the event has no summary, in which case the line is left out.
  const summary = eventSummary(event, formatTime);
  // The accepted sync lines serve as their own React keys, so they must differ within one event.
  // Measurement details appear only for "syncAttempt" events, where the event itself is passed as
  // the measurement.
  return (
    <details className="hvr-clock__card hvr-clock__event" data-testid="clock-history-event">
      <summary>
        <span className="hvr-clock__event-title">{eventTitle(event)}</span>
        <span className="hvr-clock__event-line">{eventTime(event, formatTime)}</span>
        {summary !== undefined && <span className="hvr-clock__event-line">{summary}</span>}
        {acceptedSyncLines(event).map((line) => (
          <span key={line} className="hvr-clock__event-line">
            {line}
          </span>
        ))}
      </summary>
      <div className="hvr-clock__expandable-body">
        {event.get("type") === "syncAttempt" && <SyncMeasurementDetails measurement={event} hideReferenceAge technicalOnly />}
        <h4 className="hvr-clock__subheading">Technical record</h4>
        <Rows rows={technicalRecordRows(event)} />
      </div>
    </details>
  );
}

/**
 * Keeps no state of its own: the filter and limit live in the controller, whose rebuild after each
 * change brings the new list.
 */
export function ClockHistoryView({ controller }: { readonly controller: ClockSyncHistoryScreenController }) {
  // Computed afresh on each render from the live history. The limit starts at 25 and grows by 25
  // with each press of the button below, which disappears once the page reports nothing older;
  // choosing a filter starts again at 25.
  const page = clockEventsPage(controller.session.clockHistory, controller.filter, controller.shownLimit);
  // Cards are keyed by the event's sequence and not by position. New events enter at the top, and
  // with positional keys an opened card would then show a different event.
  return (
    <div className="hvr-clock__tab" data-testid="clock-history-view">
      <SectionTitle>Recorded events</SectionTitle>
      <p className="hvr-clock__dim">{`Newest first · ${page.retained} retained · ${page.discarded} older discarded`}</p>
      <div className="hvr-clock__chips" role="radiogroup" aria-label="Event filter">
        {CLOCK_EVENT_FILTERS.map((filter) => (
          <button
            key={filter}
            type="button"
            role="radio"
            aria-checked={controller.filter === filter}
            className="hvr-clock__chip"
            data-testid={`clock-history-filter-${filter.toLowerCase()}`}
            onClick={() => controller.setFilter(filter)}
          >
            {filter}
          </button>
        ))}
      </div>
      {page.emptyText !== undefined && (
        <Card testId="clock-history-empty">
          <p>{page.emptyText}</p>
        </Card>
      )}
      {page.shown.map((event) => (
        <EventCard key={String(event.get("sequence"))} event={event} formatTime={controller.formatTime} />
      ))}
      {page.hasOlder && (
        <button
          type="button"
          className="hvr-button-outlined hvr-clock__wide-button"
          data-testid="clock-history-show-older"
          onClick={() => controller.showOlderEvents()}
        >
          Show older events
        </button>
      )}
      <p className="hvr-clock__dim">{HISTORY_NOTE}</p>
      <Warnings controller={controller} />
    </div>
  );
}
