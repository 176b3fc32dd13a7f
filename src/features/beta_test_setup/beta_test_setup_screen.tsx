// The beta test setup screen: a run of the show at a start of the tester's choosing, a manual
// clock sync, and the entry into performance mode. Its state lives in `BetaTestSetupState`; this
// view only draws it and forwards the controls.
import { useState } from "react";
import type { Clock } from "../../foundation/clock";
import { Duration } from "../../foundation/time";
import { RehearsalSyncStatusBanner } from "../readiness/rehearsal_sync_status_banner";
import { ResolvedCueLaneLabel } from "../readiness/resolved_cue_lane_label";
import { confirmUnsyncedRehearsalOverride } from "../readiness/unsynced_rehearsal_override_dialog";
import type { ObservatoryTransferPanelServices } from "../ntp_observatory/observatory_transfer_panel_controller";
import { TorchResultsTransferScreen } from "../torch_timing_test/torch_results_transfer_screen";
import { TorchTestControls, TorchTimingDelayControl, useTorchTestChoices } from "../torch_timing_test/torch_test_controls";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import { useSystemBack } from "../../shared/use_system_back";
import {
  BetaDateTimeControl,
  BetaNextMinuteButton,
  BetaQuickStartControls,
  BetaRunProfileSelector,
  BetaStartCountdown,
  BetaSyncControls,
  BetaTestStatusHeader,
  pickBetaShowStartUtc,
} from "./beta_setup_views";
import { BetaSyncHistory } from "./beta_sync_history";
import { enterBetaPerformanceMode } from "./beta_test_setup_preparation";
import { BetaTestSetupState, type BetaTestSetupInputs } from "./beta_test_setup_state";
import { runBetaSync } from "./beta_test_setup_sync";
import { saveBetaTorchOptions } from "./beta_test_setup_trial";
import "./beta_test_setup.css";
import { useMountedController } from "../../shared/use_mounted_controller";

/**
 * The inherited inputs go into the screen state once, when it is created. The two fields added
 * here are passed to the page on each render instead, so they follow the current props.
 */
export interface BetaTestSetupScreenProps extends BetaTestSetupInputs {
  /** The saved torch run captures; without them "Transfer saved results" stays disabled. */
  readonly transferServices?: ObservatoryTransferPanelServices | undefined;
  /** Redraws of the countdown; the system clock by default. */
  readonly clock?: Pick<Clock, "periodic"> | undefined;
}

/**
 * The background mode is tested first because a background torch run can have torch timing set as
 * well: true with true gives "Background Torch Test", true with false gives "Torch Timing Test".
 */
export function betaSetupTitle(torchTiming: boolean, backgroundTorch: boolean): string {
  if (backgroundTorch) return "Background Torch Test";
  return torchTiming ? "Torch Timing Test" : "Beta Test Setup";
}

/**
 * Owns the screen state and leaves the drawing to the inner page. The split lets the page call its
 * hooks on a state that is certain to exist, since hooks may not be skipped on some renders and
 * run on others.
 */
export function BetaTestSetupScreen(props: BetaTestSetupScreenProps) {
  // The inputs are fixed for the life of the screen.
  const screen = useMountedController(() => {
    const created = new BetaTestSetupState(props);
    // The state asks for a start time or a confirmation through these two hooks and so needs no
    // DOM of its own. Both dialogs are attached to the document body, outside the page's own
    // element.
    created.setViewHooks({
      pickStart: (initial, now) => pickBetaShowStartUtc(document.body, initial, now),
      confirmOverride: () => confirmUnsyncedRehearsalOverride(document.body),
    });
    return created;
  });
  // The system back action takes the same route as the header's back button, so goBack decides in
  // both cases whether leaving is possible. Before the state exists, a back press does nothing
  // here.
  useSystemBack(() => screen?.goBack());
  // The creator redraws on session changes; the screen listens to its own state.
  useChangeNotifier(props.session, (s) => s.state);
  // Until the state exists an empty page with the same class and test id holds the place. The
  // return has to stay below the hooks above, so that they run in the same order on each render.
  if (screen === undefined) return <div className="hvr-beta-page" data-testid="beta-test-setup" />;
  return <BetaSetupPage screen={screen} transferServices={props.transferServices} clock={props.clock} />;
}

/**
 * Here the screen state is required, unlike in the outer component, where it may still be
 * undefined.
 */
interface PageProps {
  readonly screen: BetaTestSetupState;
  readonly transferServices: ObservatoryTransferPanelServices | undefined;
  readonly clock: Pick<Clock, "periodic"> | undefined;
}

function BetaSetupPage({ screen, transferServices, clock }: PageProps) {
  // The page redraws when the screen state notifies, and one view value then serves the whole
  // drawing.
  const view = useChangeNotifier(screen, (s) => s.view);
  // The switch positions live in the session's torch options and not in the view, so they need a
  // subscription of their own.
  const options = useTorchTestChoices(screen.session.torchTestOptions);
  // Whether the transfer screen is open matters to this component alone. The chosen start, profile
  // and delay live in the screen state, so they are still there on return.
  const [transferOpen, setTransferOpen] = useState(false);
  const { torchTiming, backgroundTorch, timeline } = screen.inputs;
  const runProfileHeading = torchTiming ? "Torch test duration" : "Rehearsal run";
  // Read without a subscription here. The outer component listens to the session and redraws this
  // page with it, so removing that listener would leave the session-based parts below out of date.
  const state = screen.session.state;
  // Worked out once per render, so the sync banner, the sync buttons and the automatic switch
  // agree with one another in a single drawing.
  const timing = screen.timing();
  const idle = screen.idle;
  // The torch switches and the delay also lock while an option is being saved; the other controls
  // wait only for the screen to be idle. Entering performance mode is likewise refused during a
  // save.
  const switchesEnabled = idle && !view.optionsBusy;
  // Both conditions count: if the services disappear while the transfer is open, the setup page is
  // drawn again. This return also has to follow the hooks above.
  if (transferOpen && transferServices !== undefined) {
    return <TorchResultsTransferScreen services={transferServices} onBack={() => setTransferOpen(false)} />;
  }
  // Two blocks can show the torch switches: one inside the torch timing section, one for ordinary
  // runs. In the second, the torch handler is passed only under protected beta access, and the
  // automatic switch is shown only to an ordinary participant. The banner receives the session's
  // sync only while an accepted one is active, so an outdated result is not presented as current.
  // The preview switch needs protected access and neither torch mode. The disabled states guide
  // the user, but the entry function repeats its own checks, because the state may change between
  // drawing and press.
  return (
    <div className="hvr-beta-page" data-testid="beta-test-setup">
      <header className="hvr-beta-bar">
        <button type="button" className="hvr-beta-back" aria-label="Back" title="Back" data-testid="beta-setup-back" disabled={!idle} onClick={() => screen.goBack()}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="currentColor" />
          </svg>
        </button>
        <h1>{betaSetupTitle(torchTiming, backgroundTorch)}</h1>
        <span className="hvr-beta-tag">BETA ONLY</span>
      </header>
      <div className="hvr-beta-scroll">
        <BetaTestStatusHeader />
        {state.protectedBetaAccess || torchTiming ? (
          <ResolvedCueLaneLabel config={screen.config} controller={screen.session} runProfileId={view.selectedProfileId} />
        ) : (
          <p className="hvr-beta-lane-spacer" aria-hidden />
        )}
        {screen.requiresExplicitRunProfile && (
          <section className="hvr-beta-section" data-testid="beta-run-profile-section">
            <h2>{runProfileHeading}</h2>
            <BetaRunProfileSelector
              label={runProfileHeading}
              profiles={screen.runProfiles}
              config={screen.config}
              selectedProfileId={view.selectedProfileId}
              enabled={idle}
              onSelect={(id) => screen.selectRunProfile(id)}
            />
          </section>
        )}
        <section className="hvr-beta-section">
          <h2>Show start</h2>
          <BetaDateTimeControl showStartUtc={view.showStartUtc} enabled={idle} onTap={() => void screen.pickDateTime()} testId="beta-show-start" />
          <BetaStartCountdown target={view.showStartUtc} trustedNow={timeline.trustedNow} clock={clock} />
          <BetaNextMinuteButton enabled={idle} onPress={() => screen.setNextMinuteStart()} />
          <BetaQuickStartControls
            enabled={idle}
            on45Seconds={() => screen.setQuickStart(Duration.seconds(45))}
            on20Seconds={() => screen.setQuickStart(Duration.seconds(20))}
          />
        </section>
        {torchTiming && (
          <section className="hvr-beta-section">
            <button
              type="button"
              className="hvr-beta-outlined hvr-beta-transfer"
              data-testid="beta-transfer-results"
              disabled={!idle || transferServices === undefined}
              onClick={() => setTransferOpen(true)}
            >
              Transfer saved results
            </button>
            <TorchTimingDelayControl delayMs={view.torchDelayMs} enabled={switchesEnabled} onChange={(ms) => screen.setTorchDelay(ms)} />
            {screen.torchOptions && (
              <TorchTestControls
                audio={options.audio}
                torch={options.torch}
                automatic={options.automatic}
                enabled={switchesEnabled}
                showAutomatic
                onAudio={(audio) => void saveBetaTorchOptions(screen, { audio })}
                onTorch={(torch) => void saveBetaTorchOptions(screen, { torch })}
                onAutomatic={(automatic) => void saveBetaTorchOptions(screen, { automatic })}
              />
            )}
          </section>
        )}
        {screen.ordinaryOptions && (
          <section className="hvr-beta-section">
            <TorchTestControls
              audio={options.audio}
              torch={options.torch}
              automatic={options.automatic}
              enabled={switchesEnabled}
              showAutomatic={timing.ordinaryParticipant}
              onAudio={(audio) => void saveBetaTorchOptions(screen, { audio })}
              onTorch={state.protectedBetaAccess ? (torch) => void saveBetaTorchOptions(screen, { torch }) : undefined}
              onAutomatic={(automatic) => void saveBetaTorchOptions(screen, { automatic })}
            />
          </section>
        )}
        <hr className="hvr-beta-divider" />
        {state.protectedBetaAccess && !torchTiming && !backgroundTorch && (
          <label className="hvr-beta-preview">
            <span>Preview public performance</span>
            <input
              type="checkbox"
              role="switch"
              data-testid="public-flow-preview"
              checked={view.publicFlowPreview}
              disabled={!idle}
              onChange={(event) => screen.setPublicFlowPreview(event.target.checked)}
            />
          </label>
        )}
        <section className="hvr-beta-section">
          <h2>Sync</h2>
          {timing.canPrepare && (
            <RehearsalSyncStatusBanner
              sync={timing.hasActiveAcceptedSync ? state.sync : undefined}
              continuingWithoutSync={!timing.ordinaryParticipant && state.syncOverrideActive}
              now={timeline.trustedNow()}
              syncAge={timeline.syncAge}
              showWallClockOffset={false}
              usingPhoneTiming={timing.usingPhoneTiming}
            />
          )}
          <BetaSyncControls
            enabled={idle}
            activeSource={view.activeSyncSource}
            hasActiveAcceptedSync={timing.hasActiveAcceptedSync}
            onNtp={() => void runBetaSync(screen, false)}
            onHub={() => void runBetaSync(screen, true)}
          />
          <BetaSyncHistory entries={screen.syncHistory} history={screen.session.clockHistory} />
        </section>
        {screen.offersSyncOverride && (
          <button type="button" className="hvr-beta-text-button" data-testid="beta-continue-without-sync" disabled={!idle} onClick={() => void screen.activateSyncOverride()}>
            Continue without sync
          </button>
        )}
        {view.errorText !== undefined && (
          <p className="hvr-beta-error" data-testid="beta-setup-error" role="status">
            {view.errorText}
          </p>
        )}
      </div>
      <footer className="hvr-beta-bottom">
        <button
          type="button"
          className="hvr-beta-enter"
          data-testid="enter-performance-mode"
          disabled={!screen.enterEnabled}
          onClick={() => void enterBetaPerformanceMode(screen)}
        >
          {view.preparing ? (
            <>
              <span className="hvr-beta-progress" role="progressbar" /> Preparing...
            </>
          ) : (
            "Enter Performance Mode"
          )}
        </button>
        {!torchTiming && (
          <button type="button" className="hvr-beta-outlined hvr-beta-advanced" data-testid="beta-advanced-controls" disabled={!idle} onClick={() => screen.openAdvancedControls()}>
            Advanced Controls
          </button>
        )}
      </footer>
    </div>
  );
}
