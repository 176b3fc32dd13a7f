// The check of the screens drawn over the site map: the map carries labels of its own (section
// pills, landmarks, the compass), and a text of the screen that lies over one of them must have a
// legible backing under it, not just the screen's light washes.
import type { Page } from "playwright-core";
import { GROUPS } from "../tools/show_assets";
import { mapGroups } from "../tools/images/show_images";
import { MAP_HEIGHT, MAP_WIDTH, siteMapLabelBoxes } from "../tools/images/site_map_svg";

/** How much of the map a text's backing must hide, all layers between the two together. */
export const MIN_BACKING_ALPHA = 0.75;

export interface MapTextCollision {
  readonly text: string;
  readonly label: string;
  /** How much of the map the layers between the text and the map hide there. */
  readonly backing: number;
}

const LABEL_BOXES = siteMapLabelBoxes(mapGroups(GROUPS));

/**
 * The texts of the page that meet one of the shown map's labels without a backing that hides at
 * least 75 % of the map there. No map shown: none.
 */
export async function mapTextCollisions(page: Page): Promise<MapTextCollision[]> {
  return page.evaluate(
    ({ labels, mapWidth, mapHeight, minAlpha }) => {
      // No helper functions declared in here: the test runner's transform may wrap them in names the page lacks.
      const maps = [...document.querySelectorAll<HTMLImageElement>("img.hvr-map-image")].filter(
        (m) =>
          m.closest("[inert], [aria-hidden='true']") === null && m.checkVisibility({ opacityProperty: true }),
      );
      const map = maps.at(-1);
      if (map === undefined) return [];
      const area = map.getBoundingClientRect();
      const onScreen = labels.map((l) => ({
        name: l.name,
        left: area.left + (l.x * area.width) / mapWidth,
        top: area.top + (l.y * area.height) / mapHeight,
        right: area.left + ((l.x + l.width) * area.width) / mapWidth,
        bottom: area.top + ((l.y + l.height) * area.height) / mapHeight,
      }));
      // Every layer takes part in the hit test, so the stack at a point is the whole paint order.
      // A constructed sheet, as the page's policy refuses an inline style element it has no hash of.
      const allHit = new CSSStyleSheet();
      allHit.replaceSync("* { pointer-events: auto !important; }");
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, allHit];
      const found: { text: string; label: string; backing: number }[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = (node.textContent ?? "").trim();
        const owner = node.parentElement;
        if (text === "" || owner === null) continue;
        if (owner.closest("[inert], [aria-hidden='true'], input, select, textarea") !== null) continue;
        if (!owner.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const box of range.getClientRects()) {
          for (const label of onScreen) {
            const left = Math.max(box.left, label.left);
            const right = Math.min(box.right, label.right);
            const top = Math.max(box.top, label.top);
            const bottom = Math.min(box.bottom, label.bottom);
            if (right - left < 2 || bottom - top < 2) continue;
            const x = (left + right) / 2;
            const y = (top + bottom) / 2;
            const stack = document.elementsFromPoint(x, y);
            const start = stack.findIndex((e) => e === owner || e.contains(owner));
            const end = stack.indexOf(map);
            if (start < 0 || end < 0 || end < start) continue;
            // What the layers painted between the text and the map hide of it, together.
            let clear = 1;
            for (const layer of stack.slice(start, end)) {
              const style = getComputedStyle(layer);
              let opacity = 1;
              for (let e: Element | null = layer; e !== null; e = e.parentElement)
                opacity *= Number(getComputedStyle(e).opacity);
              const colour = /rgba?\(([^)]+)\)/.exec(style.backgroundColor);
              const parts = colour?.[1]?.split(",").map(Number) ?? [];
              let alpha = parts.length === 4 ? parts[3]! : parts.length === 3 ? 1 : 0;
              // A vertical gradient: its alpha where the point lies, between the two stops around it.
              const gradient = /linear-gradient\((.*)\)$/.exec(style.backgroundImage)?.[1];
              if (gradient !== undefined) {
                const rect = layer.getBoundingClientRect();
                const at = rect.height > 0 ? ((y - rect.top) / rect.height) * 100 : 0;
                const stops = [...gradient.matchAll(/rgba?\(([^)]+)\)\s*([\d.]+)%/g)].map((m) => {
                  const c = m[1]!.split(",").map(Number);
                  return { alpha: c.length === 4 ? c[3]! : 1, position: Number(m[2]) };
                });
                const after = stops.findIndex((s) => s.position >= at);
                const high = stops[after < 0 ? stops.length - 1 : after];
                const low = stops[after <= 0 ? 0 : after - 1];
                if (high !== undefined && low !== undefined) {
                  const span = high.position - low.position;
                  const t = span > 0 ? Math.min(1, Math.max(0, (at - low.position) / span)) : 1;
                  alpha = 1 - (1 - alpha) * (1 - (low.alpha + (high.alpha - low.alpha) * t));
                }
              }
              clear *= 1 - alpha * opacity;
            }
            if (1 - clear < minAlpha)
              found.push({
                text: text.slice(0, 48),
                label: label.name,
                backing: Math.round((1 - clear) * 100) / 100,
              });
          }
        }
      }
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => sheet !== allHit);
      return found;
    },
    { labels: LABEL_BOXES, mapWidth: MAP_WIDTH, mapHeight: MAP_HEIGHT, minAlpha: MIN_BACKING_ALPHA },
  );
}
