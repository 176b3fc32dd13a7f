// Modals that answer a promise: each opens in a React root of its own under the given host (the
// page's body), so it inherits the theme from the document root and outlives no caller's tree.
// Their markup is a "hvr-modal" element holding a "hvr-modal__scrim" and the modal itself.
import { useEffect, type ReactNode, type RefObject } from "react";
import { createRoot } from "react-dom/client";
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

/** Focuses the modal's element once shown and calls `onEscape` for the Escape key. */
export function useModalFocusAndEscape(modal: RefObject<HTMLElement | null>, onEscape: () => void): void {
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
