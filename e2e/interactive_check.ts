// The check every screen of the browser journeys passes at phone size: each interactive element
// that shows once scrolled into view is on top at its centre (a finger there reaches it, not a
// layer above it) and at least 44 × 44 px, the smallest target a finger hits reliably.
import type { Page } from "playwright-core";

export const MIN_TARGET_PX = 44;

/** What a finger can act on. */
const INTERACTIVE =
  'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="slider"], [role="checkbox"], [role="switch"], [role="tab"], [role="radio"], [role="menuitem"], [role="option"]';

export interface TargetFault {
  /** The element's test id or its text. */
  readonly element: string;
  readonly fault: string;
}

/**
 * Scrolls each interactive element of the page into view and reports those that are covered at
 * their centre or smaller than 44 × 44 px. A layer that lets touches through but hides what lies
 * under it (an opaque page-wide light) covers too. Elements that stay hidden (no box, invisible,
 * inert or outside the screen once scrolled) are not reachable and so not checked. Scroll
 * positions are put back afterwards.
 */
export async function interactiveTargetFaults(page: Page): Promise<TargetFault[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const scrollers = [...document.querySelectorAll<HTMLElement>("*")].filter(
        (e) => e.scrollHeight > e.clientHeight || e.scrollWidth > e.clientWidth,
      );
      const saved = scrollers.map((e) => [e, e.scrollTop, e.scrollLeft] as const);
      const faults: { element: string; fault: string }[] = [];
      // Opaque layers that touches pass through: elementFromPoint does not see them.
      const blinds = [...document.querySelectorAll<HTMLElement>("*")].filter((e) => {
        const style = getComputedStyle(e);
        return (
          style.pointerEvents === "none" &&
          style.display !== "none" &&
          style.visibility === "visible" &&
          style.opacity === "1" &&
          /^rgb\(/.test(style.backgroundColor)
        );
      });
      for (const element of document.querySelectorAll<HTMLElement>(selector)) {
        // No helper functions in here: the test runner's transform may wrap them in names the page lacks.
        const label =
          element.getAttribute("data-testid") ??
          element.getAttribute("aria-label") ??
          ((element.textContent ?? "").trim().slice(0, 40) || `<${element.tagName.toLowerCase()}>`);
        if (element.closest("[inert], [aria-hidden='true']")) continue;
        // An open modal dialog makes everything outside it unreachable.
        const modal =
          document.querySelector("dialog:modal") ??
          [...document.querySelectorAll('[aria-modal="true"]')].at(-1) ??
          null;
        if (modal !== null && !modal.contains(element)) continue;
        if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        // A switch or box in a label is toggled by a tap anywhere on its label: that is its target.
        const toggle =
          element instanceof HTMLInputElement && (element.type === "checkbox" || element.type === "radio");
        const target = (toggle ? element.closest("label") : null) ?? element;
        target.scrollIntoView({ block: "center", inline: "center" });
        const box = target.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) continue;
        const hit = document.elementFromPoint(x, y);
        const reached = hit !== null && target.contains(hit);
        if (!reached) {
          const over =
            hit === null
              ? "nothing"
              : (hit.getAttribute("data-testid") ?? hit.className.toString()) || hit.tagName.toLowerCase();
          faults.push({ element: label, fault: `covered at its centre by ${over}` });
        } else {
          for (const blind of blinds) {
            const area = blind.getBoundingClientRect();
            if (
              blind.contains(target) ||
              x < area.left ||
              x >= area.right ||
              y < area.top ||
              y >= area.bottom
            )
              continue;
            const before = blind.style.pointerEvents;
            blind.style.pointerEvents = "auto";
            const above = document.elementFromPoint(x, y);
            blind.style.pointerEvents = before;
            if (above !== null && blind.contains(above) && !target.contains(above)) {
              faults.push({
                element: label,
                fault: `hidden under ${blind.getAttribute("data-testid") ?? blind.className.toString()}`,
              });
              break;
            }
          }
        }
        if (box.width < min - 0.5 || box.height < min - 0.5)
          faults.push({ element: label, fault: `${Math.round(box.width)} × ${Math.round(box.height)} px` });
      }
      for (const [e, top, left] of saved) {
        e.scrollTop = top;
        e.scrollLeft = left;
      }
      return faults;
    },
    { selector: INTERACTIVE, min: MIN_TARGET_PX },
  );
}

/**
 * The test id (or text) of the screen's last control: the last interactive element in page order
 * that is shown, not inert and not behind an open modal dialog.
 */
export async function lastControl(page: Page): Promise<string | undefined> {
  return page.evaluate((selector) => {
    const modal =
      document.querySelector("dialog:modal") ??
      [...document.querySelectorAll('[aria-modal="true"]')].at(-1) ??
      null;
    const shown = [...document.querySelectorAll<HTMLElement>(selector)].filter(
      (e) =>
        e.closest("[inert], [aria-hidden='true']") === null &&
        (modal === null || modal.contains(e)) &&
        e.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        e.getBoundingClientRect().width > 0,
    );
    const last = shown.at(-1);
    return last === undefined
      ? undefined
      : (last.getAttribute("data-testid") ??
          last.getAttribute("aria-label") ??
          (last.textContent ?? "").trim());
  }, INTERACTIVE);
}

/** Controls whose type is the browser's own control font rather than the page's. */
export async function browserFontControls(page: Page, brandFamilies: readonly string[]): Promise<string[]> {
  return page.evaluate(
    ({ selector, families }) =>
      [...document.querySelectorAll<HTMLElement>(selector)]
        .filter((e) => e.checkVisibility() && e.closest("[aria-hidden='true']") === null)
        .filter((e) => !families.some((family) => getComputedStyle(e).fontFamily.includes(family)))
        .map(
          (e) =>
            `${e.getAttribute("data-testid") ?? (e.textContent ?? "").trim().slice(0, 40)}: ${getComputedStyle(e).fontFamily}`,
        ),
    { selector: INTERACTIVE, families: [...brandFamilies] },
  );
}

/**
 * The shown buttons filled in the theme's primary colour whose text is not in the look of the
 * theme's primary buttons: the filled-button text colour, in the display face. A pressed choice
 * (a selected track tile) is a choice, not an action button, and is left out.
 */
export async function primaryButtonsOffLook(page: Page, displayFamily: string): Promise<string[]> {
  return page.evaluate(
    ({ selector, family }) => {
      // The theme's own colours, as the browser resolves them.
      const probe = document.createElement("div");
      probe.style.background = "var(--hvr-filled-button-background)";
      probe.style.color = "var(--hvr-filled-button-foreground)";
      document.body.appendChild(probe);
      const { backgroundColor: fill, color: ink } = getComputedStyle(probe);
      probe.remove();
      return [...document.querySelectorAll<HTMLElement>(selector)]
        .filter((e) => e.checkVisibility() && e.closest("[aria-hidden='true'], [inert]") === null)
        .filter((e) => getComputedStyle(e).backgroundColor === fill && !(e as HTMLButtonElement).disabled)
        .filter(
          (e) =>
            getComputedStyle(e).color !== ink ||
            getComputedStyle(e).fontFamily.split(",")[0]!.replace(/"/g, "").trim() !== family,
        )
        .map((e) => {
          const style = getComputedStyle(e);
          const label = e.getAttribute("data-testid") ?? (e.textContent ?? "").trim().slice(0, 40);
          return `${label}: ${style.color} in ${style.fontFamily.split(",")[0]} ${style.fontWeight}`;
        });
    },
    { selector: 'button:not([aria-pressed="true"]), a[href], [role="button"]', family: displayFamily },
  );
}
