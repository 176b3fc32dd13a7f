// The card under the Sync section: the outcome of the page's last manual sync. It follows the
// clock sync history too, whose entry for a result can arrive after the result itself.
import { SyncMeasurementDetails } from "../../shared/sync_measurement_details";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import { developerSyncResultCard } from "./developer_page_sync_result";
import type { DeveloperPageState } from "./developer_page_state";

/** One line of a details card: the label in a narrow dimmed column, the value beside it. */
export function DiagRow({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div className="hvr-dev-diag" data-label={label}>
      <span style={{ width: 72 }}>{label}</span>
      <span>{value}</span>
    </div>
  );
}

export function DeveloperSyncResultCardView({ page }: { readonly page: DeveloperPageState }) {
  const sync = page.sync;
  // The result's history entry can land after the result itself.
  useChangeNotifier(page.inputs.session.clockHistory, (h) => (sync.lastSyncResult === undefined ? undefined : h.entryFor(sync.lastSyncResult)));
  const card = developerSyncResultCard({ inputs: page.inputs, lastSyncResult: sync.lastSyncResult, requestedSyncLabel: sync.requestedSyncLabel });
  if (card.kind === "none")
    return (
      <p className="hvr-dev-dim" data-testid="developer-sync-result">
        No sync run yet.
      </p>
    );
  if (card.kind === "notStarted")
    return (
      <div className="hvr-dev-card" data-testid="developer-sync-result">
        <p className="hvr-dev-card-title">Sync not started</p>
        <p>{card.sentence}</p>
      </div>
    );
  return (
    <div className="hvr-dev-card" data-testid="developer-sync-result">
      <p className={`hvr-dev-card-title ${card.accepted ? "hvr-dev-accent" : "hvr-dev-red"}`} data-testid="developer-sync-result-title">
        {card.title}
      </p>
      <SyncMeasurementDetails
        measurement={card.measurement}
        {...(card.referenceAge === undefined ? {} : { referenceAge: card.referenceAge })}
        extraDetails={[
          ...(card.legacyOffsetLine === undefined ? [] : [<p key="legacy">{card.legacyOffsetLine}</p>]),
          ...card.rows.map(([label, value]) => <DiagRow key={label} label={label} value={value} />),
        ]}
      />
      {card.reason !== undefined && <DiagRow label="Reason" value={card.reason} />}
    </div>
  );
}
