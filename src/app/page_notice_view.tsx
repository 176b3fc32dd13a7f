// The page's notice over everything (`PageNoticeController`): a layer of its own under the
// body, above the modals and below the screen torch's light, so a running show's light stays
// seen. While it shows, everything else on the page is inert: no tap, key or screen reader
// reaches it.
import { useEffect, useState } from "react";
import { createPortal } from "react-dom";
import { useChangeNotifier } from "../shared/use_change_notifier";
import {
  BRIDGE_CLOSED_TEXT,
  BRIDGE_CLOSED_TITLE,
  TURN_UPRIGHT_TEXT,
  TURN_UPRIGHT_TITLE,
  type PageNotice,
  type PageNoticeController,
} from "./page_notice_controller";
import "./page_notice.css";

/**
 * Keyed by every PageNotice, so adding a notice without its texts fails to compile.
 */
const TEXTS: Readonly<Record<PageNotice, { readonly title: string; readonly text: string }>> = {
  bridgeClosed: { title: BRIDGE_CLOSED_TITLE, text: BRIDGE_CLOSED_TEXT },
  turnUpright: { title: TURN_UPRIGHT_TITLE, text: TURN_UPRIGHT_TEXT },
};

/** Feeds the controller the window's shape as it turns, resizes or zooms. */
function useWindowShape(controller: PageNoticeController, view: Window): void {
  // Both listeners share one `measure`, which reads the window afresh each time, so the controller
  // gets a complete shape whichever event fired.
  useEffect(() => {
    const coarse = view.matchMedia("(pointer: coarse)");
    const measure = () =>
      controller.setShape({
        width: view.innerWidth,
        height: view.innerHeight,
        coarsePointer: coarse.matches,
      });
    // Neither event fires for the shape the page starts with, so it is measured once here.
    measure();
    view.addEventListener("resize", measure);
    // The main pointer can change without a resize, for instance when a mouse is attached, so it
    // needs a listener of its own.
    coarse.addEventListener("change", measure);
    return () => {
      view.removeEventListener("resize", measure);
      coarse.removeEventListener("change", measure);
    };
  }, [controller, view]);
}

/** Makes every other element of the body inert while `layer` shows, those added meanwhile too. */
function useInertPage(layer: HTMLElement | null): void {
  useEffect(() => {
    if (layer === null) return;
    const body = layer.ownerDocument.body;
    const madeInert = new Set<Element>();
    const cover = () => {
      for (const child of body.children) {
        // An element that is already inert stays out of `madeInert`, so the cleanup does not strip
        // an attribute that something else set. It also makes repeated runs of `cover` harmless.
        if (child === layer || child.hasAttribute("inert")) continue;
        child.setAttribute("inert", "");
        madeInert.add(child);
      }
    };
    cover();
    const observer = new MutationObserver(cover);
    // Only the body's direct children are watched, which is enough because inert covers a whole
    // subtree. Attributes are not observed, so setting inert here does not trigger the observer
    // again.
    observer.observe(body, { childList: true });
    return () => {
      // Observing stops before the attributes come off, and only the elements marked here are
      // given back to the user.
      observer.disconnect();
      for (const child of madeInert) child.removeAttribute("inert");
    };
  }, [layer]);
}

/**
 * A notice takes two passes to appear: the first render with a notice returns null, its effect
 * adds the layer to the body and stores it in state, and the next render fills the layer through
 * the portal. Storing the layer also starts the inert and focus effects, which depend on it.
 */
export function PageNoticeView({ controller }: { readonly controller: PageNoticeController }) {
  useWindowShape(controller, window);
  const notice = useChangeNotifier(controller, (c) => c.notice);
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  // Keyed on the notice, so going from "turnUpright" to "bridgeClosed" removes the old layer and
  // builds a new one; the new title then takes the focus again.
  useEffect(() => {
    if (notice === undefined) return;
    const element = document.createElement("div");
    element.className = "hvr-page-notice-layer";
    document.body.appendChild(element);
    setLayer(element);
    return () => {
      element.remove();
      setLayer(null);
    };
  }, [notice]);
  // Called before the focus effect because effects run in the order they are declared: the rest of
  // the page is inert by the time focus moves.
  useInertPage(layer);
  // The screen reader starts at the notice, not on the inert page.
  useEffect(() => {
    // The portal's content is committed in the render that received `layer`, so the title already
    // exists here. Its tabIndex of -1 lets script focus it while keeping it out of the tab order.
    layer?.querySelector<HTMLElement>(".hvr-page-notice-title")?.focus();
  }, [layer]);
  if (notice === undefined || layer === null) return null;
  const { title, text } = TEXTS[notice];
  return createPortal(
    <div
      className="hvr-page-notice"
      data-testid="page-notice"
      data-notice={notice}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="hvr-page-notice-title"
      aria-describedby="hvr-page-notice-text"
    >
      <div className="hvr-page-notice-card">
        <svg className="hvr-page-notice-icon" viewBox="0 0 48 48" aria-hidden="true">
          {notice === "turnUpright" ? (
            <>
              <rect
                x="10"
                y="8"
                width="18"
                height="32"
                rx="3"
                fill="none"
                stroke="currentColor"
                strokeWidth="2.5"
              />
              <path
                d="M34 12a12 12 0 0 1 0 24"
                fill="none"
                stroke="currentColor"
                strokeWidth="2.5"
                strokeLinecap="round"
              />
              <path
                d="M38 32l-4 4 4 4"
                fill="none"
                stroke="currentColor"
                strokeWidth="2.5"
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </>
          ) : (
            <>
              <path
                d="M8 24h8l4-6 8 12 4-6h8"
                fill="none"
                stroke="currentColor"
                strokeWidth="2.5"
                strokeLinecap="round"
                strokeLinejoin="round"
              />
              <path d="M10 10l28 28" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" />
            </>
          )}
        </svg>
        <h1 id="hvr-page-notice-title" className="hvr-page-notice-title" tabIndex={-1}>
          {title}
        </h1>
        <p id="hvr-page-notice-text" className="hvr-page-notice-text">
          {text}
        </p>
      </div>
    </div>,
    layer,
  );
}
