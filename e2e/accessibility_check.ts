// The accessibility checks of every screen the phone journeys reach: the axe-core rules engine,
// run in the page, and the contrast of each text that axe cannot judge from styles alone (text over
// an image, a gradient or another layer), measured on the screen's own pixels with the text hidden.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { decodePng, relativeLuminance, type Pixels } from "./png_pixels";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The impacts that fail a screen. */
const FAILING_IMPACTS = new Set(["serious", "critical"]);

export interface AccessibilityReport {
  /** Serious and critical violations: "rule-id: target — what is wrong". */
  readonly violations: string[];
  /** Texts whose measured contrast is below what their size needs: "text: ratio < needed". */
  readonly lowContrastTexts: string[];
}

interface AxeNode {
  readonly target: readonly unknown[];
  readonly failureSummary?: string;
}
interface AxeResult {
  readonly id: string;
  readonly impact: string | null;
  readonly nodes: readonly (AxeNode & { readonly impact?: string | null })[];
}
interface AxeResults {
  readonly violations: readonly AxeResult[];
  readonly incomplete: readonly AxeResult[];
}

/** The CSS selector path axe gives for a node, joined across shadow roots and frames. */
const selectorOf = (node: AxeNode) => node.target.map(String).join(" ");

/**
 * Runs axe-core on the page as it stands (injected on first use) and measures the contrast of
 * the texts axe left undecided. Parts the page marks inert or hidden are not checked.
 */
export async function accessibilityReport(page: Page): Promise<AccessibilityReport> {
  if (!(await page.evaluate("typeof window.axe === 'object'"))) await page.evaluate(AXE_SOURCE);
  const results = (await page.evaluate(
    "window.axe.run(document, { resultTypes: ['violations', 'incomplete'] })",
  )) as AxeResults;
  const violations = results.violations.flatMap((rule) =>
    rule.nodes
      .filter((node) => FAILING_IMPACTS.has(node.impact ?? rule.impact ?? ""))
      .map((node) => `${rule.id}: ${selectorOf(node)} — ${(node.failureSummary ?? "").replace(/\s+/g, " ")}`),
  );
  const undecided = results.incomplete
    .filter((rule) => rule.id === "color-contrast")
    .flatMap((rule) => rule.nodes.map(selectorOf));
  return { violations, lowContrastTexts: await measuredTextContrast(page, undecided) };
}

interface TextBox {
  readonly selector: string;
  readonly text: string;
  /** The text's colour as RGBA (alpha 0 to 1). */
  readonly colour: readonly number[];
  /** The contrast its size needs: 3 for large text (24 px, or 18.66 px bold), else 4.5. */
  readonly needed: number;
  /** Its text's box in the viewport, CSS pixels; none while it lies outside the viewport. */
  readonly box: { x: number; y: number; width: number; height: number } | null;
  /** Gone, inert, hidden, or covered by another layer: nothing to measure. */
  readonly unseen: boolean;
}

/** The attribute that hides a measured text's glyphs (but not its box) while its backdrop is shot. */
const HIDING = "data-hvr-contrast-hidden";

/**
 * The contrast of each text (by selector) against the pixels painted behind it: the texts are made
 * transparent (shadows too), the screen is shot where they lie, and 95 % of the pixels in each
 * text's box must stand far enough from the text's colour. Every layer takes part in the hit test
 * meanwhile, so that a text under another layer is known as unseen. Scroll positions are put back
 * after.
 */
async function measuredTextContrast(page: Page, selectors: readonly string[]): Promise<string[]> {
  if (selectors.length === 0) return [];
  const saved = await page.evaluate(
    ({ hiding }) => {
      // A constructed sheet, as the page's policy refuses an inline style element it has no hash of.
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(
        `[${hiding}], [${hiding}] * { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; } * { pointer-events: auto !important; }`,
      );
      (window as unknown as Record<string, CSSStyleSheet>)[hiding] = sheet;
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
      let scrolled = 0;
      for (const e of document.querySelectorAll<HTMLElement>("*")) {
        if (e.scrollTop === 0 && e.scrollLeft === 0) continue;
        e.setAttribute("data-hvr-contrast-scroll", `${e.scrollTop} ${e.scrollLeft}`);
        scrolled++;
      }
      return scrolled;
    },
    { hiding: HIDING },
  );
  const faults: string[] = [];
  try {
    const pending = new Set(selectors);
    while (pending.size > 0) {
      const first = [...pending][0]!;
      const boxes = await textBoxes(page, [...pending], first);
      const shot = decodePng(await page.screenshot({ animations: "disabled", caret: "hide" }));
      const scale = shot.width / (page.viewportSize()?.width ?? shot.width);
      for (const text of boxes) {
        if (text.box === null && !text.unseen && text.selector !== first) continue;
        pending.delete(text.selector);
        if (text.box === null) continue;
        const ratio = backdropContrast(shot, scale, text);
        if (ratio < text.needed)
          faults.push(`"${text.text}" (${text.selector}): ${ratio.toFixed(2)} < ${text.needed}`);
      }
    }
  } finally {
    await page.evaluate(
      ({ hiding, saved: count }) => {
        const sheets = window as unknown as Record<string, CSSStyleSheet | undefined>;
        document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => sheet !== sheets[hiding]);
        delete sheets[hiding];
        for (const e of document.querySelectorAll(`[${hiding}]`)) e.removeAttribute(hiding);
        if (count === 0) return;
        for (const e of document.querySelectorAll<HTMLElement>("[data-hvr-contrast-scroll]")) {
          const [top, left] = (e.getAttribute("data-hvr-contrast-scroll") ?? "0 0").split(" ").map(Number);
          e.scrollTop = top ?? 0;
          e.scrollLeft = left ?? 0;
          e.removeAttribute("data-hvr-contrast-scroll");
        }
      },
      { hiding: HIDING, saved },
    );
  }
  return faults;
}

/**
 * Scrolls `first` into the middle of the screen, hides the glyphs of every listed text and
 * answers where each one's text now lies (none for a text not wholly on screen).
 */
function textBoxes(page: Page, selectors: readonly string[], first: string): Promise<TextBox[]> {
  return page.evaluate(
    ({ selectors, first, hiding }) => {
      document.querySelector(first)?.scrollIntoView({ block: "center", inline: "nearest" });
      const out = [];
      for (const selector of selectors) {
        const element = document.querySelector<HTMLElement>(selector);
        if (element === null) {
          out.push({ selector, text: "", colour: [0, 0, 0, 0], needed: 0, box: null, unseen: true });
          continue;
        }
        // A text under an inert or hidden part, or under a layer laid over it, is not seen.
        const range = document.createRange();
        range.selectNodeContents(element);
        const r = range.getBoundingClientRect();
        const over = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        const covered = over !== null && !element.contains(over) && !over.contains(element);
        if (element.closest("[inert], [aria-hidden='true']") !== null || covered) {
          out.push({ selector, text: "", colour: [0, 0, 0, 0], needed: 0, box: null, unseen: true });
          continue;
        }
        // A text hidden in an earlier pass (it was not wholly on screen then) shows its own colour
        // only without the hiding.
        element.removeAttribute(hiding);
        const style = getComputedStyle(element);
        const colour = style.color;
        const size = parseFloat(style.fontSize);
        const bold = Number(style.fontWeight) >= 700;
        element.setAttribute(hiding, "");
        const shown =
          r.width > 0 &&
          r.height > 0 &&
          r.left >= 0 &&
          r.top >= 0 &&
          r.right <= innerWidth &&
          r.bottom <= innerHeight;
        out.push({
          selector,
          text: (element.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 50),
          colour: (/rgba?\(([^)]+)\)/.exec(colour)?.[1] ?? "0, 0, 0").split(/[\s,/]+/).map(Number),
          needed: size >= 24 || (bold && size >= 18.66) ? 3 : 4.5,
          box: shown ? { x: r.left, y: r.top, width: r.width, height: r.height } : null,
          unseen: false,
        });
      }
      return out;
    },
    { selectors: [...selectors], first, hiding: HIDING },
  );
}

/** The contrast that 95 % of the backdrop's pixels in the text's box reach against its colour. */
function backdropContrast(shot: Pixels, scale: number, text: TextBox): number {
  const box = text.box!;
  const [red = 0, green = 0, blue = 0, alpha = 1] = text.colour;
  const ratios: number[] = [];
  const x0 = Math.max(0, Math.floor(box.x * scale));
  const y0 = Math.max(0, Math.floor(box.y * scale));
  const x1 = Math.min(shot.width, Math.ceil((box.x + box.width) * scale));
  const y1 = Math.min(shot.height, Math.ceil((box.y + box.height) * scale));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * shot.width + x) * 4;
      const back = [shot.rgba[i]!, shot.rgba[i + 1]!, shot.rgba[i + 2]!];
      const fore = [red, green, blue].map((c, k) => c * alpha + back[k]! * (1 - alpha));
      const [light, dark] = [relativeLuminance(fore), relativeLuminance(back)].sort((a, b) => b - a);
      ratios.push((light! + 0.05) / (dark! + 0.05));
    }
  }
  if (ratios.length === 0) return Infinity;
  ratios.sort((a, b) => a - b);
  return ratios[Math.floor(ratios.length * 0.05)]!;
}
