// The performance screen: a thin view over its controller. The app shell mounts it for
// `performanceMode`, `running` and `complete` and keeps it mounted across the three, so one
// controller lives through the whole run.
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { isPressKey, KEYBOARD_PRESS_ID } from "../../shared/held_key";
import { PerformanceEntryArrival } from "../../shared/performance_entry_transition";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import { BANKSIA_IMAGE } from "../sync_role/sync_role_screen";
import {
  PERFORMANCE_LOCK_NOTICE,
  PERFORMANCE_SHOW_OVER,
  PERFORMANCE_TESTING_NOTICE,
  type PerformanceDisplay,
} from "./performance_display";
import { PerformanceModeController } from "./performance_mode_controller";
import type { PerformanceModeInputs } from "./performance_mode_inputs";
import {
  PerformanceAccessControls,
  PerformanceCompleteActions,
  PerformanceExitSheet,
  PerformanceHoldExit,
} from "./performance_controls_view";
import "./performance_mode_screen.css";

/**
 * The screen adds no props of its own: whatever the shell passes goes to the controller as its
 * inputs.
 */
export type PerformanceModeScreenProps = PerformanceModeInputs;

/** Requests the next frame, then runs after it has been drawn. */
function afterNextFrame(callback: () => void): void {
  // Frame callbacks run before the browser paints, so calling back directly would be too early;
  // the zero timeout queued from inside the frame moves the call behind it.
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/**
 * Builds the controller from the first render's props and draws whatever its display says; new
 * prop values on a later render do not reach it. `afterFrame` is given ahead of the spread, so one
 * passed by the caller, as the tests do with their clock, replaces the browser version. Presses,
 * stop and exit choices all go back to the controller or its `controls`, and this component keeps
 * no run state itself.
 */
export function PerformanceModeScreen(props: PerformanceModeScreenProps) {
  // Made once: the inputs do not change during the screen's life.
  const [controller] = useState(
    () => new PerformanceModeController({ afterFrame: afterNextFrame, ...props }),
  );
  // The controller is the only dependency and stays the same object, so re-renders never restart
  // the run; only removing the screen calls `unmount`.
  useLayoutEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);
  // The exit sheet lives in `controls` but is read through the controller too, so both values come
  // from one notifier.
  const display = useChangeNotifier(controller, (c) => c.display);
  const sheet = useChangeNotifier(controller, (c) => c.controls.exitSheet);
  // Until there is a phase, only the bare root is drawn, without press handlers or data
  // attributes. It is the same element type in the same place, so React keeps the node when the
  // full screen follows.
  if (display.phase === undefined)
    return <div className="hvr-performance" data-testid="performance-mode-screen" />;
  // Press handlers sit on the root, so presses on the buttons and the exit sheet bubble up to them
  // as well. A cancelled pointer is released like a lifted one; otherwise its id would stay held.
  // At the bottom, the access controls show until the phase is `complete`; after that,
  // `testingExit` picks between the completion actions and the hold exit.
  return (
    <div
      className="hvr-performance"
      data-testid="performance-mode-screen"
      data-phase={display.phase}
      data-locked={display.locked}
      onPointerDown={(e) => controller.controls.wakeControls(e.pointerId)}
      onPointerUp={(e) => controller.controls.releaseControlsTouch(e.pointerId)}
      onPointerCancel={(e) => controller.controls.releaseControlsTouch(e.pointerId)}
      // A press key wakes the screen as a touch does, for as long as it is held.
      onKeyDown={(e) => {
        // A held key keeps sending key-down events; skipping repeats makes one hold count as one
        // press.
        if (isPressKey(e.key) && !e.repeat) controller.controls.wakeControls(KEYBOARD_PRESS_ID);
      }}
      onKeyUp={(e) => {
        // Must use the same id as the key-down, since the release is matched to the press by id.
        if (isPressKey(e.key)) controller.controls.releaseControlsTouch(KEYBOARD_PRESS_ID);
      }}
    >
      <PerformanceEntryArrival>
        <PerformanceGroupHeader display={display} />
        <div className="hvr-performance-phase">
          <PhaseDisplay display={display} />
        </div>
      </PerformanceEntryArrival>
      <PerformanceEntryArrival delayed>
        <div className="hvr-performance-bottom">
          {display.stopAndGoBack && (
            <button
              type="button"
              className="hvr-performance-stop"
              data-testid="performance-stop-button"
              onClick={() => controller.openExitChoices()}
            >
              Stop &amp; Go Back
            </button>
          )}
          {display.phase !== "complete" && <PerformanceAccessControls controller={controller} />}
          {display.phase === "complete" &&
            (display.testingExit ? (
              <PerformanceCompleteActions controller={controller} />
            ) : (
              <PerformanceHoldExit
                controller={controller}
                onExit={() => void controller.controls.handleExitAction("exitPerformance")}
              />
            ))}
        </div>
      </PerformanceEntryArrival>
      {sheet !== undefined && (
        <PerformanceExitSheet
          sheet={sheet}
          controller={controller}
          onChoose={(a) => controller.controls.chooseExit(a)}
        />
      )}
    </div>
  );
}

function PerformanceGroupHeader({ display }: { readonly display: PerformanceDisplay }) {
  // The picture serves as a mask, so the element's own background shows through its shape.
  // `encodeURI` escapes spaces and double quotes, which keeps the path inside the quoted `url()`.
  const mask = `url("${encodeURI(BANKSIA_IMAGE)}") center / contain no-repeat`;
  return (
    <div data-testid="performance-group-header">
      <div
        role="img"
        aria-label="Banksia"
        className="hvr-performance-banksia"
        style={{ mask, WebkitMask: mask }}
      />
      <div className="hvr-performance-group" data-testid="performance-group">
        {display.groupText}
      </div>
      {display.leaderText !== undefined && (
        <div className="hvr-performance-leader" data-testid="performance-leader">
          {display.leaderText}
        </div>
      )}
    </div>
  );
}

/**
 * Picks one of three views, and the order of the tests matters: countdown text wins over the
 * phase, then `running`, and everything else falls through to the end view.
 */
function PhaseDisplay({ display }: { readonly display: PerformanceDisplay }): ReactNode {
  // Compared with `undefined` rather than by truthiness, so the presence of a text decides, not
  // its content.
  if (display.countdownText !== undefined) {
    return (
      <>
        {display.showStartText !== undefined && (
          <div className="hvr-performance-start" data-testid="performance-show-start">
            {display.showStartText}
          </div>
        )}
        <PerformanceCountdownText text={display.countdownText} />
        {display.lockNotice && (
          <div className="hvr-performance-notice" data-testid="performance-lock-notice">
            {PERFORMANCE_LOCK_NOTICE}
          </div>
        )}
      </>
    );
  }
  if (display.phase === "running") {
    return (
      <div data-testid="performance-running">
        <div className="hvr-performance-running">Running</div>
        <div className="hvr-performance-elapsed" data-testid="performance-elapsed">
          {display.elapsedText}
        </div>
      </div>
    );
  }
  // Also reached by a phase other than `complete` that has no countdown text; the caller has
  // already dealt with a missing phase.
  return (
    <div>
      <div className="hvr-performance-over" data-testid="performance-show-over">
        {PERFORMANCE_SHOW_OVER}
      </div>
      {display.testingExit && (
        <div className="hvr-performance-testing" data-testid="performance-testing-notice">
          {PERFORMANCE_TESTING_NOTICE}
        </div>
      )}
    </div>
  );
}

/** The countdown on one 64 px line, scaled down when it is wider than the screen. */
export function PerformanceCountdownText({ text }: { readonly text: string }) {
  const line = useRef<HTMLDivElement>(null);
  const span = useRef<HTMLSpanElement>(null);
  // A layout effect measures after the new text is in the page but before it is painted, so an
  // oversized line is not seen at full width first. It runs again for each new text, as the width
  // changes with it.
  useLayoutEffect(() => {
    const box = line.current;
    const inner = span.current;
    if (!box || !inner) return;
    inner.style.transform = "";
    const natural = inner.offsetWidth;
    // Shrinks only, never enlarges: text 400 px wide in a 320 px box gets 320 / 400 = 0.8, while
    // text 200 px wide keeps 1.
    const scale = natural > box.clientWidth && natural > 0 ? box.clientWidth / natural : 1;
    inner.style.transform = scale < 1 ? `scale(${scale})` : "";
  }, [text]);
  return (
    <div ref={line} className="hvr-performance-countdown" data-testid="performance-countdown-text">
      <span ref={span}>{text}</span>
    </div>
  );
}
