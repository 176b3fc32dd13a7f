// The last accepted measurement of the session, with its clock history entry laid over its report.
import type { JsonObject } from "../../../foundation/json";
import { Duration } from "../../../foundation/time";
import { syncMeasurementReport } from "../../../services/diagnostics/sync_measurement_report";
import { SyncMeasurementDetails } from "../../../shared/sync_measurement_details";
import { Card, SectionTitle } from "./clock_history_parts";
import type { ClockSyncHistoryScreenController } from "./clock_sync_history_controller";
import { activeReferenceIsSession } from "./clock_now_model";

/**
 * Works from the session's stored sync, so the card remains for a sync that is no longer active
 * and only its age is then withheld.
 */
export function AcceptedMeasurementCard({
  controller,
  snapshot,
}: {
  readonly controller: ClockSyncHistoryScreenController;
  readonly snapshot: JsonObject;
}) {
  const state = controller.session.state;
  const sync = state.sync;
  if (sync === undefined) return null;
  const age = snapshot.get("syncAgeUs");
  // The snapshot's age counts from the active reference, so it is used only if that reference is
  // this sync and the value is a bigint of microseconds. Otherwise the property is left out and
  // the age reads "Unavailable".
  const referenceAge =
    activeReferenceIsSession(snapshot, state, controller.activeAnchor) && typeof age === "bigint" ? Duration.us(age) : undefined;
  // Copying into a new map keeps the entry's values out of the report itself. On a shared key the
  // entry wins; without an entry, the report stands unchanged.
  const measurement = new Map(syncMeasurementReport(sync));
  for (const [key, value] of controller.session.clockHistory.entryFor(sync) ?? []) measurement.set(key, value);
  return (
    <Card testId="clock-now-measurement">
      <SectionTitle>{`Last accepted sync · ${sync.sourceType.toUpperCase()}`}</SectionTitle>
      <SyncMeasurementDetails measurement={measurement} {...(referenceAge === undefined ? {} : { referenceAge })} />
    </Card>
  );
}
