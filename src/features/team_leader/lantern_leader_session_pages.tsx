// The pages of the leader's run setup: the session page (session list, track list, start page),
// its choice buttons, and the event page with its live countdown. They hold no session state;
// they show what the screen gives them and report presses.
import { useEffect, useState, type ReactNode, type Ref } from "react";
import type { Clock } from "../../foundation/clock";
import type { UtcInstant } from "../../foundation/time";
import { FullMapBackground } from "../../shared/full_map_background";
import { GroupReadyArrival, GroupReadyDeparture } from "../../shared/group_ready_transition";
import { LanternLeaderBadgeText } from "../../shared/lantern_leader_badge_text";
import { MapScreenHeader } from "../../shared/map_screen_header";
import { platformAnimationsDisabled } from "../../shared/reduced_motion";
import { useEverySecond } from "../../shared/use_every_second";
import { eventCountdownText } from "./lantern_leader_countdown";
import { useViewport } from "./lantern_leader_entry_views";
import { LeaderChoiceSwitcher } from "./leader_choice_transitions";
import "./lantern_leader_run_setup.css";

/**
 * `identityLine` decides the most here: when it is set, the page draws neither the code badge nor
 * `location`. `heading` overrides the default title that `trackLayout` would pick. The page keeps
 * none of these values itself, so a change shows only when the parent renders again.
 */
export interface LanternLeaderSessionPageProps {
  readonly scrollRef?: Ref<HTMLDivElement> | undefined;
  readonly onBack: () => void;
  readonly code: string;
  readonly location?: string | undefined;
  /**
   * Besides the default heading, this sets the switcher key, the badge size, the compact header
   * and the smaller gap above the content.
   */
  readonly trackLayout: boolean;
  readonly heading?: string | undefined;
  readonly label?: string | undefined;
  readonly subLabel?: string | undefined;
  /** Replaces the badge. */
  readonly identityLine?: string | undefined;
  readonly content: ReactNode;
  readonly bottomArea?: ReactNode;
  /**
   * True for a copy that is being left: its parts are wrapped to depart instead of arrive, the
   * background is left out, and an empty box keeps the badge's place.
   */
  readonly outgoing?: boolean;
  /**
   * Attached only while the badge itself is drawn, so it stays unset for an outgoing copy and for
   * a page with an `identityLine`.
   */
  readonly badgeRef?: Ref<HTMLDivElement> | undefined;
}

/**
 * Lays out header, small lines, badge, location, content and bottom area from top to bottom. The
 * content goes through `LeaderChoiceSwitcher`, so a change between sessions and tracks fades,
 * while an outgoing copy shows its content directly and departs as one piece.
 */
export function LanternLeaderSessionPage(props: LanternLeaderSessionPageProps) {
  const { width, height } = useViewport();
  // The limit is exclusive: a height of 739 is short, 740 is not. A short page gets the smaller
  // heading, the 96 px badge, the compact header and the 12 px gap.
  const short = height < 740;
  const narrow = width <= 375;
  const outgoing = props.outgoing ?? false;
  const heading = props.heading ?? (props.trackLayout ? "Select rehearsal track" : "Choose your session");
  // The title and the content use the same key, so both switchers change sets in the same render
  // and the heading fades together with its list. New content under an unchanged key is swapped in
  // without a new entrance.
  const choiceKey = props.trackLayout ? "tracks" : "sessions";
  // Shortness is tested first: at a height of 700 the badge is 96 px even in the track layout,
  // while at 800 it is 104 px for tracks and 120 px for sessions.
  const badgeSize = short ? 96 : props.trackLayout ? 104 : 120;
  // Wraps one part of the page for the direction it moves in. The name matters only on arrival; a
  // departing part is wrapped without it. This is a plain function returning elements, not a
  // component, so being created anew on each render does not remount what it wraps.
  const part = (name: "heading" | "badge" | "label" | "button", content: ReactNode) =>
    outgoing ? <GroupReadyDeparture>{content}</GroupReadyDeparture> : <GroupReadyArrival part={name}>{content}</GroupReadyArrival>;
  return (
    <div className="hvr-run-setup-page" data-testid="lantern-leader-session-page">
      {!outgoing && (
        <GroupReadyArrival part="background">
          <FullMapBackground imageKey="lantern-leader-session-map" />
          <div className="hvr-run-setup-veil" aria-hidden />
        </GroupReadyArrival>
      )}
      <div className="hvr-run-setup-scroll" ref={props.scrollRef}>
        <MapScreenHeader
          title={heading}
          titleView={
            <LeaderChoiceSwitcher choiceKey={choiceKey}>
              <h1 className="hvr-run-setup-heading" style={short || narrow ? { fontSize: 26 } : undefined}>
                {heading}
              </h1>
            </LeaderChoiceSwitcher>
          }
          onBack={props.onBack}
          gradientKey="lantern-leader-session-header-gradient"
          compact={short || props.trackLayout}
          decorated={!outgoing}
          titleWrapper={(title) => part("heading", title)}
        />
        <div className="hvr-run-setup-column">
          {props.label !== undefined && <p className="hvr-run-setup-small-line hvr-map-text-backing">{props.label}</p>}
          {props.identityLine !== undefined ? (
            <p className="hvr-run-setup-identity hvr-map-text-backing" data-testid="run-start-identity">
              {props.identityLine}
            </p>
          ) : outgoing ? (
            <div style={{ width: badgeSize, height: badgeSize }} />
          ) : (
            part(
              "badge",
              <div
                className="hvr-run-setup-code-circle"
                data-testid="lantern-leader-session-code-circle"
                ref={props.badgeRef}
                style={{ width: badgeSize, height: badgeSize }}
              >
                <LanternLeaderBadgeText text={props.code} />
              </div>,
            )
          )}
          {props.subLabel !== undefined && <p className="hvr-run-setup-small-line hvr-map-text-backing">{props.subLabel}</p>}
          {props.identityLine === undefined && props.location !== undefined && part("label", <p className="hvr-run-setup-location hvr-map-text-backing">{props.location}</p>)}
          <div style={{ height: short || props.trackLayout ? 12 : 24 }} />
          {outgoing ? (
            <GroupReadyDeparture>{props.content}</GroupReadyDeparture>
          ) : (
            <LeaderChoiceSwitcher choiceKey={choiceKey}>{props.content}</LeaderChoiceSwitcher>
          )}
        </div>
      </div>
      {props.bottomArea !== undefined && <div className="hvr-run-setup-bottom">{props.bottomArea}</div>}
    </div>
  );
}

export interface LanternLeaderSessionChoiceButtonProps {
  readonly testId: string;
  readonly title: string;
  readonly detail: string;
  readonly badge?: string | undefined;
  /**
   * Affects the look alone: an unavailable choice can still be pressed as long as `enabled` is
   * true.
   */
  readonly available: boolean;
  readonly selected: boolean;
  /**
   * The one flag that decides whether a press counts; `selected` and `available` do not block it.
   */
  readonly enabled: boolean;
  readonly onPress: () => void;
}

/**
 * Draws one choice from its props and keeps no selection of its own; after a press the check mark
 * moves only when the parent passes a new `selected`. An empty `detail` draws no line, whereas
 * `badge` has to be undefined to be left out.
 */
export function LanternLeaderSessionChoiceButton(props: LanternLeaderSessionChoiceButtonProps) {
  const { height } = useViewport();
  const classes = ["hvr-run-setup-choice"];
  if (props.selected) classes.push("hvr-run-setup-choice-selected");
  if (!props.available) classes.push("hvr-run-setup-choice-unavailable");
  return (
    <button
      type="button"
      className={classes.join(" ")}
      data-testid={props.testId}
      aria-pressed={props.selected}
      disabled={!props.enabled}
      style={{ paddingBlock: height < 740 ? 10 : 16 }}
      onClick={() => {
        // Repeats the condition behind `disabled`, so `onPress` stays uncalled for a choice that
        // is not enabled even if the handler is run by something other than a normal click.
        if (props.enabled) props.onPress();
      }}
    >
      <span className="hvr-run-setup-choice-title">
        {props.title}
        {props.selected && (
          <>
            {" "}
            <span className="hvr-run-setup-check" aria-label="selected">
              ✔
            </span>
          </>
        )}
      </span>
      {props.detail !== "" && <span className="hvr-run-setup-choice-detail">{props.detail}</span>}
      {props.badge !== undefined && <span className="hvr-run-setup-choice-badge">{props.badge}</span>}
    </button>
  );
}

export interface LanternLeaderEventPageProps {
  readonly title: string;
  readonly code: string;
  readonly groupLabel: string;
  readonly startText: string;
  readonly start: UtcInstant;
  /**
   * Called anew on every render, so it should be cheap and free of side effects.
   */
  readonly trustedNow: () => UtcInstant;
  readonly onBack: () => void;
  /**
   * Leaving this undefined is what disables the enter button; there is no separate flag for it.
   */
  readonly onEnter?: (() => void) | undefined;
  /**
   * Changes only the button's text. To block presses while preparing, the parent must also
   * withhold `onEnter`.
   */
  readonly preparing: boolean;
  readonly message?: string | undefined;
  readonly clock?: Pick<Clock, "periodic">;
}

/**
 * Shows one event with its countdown and the button that enters it. The remaining time is worked
 * out afresh during each render and kept in no state, so it cannot drift from `trustedNow`.
 */
export function LanternLeaderEventPage(props: LanternLeaderEventPageProps) {
  useEverySecond(props.clock);
  const { height } = useViewport();
  // Read once, when the page mounts: with animations disabled the column is visible from the first
  // render and the effect below has nothing to do.
  const [shown, setShown] = useState(() => platformAnimationsDisabled());
  // The first render draws the column at opacity 0 and the next animation frame sets it to 1,
  // which gives the styles a change to fade over. The cleanup cancels a pending frame, so a page
  // that unmounts at once sets no state later.
  useEffect(() => {
    if (shown) return;
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, [shown]);
  const { heading, countdown } = eventCountdownText(props.title, props.start, props.trustedNow());
  // The limit here is 700, not the session page's 740: at a height of 720 this circle is 120 px.
  const circle = height < 700 ? 104 : 120;
  return (
    <div className="hvr-run-setup-page" data-testid="lantern-leader-event-page">
      <FullMapBackground imageKey="lantern-leader-session-map" />
      <div className="hvr-run-setup-veil hvr-run-setup-event-veil" aria-hidden />
      <div className="hvr-run-setup-scroll">
        <MapScreenHeader title={props.title} onBack={props.onBack} gradientKey="lantern-leader-event-header-gradient" />
        <div className="hvr-run-setup-column hvr-run-setup-event-column" style={{ opacity: shown ? 1 : 0 }}>
          <div className="hvr-run-setup-code-circle" style={{ width: circle, height: circle }}>
            <LanternLeaderBadgeText text={props.code} />
          </div>
          <div className="hvr-run-setup-event-info hvr-map-text-backing">
            <p className="hvr-run-setup-group-label">{props.groupLabel}</p>
            <p className="hvr-run-setup-event-heading" data-testid="event-countdown-heading">
              {heading}
            </p>
            <p className="hvr-run-setup-countdown" data-testid="event-countdown">
              {countdown}
            </p>
            <p className="hvr-run-setup-start-text">{props.startText}</p>
            <p className="hvr-run-setup-advice">Enter before the start to join the countdown.</p>
            <p className="hvr-run-setup-advice">Keep the app open during the performance.</p>
          </div>
          <button
            type="button"
            className="hvr-run-setup-enter"
            data-testid="run-setup-continue"
            disabled={props.onEnter === undefined}
            onClick={props.onEnter}
          >
            {props.preparing ? "Preparing..." : "Enter Performance"}
          </button>
          {props.message !== undefined && (
            <p className="hvr-run-setup-message-box" data-testid="run-setup-error">
              {props.message}
            </p>
          )}
        </div>
      </div>
    </div>
  );
}
