// After a screen change the focus would be left on the page's body, so a screen reader says
// nothing of where the user is. The focus goes to the new screen: its heading, else its first
// control. It waits for the screen to arrive (a screen that loads, a transition that holds it
// inert), and stands back when something else took the focus meanwhile (a dialog, a slider that
// focuses itself, the user).
import { useEffect, useRef } from "react";
import { focusableControls } from "./modal_root";

/** How many frames a change waits for its screen (about 30 s: a lazy screen on a loaded machine). */
export const SCREEN_FOCUS_FRAMES = 1800;

export type ScreenFocusStep<E> =
  | { readonly kind: "wait" }
  | { readonly kind: "focus"; readonly element: E }
  | { readonly kind: "done" };

/** One screen change's focus, asked once a frame. */
export class ScreenFocusRequest<E> {
  private frames = 0;

  /** `before`: what had the focus when the screen changed (none for the body). */
  constructor(private readonly before: E | undefined) {}

  /** `focused`: the focus now (none for the body); `target`: the new screen's, once it is there. */
  step(focused: E | undefined, target: E | undefined): ScreenFocusStep<E> {
    if (focused !== undefined && focused !== this.before) return { kind: "done" };
    if (target !== undefined) return { kind: "focus", element: target };
    return ++this.frames >= SCREEN_FOCUS_FRAMES ? { kind: "done" } : { kind: "wait" };
  }
}

const HIDDEN = '[inert], [aria-hidden="true"]';

/** The screen's heading, else its first control: shown, and in no part that is inert or hidden. */
export function screenFocusTarget(root: Element): HTMLElement | undefined {
  const heading = [...root.querySelectorAll<HTMLElement>('h1, h2, [role="heading"]')].find(
    (e) => e.closest(HIDDEN) === null && e.getClientRects().length > 0,
  );
  return heading ?? focusableControls(root)[0];
}

/**
 * Moves the focus to the screen that `screenKey` names whenever it changes. The first screen the
 * page shows is left alone: nothing has been pressed yet, and a screen reader starts at its top.
 */
export function useScreenFocus(screenKey: string): void {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const root = document.body;
    const focusedNow = () => {
      const active = document.activeElement;
      return active === null || active === document.body || !active.isConnected ? undefined : active;
    };
    const request = new ScreenFocusRequest<Element>(focusedNow());
    let frame = 0;
    const step = () => {
      const next = request.step(focusedNow(), screenFocusTarget(root));
      if (next.kind === "wait") frame = requestAnimationFrame(step);
      else if (next.kind === "focus" && next.element instanceof HTMLElement) {
        // A heading takes the focus from script only, never a Tab stop.
        if (next.element.tabIndex < 0 && !next.element.hasAttribute("tabindex"))
          next.element.setAttribute("tabindex", "-1");
        next.element.focus({ preventScroll: true });
      }
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [screenKey]);
}
