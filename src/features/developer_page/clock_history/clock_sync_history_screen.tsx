// The developer's view of the show clock: the tabs "Now", "Compare" and "History", the actions
// menu that copies or exports the history as JSON, and the screen's transient message. It wears
// a light theme of its own whatever the app's theme.
import { useState } from "react";
import { useChangeNotifier } from "../../../shared/use_change_notifier";
import { Icon } from "./clock_history_parts";
import {
  CLOCK_TABS,
  ClockSyncHistoryScreenController,
  type ClockSyncHistoryScreenOptions,
} from "./clock_sync_history_controller";
import { ClockComparisonView } from "./clock_sync_history_comparison";
import { ClockHistoryView } from "./clock_sync_history_events";
import { ClockNowView } from "./clock_sync_history_now";
import "./clock_sync_history.css";
import { useMountedController } from "../../../shared/use_mounted_controller";

/**
 * The whole props object is handed to the controller as its options, so a field added to those
 * options becomes a prop of the screen too.
 */
export interface ClockSyncHistoryScreenProps extends ClockSyncHistoryScreenOptions {
  /** Leaves the screen (the app bar's back control); none hides the control. */
  readonly onBack?: (() => void) | undefined;
}

/** Creates the screen's controller for its lifetime (inputs are taken once, when it opens). */
export function ClockSyncHistoryScreen(props: ClockSyncHistoryScreenProps) {
  // The screen keeps the inputs it was opened with.
  const controller = useMountedController(() => new ClockSyncHistoryScreenController(props));
  // Until the hook has a controller to give, nothing is rendered, so the view below can rely on
  // having one.
  if (controller === undefined) return null;
  // The back callback is passed on from the current props at each render, unlike the inputs the
  // controller took when the screen opened.
  return <ClockSyncHistoryView controller={controller} onBack={props.onBack} />;
}

/**
 * The menu button is disabled while a save runs, so a second copy or export cannot be started from
 * it until the first has ended.
 */
function ActionsMenu({ controller }: { readonly controller: ClockSyncHistoryScreenController }) {
  const [open, setOpen] = useState(false);
  // Closes the menu before the save begins. The promise is not awaited here; the result reaches
  // the user through the controller's message. "export" passes true and writes a file, while
  // "copy" passes false and uses the clipboard.
  const choose = (value: "copy" | "export") => {
    setOpen(false);
    void controller.save(value === "export");
  };
  return (
    <div className="hvr-clock__menu">
      <button
        type="button"
        className="hvr-clock__icon-button"
        title="Clock history actions"
        aria-label="Clock history actions"
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={controller.saving}
        data-testid="clock-history-actions"
        onClick={() => setOpen(!open)}
      >
        <Icon name="more" />
      </button>
      {open && (
        <div className="hvr-clock__menu-items" role="menu">
          <button type="button" role="menuitem" data-testid="clock-history-copy" onClick={() => choose("copy")}>
            Copy history JSON
          </button>
          <button type="button" role="menuitem" data-testid="clock-history-export" onClick={() => choose("export")}>
            Export history JSON
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Draws the app bar, the tab row and the selected tab. Only that tab is mounted, so local state
 * inside the other tabs' components is lost on switching; whatever must survive belongs in the
 * controller, as the selected tab itself does.
 */
export function ClockSyncHistoryView({
  controller,
  onBack,
}: {
  readonly controller: ClockSyncHistoryScreenController;
  readonly onBack?: (() => void) | undefined;
}) {
  // This is the view's link to the controller's changes. The Now tab and the menu read plain
  // controller properties without subscribing, so they depend on this component rendering again.
  // Now and Compare receive the snapshot of the same frame, while History works from the
  // controller alone.
  const frame = useChangeNotifier(controller, (c) => c.frame);
  // The message element is keyed by its id, so a second message with the same text still gets a
  // new element instead of reusing the old one.
  const transient = controller.transient;
  return (
    <div className="hvr-clock" data-testid="clock-sync-history-screen">
      <header className="hvr-clock__app-bar">
        <div className="hvr-clock__title-row">
          {onBack !== undefined && (
            <button type="button" className="hvr-clock__icon-button" title="Back" aria-label="Back" onClick={onBack}>
              <Icon name="back" />
            </button>
          )}
          <h1 className="hvr-clock__title">Clock &amp; Sync</h1>
          <ActionsMenu controller={controller} />
        </div>
        <nav className="hvr-clock__tabs" role="tablist">
          {CLOCK_TABS.map((tab) => (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={controller.tab === tab}
              className="hvr-clock__tab-button"
              data-testid={`clock-tab-${tab.toLowerCase()}`}
              onClick={() => controller.selectTab(tab)}
            >
              {tab}
            </button>
          ))}
        </nav>
      </header>
      <main className="hvr-clock__body" role="tabpanel">
        {controller.tab === "Now" && <ClockNowView controller={controller} snapshot={frame.snapshot} />}
        {controller.tab === "Compare" && <ClockComparisonView controller={controller} snapshot={frame.snapshot} />}
        {controller.tab === "History" && <ClockHistoryView controller={controller} />}
      </main>
      {transient !== undefined && (
        <div key={transient.id} className="hvr-snack-bar hvr-clock__snack" role="status" data-testid="clock-history-snack">
          {transient.text}
        </div>
      )}
    </div>
  );
}
