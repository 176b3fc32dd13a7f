// The developer page: the app bar over the page's sections, the embedded torch test setup in its
// place while that is open, and the measurement and history screens on top of it. Everything it
// does is in the page state; the app shell mounts it for the developer flow state.
import { useEffect, useState, type ReactNode } from "react";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import { pickAwstDateTimeUtc } from "../../shared/awst_start_picker";
import { useTorchTestChoices } from "../torch_timing_test/torch_test_controls";
import { DeveloperSections } from "./developer_page_sections";
import { DeveloperIcon } from "./developer_page_icons";
import type { DeveloperPageInputs, DeveloperStartPicker } from "./developer_page_inputs";
import { DeveloperPageState, type DeveloperScreen } from "./developer_page_state";
import "./developer_page.css";
import { useMountedController } from "../../shared/use_mounted_controller";

export { DEVELOPER_TORCH_DELAYS_MS } from "./developer_page_sections";

export interface TorchTimingSetupSlot {
  readonly background: boolean;
  readonly onClose: () => void;
}

/** What an opened screen is given: its way back, and the page's NTP sync (the clock history's resync). */
export interface DeveloperScreenSlot {
  readonly close: () => void;
  readonly syncNtp: () => Promise<boolean>;
}

export type DeveloperScreenRenderers = Partial<Record<DeveloperScreen, (slot: DeveloperScreenSlot) => ReactNode>>;

export interface DeveloperPageViewOptions {
  /** The beta test setup in its torch modes; until it exists the page shows a stand-in. */
  readonly renderTorchTimingSetup?: ((slot: TorchTimingSetupSlot) => ReactNode) | undefined;
  /** The show start picker; the AWST picker sheet by default. */
  readonly pickStart?: DeveloperStartPicker | undefined;
  /** The screens the page's entries open. */
  readonly screens?: DeveloperScreenRenderers | undefined;
}

export interface DeveloperPageProps extends DeveloperPageInputs, DeveloperPageViewOptions {
  /** Hands the page's NTP sync to the clock sync history screen (its `resync`). */
  readonly onSyncNtpReady?: ((syncNtp: () => Promise<boolean>) => void) | undefined;
}

/** Creates the page state for the view's lifetime; the inputs are taken once, when it opens. */
export function DeveloperPage(props: DeveloperPageProps) {
  // The page keeps the inputs it was opened with.
  const page = useMountedController(() => {
    const created = new DeveloperPageState(props);
    props.onSyncNtpReady?.(() => created.sync.syncNtp());
    return created;
  });
  if (page === undefined) return null;
  return <DeveloperPageView page={page} renderTorchTimingSetup={props.renderTorchTimingSetup} pickStart={props.pickStart} screens={props.screens} />;
}

function useRunChoicesLoaded(page: DeveloperPageState): boolean {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let live = true;
    page.inputs.session.torchTestOptions.load().then(
      () => live && setLoaded(true),
      () => undefined, // the switches stay disabled
    );
    return () => {
      live = false;
    };
  }, [page]);
  return loaded;
}

export function DeveloperPageView({ page, renderTorchTimingSetup, pickStart, screens = {} }: DeveloperPageViewOptions & { readonly page: DeveloperPageState }) {
  useChangeNotifier(page, (p) => p.revision);
  const loaded = useRunChoicesLoaded(page);
  const options = useTorchTestChoices(page.inputs.session.torchTestOptions);
  if (page.run.torchSetupOpen) {
    const slot = { background: page.run.backgroundTorch, onClose: () => page.run.closeTorchTimingSetup() };
    return (
      renderTorchTimingSetup?.(slot) ?? (
        <div className="hvr-dev-page" data-testid="developer-torch-setup">
          <p>{slot.background ? "Background Torch Test" : "Torch Timing Test"}</p>
          <button type="button" className="hvr-dev-outlined hvr-dev-wide" onClick={slot.onClose}>
            Go Back
          </button>
        </div>
      )
    );
  }
  const picker: DeveloperStartPicker =
    pickStart ?? ((initial) => pickAwstDateTimeUtc(document.body, initial, page.inputs.timeline.trustedNow));
  const opened = page.openedScreen === undefined ? undefined : screens[page.openedScreen];
  return (
    <>
      <div className="hvr-dev-page" data-testid="developer-page" inert={opened !== undefined}>
        <header className="hvr-dev-app-bar">
          <button type="button" className="hvr-dev-icon-button" aria-label="Back" data-testid="developer-back" onClick={() => page.backFromDeveloper()}>
            <DeveloperIcon name="back" />
          </button>
          <h1>Developer Page</h1>
        </header>
        <DeveloperSections page={page} choicesLoaded={loaded} options={options} pickStart={picker} canOpen={(screen) => screens[screen] !== undefined} />
        {page.transientMessage !== undefined && (
          <div className="hvr-dev-snack" role="status" data-testid="developer-snack">
            {page.transientMessage}
          </div>
        )}
      </div>
      {opened !== undefined && (
        <div className="hvr-dev-pushed" data-testid={`developer-screen-${page.openedScreen}`}>
          {opened({ close: () => page.closeScreen(), syncNtp: () => page.sync.syncNtp() })}
        </div>
      )}
    </>
  );
}
