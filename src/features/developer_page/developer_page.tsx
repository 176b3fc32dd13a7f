// The developer page, laid out plainly: show start, torch delay, late join, track, run output
// switches, the three manual syncs with the last outcome, and the entry into performance mode.
// Everything it does is in the page state; the app shell mounts it for the developer flow state.
import { useEffect, useState, type ReactNode } from "react";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import { pickAwstDateTimeUtc } from "../../shared/awst_start_picker";
import {
  DeveloperPageState,
  formatDeveloperAwst,
  type DeveloperPageInputs,
  type DeveloperStartPicker,
} from "./developer_page_state";
import {
  closeTorchTimingSetup,
  enterPerformanceMode,
  openTorchTimingSetup,
  resolvedCueLaneProfileId,
  runChoicesEnabled,
  saveRunChoice,
} from "./developer_page_run";
import { connectToHubAndSync, syncHub, syncNtp } from "./developer_page_sync";
import { ResolvedCueLaneLabel } from "../readiness/resolved_cue_lane_label";
import "./developer_page.css";

/** The page's own twenty torch delays (the torch test controls keep their own list). */
export const DEVELOPER_TORCH_DELAYS_MS = [
  -200, -150, -100, -75, -50, -25, 0, 25, 50, 75, 100, 125, 150, 160, 175, 200, 250, 300, 400, 500,
] as const;

const delayLabel = (ms: number): string => `${ms >= 0 ? "+" : ""}${ms} ms`;

export interface TorchTimingSetupSlot {
  readonly background: boolean;
  readonly onClose: () => void;
}

export interface DeveloperPageProps extends DeveloperPageInputs {
  /** The beta test setup in its torch modes; until it exists the page shows a stand-in. */
  readonly renderTorchTimingSetup?: ((slot: TorchTimingSetupSlot) => ReactNode) | undefined;
  /** The show start picker; the AWST picker sheet by default. */
  readonly pickStart?: DeveloperStartPicker | undefined;
  /** Hands the page's NTP sync to the clock sync history screen (its `resync`). */
  readonly onSyncNtpReady?: ((syncNtp: () => Promise<boolean>) => void) | undefined;
  /** Opens the NTP observatory over the page; without it the entry is not shown. */
  readonly onOpenObservatory?: (() => void) | undefined;
}

/** Creates the page state for the view's lifetime; the inputs are taken once, when it opens. */
export function DeveloperPage(props: DeveloperPageProps) {
  const [page, setPage] = useState<DeveloperPageState>();
  useEffect(() => {
    const created = new DeveloperPageState(props);
    setPage(created);
    props.onSyncNtpReady?.(() => syncNtp(created));
    return () => created.dispose();
    // The page keeps the inputs it was opened with.
  }, []);
  if (page === undefined) return null;
  return (
    <DeveloperPageView
      page={page}
      renderTorchTimingSetup={props.renderTorchTimingSetup}
      pickStart={props.pickStart}
      onOpenObservatory={props.onOpenObservatory}
    />
  );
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

export function DeveloperPageView({
  page,
  renderTorchTimingSetup,
  pickStart,
  onOpenObservatory,
}: {
  readonly page: DeveloperPageState;
  readonly renderTorchTimingSetup?: ((slot: TorchTimingSetupSlot) => ReactNode) | undefined;
  readonly pickStart?: DeveloperStartPicker | undefined;
  readonly onOpenObservatory?: (() => void) | undefined;
}) {
  useChangeNotifier(page, (p) => p.revision);
  const loaded = useRunChoicesLoaded(page);
  const options = page.inputs.session.torchTestOptions;
  useChangeNotifier(options, (o) => `${o.audio}/${o.torch}`);
  if (page.torchSetupOpen) {
    const slot = { background: page.backgroundTorch, onClose: () => closeTorchTimingSetup(page) };
    return (
      renderTorchTimingSetup?.(slot) ?? (
        <div className="hvr-dev-page" data-testid="developer-torch-setup">
          <p>{slot.background ? "Background Torch Test" : "Torch Timing Test"}</p>
          <button type="button" onClick={slot.onClose}>
            Go Back
          </button>
        </div>
      )
    );
  }
  const picker: DeveloperStartPicker =
    pickStart ?? ((initial) => pickAwstDateTimeUtc(document.body, initial, page.inputs.timeline.trustedNow));
  const choicesEnabled = runChoicesEnabled(page, loaded);
  const shownDelay = (DEVELOPER_TORCH_DELAYS_MS as readonly number[]).includes(page.torchDelayMs) ? page.torchDelayMs : 160;
  const result = page.lastSyncResult;
  const syncBusy = page.syncing;
  return (
    <div className="hvr-dev-page" data-testid="developer-page">
      <header className="hvr-dev-header">
        <button type="button" aria-label="Back" data-testid="developer-back" onClick={() => page.backFromDeveloper()}>
          ←
        </button>
        <h1>Developer Page</h1>
        <span className="hvr-dev-tag">Development Only</span>
      </header>

      <h2>Timing</h2>
      <div className="hvr-dev-row">
        <label>Show Start</label>
        <button type="button" data-testid="developer-show-start" onClick={() => void page.pickDateTime(picker)}>
          {formatDeveloperAwst(page.showStartUtc)}
        </button>
      </div>
      <div className="hvr-dev-row">
        <button type="button" data-testid="developer-next-minute" onClick={() => tryNextMinute(page)}>
          Set to next minute (AWST)
        </button>
      </div>
      <div className="hvr-dev-row">
        <label htmlFor="developer-torch-delay">Torch delay</label>
        <select
          id="developer-torch-delay"
          data-testid="developer-torch-delay"
          value={shownDelay}
          onChange={(e) => page.setTorchDelay(Number(e.target.value))}
        >
          {DEVELOPER_TORCH_DELAYS_MS.map((ms) => (
            <option key={ms} value={ms}>
              {delayLabel(ms)}
            </option>
          ))}
        </select>
      </div>
      <div className="hvr-dev-row">
        <Check id="developer-late-join" label="Late join" checked={page.lateJoinEnabled} onChange={(v) => page.setLateJoinEnabled(v)} />
      </div>
      <div className="hvr-dev-row">
        <label htmlFor="developer-track">Track</label>
        <select
          id="developer-track"
          data-testid="developer-track"
          value={page.selectedTrackId}
          onChange={(e) => page.selectTrack(e.target.value)}
        >
          {page.inputs.config.tracks.map((track) => (
            <option key={track.id} value={track.id}>
              {track.title}
            </option>
          ))}
        </select>
      </div>
      <div className="hvr-dev-lane">
        <ResolvedCueLaneLabel
          config={page.inputs.config}
          controller={page.inputs.session}
          runProfileId={resolvedCueLaneProfileId(page)}
        />
      </div>
      <div className="hvr-dev-row">
        <Check
          id="developer-audio"
          label="Audio"
          disabled={!choicesEnabled}
          checked={options.audio}
          onChange={(v) => void saveRunChoice(page, { audio: v })}
        />
        <Check
          id="developer-torch-cues"
          label="Torch cues"
          disabled={!choicesEnabled}
          checked={options.torch}
          onChange={(v) => void saveRunChoice(page, { torch: v })}
        />
      </div>

      <h2>Sync</h2>
      <div className="hvr-dev-row">
        <button type="button" data-testid="developer-sync-ntp" disabled={syncBusy} onClick={() => void syncNtp(page)}>
          Sync NTP
        </button>
        <button type="button" data-testid="developer-connect-sync" disabled={syncBusy} onClick={() => void connectToHubAndSync(page)}>
          Connect &amp; Sync
        </button>
      </div>
      <div className="hvr-dev-row">
        <label htmlFor="developer-hub-address">Hub address</label>
        <input
          id="developer-hub-address"
          type="text"
          data-testid="developer-hub-address"
          value={page.hubAddress}
          onChange={(e) => page.setHubAddress(e.target.value)}
        />
        <button type="button" data-testid="developer-sync-hub" disabled={syncBusy} onClick={() => void syncHub(page)}>
          Sync Hub (Manual)
        </button>
      </div>
      <div className="hvr-dev-result" data-testid="developer-sync-result">
        {syncBusy
          ? `${page.requestedSyncLabel}…`
          : result === undefined
            ? "No sync run yet."
            : result.accepted
              ? `Sync accepted (${result.sourceType})`
              : `Sync failed (${result.sourceType}): ${result.rejectionReason ?? ""}`}
      </div>

      {onOpenObservatory !== undefined && (
        <div className="hvr-dev-row">
          <button type="button" data-testid="developer-ntp-observatory" onClick={onOpenObservatory}>
            NTP Observatory
          </button>
        </div>
      )}

      <h2>Torch tests</h2>
      <div className="hvr-dev-row">
        <button type="button" data-testid="developer-torch-timing-test" onClick={() => openTorchTimingSetup(page, false)}>
          Torch Timing Test
        </button>
        <button type="button" data-testid="developer-background-torch-test" onClick={() => openTorchTimingSetup(page, true)}>
          Background Torch Test
        </button>
      </div>

      {page.pageError !== undefined && (
        <p className="hvr-dev-error" data-testid="developer-page-error">
          {page.pageError}
        </p>
      )}
      <div className="hvr-dev-row">
        <button
          type="button"
          className="hvr-dev-primary"
          data-testid="developer-enter-performance"
          disabled={page.preparing || page.resetting || page.savingRunChoice}
          onClick={() => void enterPerformanceMode(page)}
        >
          {page.preparing ? "Preparing…" : "Enter Performance Mode"}
        </button>
        <button type="button" data-testid="developer-go-back" onClick={() => page.backFromDeveloper()}>
          Go Back
        </button>
      </div>
      {page.transientMessage !== undefined && (
        <div className="hvr-dev-snack" role="status" data-testid="developer-snack">
          {page.transientMessage}
        </div>
      )}
    </div>
  );
}

function Check(props: {
  readonly id: string;
  readonly label: string;
  readonly checked: boolean;
  readonly disabled?: boolean;
  readonly onChange: (value: boolean) => void;
}) {
  return (
    <>
      <label htmlFor={props.id}>{props.label}</label>
      <input
        id={props.id}
        type="checkbox"
        data-testid={props.id}
        disabled={props.disabled}
        checked={props.checked}
        onChange={(e) => props.onChange(e.target.checked)}
      />
    </>
  );
}

/** Without trusted time the start stays as it is. */
function tryNextMinute(page: DeveloperPageState): void {
  try {
    page.setShowStartToNextMinute();
  } catch (error) {
    page.debugPrint(`Set to next minute failed: ${String(error)}`);
  }
}
