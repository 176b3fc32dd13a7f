// This phone's results of a load run: stateless, built afresh from the runner on every render.
import { loadStatusItems, type LoadStatusItem, type ObservatoryLoadStatusSource } from "./observatory_load_status_model";
import "./observatory_load.css";

export interface ObservatoryLoadStatusProps {
  /**
   * Read during render without any subscription, so the parent has to render again for new counter
   * values to appear.
   */
  readonly runner: ObservatoryLoadStatusSource;
}

export function ObservatoryLoadStatus({ runner }: ObservatoryLoadStatusProps) {
  // The list position serves as key because the lines hold no state of their own; when a warning
  // appears and shifts the later lines, they are simply redrawn.
  return (
    <section className="hvr-load-status" data-testid="observatory-load-status">
      {loadStatusItems(runner).map((item, i) => (
        <LoadStatusLine key={i} item={item} />
      ))}
    </section>
  );
}

/**
 * Keyed by LoadStatusTone: a tone added to the model needs an entry here, or its text gets no
 * class.
 */
const TONE_CLASS = { plain: "hvr-load-status__text", primary: "hvr-load-status__text hvr-load-status__text--primary", error: "hvr-load-status__text hvr-obs-error-text" };

function LoadStatusLine({ item }: { readonly item: LoadStatusItem }) {
  // Has no default branch, so a new item kind in the model needs its own case before it can be
  // drawn.
  switch (item.kind) {
    case "title":
      return <h3 className="hvr-load-status__title">{item.text}</h3>;
    case "row":
      return <ObservatoryLoadStatusRow label={item.label} value={item.value} />;
    case "text":
      return <p className={TONE_CLASS[item.tone]}>{item.text}</p>;
    case "divider":
      return <hr className="hvr-load-status__divider" />;
  }
}

/** One line: the label at the left, the value right-aligned. */
export function ObservatoryLoadStatusRow({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div className="hvr-load-status__row">
      <span className="hvr-load-status__label">{label}</span>
      <span className="hvr-load-status__value">{value}</span>
    </div>
  );
}
