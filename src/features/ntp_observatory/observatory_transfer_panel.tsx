// The saved-run transfer section of a screen: a thin view over its controller, which it creates
// when it is shown and disposes when it is removed (stopping any transfer it started).
import { useEffect } from "react";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import {
  ObservatoryTransferPanelController,
  type ObservatoryTransferPanelServices,
  type ObservatoryTransferPanelSettings,
} from "./observatory_transfer_panel_controller";
import "./observatory_transfer_panel.css";
import { useMountedController } from "../../shared/use_mounted_controller";

/**
 * Exported so that the test can compare the drawn text with the same constant.
 */
export const TRANSFER_PANEL_INTRO =
  "Connect phone and Mac to the same trusted Wi-Fi. Enable transfer, then open the address in the Mac browser to choose runs. No cable, cloud account or debugging connection is needed.";

/**
 * The count is fixed text around the server's `runCount`: 2 gives "2 saved runs available."
 */
export function transferServingText(runCount: number): string {
  return `${runCount} saved runs available. Keep this screen open. Transfer stops if you leave or background the app. No PIN or encryption: anyone who can reach this address can download. Use trusted Wi-Fi only.`;
}

/**
 * The inherited settings may change with every render and are handed on to the controller.
 */
export interface ObservatoryTransferPanelProps extends ObservatoryTransferPanelSettings {
  /** The platform services the panel works with; taken once, when the panel is shown. */
  readonly services: ObservatoryTransferPanelServices;
}

/**
 * Splits creation from updating: the controller is built from the first settings, and later ones
 * arrive through the effect. Drawing is left to `ObservatoryTransferPanelView`, which needs a
 * controller that exists.
 */
export function ObservatoryTransferPanel({ services, runActive, savedRunRevision, torchRuns, onActiveChanged }: ObservatoryTransferPanelProps) {
  // The panel keeps the services it was shown with; settings reach it through `update`.
  const controller = useMountedController(() => new ObservatoryTransferPanelController(services, { runActive, savedRunRevision, torchRuns, onActiveChanged }));
  // The first run of this effect may repeat the settings the controller was built with. That
  // starts nothing, because `update` acts only on differences in `runActive` and
  // `savedRunRevision`. A host that passes a new callback on each render merely causes extra
  // calls, and the controller then reports to the newest callback.
  useEffect(() => {
    controller?.update({ runActive, savedRunRevision, torchRuns, onActiveChanged });
  }, [controller, runActive, savedRunRevision, torchRuns, onActiveChanged]);
  // Nothing is drawn until the controller exists.
  if (controller === undefined) return null;
  return <ObservatoryTransferPanelView controller={controller} />;
}

/**
 * Draws one frame and holds no state of its own. Serving is recognised by `runCount` not being
 * null, so a count of 0 would still show the address list. The message is independent of that and
 * can stand beside the addresses.
 */
export function ObservatoryTransferPanelView({ controller }: { readonly controller: ObservatoryTransferPanelController }) {
  // Subscribes to the controller and redraws when it publishes another frame.
  const frame = useChangeNotifier(controller, (c) => c.frame);
  return (
    <section className="hvr-transfer-panel" data-testid="observatory-transfer-panel" aria-busy={frame.busy}>
      <hr className="hvr-transfer-panel__divider" />
      <h2 className="hvr-transfer-panel__title">Saved-run transfer</h2>
      <p className="hvr-transfer-panel__intro">{TRANSFER_PANEL_INTRO}</p>
      {frame.runCount !== null && (
        <div className="hvr-transfer-panel__serving" data-testid="observatory-transfer-serving">
          <p>{transferServingText(frame.runCount)}</p>
          <ul className="hvr-transfer-panel__addresses" aria-label="Transfer addresses">
            {frame.addresses.map((address, i) => (
              <li key={`${i}-${address}`} className="hvr-transfer-panel__address" data-testid="observatory-transfer-address">
                {address}
              </li>
            ))}
          </ul>
        </div>
      )}
      {frame.message !== null && (
        <p
          className={frame.messageIsError ? "hvr-transfer-panel__message hvr-obs-error-text" : "hvr-transfer-panel__message"}
          role="status"
          data-testid="observatory-transfer-message">
          {frame.message}
        </p>
      )}
      <button
        type="button"
        className="hvr-button-filled hvr-transfer-panel__button"
        disabled={!frame.buttonEnabled}
        data-testid="observatory-transfer-button"
        onClick={() => controller.press()}
      >
        <DownloadIcon />
        {frame.buttonLabel}
      </button>
    </section>
  );
}

/**
 * Hidden from assistive technology, as the label beside it already names the button.
 */
function DownloadIcon() {
  return (
    <svg className="hvr-transfer-panel__icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z" />
    </svg>
  );
}
