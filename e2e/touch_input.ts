// Real touch input for browser journeys on a phone-sized page (a context with hasTouch): taps,
// holds and swipe-scrolls go through the browser's own touch pipeline (CDP `Input.dispatchTouchEvent`),
// so gesture scrolling, pointer events and the click a lifted finger makes happen as on a phone.
import type { CDPSession, Locator, Page } from "playwright-core";

export interface Point {
  readonly x: number;
  readonly y: number;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdp(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

type TouchType = "touchStart" | "touchMove" | "touchEnd";

async function touch(page: Page, type: TouchType, at?: Point): Promise<void> {
  const session = await cdp(page);
  await session.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: type === "touchEnd" || at === undefined ? [] : [{ x: at.x, y: at.y }],
  });
}

/** Puts a finger down at `at`. */
export const touchDown = (page: Page, at: Point) => touch(page, "touchStart", at);
/** Lifts the finger put down by `touchDown`. */
export const touchUp = (page: Page) => touch(page, "touchEnd");

/** The centre of an element's box on the page. */
export async function centreOf(target: Locator): Promise<Point> {
  const box = await target.boundingBox();
  if (box === null) throw new Error(`${String(target)} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Brings an element into view the way a finger would: swipes its scroll container (in the middle
 * band of the screen, clear of bars fixed at the top or bottom) until its centre lies in the
 * middle of the screen with nothing over it, or the screen scrolls no further with it shown.
 */
export async function swipeIntoView(page: Page, target: Locator): Promise<void> {
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  const h = viewport.height;
  const inBand = (centre: number) => centre >= 0.15 * h && centre <= 0.85 * h;
  const centreOfBox = async () => {
    const box = await target.boundingBox();
    if (box === null) throw new Error(`${String(target)} has no box`);
    return box.y + box.height / 2;
  };
  let lastCentre: number | undefined;
  // A long page on a short phone (the deep sync results at 375 × 667) takes many swipes; the loop
  // ends as soon as the element shows or the screen scrolls no further.
  for (let attempt = 0; attempt < 60; attempt++) {
    let centre = await centreOfBox();
    const stuck = centre === lastCentre;
    if (inBand(centre) || stuck) {
      await settledInPlace(target);
      centre = await centreOfBox();
      // A bar fixed over the band's edge (a screen's bottom actions on a short phone) can still cover it.
      if (inBand(centre) && (await uncovered(target))) return;
      if (stuck) {
        if (centre >= 8 && centre <= h - 8) return;
        break;
      }
    }
    lastCentre = centre;
    // Swipe up to go down the page and down to go up; a finger that hardly moves would tap.
    const distance = Math.max(-0.4 * h, Math.min(0.4 * h, centre - h / 2));
    if (Math.abs(distance) < MIN_SWIPE_PX) return;
    await swipe(page, { x: 20, y: h / 2 + distance / 2 }, { x: 20, y: h / 2 - distance / 2 });
  }
  throw new Error(`${String(target)} did not come into view by swiping`);
}

/** The shortest swipe `swipeIntoView` makes: anything shorter could land as a tap. */
const MIN_SWIPE_PX = 40;

/** True when a finger on the element's centre lands on it (or on the row around it), not on something over it. */
function uncovered(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && (element.contains(hit) || hit.contains(element));
  });
}

/** Waits until a swipe's glide has ended: the element is where it was a frame or two before. */
async function settledInPlace(target: Locator): Promise<void> {
  let last = await target.boundingBox();
  for (let read = 0; read < 40; read++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const box = await target.boundingBox();
    if (box !== null && last !== null && box.x === last.x && box.y === last.y) return;
    last = box;
  }
}

/** Taps an element's centre with one finger (after swiping it into view). */
export async function tap(page: Page, target: Locator): Promise<void> {
  await target.waitFor();
  await swipeIntoView(page, target);
  const at = await centreOf(target);
  await page.touchscreen.tap(at.x, at.y);
}

/** Holds a finger on an element's centre for `ms`, then lifts it (`lift: false` leaves it down). */
export async function hold(
  page: Page,
  target: Locator,
  ms: number,
  options: { readonly lift?: boolean } = {},
): Promise<Point> {
  await target.waitFor();
  const at = await centreOf(target);
  await touchDown(page, at);
  await page.waitForTimeout(ms);
  if (options.lift !== false) await touchUp(page);
  return at;
}

/** Drags one finger from `from` to `to` in small steps, as a swipe does, lifts it and waits for the scroll to settle. */
export async function swipe(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  await touchDown(page, from);
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    await touch(page, "touchMove", { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t });
  }
  // Held still a moment before the lift, so the swipe ends without a fling.
  await page.waitForTimeout(50);
  await touchUp(page);
  await scrollSettled(page);
}

/** Waits until no scroll position moves between two looks 50 ms apart (at most 2 s). */
async function scrollSettled(page: Page): Promise<void> {
  let last = await scrollPositions(page);
  for (let look = 0; look < 40; look++) {
    await page.waitForTimeout(50);
    const now = await scrollPositions(page);
    if (now === last) return;
    last = now;
  }
}

/** Where the page is scrolled: the scroll position of every scrolled element, as one number per scroller. */
async function scrollPositions(page: Page): Promise<number> {
  return page.evaluate(() => {
    let total = window.scrollY;
    for (const element of document.querySelectorAll("*")) total += element.scrollTop;
    return total;
  });
}

/**
 * Swipes up from the middle of the screen until nothing scrolls any more: the screen's end.
 * Returns how far it scrolled in all (0 when the screen fits and nothing moves).
 */
export async function swipeToEnd(page: Page): Promise<number> {
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  const start = await scrollPositions(page);
  let before = start;
  for (let attempt = 0; attempt < 30; attempt++) {
    await swipe(page, { x: 20, y: viewport.height * 0.65 }, { x: 20, y: viewport.height * 0.25 });
    const after = await scrollPositions(page);
    if (after === before) return after - start;
    before = after;
  }
  throw new Error("the screen kept scrolling after 30 swipes");
}
