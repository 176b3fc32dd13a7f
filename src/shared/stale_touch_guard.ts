// A touch belongs to the screen it began on. When the screen changes under a finger that is still
// down (a hold that completes, a timed change), lifting that finger must not press a control of
// the new screen: its pointer-up and click are swallowed before anything else sees them. A key
// held across the change (Enter on a hold that completes) is the same: its repeats and its keyup,
// which press a button too, are swallowed.
import { useEffect, useLayoutEffect, useRef } from "react";

/** More pointers than this at once are never down; older entries are dropped. */
const TRACKED_POINTER_LIMIT = 16;

export type StaleTouchTarget = Pick<Window, "addEventListener" | "removeEventListener">;

/**
 * Guards the page against touches that began on another screen than `screenKey` names. Each
 * pointer remembers the screen it went down on; its pointer-up and its click are stopped when the
 * screen has changed since. Keyboard and script clicks carry no such pointer and pass.
 */
export function useStaleTouchGuard(screenKey: string, target: StaleTouchTarget = window): void {
  const current = useRef(screenKey);
  useLayoutEffect(() => {
    current.current = screenKey;
  }, [screenKey]);
  useEffect(() => {
    const began = new Map<number, string>();
    const stale = (event: Event): boolean => {
      if (!(event instanceof PointerEvent)) return false;
      const key = began.get(event.pointerId);
      return key !== undefined && key !== current.current;
    };
    const swallow = (event: Event) => {
      event.stopImmediatePropagation();
      event.preventDefault();
    };
    const onDown = (event: PointerEvent) => {
      began.delete(event.pointerId);
      if (began.size >= TRACKED_POINTER_LIMIT) {
        const [oldest] = began.keys();
        if (oldest !== undefined) began.delete(oldest);
      }
      began.set(event.pointerId, current.current);
    };
    const onUp = (event: PointerEvent) => {
      if (stale(event)) swallow(event);
    };
    const onClick = (event: MouseEvent) => {
      if (stale(event)) swallow(event);
      if (event instanceof PointerEvent) began.delete(event.pointerId);
    };
    const onCancel = (event: PointerEvent) => began.delete(event.pointerId);
    const keysBegan = new Map<string, string>();
    const onKeyDown = (event: KeyboardEvent) => {
      const key = keysBegan.get(event.key);
      if (event.repeat && key !== undefined && key !== current.current) swallow(event);
      else if (!event.repeat) keysBegan.set(event.key, current.current);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      const key = keysBegan.get(event.key);
      keysBegan.delete(event.key);
      if (key !== undefined && key !== current.current) swallow(event);
    };
    // Capturing on the window runs before every listener of the page, React's included.
    const options = { capture: true } as const;
    target.addEventListener("pointerdown", onDown, options);
    target.addEventListener("pointerup", onUp, options);
    target.addEventListener("click", onClick, options);
    target.addEventListener("pointercancel", onCancel, options);
    target.addEventListener("keydown", onKeyDown, options);
    target.addEventListener("keyup", onKeyUp, options);
    return () => {
      target.removeEventListener("keydown", onKeyDown, options);
      target.removeEventListener("keyup", onKeyUp, options);
      target.removeEventListener("pointerdown", onDown, options);
      target.removeEventListener("pointerup", onUp, options);
      target.removeEventListener("click", onClick, options);
      target.removeEventListener("pointercancel", onCancel, options);
    };
  }, [target]);
}
