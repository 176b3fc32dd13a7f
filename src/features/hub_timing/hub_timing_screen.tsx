// The hub timing experiment's developer screen: check the hub's experiment service, run the
// six-block experiment on the production show clock, follow it, read each block's summary, and
// copy or save the evidence.
import { ObservatoryThemeScope } from "../../theme/observatory_theme_scope";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import { MeasurementAppBar } from "../readiness/measurement_parts";
import { evidenceLines } from "./hub_timing_evidence_lines";
import {
  HubTimingScreenController,
  NETWORK_CHOICES,
  type HubTimingScreenOptions,
} from "./hub_timing_screen_controller";
import "../readiness/measurement_screens.css";
import "./hub_timing_screen.css";
import { useMountedController } from "../../shared/use_mounted_controller";

/**
 * The props extend the controller's options, so the whole props object can be handed to the
 * controller as it is. The back action is the one addition, and the controller has no use for it.
 */
export interface HubTimingScreenProps extends HubTimingScreenOptions {
  readonly onBack?: (() => void) | undefined;
}

/** Owns its controller while shown; closing it cancels the client and ends the held reference. */
export function HubTimingScreen(props: HubTimingScreenProps) {
  // The screen keeps the inputs it was opened with.
  const controller = useMountedController(() => new HubTimingScreenController(props));
  // The hook can return undefined, when there is no controller to show yet. Rendering stops here,
  // and the view below can then subscribe to its controller unconditionally, as the rules of hooks
  // require.
  if (controller === undefined) return null;
  // The back action is read from the current props on each render, so a new callback takes effect
  // at once, unlike the inputs the controller was built with.
  return <HubTimingView controller={controller} onBack={props.onBack} />;
}

/**
 * Draws whatever state the given controller holds and sends user actions back to it. It neither
 * creates nor disposes the controller; that belongs to the component above, so a caller with its
 * own controller must also end it.
 */
export function HubTimingView({ controller, onBack }: { readonly controller: HubTimingScreenController; readonly onBack?: (() => void) | undefined }) {
  // The controller changes its fields in place and stays the same object, so React cannot notice a
  // change by comparing references. Selecting the revision ties rendering to the controller's
  // notifications; a field changed without a notification would leave the old value on screen.
  useChangeNotifier(controller, (c) => c.revision);
  // These are read afresh on each render and not kept as local state. In particular, a new
  // comparison sets the reference back to null, and the session line then disappears.
  const { running, reference, client, settings } = controller;
  // The lines are rebuilt on each render because the evidence map is filled in place while a run
  // goes on; caching them by the map's identity would freeze the first result. No client exists
  // before the first accepted start, so the results section is left out until then. A later start
  // replaces the client, and the earlier results give way to the new ones.
  const lines = client === null ? null : evidenceLines(client.evidence);
  // While running is true the host, network, comparison and start controls are disabled and the
  // cancel button appears; the export buttons follow canExport, which also needs a client. Click
  // handlers discard the promises because the outcome of a check, run, copy or save is read from
  // the status line. Block lists are keyed by position, as entries have no identity of their own,
  // while the two lines inside a cycle start with different labels, so their text serves as a
  // unique key.
  return (
    <ObservatoryThemeScope className="hvr-meas">
      <div data-testid="hub-timing-screen">
        <MeasurementAppBar title="Hub Timing Comparison — v4" onBack={onBack} />
        <div className="hvr-meas__body">
          <p className="hvr-meas__strong">Diagnostic only — never changes your saved sync or show clock.</p>
          <p>
            UDP offsets: Pi minus the fixed production reference. HTTP baseline: Pi minus phone wall time. These are different
            references. Repeat runs on this page without locking the phone or leaving the app. The reference is retained during your
            wait; New comparison resets it.
          </p>
          {reference !== null && <p data-testid="hub-timing-session">Comparison {reference.sessionId}</p>}
          <button type="button" className="hvr-button-outlined" disabled={running} data-testid="hub-timing-new-comparison" onClick={() => controller.newComparison()}>
            New comparison
          </button>
          <div className="hvr-meas__notice">
            <p>Join the same Wi-Fi as the Pi in Settings. Allow Local Network access if asked.</p>
            <p>
              Home network: {settings.homeHost} (or the Pi's IP). Pi hotspot: {settings.hotspotAddress}.
            </p>
            <p>This page does not join or leave Wi-Fi automatically.</p>
          </div>
          <label className="hvr-hub-timing__field">
            <span className="hvr-input-label">Network</span>
            <select
              className="hvr-input"
              value={controller.networkLabel}
              disabled={running}
              data-testid="hub-timing-network"
              onChange={(event) => {
                // A select event carries a plain string. Looking it up among the choices gives
                // back a value of the narrow label type, with no cast needed, and text that
                // matches no choice is ignored.
                const choice = NETWORK_CHOICES.find((c) => c.value === event.target.value);
                if (choice !== undefined) controller.setNetwork(choice.value);
              }}
            >
              {NETWORK_CHOICES.map((choice) => (
                <option key={choice.value} value={choice.value}>
                  {choice.label}
                </option>
              ))}
            </select>
          </label>
          <label className="hvr-hub-timing__field">
            <span className="hvr-input-label">Pi hostname / IP</span>
            <input
              className="hvr-input"
              type="text"
              value={controller.host}
              disabled={running}
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              data-testid="hub-timing-host"
              onChange={(event) => controller.setHost(event.target.value)}
            />
          </label>
          <p>
            6 blocks: HTTP, UDP round trips and independent sequences in alternating order. Usually 1–2 minutes; maximum 3 minutes.
            Keep this screen open. Actual timing is recorded; exact scheduling is not assumed.
          </p>
          <div className="hvr-hub-timing__buttons">
            <button type="button" className="hvr-button-outlined" disabled={running} data-testid="hub-timing-check" onClick={() => void controller.checkConnection()}>
              Check connection
            </button>
            <button type="button" className="hvr-button-filled" disabled={running} data-testid="hub-timing-run" onClick={() => void controller.runExperiment()}>
              Run experiment
            </button>
            {running && (
              <button type="button" className="hvr-button-outlined hvr-hub-timing__cancel" data-testid="hub-timing-cancel" onClick={() => controller.cancel()}>
                Cancel
              </button>
            )}
          </div>
          {running && <progress className="hvr-hub-timing__progress" aria-label="Experiment running" data-testid="hub-timing-progress" />}
          <p className="hvr-meas__selectable hvr-meas__card" data-testid="hub-timing-status">
            {controller.status}
          </p>
          {lines !== null && (
            <div className="hvr-meas__section" data-testid="hub-timing-results">
              {lines.clockComparisons.map((text, i) => (
                <p key={`clock-${i}`}>{text}</p>
              ))}
              {lines.httpBlocks.map((text, i) => (
                <div key={`http-${i}`}>
                  <hr className="hvr-meas__divider" />
                  <p data-testid="hub-timing-http-block">{text}</p>
                </div>
              ))}
              {lines.roundTripBlocks.map((text, i) => (
                <p key={`udp-${i}`} data-testid="hub-timing-round-trip-block">
                  {text}
                </p>
              ))}
              {lines.cycles.map((cycle, i) => (
                <div key={`cycle-${i}`} data-testid="hub-timing-cycle">
                  <hr className="hvr-meas__divider" />
                  <p className="hvr-meas__semibold">{cycle.title}</p>
                  {cycle.lines.map((text) => (
                    <p key={text}>{text}</p>
                  ))}
                </div>
              ))}
            </div>
          )}
          <p className="hvr-meas__small">
            Consistency is not proof of accuracy. Ranked results assume comparable minimum delays in both directions. Raw timestamps
            and window rankings are exported.
          </p>
          <div className="hvr-hub-timing__buttons">
            <button type="button" className="hvr-button-outlined" disabled={!controller.canExport} data-testid="hub-timing-copy" onClick={() => void controller.copyEvidence()}>
              Copy raw JSON
            </button>
            <button type="button" className="hvr-button-outlined" disabled={!controller.canExport} data-testid="hub-timing-save" onClick={() => void controller.saveEvidence()}>
              Save JSON file
            </button>
          </div>
        </div>
      </div>
    </ObservatoryThemeScope>
  );
}
