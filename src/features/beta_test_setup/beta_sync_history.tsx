// The beta setup's recent syncs, newest first. It listens to the clock sync history itself, so a
// correction recorded after the result shows without the screen redrawing.
import { Fragment, useEffect, useReducer } from "react";
import type { ClockSyncHistory } from "../../services/diagnostics/clock_sync_history";
import type { SyncSessionResult } from "../../model/sync_session_result";
import { betaSyncHistoryRow, NO_SYNC_RESULTS, RECENT_SYNCS, type BetaSyncHistoryRow } from "./beta_sync_history_rows";
import "./beta_test_setup.css";

export interface BetaSyncHistoryProps {
  /**
   * Expected newest first: nothing is sorted here, and the entry at index 0 is treated as the
   * latest.
   */
  readonly entries: readonly SyncSessionResult[];
  readonly history: Pick<ClockSyncHistory, "entryFor" | "addListener" | "removeListener">;
}

/**
 * On each render every result is paired with its current event from the history and turned into a
 * row of ready texts. Rows are keyed by position and hold no state, so a new first entry simply
 * rewrites their contents.
 */
export function BetaSyncHistory({ entries, history }: BetaSyncHistoryProps) {
  // Any notification redraws: the events are looked up afresh below.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Listens from mount until unmount, or until another history object is passed. React keeps
  // `redraw` the same function across renders, so removeListener gets exactly what was added and
  // the dependency list can leave it out.
  useEffect(() => {
    history.addListener(redraw);
    return () => history.removeListener(redraw);
  }, [history]);
  // This return has to stay below the hooks, which React requires in the same order on every
  // render, including when the list goes from empty to filled.
  if (entries.length === 0) return <p className="hvr-beta-history-empty" data-testid="beta-sync-history">{NO_SYNC_RESULTS}</p>;
  return (
    <div className="hvr-beta-history" data-testid="beta-sync-history">
      <h3>{RECENT_SYNCS}</h3>
      {entries.map((result, index) => (
        <Fragment key={index}>
          {index > 0 && <hr className="hvr-beta-history-divider" />}
          <SyncHistoryRow row={betaSyncHistoryRow(result, index === 0, history.entryFor(result))} />
        </Fragment>
      ))}
    </div>
  );
}

/**
 * `accepted` picks the colour class and icon, while the body depends on `values`: undefined prints
 * "Rejected", otherwise one line per value. Labels serve as React keys and test ids, so they must
 * be unique within a row. Only the latest row carries its own test id.
 */
function SyncHistoryRow({ row }: { readonly row: BetaSyncHistoryRow }) {
  const tone = row.accepted ? "accepted" : "rejected";
  return (
    <div className={`hvr-beta-history-row hvr-beta-history-${tone}`} data-testid={row.latest ? "beta-sync-latest" : undefined}>
      <svg className="hvr-beta-history-icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
        <path
          fill="currentColor"
          d={
            row.accepted
              ? "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16zm4.6 4.6L10 15.2l-3.6-3.6L5 13l5 5 8-8z"
              : "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16zm-1 3h2v6h-2zm0 8h2v2h-2z"
          }
        />
      </svg>
      <div className="hvr-beta-history-body">
        <p className={row.latest ? "hvr-beta-history-title-latest" : "hvr-beta-history-title"}>{row.title}</p>
        {row.subtitle !== undefined && <p className="hvr-beta-history-subtitle">{row.subtitle}</p>}
        {row.values === undefined ? (
          <p className="hvr-beta-history-rejected">Rejected</p>
        ) : (
          row.values.map((v) => (
            <div key={v.label} className="hvr-beta-history-value" data-testid={`beta-sync-${v.label}`}>
              <span>{v.label}</span>
              <span className={v.primary ? "hvr-beta-history-primary" : undefined}>{v.value}</span>
            </div>
          ))
        )}
      </div>
    </div>
  );
}
