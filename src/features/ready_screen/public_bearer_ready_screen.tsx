// "Get Ready!": the bearer's group, the adopted start time, the live countdown and the button into
// the performance. Its parts arrive with the group-ready transition; the map stays in place.
import { useEffect, useState } from "react";
import type { ShowConfig } from "../../config/show_config";
import { structurallyEqual } from "../../foundation/equality";
import { formatCompactAwstDateTime } from "../../shared/awst_time";
import { FullMapBackground, useElementSize } from "../../shared/full_map_background";
import { GroupReadyArrival, GroupReadyHeaderGradient } from "../../shared/group_ready_transition";
import { MapScreenHeader } from "../../shared/map_screen_header";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import { PublicBearerReadyController, type PublicBearerReadyOptions } from "./public_bearer_ready_controller";
import "./public_bearer_ready_screen.css";

/**
 * The first props object goes whole to the controller as its options; of later ones, only config
 * is passed on to it.
 */
export type PublicBearerReadyScreenProps = Omit<PublicBearerReadyOptions, "config"> & {
  readonly config: ShowConfig;
};

/**
 * This table and the one below are indexed by the controller's phase without a fallback, so a new
 * phase needs an entry in both.
 */
const STATUS = {
  before: "Show starts in",
  started: "The show is underway",
  finished: "The show has finished",
} as const;
/**
 * The newline in the first text becomes a line break only where the style sheet preserves white
 * space; HTML otherwise collapses it to a space.
 */
const INSTRUCTION = {
  before: "Enter before showtime.\nKeep the app open during the show.",
  started: "Join now. Keep the app open during the show.",
  finished: "Thank you for being part of Halvora.",
} as const;

/** clamp(10 % of the height, 56, 88), 16 less on a tall screen. */
export function bottomMargin(height: number, compact: boolean): number {
  // A compact height of 640 gives 64 - 0 = 64, a tall one of 800 gives 80 - 16 = 64, and 1000 is
  // capped at 88 - 16 = 72. A height of 0 with compact false gives 56 - 16 = 40.
  return Math.min(88, Math.max(56, 0.1 * height)) - (compact ? 0 : 16);
}

/**
 * Each call builds a new object, which is why the fields are compared by structure and not by
 * reference. A field the JSX reads from the controller but that is not listed here, such as event,
 * causes no redraw when it changes alone.
 */
const shownFields = (c: PublicBearerReadyController) => ({
  phase: c.phase,
  entering: c.entering,
  canEnter: c.canEnter,
  failureMessage: c.failureMessage,
  countdownText: c.countdownText,
});

/**
 * Phase, texts and button state come from the controller through the notifier, while the group and
 * the adopted start are read from the session during render. Nothing here subscribes to the
 * session, so those two refresh only when something else causes a render.
 */
export function PublicBearerReadyScreen(props: PublicBearerReadyScreenProps) {
  // The initialiser function runs for the first render only, so one controller keeps its state
  // across redraws.
  const [controller] = useState(() => new PublicBearerReadyController(props));
  // The effect does nothing but return its cleanup, which disposes the controller when the screen
  // is unmounted.
  useEffect(() => () => controller.dispose(), [controller]);
  // Effects also run after the first render, so the controller receives its initial config once
  // more here; updateConfig has to accept an unchanged config.
  useEffect(() => controller.updateConfig(props.config), [controller, props.config]);
  // Redraw only when something shown changes.
  const shown = useChangeNotifier(controller, shownFields, structurallyEqual);
  const [pageRef, size] = useElementSize();
  const [headerRef, header] = useElementSize();
  // A height of 0 is kept out of the compact layout, as it would otherwise pass the limit before
  // there is a real size. 699 is compact, 700 is not.
  const compact = size.height > 0 && size.height < 700;
  const phase = shown.phase;
  const groupId = props.session.state.selectedGroupId ?? "";
  // While this is undefined the start line is left out, but the status and countdown below it
  // still show.
  const adoptedStart = props.session.adoptedScheduleStartUtc;
  return (
    <div className="hvr-public-ready" ref={pageRef} data-testid="public-ready-screen">
      <FullMapBackground imageKey="public-ready-map" />
      <GroupReadyArrival part="background">
        <div className="hvr-public-ready-wash" />
      </GroupReadyArrival>
      <MapScreenHeader
        onBack={controller.back}
        title="Get Ready!"
        gradientKey="public-ready-header-gradient"
        compact={compact}
        titleSpacing={6}
        headerRef={headerRef}
        titleWrapper={(title) => <GroupReadyArrival part="heading">{title}</GroupReadyArrival>}
        gradientWrapper={(gradient) => <GroupReadyHeaderGradient>{gradient}</GroupReadyHeaderGradient>}
      />
      <div className="hvr-public-ready-body" style={{ top: header.height, paddingBottom: bottomMargin(size.height, compact) }}>
        <GroupReadyArrival part="label">
          <p className="hvr-public-ready-label hvr-map-text-backing-dark" style={{ marginTop: compact ? 0 : 24 }}>
            YOUR GROUP
          </p>
        </GroupReadyArrival>
        <GroupReadyArrival part="badge">
          <div
            className="hvr-public-ready-badge"
            data-testid="public-selected-group"
            aria-label={`GROUP ${groupId}`}
            role="img"
          >
            <span aria-hidden="true">{groupId}</span>
          </div>
        </GroupReadyArrival>
        <GroupReadyArrival part="countdown">
          <div className="hvr-public-ready-countdown-block hvr-map-text-backing-dark" style={{ marginTop: compact ? 20 : 32 }}>
            {phase === "before" && adoptedStart !== undefined && (
              <p data-testid="public-show-start">{formatCompactAwstDateTime(adoptedStart)}</p>
            )}
            <p className="hvr-public-ready-status">{STATUS[phase]}</p>
            {phase === "before" && (
              <p className="hvr-public-ready-countdown" data-testid="public-show-countdown">
                {shown.countdownText}
              </p>
            )}
          </div>
        </GroupReadyArrival>
        {controller.event === undefined && <p className="hvr-map-text-backing-dark">Show details are unavailable.</p>}
        <GroupReadyArrival part="instruction">
          <p className="hvr-public-ready-instruction hvr-map-text-backing-dark">{INSTRUCTION[phase]}</p>
        </GroupReadyArrival>
        {phase !== "finished" && (
          <GroupReadyArrival part="button">
            <button
              type="button"
              className="hvr-public-ready-enter"
              data-testid="public-enter-performance"
              disabled={!shown.canEnter}
              onClick={() => void controller.enter()}
            >
              {shown.entering ? (
                <span className="hvr-public-ready-progress" role="progressbar" />
              ) : phase === "started" ? (
                "Join Performance"
              ) : (
                "Enter Performance"
              )}
            </button>
          </GroupReadyArrival>
        )}
        {shown.failureMessage !== undefined && (
          <p className="hvr-public-ready-failure hvr-map-text-backing-dark">{shown.failureMessage}</p>
        )}
      </div>
    </div>
  );
}
