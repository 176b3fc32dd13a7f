// Small parts the measurement screens share: the app bar, icons, the copy button and the
// transient message.
import type { ReactNode } from "react";

/**
 * Outlines in the coordinates of the 24 by 24 view box used below. The keys are also the names the
 * icon component accepts, so a new entry here is enough to make its name valid.
 */
const ICON_PATHS = {
  back: "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z",
  copy: "M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z",
  compare: "M10 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h5v2h2V1h-2v2zm0 15H5l5-6v6zm9-15h-5v2h5v13l-5-6v9h5c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z",
} as const;

/**
 * Hidden from assistive technology, so the button around it has to carry the label, as both
 * buttons below do.
 */
export function MeasurementIcon({ name }: { readonly name: keyof typeof ICON_PATHS }) {
  return (
    <svg className="hvr-meas__icon" viewBox="0 0 24 24" aria-hidden="true">
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}

/**
 * Without a back handler the button is left out altogether, not shown disabled.
 */
export function MeasurementAppBar({ title, onBack }: { readonly title: string; readonly onBack?: (() => void) | undefined }) {
  return (
    <header className="hvr-meas__app-bar">
      {onBack !== undefined && (
        <button type="button" className="hvr-meas__icon-button" aria-label="Back" title="Back" onClick={onBack}>
          <MeasurementIcon name="back" />
        </button>
      )}
      <h1 className="hvr-meas__title">{title}</h1>
    </header>
  );
}

/**
 * The native disabled attribute keeps clicks from reaching the copy handler while there is no
 * report.
 */
export function CopyReportButton(props: { readonly enabled: boolean; readonly onCopy: () => void; readonly testId: string }) {
  return (
    <button
      type="button"
      className="hvr-meas__icon-button"
      title="Copy report"
      aria-label="Copy report"
      disabled={!props.enabled}
      data-testid={props.testId}
      onClick={props.onCopy}
    >
      <MeasurementIcon name="copy" />
    </button>
  );
}

/**
 * Holds no timer: the text stays until the caller passes null, which the screen model does after 4
 * s. The status role lets screen readers announce it without taking focus.
 */
export function TransientMessage({ text, testId }: { readonly text: string | null; readonly testId: string }) {
  if (text === null) return null;
  return (
    <div className="hvr-meas__snackbar" role="status" data-testid={testId}>
      {text}
    </div>
  );
}

export function ErrorLine({ text, testId }: { readonly text: string | null; readonly testId: string }): ReactNode {
  if (text === null) return null;
  return (
    <p className="hvr-obs-error-text" data-testid={testId}>
      {text}
    </p>
  );
}
