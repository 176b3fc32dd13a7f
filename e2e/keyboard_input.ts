// Keyboard-only input for browser journeys: a phone with a keyboard, or Switch Access (whose
// switches send the same Tab and Enter), moves the focus with Tab and presses with Enter or Space,
// and holds a key where a finger would hold.
import type { Locator, Page } from "playwright-core";

/** How many Tab presses a journey allows for one control. */
const TAB_LIMIT = 40;

/** The `data-testid` of the focused element (or of its nearest keyed ancestor), none for the body. */
export function focusedTestId(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (focused === null || focused === document.body) return undefined;
    return focused.closest("[data-testid]")?.getAttribute("data-testid") ?? focused.tagName.toLowerCase();
  });
}

/** Whether the page's focus is on `target`. */
export function isFocused(target: Locator): Promise<boolean> {
  return target.evaluate((e) => e === document.activeElement);
}

/** Presses Tab (Shift+Tab with `backwards`) until `target` has the focus; answers how many presses it took. */
export async function tabTo(page: Page, target: Locator, backwards = false): Promise<number> {
  await target.waitFor();
  for (let presses = 0; presses <= TAB_LIMIT; presses++) {
    if (await isFocused(target)) return presses;
    await page.keyboard.press(backwards ? "Shift+Tab" : "Tab");
  }
  throw new Error(`${String(target)} took no focus within ${TAB_LIMIT} presses of Tab`);
}

/** Tabs to `target` and presses Enter on it. */
export async function keyboardPress(page: Page, target: Locator): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press("Enter");
}

/** Holds `key` down on the focused control for `ms`, then lets it go. */
export async function holdKey(page: Page, key: string, ms: number): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(ms);
  await page.keyboard.up(key);
}

/**
 * For a page's first script (`addInitScript`): counts every pointer, mouse and touch event, and
 * every click a pointer made (a key's click has no pointer type), in `window.hvrPointerEvents`.
 */
export const COUNT_POINTER_EVENTS = `{
  window.hvrPointerEvents = [];
  const types = ["pointerdown", "pointerup", "pointermove", "pointercancel", "mousedown", "mouseup", "mousemove", "touchstart", "touchmove", "touchend", "click", "contextmenu"];
  for (const type of types)
    window.addEventListener(type, (event) => {
      if (type === "click" && !event.pointerType) return;
      window.hvrPointerEvents.push(type);
    }, { capture: true });
}`;

/** The pointer events the page saw since it loaded (a page opened with `countPointerEvents`). */
export function pointerEventsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { hvrPointerEvents: string[] }).hvrPointerEvents);
}
