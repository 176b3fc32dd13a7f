// Explains one clock synchronisation to a tester: a short summary, then the technical lines and
// the notes that keep these numbers from being read as clock accuracy.
import type { ReactNode } from "react";
import type { Duration } from "../foundation/time";
import {
  SYNC_MEASUREMENT_NOTES,
  syncMeasurementSummaryRows,
  syncMeasurementTechnicalRows,
  type SyncMeasurementRow,
} from "./sync_measurement_rows";
import "./sync_measurement_details.css";

export interface SyncMeasurementDetailsProps {
  /** A "syncAttempt" event of the clock sync history, or the same fields built from a sync result. */
  readonly measurement: ReadonlyMap<string, unknown>;
  /** Age of the measured reference on the continuous clock. */
  readonly referenceAge?: Duration;
  readonly hideReferenceAge?: boolean;
  /** Only the technical lines, notes and extras, without the summary. */
  readonly technicalOnly?: boolean;
  /** Shown after the technical notes. */
  readonly extraDetails?: readonly ReactNode[];
}

function Rows({ rows }: { readonly rows: readonly SyncMeasurementRow[] }) {
  return rows.map(([label, value]) => (
    <p key={label} className="hvr-sync-details__row">
      {`${label}: ${value}`}
    </p>
  ));
}

export function SyncMeasurementDetails({
  measurement,
  referenceAge,
  hideReferenceAge = false,
  technicalOnly = false,
  extraDetails = [],
}: SyncMeasurementDetailsProps) {
  const technical = (
    <>
      <Rows rows={syncMeasurementTechnicalRows(measurement, { referenceAge, hideReferenceAge })} />
      {SYNC_MEASUREMENT_NOTES.map((note) => (
        <p key={note} className="hvr-sync-details__note">
          {note}
        </p>
      ))}
      {extraDetails.map((extra, index) => (
        <div key={index}>{extra}</div>
      ))}
    </>
  );
  if (technicalOnly) return <div className="hvr-sync-details">{technical}</div>;
  return (
    <div className="hvr-sync-details">
      <Rows rows={syncMeasurementSummaryRows(measurement)} />
      <details className="hvr-sync-details__technical">
        <summary>Technical details</summary>
        {technical}
      </details>
    </div>
  );
}
