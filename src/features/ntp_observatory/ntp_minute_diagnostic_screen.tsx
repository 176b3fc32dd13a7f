// The 40-minute minute-spaced clock diagnostic page: a thin view over its controller, which it
// creates when shown and disposes when removed (stopping a run with "screenClosed").
import { useCallback } from "react";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import { ObservatoryThemeScope } from "../../theme/observatory_theme_scope";
import { ObservatoryTransferPanel } from "./observatory_transfer_panel";
import type { ObservatoryTransferPanelServices } from "./observatory_transfer_panel_controller";
import { ObservatoryRows, ObservatoryTitleBar, PlayIcon, StopIcon } from "./observatory_screen_parts";
import {
  NtpMinuteDiagnosticScreenController,
  type MinuteDiagnosticScreenServices,
} from "./ntp_minute_diagnostic_screen_controller";
import { useMountedController } from "../../shared/use_mounted_controller";

export interface NtpMinuteDiagnosticScreenProps {
  /** Taken once, when the screen is shown. */
  readonly services: MinuteDiagnosticScreenServices;
  /**
   * Handed on at each render, unlike services, which the controller keeps from the first one. A
   * different object given here later therefore still reaches the transfer panel.
   */
  readonly transferServices: ObservatoryTransferPanelServices;
  /**
   * Runs from the controller's back(), after the diagnostic has been told to stop with
   * "screenClosed", so the caller may remove the screen at once.
   */
  readonly onClose: () => void;
}

export function NtpMinuteDiagnosticScreen({
  services,
  transferServices,
  onClose,
}: NtpMinuteDiagnosticScreenProps) {
  // The screen keeps the services and close callback it was shown with.
  const controller = useMountedController(() => new NtpMinuteDiagnosticScreenController(services, onClose));
  // The view sits in its own component because it needs a controller for its hooks. Hooks may not
  // be skipped between renders, so they cannot follow this early return in the same function.
  if (controller === undefined) return null;
  return <NtpMinuteDiagnosticScreenView controller={controller} transferServices={transferServices} />;
}

export function NtpMinuteDiagnosticScreenView({
  controller,
  transferServices,
}: {
  /**
   * The controller is changed in place and stays the same object for the whole life of the view,
   * so its identity says nothing about whether its fields have changed.
   */
  readonly controller: NtpMinuteDiagnosticScreenController;
  readonly transferServices: ObservatoryTransferPanelServices;
}) {
  // Everything below is read straight from the mutable controller. This subscription to its
  // revision is what brings the view up to date, including the once-a-second redraw during a run.
  // Without it the elapsed time would stand still.
  useChangeNotifier(controller, (c) => c.revision);
  // Keeps one function for as long as the controller is the same, so the redraw each second does
  // not hand the panel a new callback. The report blocks Start and the inputs while a transfer is
  // active.
  const onActiveChanged = useCallback(
    (active: boolean) => controller.setTransferActive(active),
    [controller],
  );
  // Read once so that the test for undefined and the text shown come from the same value. The
  // getter prefers the screen's own message to the diagnostic's error.
  const error = controller.errorText;
  // Both labels are trimmed and passed to the diagnostic at the moment of the start, so an edit
  // during a run could not reach it. The fields are locked then, and also while a transfer is
  // active.
  const readOnly = !controller.inputsEnabled;
  // The running flag picks one of two buttons that share a test id, so tests find the main control
  // in either state. Start stays enabled with a blank network label, because start() answers that
  // case with a message instead of a run.
  return (
    <ObservatoryThemeScope className="hvr-obs-page">
      <div data-testid="minute-diagnostic-screen">
        <ObservatoryTitleBar
          title="Minute-spaced clock diagnostic"
          onBack={() => controller.back()}
          backTestId="minute-diagnostic-back"
        />
        <div className="hvr-obs-body">
          <p>
            40 minutes · full production NTP measurement every minute. No show-clock changes, overlapping
            attempts or catch-up bursts.
          </p>
          <LabelledInput
            id="minute-phone-name"
            label="Phone name (optional)"
            value={controller.phoneName}
            readOnly={readOnly}
            onChange={(v) => controller.setPhoneName(v)}
          />
          <LabelledInput
            id="minute-network-label"
            label="SIM / network label"
            value={controller.networkLabel}
            readOnly={readOnly}
            onChange={(v) => controller.setNetworkLabel(v)}
          />
          <ObservatoryRows rows={controller.rows} testId="minute-status" />
          <p className="hvr-obs-note">
            Comparison uses the measured UTC/native pair, not phone wall offset. Raw packets and
            native/wall/projection evidence are saved for replay.
          </p>
          {error !== undefined && (
            <p className="hvr-obs-error-text" role="alert" data-testid="minute-error">
              {error}
            </p>
          )}
          {controller.running ? (
            <button
              type="button"
              className="hvr-button-filled hvr-obs-action hvr-obs-action--stop"
              data-testid="minute-main-control"
              onClick={() => controller.stopRun()}
            >
              <StopIcon />
              Stop diagnostic
            </button>
          ) : (
            <button
              type="button"
              className="hvr-button-filled hvr-obs-action"
              data-testid="minute-main-control"
              disabled={!controller.startEnabled}
              onClick={() => void controller.start()}
            >
              <PlayIcon />
              Start 40-minute diagnostic
            </button>
          )}
          <p className="hvr-obs-note">
            Keep this screen open. Locking/leaving stops the run; partial results remain available. Explicit
            server restrictions stop traffic.
          </p>
        </div>
        <ObservatoryTransferPanel
          services={transferServices}
          runActive={controller.running}
          savedRunRevision={controller.transferRefresh}
          torchRuns={false}
          onActiveChanged={onActiveChanged}
        />
      </div>
    </ObservatoryThemeScope>
  );
}

/**
 * A controlled field: the text shown is the value passed in, so onChange must store the new text
 * and cause a redraw, or the typing is undone. Both setters of the controller do this.
 */
function LabelledInput(props: {
  /**
   * Serves as the input's id, the label's target and the test id, so it must be unique on the
   * page.
   */
  readonly id: string;
  readonly label: string;
  readonly value: string;
  readonly readOnly: boolean;
  readonly onChange: (value: string) => void;
}) {
  return (
    <div className="hvr-obs-field">
      <label className="hvr-input-label" htmlFor={props.id}>
        {props.label}
      </label>
      <input
        id={props.id}
        className="hvr-input"
        type="text"
        data-testid={props.id}
        value={props.value}
        readOnly={props.readOnly}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </div>
  );
}
