// Modals that answer a promise: each opens in a React root of its own under the given host (the
// page's body), so it inherits the theme from the document root and outlives no caller's tree.
// Their markup is a "hvr-modal" element holding a "hvr-modal__scrim" and the modal itself.
import { useEffect, useLayoutEffect, type ReactNode, type RefObject } from "react";
import { createRoot } from "react-dom/client";
import { trappedTabIndex } from "./focus_order";
import "./modal_root.css";

/**
 * Renders `render(close)` in a new element under `host` and resolves with the first value passed
 * to `close`; later calls do nothing. The element is unmounted and removed once answered.
 */
export function showInOwnRoot<T>(host: Element, render: (close: (value: T) => void) => ReactNode): Promise<T> {
  return new Promise((resolve) => {
    const container = host.ownerDocument.createElement("div");
    host.appendChild(container);
    const root = createRoot(container);
    let closed = false;
    const close = (value: T) => {
      if (closed) return;
      closed = true;
      resolve(value);
      // Unmount after the event that closed the modal has finished.
      queueMicrotask(() => {
        root.unmount();
        container.remove();
      });
    };
    root.render(render(close));
  });
}

const FOCUSABLE =
  'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [role="button"][tabindex], [role="slider"][tabindex]';

/** The controls inside `container` that Tab stops at, in the page's order. */
export function focusableControls(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (e) =>
      e.tabIndex >= 0 &&
      !e.matches(":disabled") &&
      e.closest('[inert], [aria-hidden="true"]') === null &&
      e.getClientRects().length > 0,
  );
}

/**
 * While the dialog `modal` is shown, Tab and Shift+Tab wrap around its controls instead of
 * leaving it; once it goes, the focus goes back to what had it when the dialog opened, when that
 * is still on the page.
 */
export function useDialogFocus(modal: RefObject<HTMLElement | null>): void {
  // Before the dialog takes the focus (`showModal`, the modal's own focus), to know its opener.
  useLayoutEffect(() => {
    const element = modal.current;
    if (element === null) return;
    const document = element.ownerDocument;
    const opener = document.activeElement;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Tab" || event.defaultPrevented) return;
      const controls = focusableControls(element);
      const focused = document.activeElement;
      const next = trappedTabIndex(
        controls.length,
        controls.findIndex((c) => c === focused),
        event.shiftKey,
      );
      if (next === undefined && controls.length > 0) return;
      event.preventDefault();
      (next === undefined ? element : controls[next])?.focus();
    };
    document.addEventListener("keydown", onKeyDown, true);
    return () => {
      document.removeEventListener("keydown", onKeyDown, true);
      if (opener instanceof HTMLElement && opener !== document.body && opener.isConnected)
        opener.focus({ preventScroll: true });
    };
  }, [modal]);
}

/**
 * Focuses the modal's element once shown, keeps the focus inside it (`useDialogFocus`) and calls
 * `onEscape` for the Escape key.
 */
export function useModalFocusAndEscape(modal: RefObject<HTMLElement | null>, onEscape: () => void): void {
  useDialogFocus(modal);
  useEffect(() => {
    const element = modal.current;
    if (element === null) return;
    element.focus();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") onEscape();
    };
    const document = element.ownerDocument;
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [modal, onEscape]);
}
