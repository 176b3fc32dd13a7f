// The small building blocks every tab of the clock sync history screen uses: cards, section titles,
// detail rows, the warning lines and the few icons.
import type { ReactNode } from "react";
import type { ClockSyncHistoryScreenController } from "./clock_sync_history_controller";

export function Card({ children, testId }: { readonly children: ReactNode; readonly testId?: string }) {
  return (
    <section className="hvr-clock__card" data-testid={testId}>
      {children}
    </section>
  );
}

export function SectionTitle({ children }: { readonly children: ReactNode }) {
  return <h3 className="hvr-clock__section-title">{children}</h3>;
}

/** A dimmed label above its value, which can be selected and copied. */
export function Detail({ label, value }: { readonly label: string; readonly value: string | undefined }) {
  return (
    <div className="hvr-clock__detail">
      <div className="hvr-clock__detail-label">{label}</div>
      <div className="hvr-clock__detail-value">{value ?? "Unavailable"}</div>
    </div>
  );
}

export function Rows({ rows }: { readonly rows: readonly (readonly [string, string])[] }) {
  return rows.map(([label, value]) => <Detail key={label} label={label} value={value} />);
}

export function Expandable({ title, children, testId }: { readonly title: string; readonly children: ReactNode; readonly testId?: string }) {
  return (
    <details className="hvr-clock__expandable" data-testid={testId}>
      <summary>{title}</summary>
      <div className="hvr-clock__expandable-body">{children}</div>
    </details>
  );
}

/**
 * The status message, then the history's load warning and save error (in dark red). While the
 * transient message says the same as the status message, the status line waits for it to go, so
 * the screen says it once.
 */
export function Warnings({ controller }: { readonly controller: ClockSyncHistoryScreenController }) {
  const history = controller.session.clockHistory;
  const status = controller.statusMessage;
  return (
    <div className="hvr-clock__warnings" data-testid="clock-history-warnings">
      {status !== undefined && controller.transient?.text !== status && (
        <p className="hvr-clock__status-message">{status}</p>
      )}
      {history.loadWarning !== undefined && <p className="hvr-clock__history-warning">{history.loadWarning}</p>}
      {history.saveError !== undefined && <p className="hvr-clock__history-warning">{history.saveError}</p>}
    </div>
  );
}

const ICON_PATHS = {
  clock: "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16Zm.5-13H11v6l5.2 3.2.8-1.3-4.5-2.7V7Z",
  sync: "M12 4V1L8 5l4 4V6a6 6 0 0 1 5.7 7.9l1.5 1.5A8 8 0 0 0 12 4Zm0 14a6 6 0 0 1-5.7-7.9L4.8 8.6A8 8 0 0 0 12 20v3l4-4-4-4v3Z",
  refresh: "M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.75 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35Z",
  more: "M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4Zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4Zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4Z",
  back: "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2Z",
} as const;

export function Icon({ name }: { readonly name: keyof typeof ICON_PATHS }) {
  return (
    <svg className="hvr-clock__icon" viewBox="0 0 24 24" aria-hidden="true">
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}

/** A full-width button with its icon, or a small progress indicator and the busy label. */
export function WideButton(props: {
  readonly label: string;
  readonly busyLabel: string;
  readonly busy: boolean;
  readonly disabled: boolean;
  readonly icon: "clock" | "sync" | "refresh";
  readonly onPress: () => void;
  readonly testId?: string;
}) {
  return (
    <button
      type="button"
      className="hvr-button-filled hvr-clock__wide-button"
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.onPress}
    >
      {props.busy ? <span className="hvr-clock__spinner" role="progressbar" /> : <Icon name={props.icon} />}
      <span>{props.busy ? props.busyLabel : props.label}</span>
    </button>
  );
}
