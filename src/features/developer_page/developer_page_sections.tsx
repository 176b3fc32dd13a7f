// The developer page, top to bottom: notice, timing, run switches, track, sync, probes, the
// observatory entry, the last sync's card, diagnostics, full reset and the way into a run. Every
// control reads the page's busy flags as they are at this render.
import type { ReactNode } from "react";
import { ResolvedCueLaneLabel } from "../readiness/resolved_cue_lane_label";
import type { TorchTestChoiceValues } from "../torch_timing_test/torch_test_controls";
import { DeveloperIcon, Spinner, type DeveloperIconName } from "./developer_page_icons";
import { NativeAudioProbeCard, NativeProbeCard } from "./developer_page_native_probe_cards";
import type { DeveloperStartPicker } from "./developer_page_inputs";
import { formatDeveloperAwst, type DeveloperPageState, type DeveloperScreen } from "./developer_page_state";
import { isDeveloperTrackChoice } from "./developer_page_run";
import { DeveloperSyncResultCardView } from "./developer_page_sync_result_card";

/** The page's own twenty torch delays (the torch test controls keep their own list). */
export const DEVELOPER_TORCH_DELAYS_MS = [
  -200, -150, -100, -75, -50, -25, 0, 25, 50, 75, 100, 125, 150, 160, 175, 200, 250, 300, 400, 500,
] as const;
/**
 * Zero and positive delays get a plus sign, negative ones keep their own: 0 gives "+0 ms", 75
 * gives "+75 ms" and -200 gives "-200 ms".
 */
const delayLabel = (ms: number): string => `${ms >= 0 ? "+" : ""}${ms} ms`;
export const HUB_ADDRESS_HINT = "Hub address (e.g. http://192.168.4.1:8080/sync/time)";

/**
 * The switch values and their loaded flag come from the caller rather than from the page, so the
 * caller has to pass fresh ones after a save for the switches to move.
 */
export interface DeveloperSectionsProps {
  readonly page: DeveloperPageState;
  readonly choicesLoaded: boolean;
  readonly options: TorchTestChoiceValues;
  readonly pickStart: DeveloperStartPicker;
  /** Whether a screen is wired to the entry; without one a tap says it is not available yet. */
  readonly canOpen: (screen: DeveloperScreen) => boolean;
}

function SectionHeader({ children }: { readonly children: ReactNode }) {
  return <h2 className="hvr-dev-section">{children}</h2>;
}

/**
 * A controlled input: a tap only asks for the new value, and the knob moves once the owner renders
 * with it. A run switch whose save fails therefore stays where it was. The id ties the label to
 * the input and doubles as the test id, so it must be unique on the page.
 */
function Switch(props: {
  readonly id: string;
  readonly label: string;
  readonly checked: boolean;
  readonly disabled?: boolean;
  readonly onChange: (value: boolean) => void;
}) {
  return (
    <label className="hvr-dev-switch-row" htmlFor={props.id}>
      <span>{props.label}</span>
      <input
        id={props.id}
        type="checkbox"
        role="switch"
        className="hvr-dev-switch"
        data-testid={props.id}
        disabled={props.disabled}
        checked={props.checked}
        onChange={(e) => props.onChange(e.target.checked)}
      />
    </label>
  );
}

/**
 * Leaving out disabled keeps the row pressable, and leaving out the subtitle drops its element
 * rather than rendering an empty one.
 */
function EntryRow(props: {
  readonly icon: DeveloperIconName;
  readonly title: string;
  readonly subtitle?: string;
  readonly testId: string;
  readonly disabled?: boolean;
  readonly onPress: () => void;
}) {
  return (
    <button type="button" className="hvr-dev-entry" data-testid={props.testId} disabled={props.disabled} onClick={props.onPress}>
      <DeveloperIcon name={props.icon} />
      <span className="hvr-dev-entry-text">
        <span className="hvr-dev-entry-title">{props.title}</span>
        {props.subtitle !== undefined && <span className="hvr-dev-entry-subtitle">{props.subtitle}</span>}
      </span>
      <DeveloperIcon name="chevron" />
    </button>
  );
}

function DevNotice() {
  return (
    <div className="hvr-dev-notice" data-testid="developer-notice">
      <p className="hvr-dev-notice-title">Development Only</p>
      <p>Note: this page will be removed for production. It exists for testing and debugging during development.</p>
      <p>
        Sync with NTP or Hub, select a track and a shared future start time, then Enter Performance Mode. Torch timing tracks
        require accepted monotonic sync and run through the normal show flow.
      </p>
    </div>
  );
}

/**
 * The two buttons differ in what they keep: a picked start is also remembered in the session,
 * while the next-minute start goes only to the page and the timeline.
 */
function TimeInput({ page, pickStart }: { readonly page: DeveloperPageState; readonly pickStart: DeveloperStartPicker }) {
  return (
    <div className="hvr-dev-field-group">
      <span className="hvr-dev-label">Show Start</span>
      <button type="button" className="hvr-dev-field" data-testid="developer-show-start" onClick={() => void page.run.pickDateTime(pickStart)}>
        <span>{formatDeveloperAwst(page.run.showStartUtc)}</span>
        <DeveloperIcon name="calendar" />
      </button>
      <div className="hvr-dev-end">
        <button type="button" className="hvr-dev-text-button" data-testid="developer-next-minute" onClick={() => tryNextMinute(page)}>
          Set to next minute (AWST)
        </button>
      </div>
    </div>
  );
}

/**
 * With a plan delay of 90, which is not in the list, the select shows +160 ms while
 * page.run.torchDelayMs stays 90, and 90 is what an entry passes on. The fallback exists because a
 * select needs a value that matches one of its options.
 */
function TorchDelay({ page }: { readonly page: DeveloperPageState }) {
  // A plan's delay off the list shows 160 without changing what a run uses.
  const shown = (DEVELOPER_TORCH_DELAYS_MS as readonly number[]).includes(page.run.torchDelayMs) ? page.run.torchDelayMs : 160;
  // The DOM hands back the option's value as a string, so it is converted before it is stored:
  // "-25" becomes -25.
  return (
    <label className="hvr-dev-inline" htmlFor="developer-torch-delay">
      <span className="hvr-dev-label">Torch delay</span>
      <select id="developer-torch-delay" className="hvr-dev-select" data-testid="developer-torch-delay" value={shown} onChange={(e) => page.run.setTorchDelay(Number(e.target.value))}>
        {DEVELOPER_TORCH_DELAYS_MS.map((ms) => (
          <option key={ms} value={ms}>
            {delayLabel(ms)}
          </option>
        ))}
      </select>
    </label>
  );
}

function TrackSelector({ page }: { readonly page: DeveloperPageState }) {
  // Uses the same test as the page's initial track choice, so torch timing and lane check tracks
  // are not offered here.
  const eligible = page.inputs.config.tracks.filter((t) => isDeveloperTrackChoice(t.id));
  if (eligible.length === 0) return null;
  // The run can hold an id that is not offered, since its fallback to the config's default track
  // is not tested again. The empty value then selects the placeholder, and the run's own selection
  // stays untouched until the user picks a track.
  const selected = eligible.some((t) => t.id === page.run.selectedTrackId) ? page.run.selectedTrackId : "";
  // Locked while an entry prepares because enterPerformanceMode reads the selected track only
  // after its options have loaded; a change in that gap would decide which profile gets prepared.
  return (
    <select
      className="hvr-dev-select hvr-dev-wide"
      data-testid="developer-track"
      aria-label="Track"
      value={selected}
      disabled={page.run.preparing || page.reset.resetting}
      onChange={(e) => page.run.selectTrack(e.target.value)}
    >
      {selected === "" && (
        <option value="" disabled>
          Select track
        </option>
      )}
      {eligible.map((track) => (
        <option key={track.id} value={track.id}>
          {track.title}
        </option>
      ))}
    </select>
  );
}

function SyncSection({ page }: { readonly page: DeveloperPageState }) {
  // One flag covers all three sync buttons, so a second sync cannot be started from here while one
  // runs. The spinner sits on the NTP button whichever of them was pressed.
  const busy = page.sync.syncing;
  // A running sync is not part of this flag. The rows stay pressable then, but
  // openTorchTimingSetup checks for a sync itself and returns without opening anything.
  const torchEntriesDisabled = page.run.preparing || page.reset.resetting;
  // Both torch rows open the same embedded setup, and the boolean they pass picks the variant:
  // false for torch timing, true for the background test.
  return (
    <div className="hvr-dev-stack">
      <div className="hvr-dev-pair">
        <button type="button" className="hvr-dev-filled" data-testid="developer-sync-ntp" disabled={busy} onClick={() => void page.sync.syncNtp()}>
          {busy ? <Spinner /> : "Sync NTP"}
        </button>
        <button type="button" className="hvr-dev-filled" data-testid="developer-connect-sync" disabled={busy} onClick={() => void page.sync.connectToHubAndSync()}>
          Connect &amp; Sync
        </button>
      </div>
      <button type="button" className="hvr-dev-outlined hvr-dev-wide" data-testid="developer-sync-hub" disabled={busy} onClick={() => void page.sync.syncHub()}>
        Sync Hub (Manual)
      </button>
      <input
        type="text"
        className="hvr-dev-input"
        aria-label="Hub address"
        placeholder={HUB_ADDRESS_HINT}
        data-testid="developer-hub-address"
        value={page.sync.hubAddress}
        onChange={(e) => page.sync.setHubAddress(e.target.value)}
      />
      <button type="button" className="hvr-dev-outlined hvr-dev-wide" data-testid="developer-deep-sync" onClick={() => page.openScreen("deepSync")}>
        <DeveloperIcon name="science" />
        <span>Run Deep Sync Check</span>
      </button>
      <EntryRow icon="torch" title="Torch Timing Test" testId="developer-torch-timing-test" disabled={torchEntriesDisabled} onPress={() => page.run.openTorchTimingSetup(false)} />
      <EntryRow
        icon="screenLock"
        title="Background Torch Test"
        testId="developer-background-torch-test"
        disabled={torchEntriesDisabled}
        onPress={() => page.run.openTorchTimingSetup(true)}
      />
      <NativeProbeCard kind="stream" channel={page.inputs.nativeAudio} />
      <NativeProbeCard kind="callback" channel={page.inputs.nativeAudio} />
    </div>
  );
}

/**
 * The status line is independent of the busy flag and shows whenever the export has set a text;
 * exportFailed only turns that text red.
 */
function DiagnosticExport({ page }: { readonly page: DeveloperPageState }) {
  const bundle = page.bundleExport;
  return (
    <div className="hvr-dev-stack">
      <button type="button" className="hvr-dev-outlined hvr-dev-wide" data-testid="developer-copy-bundle" disabled={bundle.exporting} onClick={() => void bundle.copyDiagnosticBundle()}>
        {bundle.exporting ? <Spinner /> : <DeveloperIcon name="copy" />}
        <span>Copy Diagnostic Bundle</span>
      </button>
      {bundle.exportStatus !== undefined && (
        <p className={bundle.exportFailed ? "hvr-dev-small hvr-dev-red" : "hvr-dev-small"} data-testid="developer-export-status">
          {bundle.exportStatus}
        </p>
      )}
    </div>
  );
}

/**
 * Subscribes to nothing itself. The page object is mutable and read directly during render, so the
 * parent must render this again after each page change, or flags and values on screen go stale.
 */
export function DeveloperSections({ page, choicesLoaded, options, pickStart, canOpen }: DeveloperSectionsProps) {
  // Applies to the Audio and Torch cues switches only. It is false until the stored choices are
  // loaded, and also while an entry prepares, a reset runs or another choice is being saved. Late
  // join goes straight to the audio side without a save, so it stays enabled.
  const choicesEnabled = page.run.runChoicesEnabled(choicesLoaded);
  // Returns a click handler, so canOpen is asked at the tap and not at render. The button stays
  // enabled either way: an unwired "hubTiming" shows "Hub Timing Experiment is not available in
  // this build yet."
  const open = (screen: DeveloperScreen, title: string) => () => {
    if (canOpen(screen)) page.openScreen(screen);
    else page.showTransientMessage(`${title} is not available in this build yet.`);
  };
  // The disabled flags repeat the guards inside the page's methods, which still matter for a
  // second click that lands before the re-render. Full reset needs its catch because fullReset
  // rethrows what the reset threw; a reset that merely returns false is reported by a transient
  // message instead. Go Back stays enabled during preparation, since it is the way to abandon an
  // entry. The cue lane label gets a profile id only when exactly one profile fits the track and
  // role.
  return (
    <div className="hvr-dev-column">
      <DevNotice />
      <SectionHeader>Timing</SectionHeader>
      <TimeInput page={page} pickStart={pickStart} />
      <TorchDelay page={page} />
      <Switch id="developer-audio" label="Audio" disabled={!choicesEnabled} checked={options.audio} onChange={(v) => void page.run.saveRunChoice({ audio: v })} />
      <Switch id="developer-torch-cues" label="Torch cues" disabled={!choicesEnabled} checked={options.torch} onChange={(v) => void page.run.saveRunChoice({ torch: v })} />
      <Switch id="developer-late-join" label="Late join" checked={page.run.lateJoinEnabled} onChange={(v) => page.run.setLateJoinEnabled(v)} />
      <hr />
      <SectionHeader>Track</SectionHeader>
      <TrackSelector page={page} />
      <div className="hvr-dev-lane">
        <ResolvedCueLaneLabel config={page.inputs.config} controller={page.inputs.session} runProfileId={page.run.resolvedCueLaneProfileId()} />
      </div>
      <SectionHeader>Sync</SectionHeader>
      <SyncSection page={page} />
      <NativeAudioProbeCard page={page} />
      {/* The NTP observatory's entry: the observatory screen is wired here when it lands. */}
      <button type="button" className="hvr-dev-outlined hvr-dev-wide" data-testid="developer-ntp-observatory" onClick={open("ntpObservatory", "NTP Observatory")}>
        <DeveloperIcon name="network" />
        <span>NTP Observatory</span>
      </button>
      <hr />
      <DeveloperSyncResultCardView page={page} />
      <hr />
      <SectionHeader>Diagnostics</SectionHeader>
      <div className="hvr-dev-card hvr-dev-card-flush">
        <EntryRow icon="clock" title="Clock & Sync" subtitle="Current clock, comparisons and history" testId="developer-clock-sync" onPress={open("clockSync", "Clock & Sync")} />
      </div>
      <EntryRow
        icon="network"
        title="Hub Timing Experiment"
        subtitle="Separate bidirectional sequence test"
        testId="developer-hub-timing"
        onPress={open("hubTiming", "Hub Timing Experiment")}
      />
      <DiagnosticExport page={page} />
      <hr />
      <button type="button" className="hvr-dev-reset hvr-dev-wide" data-testid="developer-full-reset" disabled={page.reset.resetting || page.run.preparing} onClick={() => void page.reset.fullReset().catch((e: unknown) => page.debugPrint(`Full Reset failed: ${String(e)}`))}>
        Full Reset
      </button>
      {page.run.pageError !== undefined && (
        <p className="hvr-dev-error" data-testid="developer-page-error">
          {page.run.pageError}
        </p>
      )}
      <button
        type="button"
        className="hvr-dev-primary hvr-dev-wide"
        data-testid="developer-enter-performance"
        disabled={page.run.preparing || page.reset.resetting || page.run.savingRunChoice}
        onClick={() => void page.run.enterPerformanceMode()}
      >
        {page.run.preparing ? (
          <>
            <Spinner />
            <span>Preparing…</span>
          </>
        ) : (
          "Enter Performance Mode"
        )}
      </button>
      <button type="button" className="hvr-dev-outlined hvr-dev-wide" data-testid="developer-go-back" onClick={() => page.backFromDeveloper()}>
        Go Back
      </button>
    </div>
  );
}

/** Without trusted time the start stays as it is. */
function tryNextMinute(page: DeveloperPageState): void {
  // The trusted time is read before anything is assigned, so when that read throws, neither the
  // page nor the timeline has changed. Catching here keeps the exception from escaping the click
  // handler.
  try {
    // The current AWST time is cut to its minute and 60 seconds are added: 12:34:20 gives
    // 12:35:00, and exactly 12:35:00 gives 12:36:00. Taking off the eight-hour offset stores that
    // last one as 04:36:00 UTC.
    page.run.setShowStartToNextMinute();
  } catch (error) {
    // Goes to the debug print alone; the page's error line keeps whatever it showed before.
    page.debugPrint(`Set to next minute failed: ${String(error)}`);
  }
}
