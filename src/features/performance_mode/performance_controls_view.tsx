// The locked screen's controls, exit sheet and end actions: thin views over
// `PerformanceModeControls` and the exit gestures.
import { useEffect, useId, useLayoutEffect, useRef, useState, type PointerEvent, type RefObject } from "react";
import { isPressKey } from "../../shared/held_key";
import { focusableControls, useDialogFocus } from "../../shared/modal_root";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import type { PerformanceExitAction, PerformanceExitSheetState } from "./performance_controls";
import {
  HoldExitState,
  LongPressState,
  SLIDER_MAX_WIDTH,
  sliderTravel,
  UnlockSliderState,
  SLIDER_KNOB,
} from "./performance_exit_gestures";
import type { PerformanceModeController } from "./performance_mode_controller";
import { PerformanceCompletionCoordinator } from "./performance_rehearsal_actions";
import "./performance_controls.css";

/**
 * Draws the locked screen's prompt, its slider or the Lock and Stop buttons, whichever the
 * controller's state calls for. One box holds both prompt and slider, so a press that began on the
 * prompt can be released after the slider has replaced it. The hooks stand above the early returns
 * because React needs them to run in the same order on every render.
 */
export function PerformanceAccessControls({
  controller,
}: {
  readonly controller: PerformanceModeController;
}) {
  const controls = controller.controls;
  // The order of the tests matters: unlockCompleted leaves unlockRevealed true, so
  // controlsUnlocked has to be asked first or the finished slider would stay on screen.
  const view = useChangeNotifier(controller, (c) =>
    !c.run.locked
      ? "none"
      : c.controls.controlsUnlocked
        ? "unlocked"
        : c.controls.unlockRevealed
          ? "slider"
          : "prompt",
  );
  // Created once and kept across redraws; a new object on each render would lose track of a press
  // in progress.
  const [longPress] = useState(() => new LongPressState(controller.inputs.clock, () => controls.revealUnlock()));
  useEffect(() => () => longPress.end(), [longPress]);
  const fallback = useUnlockFallbackNotice(view);
  const box = useRef<HTMLDivElement>(null);
  useFocusAfterChange(box, view);
  if (view === "none") return null;
  if (view === "unlocked") {
    // On a production run, completing the slider opens the exit sheet, so there is nothing to draw
    // here. Continuing or dismissing that sheet locks the controls again.
    if (controls.productionExit) return null;
    return (
      <div className="hvr-performance-unlocked" data-testid="performance-unlocked-controls" ref={box}>
        <button
          type="button"
          className="hvr-button-outlined hvr-performance-lock"
          data-testid="performance-lock-button"
          onClick={() => controls.lockControls()}
        >
          Lock
        </button>
        <button
          type="button"
          className="hvr-button-filled"
          data-testid="performance-stop-controls-button"
          onClick={() => controller.openExitChoices()}
        >
          Stop
        </button>
      </div>
    );
  }
  // On the slider a press only stops the hide countdown; on the prompt it starts the long press
  // that reveals the slider.
  const beginPress = () => {
    if (view === "slider") controls.holdUnlock();
    else longPress.begin();
  };
  // When the press has revealed the slider, lifting starts its 3 s hide countdown, provided no
  // finger is left in the controls' set of active pointers.
  const endPress = () => {
    longPress.end();
    controls.scheduleUnlockHide();
  };
  return (
    <div
      ref={box}
      className="hvr-performance-access"
      data-testid="performance-access-controls"
      onPointerDown={beginPress}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      // A press key held on the prompt or the slider is a finger held there.
      onKeyDown={(e) => {
        if (!isPressKey(e.key)) return;
        e.preventDefault();
        // A held key sends repeated keydown events, so the repeat flag is passed on to tell a
        // continuing hold from a new press.
        if (view === "slider") controls.holdUnlock();
        else longPress.keyDown(e.key, e.repeat);
      }}
      onKeyUp={(e) => {
        // The long press is asked first in either view, because a key held on the prompt is
        // released only after the slider has appeared. The second test covers a press key that
        // first went down on the slider.
        if (longPress.keyUp(e.key) || (view === "slider" && isPressKey(e.key))) endPress();
      }}
      onBlur={() => {
        // React's onBlur bubbles, so focus leaving the prompt or slider is seen here. The keyup of
        // a held key would then go to another element, so the press is ended now.
        if (longPress.focusLost()) endPress();
      }}
    >
      {view === "slider" ? (
        <PerformanceUnlockSlider onComplete={() => controls.unlockCompleted()} />
      ) : (
        <div
          className="hvr-performance-prompt"
          data-testid="performance-unlock-prompt"
          role="button"
          tabIndex={0}
          // An assistive service's long-press action arrives as one context menu event.
          onContextMenu={(e) => {
            // Keeps the browser's own menu from opening. The hide countdown is started at once
            // because this single event brings no release that could start it later.
            e.preventDefault();
            controls.revealUnlock();
            controls.scheduleUnlockHide();
          }}
        >
          Hold for exit controls
        </div>
      )}
      <div className="hvr-visually-hidden" role="status" data-testid="performance-unlock-status">
        {fallback}
      </div>
    </div>
  );
}

/**
 * When the controls change under the focus (the slider hid again, the sheet closed, the run
 * unlocked), the focus would fall to the page: it goes to their first control instead.
 */
function useFocusAfterChange(box: RefObject<HTMLDivElement | null>, view: string): void {
  // Starts as the current view, so the first run of the effect sees no change and takes no focus
  // when the controls mount.
  const previous = useRef(view);
  useEffect(() => {
    const changed = previous.current !== view;
    previous.current = view;
    const element = box.current;
    if (!changed || element === null) return;
    const focused = element.ownerDocument.activeElement;
    // Focus that already rests on an element is left alone. This includes the slider, which
    // focuses itself as it appears: a child's effects run before its parent's, so it has the focus
    // by now.
    if (focused !== null && focused !== element.ownerDocument.body) return;
    focusableControls(element)[0]?.focus({ preventScroll: true });
  }, [box, view]);
}

/** Said when the untouched slider hides again, so a screen-reader user knows why it went. */
export const UNLOCK_FALLBACK_NOTICE =
  "The unlock slider hid after 3 seconds without a touch. Hold for exit controls.";

/**
 * The notice of the slider's fallback to the prompt, for the live region that stays in place
 * while the two take turns; empty until the slider has hidden, and again once it shows.
 */
function useUnlockFallbackNotice(view: string): string {
  const [previous, setPrevious] = useState(view);
  const [notice, setNotice] = useState("");
  // Setting state during render makes React render again at once with the new values, before
  // anything is shown. The comparison ends the loop, since previous then equals view.
  if (view !== previous) {
    setPrevious(view);
    // Going from slider to prompt sets the notice; any other change, such as slider to unlocked or
    // prompt to slider, empties it.
    setNotice(previous === "slider" && view === "prompt" ? UNLOCK_FALLBACK_NOTICE : "");
  }
  return notice;
}

/** What a screen reader says of the slider's position. */
export function unlockSliderValueText(progress: number): string {
  // The ends are tested before rounding, so the two plain words are kept for the exact limits:
  // 0.42 reads "42 % unlocked", and 0.996 reads "100 % unlocked" but not yet "Unlocked".
  if (progress >= 1) return "Unlocked";
  if (progress <= 0) return "Locked";
  return `${Math.round(progress * 100)} % unlocked`;
}

/**
 * The drag's progress lives in a plain object that React does not watch, so each handler changes
 * it and then bumps a counter to redraw. That object is built once with the first onComplete; a
 * different function passed later is not picked up.
 */
export function PerformanceUnlockSlider({ onComplete }: { readonly onComplete: () => void }) {
  const [slider] = useState(() => new UnlockSliderState(onComplete));
  const [, redraw] = useState(0);
  const track = useRef<HTMLDivElement>(null);
  const lastX = useRef<number | undefined>(undefined);
  // The track is not in the page during the first render, so the maximum width stands in until a
  // later redraw can measure it.
  const width = track.current?.clientWidth ?? SLIDER_MAX_WIDTH;
  // Clearing lastX marks that no drag is under way, so later moves are ignored until the next
  // pointer down.
  const end = () => {
    lastX.current = undefined;
    slider.resetIncompleteDrag();
    redraw((n) => n + 1);
  };
  // A screen reader lands on the slider as it appears; its increment swipes it to the end.
  useEffect(() => track.current?.focus({ preventScroll: true }), []);
  return (
    <div
      ref={track}
      role="slider"
      tabIndex={0}
      aria-label="Swipe to unlock controls"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(slider.progress * 100)}
      aria-valuetext={unlockSliderValueText(slider.progress)}
      className="hvr-performance-slider"
      data-testid="performance-unlock-slider"
      style={{ maxWidth: SLIDER_MAX_WIDTH }}
      onKeyDown={(e) => {
        // Only keys that increase a slider are taken; the others, Tab among them, keep their
        // default action.
        if (!["ArrowRight", "ArrowUp", "PageUp", "End"].includes(e.key)) return;
        e.preventDefault();
        // The whole travel at once, whatever the track's drawn width.
        slider.dragBy(SLIDER_MAX_WIDTH, SLIDER_MAX_WIDTH);
        redraw((n) => n + 1);
      }}
      onPointerDown={(e) => (lastX.current = e.clientX)}
      onPointerMove={(e: PointerEvent) => {
        // A mouse also sends moves while no button is down, and these must not drag the knob.
        if (lastX.current === undefined) return;
        // Each move adds just the distance since the last one: a pointer going from 100 to 130 to
        // 145 drags by 30, then by 15. Without the update of lastX below, the earlier distance
        // would be counted again.
        slider.dragBy(e.clientX - lastX.current, track.current?.clientWidth ?? SLIDER_MAX_WIDTH);
        lastX.current = e.clientX;
        redraw((n) => n + 1);
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      <div className="hvr-performance-slider-band" style={{ width: (width - 8) * slider.progress }} />
      <div className="hvr-performance-slider-label">
        {slider.progress === 0 ? "Swipe to unlock controls" : ""}
      </div>
      <div
        className="hvr-performance-slider-knob"
        style={{ left: sliderTravel(width) * slider.progress + 4, width: SLIDER_KNOB }}
      >
        <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
          <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" strokeWidth="2.6" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </div>
    </div>
  );
}

/**
 * Shows the exit choices in a modal dialog and reports the answer through onChoose. A production
 * run offers continuing or a held exit; a testing run offers its own list, cut down to retrying
 * the reset or leaving for the rejoin test after a failure. A choice does not close the dialog
 * here: it closes when the component unmounts.
 */
export function PerformanceExitSheet({
  sheet,
  onChoose,
  controller,
}: {
  readonly sheet: PerformanceExitSheetState;
  readonly onChoose: (action: PerformanceExitAction | undefined) => void;
  readonly controller: PerformanceModeController;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  useDialogFocus(dialog);
  // The open check keeps showModal from being called on a dialog already open, and the optional
  // calls allow for an environment without these methods. The element is held in a constant so
  // that the cleanup closes the same one.
  useLayoutEffect(() => {
    const element = dialog.current;
    if (element !== null && !element.open) element.showModal?.();
    return () => element?.close?.();
  }, []);
  // Tapping outside dismisses (the backdrop is the dialog's own box); after a failed reset only a
  // choice closes it, and Escape or the back navigation cannot.
  const dismiss = () => {
    if (!sheet.resetFailed) onChoose(undefined);
  };
  return (
    <dialog
      ref={dialog}
      className="hvr-performance-sheet"
      data-testid="performance-exit-sheet"
      aria-label={sheet.productionExit ? PRODUCTION_EXIT_SHEET_NAME : undefined}
      aria-labelledby={sheet.productionExit ? undefined : titleId}
      onCancel={(e) => {
        // Escape would otherwise make the browser close the dialog by itself, while the controls
        // still held the sheet as open and waited for an answer.
        e.preventDefault();
        dismiss();
      }}
      onClick={(e) => {
        // Clicks on the content bubble up to here with another target, so they do not dismiss the
        // sheet.
        if (e.target === e.currentTarget) dismiss();
      }}
    >
      <div className="hvr-performance-sheet-body">
        {sheet.productionExit ? (
          <>
            <SheetButton
              testId="continue-performance"
              label="Continue Performance"
              kind="large"
              onClick={() => onChoose("continueCurrentRun")}
            />
            <PerformanceHoldExit controller={controller} onExit={() => onChoose("exitPerformance")} />
          </>
        ) : (
          <>
            <div className="hvr-performance-sheet-title" id={titleId}>
              Testing Exit Options
            </div>
            {sheet.resetFailed && (
              <div className="hvr-performance-sheet-failure" data-testid="reset-failed">
                Reset failed. Retry reset or leave to test rejoin.
              </div>
            )}
            {sheet.resetFailed ? (
              <SheetButton
                testId="retry-reset"
                label="Retry Reset"
                kind="filled"
                onClick={() => onChoose("endTestAndReset")}
              />
            ) : (
              <>
                <SheetButton
                  testId="choose-another-run"
                  label="Choose Another Run"
                  kind="filled"
                  onClick={() => onChoose("chooseAnotherRun")}
                />
                <SheetButton
                  testId="end-rehearsal-reset"
                  label="End Rehearsal & Reset"
                  kind="outlined"
                  onClick={() => onChoose("endTestAndReset")}
                />
              </>
            )}
            <SheetButton
              testId="leave-test-rejoin"
              label="Leave & Test Rejoin"
              kind="outlined"
              onClick={() => onChoose("leaveAndTestRejoin")}
            />
            {!sheet.resetFailed && (
              <SheetButton
                testId="continue-current-run"
                label="Continue Current Run"
                kind="text"
                onClick={() => onChoose("continueCurrentRun")}
              />
            )}
          </>
        )}
      </div>
    </dialog>
  );
}

/** The production exit sheet shows no title; its dialog is named for screen readers. */
export const PRODUCTION_EXIT_SHEET_NAME = "Exit options";

const SHEET_BUTTON_CLASS = {
  large: "hvr-button-filled hvr-performance-sheet-large",
  filled: "hvr-button-filled",
  outlined: "hvr-button-outlined",
  text: "hvr-performance-sheet-text",
} as const;

function SheetButton(props: {
  readonly testId: string;
  readonly label: string;
  /**
   * The allowed kinds are the keys of the class table, so a new look is added there and becomes
   * valid here.
   */
  readonly kind: keyof typeof SHEET_BUTTON_CLASS;
  readonly onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={SHEET_BUTTON_CLASS[props.kind]}
      data-testid={props.testId}
      onClick={props.onClick}
    >
      {props.label}
    </button>
  );
}

/** The hold exit's name holds its visible words, as a spoken name must ("2", not "two"). */
export const HOLD_EXIT_NAME = "Exit Performance. Hold for 2 seconds.";

/**
 * Passes pointer, key, focus and lifecycle events to one HoldExitState, which is given onExit to
 * call, and redraws as its holding flag changes. The state object is created once, so it keeps the
 * onExit of the first render.
 */
export function PerformanceHoldExit({
  controller,
  onExit,
}: {
  readonly controller: PerformanceModeController;
  readonly onExit: () => void;
}) {
  const [hold] = useState(() => new HoldExitState(controller.inputs.clock, onExit));
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const sub = controller.inputs.lifecycle.changes.listen((state) => {
      // A hold interrupted by the app leaving the foreground may never get its pointerup or keyup,
      // so the change of state is reported instead.
      if (state !== "resumed") hold.lifecycleLeftResumed();
    });
    return () => {
      // The subscription is cancelled first, so no lifecycle change can reach the hold once it is
      // disposed.
      sub.cancel();
      hold.dispose();
    };
  }, [controller, hold]);
  const holding = useChangeNotifier(hold, (h) => h.holding);
  // The band's width is drawn as a CSS transition over the hold's two seconds.
  return (
    <div
      ref={box}
      role="button"
      tabIndex={0}
      aria-label={HOLD_EXIT_NAME}
      className="hvr-performance-hold"
      data-testid="hold-exit-performance"
      data-holding={holding}
      onPointerDown={(e) => {
        // With capture, moves and the lift still arrive here after the finger has slid off the
        // box.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        hold.pointerDown(e.pointerId);
      }}
      onPointerMove={(e) => {
        // Measured on every move, so the bounds stay right if the layout shifts during the hold.
        const r = box.current?.getBoundingClientRect();
        hold.pointerMove(e.pointerId, e.clientX, e.clientY, r);
      }}
      onPointerUp={(e) => hold.pointerUp(e.pointerId)}
      onPointerCancel={(e) => hold.pointerUp(e.pointerId)}
      onKeyDown={(e) => {
        if (!isPressKey(e.key)) return;
        e.preventDefault();
        hold.keyDown(e.key, e.repeat);
      }}
      onKeyUp={(e) => hold.keyUp(e.key)}
      onBlur={() => hold.focusLost()}
    >
      <div className="hvr-performance-hold-band" style={{ width: holding ? "100%" : 0 }} />
      <div className="hvr-performance-hold-label">{holding ? "Hold to exit…" : "Exit Performance"}</div>{" "}
      <div className="hvr-performance-hold-hint">Hold for 2 seconds</div>
    </div>
  );
}

/**
 * Offers the two ways on from a finished run, which differ only in the reset flag they hand to the
 * shared coordinator. One coordinator is kept for the component's whole life, so both buttons and
 * repeated presses go through the same object.
 */
export function PerformanceCompleteActions({
  controller,
}: {
  readonly controller: PerformanceModeController;
}) {
  const [coordinator] = useState(() => new PerformanceCompletionCoordinator());
  const finish = (reset: boolean) =>
    void coordinator.finish({
      reset,
      // Passed as a function so that the coordinator reads the current value when it asks, not the
      // one from the moment of the click.
      mounted: () => controller.run.mounted,
      session: controller.session,
      config: controller.inputs.config,
      stopRuntime: () => controller.stopRuntimeResources(),
      timeline: controller.timeline,
      // An animation frame callback runs before the browser paints. The zero timeout inside it
      // moves the callback to a later task, which gives that frame the chance to be painted first.
      afterFrame: (cb) => requestAnimationFrame(() => setTimeout(cb, 0)),
    });
  return (
    <div className="hvr-performance-complete-actions">
      <button
        type="button"
        className="hvr-button-filled"
        data-testid="choose-next-run"
        onClick={() => finish(false)}
      >
        Choose Next Run
      </button>
      <button
        type="button"
        className="hvr-button-outlined"
        data-testid="end-rehearsal"
        onClick={() => finish(true)}
      >
        End Rehearsal &amp; Reset
      </button>
    </div>
  );
}
