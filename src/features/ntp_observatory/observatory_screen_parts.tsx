// The small parts both observatory pages are drawn with: the title bar, label/value rows and icons.
import type { ReactNode } from "react";
import "./observatory_screens.css";

/**
 * The back button holds only an icon, and `Icon` is hidden from assistive technology, so the
 * button's `aria-label` is what names it. `backTestId` lets each page keep its own test id.
 */
export function ObservatoryTitleBar({
  title,
  onBack,
  backTestId,
}: {
  readonly title: string;
  readonly onBack: () => void;
  readonly backTestId: string;
}) {
  return (
    <header className="hvr-obs-bar">
      <button
        type="button"
        className="hvr-obs-bar__back"
        aria-label="Back"
        title="Back"
        data-testid={backTestId}
        onClick={onBack}
      >
        <Icon path="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
      </button>
      <h1 className="hvr-obs-bar__title">{title}</h1>
    </header>
  );
}

/**
 * One label with its already formatted value; `ObservatoryRows` prints both as they are.
 */
export interface ObservatoryRow {
  readonly label: string;
  readonly value: string;
}

/**
 * The label serves as the React key, so labels must be unique within one list. Each row's test id
 * comes from the list's: "summary" gives "summary-row".
 */
export function ObservatoryRows({
  rows,
  testId,
  columns = false,
}: {
  readonly rows: readonly ObservatoryRow[];
  readonly testId: string;
  readonly columns?: boolean;
}) {
  return (
    <dl className={columns ? "hvr-obs-rows hvr-obs-rows--columns" : "hvr-obs-rows"} data-testid={testId}>
      {rows.map((row) => (
        <div key={row.label} className="hvr-obs-row" data-testid={`${testId}-row`}>
          <dt>{row.label}</dt>
          <dd>{row.value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Paths are drawn in a 24-unit box and shown at 20 pixels. `currentColor` makes the icon follow
 * the text colour around it.
 */
function Icon({ path, className }: { readonly path: string; readonly className?: string }): ReactNode {
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      width="20"
      height="20"
      aria-hidden="true"
      focusable="false"
    >
      <path fill="currentColor" d={path} />
    </svg>
  );
}

export const PlayIcon = () => <Icon path="M8 5v14l11-7z" />;
export const StopIcon = () => <Icon path="M6 6h12v12H6z" />;
export const ClockIcon = () => (
  <Icon path="M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z" />
);
/**
 * A quarter ring from the top to the left, between radius 10 and radius 8 around the centre.
 */
export const SpinnerIcon = () => (
  <Icon className="hvr-obs-spinner" path="M12 4V2A10 10 0 0 0 2 12h2a8 8 0 0 1 8-8z" />
);
