// The NTP observatory page: network observation or this phone's share of a load test, the entry to
// the minute diagnostic, and the saved-run transfer. A thin view over its controller, which it
// creates when shown and disposes when removed (ending a load run with "screenClosed").
import { useCallback } from "react";
import type { PreferenceStoreProvider } from "../../platform/preferences";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import { ObservatoryThemeScope } from "../../theme/observatory_theme_scope";
import { NtpMinuteDiagnosticScreen } from "./ntp_minute_diagnostic_screen";
import type { MinuteDiagnosticScreenServices } from "./ntp_minute_diagnostic_screen_controller";
import { NtpObservatoryScreenController } from "./ntp_observatory_screen_controller";
import type { NtpObservatoryScreenServices } from "./ntp_observatory_screen_services";
import { ObservatoryLoadForm } from "./observatory_load_form";
import { ObservatoryLoadStatus } from "./observatory_load_status";
import {
  ClockIcon,
  ObservatoryRows,
  ObservatoryTitleBar,
  PlayIcon,
  SpinnerIcon,
  StopIcon,
} from "./observatory_screen_parts";
import { ObservatoryTransferPanel } from "./observatory_transfer_panel";
import type { ObservatoryTransferPanelServices } from "./observatory_transfer_panel_controller";
import { useMountedController } from "../../shared/use_mounted_controller";

export interface NtpObservatoryScreenProps {
  /** Taken once, when the screen is shown. */
  readonly services: NtpObservatoryScreenServices;
  /**
   * Shared by the panel on this page and the one inside the minute diagnostic. The two are not
   * shown together.
   */
  readonly transferServices: ObservatoryTransferPanelServices;
  /** Where the load form keeps its choices. */
  readonly preferences: PreferenceStoreProvider;
  /** The minute diagnostic's services; absent without a session sync host (the entry is then hidden). */
  readonly minuteDiagnostic?: MinuteDiagnosticScreenServices | undefined;
  /**
   * Called straight from the title bar, without a stop first. A load run ends because removing the
   * page disposes the controller.
   */
  readonly onBack: () => void;
}

export function NtpObservatoryScreen(props: NtpObservatoryScreenProps) {
  // The screen keeps the services it was shown with.
  const controller = useMountedController(() => new NtpObservatoryScreenController(props.services, props.minuteDiagnostic !== undefined));
  // Keeps the view's hooks out of this component: they need a controller, and hooks may not sit
  // behind a condition.
  if (controller === undefined) return null;
  // The props are passed on at each render, so later callbacks, preferences and transfer services
  // take effect. The controller alone stays tied to the first services and to whether a minute
  // diagnostic was given then.
  return <NtpObservatoryScreenView controller={controller} {...props} />;
}

export function NtpObservatoryScreenView({
  controller,
  transferServices,
  preferences,
  minuteDiagnostic,
  onBack,
}: NtpObservatoryScreenProps & { readonly controller: NtpObservatoryScreenController }) {
  // The controller is one object changed in place, so its revision is what tells React to draw
  // again. All the values below are read from it during that render.
  useChangeNotifier(controller, (c) => c.revision);
  // This callback and those below depend on the controller alone, so their identity survives
  // redraws and children do not see a new function at each tick.
  const onActiveChanged = useCallback((active: boolean) => controller.setTransferBusy(active), [controller]);
  // The argument type is taken from the controller's own method, so a change of its signature
  // shows up here at compile time. Start in load mode stays disabled until a selection has been
  // published this way.
  const onSelectionChanged = useCallback(
    (s: Parameters<typeof controller.formSelectionChanged>[0]) => controller.formSelectionChanged(s),
    [controller],
  );
  // Kept apart from the selection because the form reports the two separately. The controller
  // holds the latest of each and hands the destination back as the form's initial value.
  const onDestinationChanged = useCallback(
    (d: Parameters<typeof controller.formDestinationChanged>[0]) => controller.formDestinationChanged(d),
    [controller],
  );
  // The form passes the label as typed. The controller's run shows it trimmed, so " Phone 3 "
  // becomes "Phone 3".
  const onDeviceLabelChanged = useCallback(
    (label: string) => controller.formDeviceLabelChanged(label),
    [controller],
  );
  // The last hook before the early return below. React needs the same hooks in the same order at
  // each render, so a new one must go above that return.
  const closeMinute = useCallback(() => controller.closeMinuteDiagnostic(), [controller]);
  // Both checks are needed. The open flag lives in the controller, while the services come from
  // the current props and might be absent, and the minute screen cannot be built without them.
  if (controller.minuteDiagnosticOpen && minuteDiagnostic !== undefined) {
    // Takes the place of the whole page, so the load form and the transfer panel are removed while
    // it is open. The observatory's controller belongs to the parent component and lives on, which
    // lets the page return with its mode and settings.
    return (
      <NtpMinuteDiagnosticScreen
        services={minuteDiagnostic}
        transferServices={transferServices}
        onClose={closeMinute}
      />
    );
  }
  const c = controller;
  // Read once so that the check and the element below use the same runner. It is undefined when
  // there is no load run to show.
  const loadRunner = c.shownLoadRunner;
  // The minute entry and the mode buttons work only while idle, so neither the page nor the mode
  // can change under a run. Switching to observation removes the load form; on the way back it
  // starts from the settings and destination the controller kept. Sections with no rows, path or
  // error are left out altogether.
  return (
    <ObservatoryThemeScope className="hvr-obs-page">
      <div data-testid="observatory-screen">
        <ObservatoryTitleBar title="NTP Observatory" onBack={onBack} backTestId="observatory-back" />
        <div className="hvr-obs-body">
          {c.hasSyncHost && (
            <button
              type="button"
              className="hvr-button-outlined hvr-obs-action"
              data-testid="observatory-minute-entry"
              disabled={!c.idle}
              onClick={() => c.openMinuteDiagnostic()}
            >
              <ClockIcon />
              40-minute minute-spaced clock diagnostic
            </button>
          )}
          <div className="hvr-obs-segmented" role="group" aria-label="Mode">
            {([false, true] as const).map((load) => (
              <button
                key={String(load)}
                type="button"
                className="hvr-obs-segment"
                aria-pressed={c.loadMode === load}
                disabled={!c.idle}
                data-testid={load ? "observatory-mode-load" : "observatory-mode-observation"}
                onClick={() => c.chooseMode(load)}
              >
                {load ? "Load test" : "Network observation"}
              </button>
            ))}
          </div>
          {c.loadMode ? (
            <ObservatoryLoadForm
              key="observatory-load-form"
              enabled={c.formEnabled}
              preferences={preferences}
              initialSettings={c.loadSettings}
              initialDestination={c.loadDestination}
              onSelectionChanged={onSelectionChanged}
              onDestinationChanged={onDestinationChanged}
              onDeviceLabelChanged={onDeviceLabelChanged}
            />
          ) : (
            <div>
              <h2 className="hvr-obs-heading">Exact production Cloudflare sync every 30 seconds</h2>
              <p className="hvr-obs-note">200 probes · 10 concurrent · 10-second limit · up to 4 hours</p>
            </div>
          )}
          {c.configurationRows.length > 0 && (
            <ObservatoryRows rows={c.configurationRows} testId="observatory-config" columns />
          )}
          <ObservatoryRows rows={c.statusRows} testId="observatory-status" columns />
          {loadRunner !== undefined && <ObservatoryLoadStatus runner={loadRunner} />}
          {c.resultRows.length > 0 && (
            <ObservatoryRows rows={c.resultRows} testId="observatory-result" columns />
          )}
          {c.savedRunPath !== undefined && (
            <div>
              <h2 className="hvr-obs-heading">Saved run</h2>
              <p className="hvr-obs-saved-path" data-testid="observatory-saved-path">
                {c.savedRunPath}
              </p>
            </div>
          )}
          {c.error !== undefined && (
            <p className="hvr-obs-error-text" role="alert" data-testid="observatory-error">
              {c.error}
            </p>
          )}
          <RunButton controller={c} />
          <p className="hvr-obs-note">Keep this screen open for the run. Leaving it stops the test.</p>
        </div>
        <ObservatoryTransferPanel
          services={transferServices}
          runActive={c.runActive}
          savedRunRevision={c.savedRunRevision}
          torchRuns={false}
          onActiveChanged={onActiveChanged}
        />
      </div>
    </ObservatoryThemeScope>
  );
}

/**
 * Has no subscription of its own. It is redrawn because its parent is, and the controller prop is
 * the same object each time, so wrapping it in memo would freeze the button.
 */
function RunButton({ controller }: { readonly controller: NtpObservatoryScreenController }) {
  // Tested first, so a run in progress shows Stop. While stopping, the button stays in place but
  // is disabled, which prevents a second request before the run has ended.
  if (controller.running) {
    return (
      <button
        type="button"
        className="hvr-button-filled hvr-obs-action hvr-obs-action--stop"
        data-testid="observatory-run-button"
        disabled={controller.stopping}
        onClick={() => controller.stop()}
      >
        <StopIcon />
        {controller.stopping ? "Stopping…" : "Stop"}
      </button>
    );
  }
  // Covers both waiting for a click and the time between the click and the run. The promise of
  // start() is dropped on purpose: a failed start appears as the controller's error text, not as a
  // rejection to handle here.
  return (
    <button
      type="button"
      className="hvr-button-filled hvr-obs-action"
      data-testid="observatory-run-button"
      disabled={!controller.startEnabled}
      onClick={() => void controller.start()}
    >
      {controller.starting ? <SpinnerIcon /> : <PlayIcon />}
      {controller.starting ? "Starting…" : "Start"}
    </button>
  );
}
