// The small views of the show start and sync controls: each is given its values, whether it is
// enabled and what to call; none holds state except the countdown's one-second redraw.
import type { Clock } from "../../foundation/clock";
import type { UtcInstant } from "../../foundation/time";
import type { RunProfile } from "../../config/run_profile";
import type { ShowConfig } from "../../config/show_config";
import { pickAwstDateTimeUtc } from "../../shared/awst_start_picker";
import { useEverySecond } from "../../shared/use_every_second";
import { formatBetaAwstDateTime, startCountdownText } from "./beta_start_text";
import "./beta_setup_views.css";

export interface BetaDateTimeControlProps {
  readonly showStartUtc: UtcInstant;
  readonly enabled: boolean;
  readonly onTap: () => void;
  readonly testId?: string;
}

/**
 * The button shows the start time and reports a tap, but changes nothing itself: a new time
 * appears once the parent passes another showStartUtc. The pencil is hidden from assistive
 * technology, so the button is announced by its time text alone.
 */
export function BetaDateTimeControl({ showStartUtc, enabled, onTap, testId }: BetaDateTimeControlProps) {
  return (
    <button type="button" className="hvr-beta-datetime" disabled={!enabled} onClick={onTap} data-testid={testId}>
      
      <span className="hvr-beta-datetime-text">{formatBetaAwstDateTime(showStartUtc)}</span>
      <span aria-hidden="true">✎</span>
    </button>
  );
}

/** The AWST start picker under the page body; a later-than-now UTC instant or undefined. */
export function pickBetaShowStartUtc(host: Element, initialUtc: UtcInstant, now: () => UtcInstant): Promise<UtcInstant | undefined> {
  return pickAwstDateTimeUtc(host, initialUtc, now);
}

export interface BetaRunProfileSelectorProps {
  /** The select's accessible name: the heading of its section. */
  readonly label: string;
  readonly profiles: readonly RunProfile[];
  readonly config: ShowConfig;
  /**
   * Undefined selects the "Select test" placeholder.
   */
  readonly selectedProfileId: string | undefined;
  readonly enabled: boolean;
  readonly onSelect: (profileId: string) => void;
}

/**
 * The select is controlled: a choice goes out through onSelect and stays visible only if the
 * parent passes it back as selectedProfileId. Options carry the profile id as value but show the
 * title of the track named by trackId, or the profile id when the configuration has no such track.
 */
export function BetaRunProfileSelector({ label, profiles, config, selectedProfileId, enabled, onSelect }: BetaRunProfileSelectorProps) {
  return (
    <div className="hvr-beta-profile-selector" data-testid="beta-run-profile-selector">
      <select
        aria-label={label}
        value={selectedProfileId ?? ""}
        disabled={!enabled}
        onChange={(event) => {
          // The placeholder's value is no profile id, so it is not reported as a choice. The
          // enabled test repeats the select's disabled state for a change event that arrives
          // anyway.
          if (enabled && event.target.value !== "") onSelect(event.target.value);
        }}
      >
        <option value="" disabled hidden>
          Select test
        </option>
        {profiles.map((profile) => (
          <option key={profile.id} value={profile.id}>
            {config.tracks.find((track) => track.id === profile.trackId)?.title ?? profile.id}
          </option>
        ))}
      </select>
    </div>
  );
}

export interface BetaQuickStartControlsProps {
  readonly enabled: boolean;
  readonly on45Seconds: () => void;
  readonly on20Seconds: () => void;
}

/**
 * Both buttons only signal which delay was pressed. The callbacks carry no time, so the parent has
 * to work out the start instant from its own clock at that moment.
 */
export function BetaQuickStartControls({ enabled, on45Seconds, on20Seconds }: BetaQuickStartControlsProps) {
  return (
    <div className="hvr-beta-quick-starts">
      <button type="button" className="hvr-beta-outlined" disabled={!enabled} onClick={on45Seconds} data-testid="start-in-45">
        Start in 45 sec
      </button>
      <button type="button" className="hvr-beta-outlined" disabled={!enabled} onClick={on20Seconds} data-testid="start-in-20">
        <span aria-hidden="true">⚡</span> Start in 20 sec
      </button>
    </div>
  );
}

/**
 * Which minute comes next is likewise the parent's calculation; the press passes no instant.
 */
export function BetaNextMinuteButton({ enabled, onPress }: { readonly enabled: boolean; readonly onPress: () => void }) {
  return (
    <button type="button" className="hvr-beta-next-minute" disabled={!enabled} onClick={onPress} data-testid="start-next-minute">
      Start at next minute
    </button>
  );
}

export function BetaTestStatusHeader() {
  return (
    <div className="hvr-beta-status-header">
      
      <span>This screen is not included in the production app.</span>
    </div>
  );
}

/**
 * `busy` swaps the label for a progress mark and busyLabel but does not block presses. Only
 * `enabled` does that, so a parent that wants no second press during a sync must also pass false
 * there.
 */
interface SyncButtonProps {
  readonly label: string;
  readonly busyLabel: string;
  readonly busy: boolean;
  readonly enabled: boolean;
  readonly onPress: () => void;
  readonly testId: string;
}

function SyncButton({ label, busyLabel, busy, enabled, onPress, testId }: SyncButtonProps) {
  return (
    <button type="button" className="hvr-beta-sync-button" disabled={!enabled} onClick={onPress} data-testid={testId}>
      {busy ? (
        <>
          <span className="hvr-beta-progress" role="progressbar" /> {busyLabel}
        </>
      ) : (
        label
      )}
    </button>
  );
}

export interface BetaSyncControlsProps {
  readonly enabled: boolean;
  /**
   * The sync now running, or undefined when neither button should look busy.
   */
  readonly activeSource: "ntp" | "hub" | undefined;
  /**
   * Affects wording only: true turns "Sync with NTP" into "Resync with NTP" and the hub's
   * "Connect" into "Reconnect".
   */
  readonly hasActiveAcceptedSync: boolean;
  readonly onNtp: () => void;
  readonly onHub: () => void;
}

/**
 * One activeSource value drives both buttons, so at most one looks busy, while `enabled` applies
 * to both. With "hub" and enabled false, the hub button reads "Connecting..." and the NTP button
 * keeps its label, yet neither can be pressed.
 */
export function BetaSyncControls({ enabled, activeSource, hasActiveAcceptedSync, onNtp, onHub }: BetaSyncControlsProps) {
  return (
    <div className="hvr-beta-sync-controls">
      <SyncButton
        testId="sync-ntp"
        label={hasActiveAcceptedSync ? "Resync with NTP" : "Sync with NTP"}
        busyLabel="Syncing..."
        busy={activeSource === "ntp"}
        enabled={enabled}
        onPress={onNtp}
      />
      <SyncButton
        testId="sync-hub"
        label={hasActiveAcceptedSync ? "Reconnect & Sync Hub" : "Connect & Sync Hub"}
        busyLabel="Connecting..."
        busy={activeSource === "hub"}
        enabled={enabled}
        onPress={onHub}
      />
    </div>
  );
}

export interface BetaStartCountdownProps {
  readonly target: UtcInstant;
  /**
   * A function, not an instant, so that each redraw reads the time afresh.
   */
  readonly trustedNow: () => UtcInstant;
  readonly clock?: Pick<Clock, "periodic">;
}

/**
 * The hook re-renders the view each second, and each render works out the remaining time again
 * from target and trustedNow. Nothing is counted down in state, so a late tick or a corrected
 * clock leaves no lasting error in the text.
 */
export function BetaStartCountdown({ target, trustedNow, clock }: BetaStartCountdownProps) {
  useEverySecond(clock);
  // A target 1500 ms ahead gives "Starts in 00:02" in teal. The tone becomes the end of a class
  // name below, so renaming one also means changing the style rule for it.
  const { text, tone } = startCountdownText(target, trustedNow());
  return (
    <div className={`hvr-beta-countdown hvr-beta-countdown-${tone}`} data-testid="beta-start-countdown">
      
      <span className="hvr-beta-countdown-text">{text}</span>
    </div>
  );
}
