// The page over the beta setup that offers the finished torch run captures over the local
// network; its back returns to the setup screen.
import { ObservatoryTransferPanel } from "../ntp_observatory/observatory_transfer_panel";
import type { ObservatoryTransferPanelServices } from "../ntp_observatory/observatory_transfer_panel_controller";
import { ObservatoryThemeScope } from "../../theme/observatory_theme_scope";
import "./torch_test_controls.css";

export interface TorchResultsTransferScreenProps {
  readonly services: ObservatoryTransferPanelServices;
  readonly onBack: () => void;
}

/**
 * Kept outside the component, so the panel gets the same function on every render; whatever it
 * reports through onActiveChanged changes nothing on this page.
 */
const ignoreActive = (): void => undefined;

/**
 * Holds no state of its own: services go to the panel unchanged and a click on Back calls onBack
 * directly. The panel is always told that no run is active and that the saved run revision is 0,
 * so a re-render of this page never signals a new capture through these props. The Back button has
 * no disabled state, so leaving is possible at any moment.
 */
export function TorchResultsTransferScreen({ services, onBack }: TorchResultsTransferScreenProps) {
  return (
    <ObservatoryThemeScope className="hvr-torch-results-page">
      <header className="hvr-torch-results-bar" aria-label="Transfer saved results">
        <button type="button" aria-label="Back" title="Back" data-testid="torch-results-back" onClick={onBack}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <h1>Torch results</h1>
      </header>
      <div className="hvr-torch-results-list">
        <p>Saved results stay on this phone. Only finished saving captures are available, including stopped runs.</p>
        <ObservatoryTransferPanel services={services} runActive={false} savedRunRevision={0} torchRuns onActiveChanged={ignoreActive} />
      </div>
    </ObservatoryThemeScope>
  );
}
