// What the phone journeys through the real app share: a phone-sized touch context on the host's
// printed address, a fresh app for each journey, the checks every reached screen passes, and the
// way each screen is finished (swiped to its end, its last control tapped).
import { cp, mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { BODY_FONT_FAMILY, DISPLAY_FONT_FAMILY } from "../src/theme/brand_theme";
import { accessibilityReport } from "./accessibility_check";
import {
  browserFontControls,
  interactiveTargetFaults,
  lastControl,
  primaryButtonsOffLook,
} from "./interactive_check";
import { mapTextCollisions } from "./map_text_check";
import { collectPageProblems } from "./page_problems";
import { decodePng, lightTextContrast, whiteShare } from "./png_pixels";
import { moveShowStart } from "./show_start_fixture";
import { screensDirectory, useTestSite, type TestSite } from "./test_site";
import { useAppNtpPeer } from "./app_ntp_peer";
import { appNtpServerAt } from "./app_ntp_server";
import { startHostProcess, type HostProcess } from "./host_process";
import { COUNT_POINTER_EVENTS } from "./keyboard_input";
import { centreOf, swipeIntoView, swipeToEnd, tap, touchDown, touchUp } from "./touch_input";

export interface PhoneSize {
  readonly width: number;
  readonly height: number;
}

/** The phone every journey runs on. */
export const PHONE_VIEWPORT: PhoneSize = { width: 390, height: 844 };
/** A small Android phone. */
export const SMALL_ANDROID: PhoneSize = { width: 360, height: 640 };
/** The smallest current iPhone. */
export const SMALL_IPHONE: PhoneSize = { width: 375, height: 667 };
/** A large phone. */
export const LARGE_PHONE: PhoneSize = { width: 430, height: 932 };
/** The phone of `PHONE_VIEWPORT` held sideways (the portrait lock refused outside full screen). */
export const SIDEWAYS_PHONE: PhoneSize = { width: 844, height: 390 };
/** A small phone at 200 % page zoom: 390 × 844 device px shown as 195 × 422 CSS px. */
export const ZOOMED_PHONE: PhoneSize = { width: 195, height: 422 };
/** The portrait sizes from the smallest phone a participant brings to a large one. */
export const EVERY_PHONE_SIZE: readonly PhoneSize[] = [
  SMALL_ANDROID,
  SMALL_IPHONE,
  PHONE_VIEWPORT,
  LARGE_PHONE,
];

/**
 * The test site of one journey file: the app built with the public performance `showLeadMs` ahead
 * of the build (so the screens count down), the real host on loopback, whose lookup answers the
 * app's NTP server name with a loopback NTP peer at `ntpAddress` (127.0.72.x, one per file).
 */
export function usePhoneSite(prefix: string, ntpAddress: string, showLeadMs = 10 * 60_000): () => TestSite {
  const site = useTestSite(prefix, {}, { settings: useAppNtpPeer(ntpAddress), accessibility: true });
  beforeAll(async () => {
    await moveShowStart(path.join(site().work, "dist"), new Date(Date.now() + showLeadMs));
  });
  return site;
}

/**
 * How long a journey waits for an accepted sync: on a loaded machine the first attempt may be
 * refused for its round trips, and the server's rate limit then holds the next one for up to two
 * minutes.
 */
const SYNC_WAIT_MS = 180_000;

/**
 * How long a journey waits for a screen that arrives by itself (the role choice after the splash,
 * the time recovery after a lost clock): with every browser file running side by side the page can
 * take several times as long as alone.
 */
export const SCREEN_ARRIVAL_MS = 45_000;

/** A journey may wait for the app's own start-up sync, which a loaded machine can make retry. */
export const JOURNEY_TIMEOUT_MS = SYNC_WAIT_MS + 60_000;

export interface PhoneJourney {
  readonly size: PhoneSize;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Page errors, console errors and failed requests seen so far. */
  readonly problems: string[];
  close(): Promise<void>;
}

/**
 * A phone (touch, mobile, 390 × 844 unless a size is given) on the app's printed address, with the
 * app's stored data cleared first so the journey starts as a new user.
 */
export interface PhoneOptions {
  /** Keeps the screens' animations (reduced motion otherwise). */
  readonly motion?: boolean;
  /** Keeps hold of the page's sockets, so the journey can silence the bridge (`loseBridge`). */
  readonly holdBridge?: boolean;
  /** The user's text size in per cent of the browser's default (the phone's text-size setting); 100 by default. */
  readonly textSize?: number;
  /** The journey ends the page's host (kills it): the page's failed requests are expected then. */
  readonly endsHost?: boolean;
  /** Counts the page's pointer events from its first script (`pointerEventsSeen`). */
  readonly countPointerEvents?: boolean;
}

export interface JourneyOptions extends PhoneOptions {
  /** The phone sizes the journey runs at, each on a fresh phone of the same browser (390 × 844 alone by default). */
  readonly sizes?: readonly PhoneSize[];
}

export async function openPhone(
  site: TestSite,
  options: PhoneOptions = {},
  size: PhoneSize = PHONE_VIEWPORT,
): Promise<PhoneJourney> {
  await clearAppData(site.work);
  const context = await phoneContext(site.browser, size, options.motion === true);
  // The page's sockets, whose frames `loseBridge` stops sending.
  if (options.holdBridge === true)
    await context.addInitScript(
      "{ const Socket = WebSocket; window.hvrBridgeMuted = false; window.WebSocket = class extends Socket { send(data) { if (!window.hvrBridgeMuted) super.send(data); } }; }",
    );
  if (options.countPointerEvents === true) await context.addInitScript(COUNT_POINTER_EVENTS);
  const page = await context.newPage();
  if (options.textSize !== undefined && options.textSize !== 100) await setTextSize(page, options.textSize);
  const problems = collectPageProblems(page);
  await page.goto(site.host.open());
  return { size, context, page, problems, close: () => context.close() };
}

/** The browser's default text size, as a phone's text-size setting sets it: every rem follows it. */
async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", {
    fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 },
  });
}

/** The page's text size in per cent of the browser's default. */
async function textSizeOf(page: Page): Promise<number> {
  return page.evaluate(() =>
    Math.round((parseFloat(getComputedStyle(document.documentElement).fontSize) / 16) * 100),
  );
}

function phoneContext(browser: Browser, size: PhoneSize, motion: boolean): Promise<BrowserContext> {
  return browser.newContext({
    viewport: size,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    reducedMotion: motion ? "no-preference" : "reduce",
  });
}

/**
 * The page's native side stops answering (of a page opened with `holdBridge`): its requests go
 * nowhere, the connection stays open, and every clock read times out from then on. (A bridge that
 * closes is the page's end: the page says so over everything.)
 */
export async function loseBridge(page: Page): Promise<void> {
  await page.evaluate("window.hvrBridgeMuted = true");
}

/** The page goes to the background and comes back, as the browser reports it. */
export async function leaveAndReturn(page: Page): Promise<void> {
  for (const hidden of [true, false]) {
    await page.evaluate((h) => {
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => (h ? "hidden" : "visible"),
      });
      document.dispatchEvent(new Event("visibilitychange"));
    }, hidden);
    await page.waitForTimeout(300);
  }
}

/** The contrast of an element's text on what is painted behind it (its own background over its ancestors'). */
export async function textContrast(target: Locator): Promise<number> {
  return target.evaluate((element) => {
    const rgba = (css: string) => (/rgba?\(([^)]+)\)/.exec(css)?.[1] ?? "0, 0, 0, 0").split(",").map(Number);
    const layers: number[][] = [];
    for (let e: Element | null = element; e !== null; e = e.parentElement) {
      const c = rgba(getComputedStyle(e).backgroundColor);
      if ((c[3] ?? 1) > 0) layers.push(c);
      if ((c[3] ?? 1) >= 1) break;
    }
    // Compose the backgrounds from the bottom up, on white where none is opaque.
    let back = [255, 255, 255];
    for (const layer of layers.reverse()) {
      const a = layer[3] ?? 1;
      back = back.map((v, i) => layer[i]! * a + v * (1 - a));
    }
    const text = rgba(getComputedStyle(element).color);
    const luminance = (c: number[]) =>
      [0, 1, 2]
        .map((i) => c[i]! / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    const [light, dark] = [luminance(text), luminance(back)].sort((a, b) => b - a);
    return (light! + 0.05) / (dark! + 0.05);
  });
}

/** A host of a journey's own, over a copy of the file's build: for a journey that kills it. */
export interface OwnHost {
  readonly host: HostProcess;
  /** Its scratch directory (its data under "data"). */
  readonly work: string;
  /** Ends the host unless it has ended already. */
  stop(): Promise<void>;
}

/**
 * Starts a host of the journey's own on a copy of the file's build, its public performance
 * `showLeadMs` ahead, the app's NTP name answered at `ntpAddress` (the file's peer).
 */
export async function startOwnHost(site: TestSite, ntpAddress: string, showLeadMs: number): Promise<OwnHost> {
  const work = await mkdtemp(path.join(site.work, "own-host-"));
  const dist = path.join(work, "dist");
  await cp(path.join(site.work, "dist"), dist, { recursive: true });
  await moveShowStart(dist, new Date(Date.now() + showLeadMs));
  await mkdir(path.join(work, "data"), { recursive: true });
  await writeFile(path.join(work, "data", "preferences.json"), "{}\n");
  const host = await startHostProcess({
    workDirectory: work,
    distDirectory: dist,
    settings: appNtpServerAt(ntpAddress),
  });
  return { host, work, stop: () => host.stop() };
}

/**
 * Waits until the app has stored a trusted time anchor (a sync was accepted). On a loaded machine
 * an attempt may be refused for its round trips; `syncAgain` (a screen's own sync button) is then
 * pressed every 20 s. `page` gives up with what its screen said.
 */
export async function acceptedSync(
  work: string,
  syncAgain?: () => Promise<void>,
  page?: Page,
): Promise<void> {
  const file = path.join(work, "data", "preferences.json");
  const synced = async () => (await readFile(file, "utf8")).includes("trustedTimeAnchor");
  for (let waited = 0; !(await synced()); waited += 250) {
    if (waited >= SYNC_WAIT_MS) {
      const screen = page === undefined ? "" : `; the screen said: ${await screenText(page)}`;
      throw new Error(`no sync was accepted within ${SYNC_WAIT_MS / 1000} s${screen}`);
    }
    if (syncAgain !== undefined && waited > 0 && waited % 20_000 === 0) await syncAgain();
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * One journey as a test at each of its sizes: a fresh phone on the site, the journey, then no page
 * error, console error, accessibility warning or failed request (but for a journey that cuts the
 * bridge on purpose), the phone closed.
 */
export function phoneJourney(
  name: string,
  site: () => TestSite,
  journey: (phone: PhoneJourney) => Promise<void>,
  options: JourneyOptions = {},
): void {
  for (const size of options.sizes ?? [PHONE_VIEWPORT]) {
    const text =
      options.textSize === undefined || options.textSize === 100 ? "" : `, ${options.textSize} % text`;
    const title = `${name} (${size.width} × ${size.height}${text})`;
    it(
      title,
      async () => {
        const phone = await openPhone(site(), options, size);
        try {
          await journey(phone);
          if (options.holdBridge !== true && options.endsHost !== true) expect(phone.problems).toEqual([]);
        } catch (e) {
          throw await withScreenAtFailure(e, phone.page, title);
        } finally {
          await phone.close();
        }
      },
      JOURNEY_TIMEOUT_MS,
    );
  }
}

/** The phone's text on one line, for an error that must say what the screen showed. */
async function screenText(page: Page): Promise<string> {
  return (await page.locator("body").innerText({ timeout: 5_000 })).replace(/\s+/g, " ");
}

/**
 * A failed journey's error with what the phone showed then: its text, and a picture kept outside
 * the file's scratch directory (removed after the file), for a failure seen only on a loaded machine.
 */
async function withScreenAtFailure(error: unknown, page: Page, name: string): Promise<unknown> {
  if (!(error instanceof Error)) return error;
  try {
    const directory = path.join(tmpdir(), "hvr-journey-failures");
    await mkdir(directory, { recursive: true });
    const picture = path.join(
      directory,
      `${name.replace(/[^a-z0-9]+/gi, "-").slice(0, 60)}-${Date.now()}.png`,
    );
    await page.screenshot({ path: picture, timeout: 5_000 });
    error.message += `\n  the screen said: ${(await screenText(page)).slice(0, 600)}\n  its picture: ${picture}`;
  } catch {
    // The page itself is gone: the error alone says what is known.
  }
  return error;
}

/**
 * The host keeps the app's preferences (its session among them) in one file; empty, the app starts
 * anew. A write the previous phone sent just before it closed can still land after the file was
 * emptied (and the next phone then restores the last journey's screen), so the file must stay empty
 * for a while before a journey starts on it.
 */
async function clearAppData(work: string): Promise<void> {
  const file = path.join(work, "data", "preferences.json");
  const empty = "{}\n";
  for (let attempt = 0; attempt < 20; attempt++) {
    await writeFile(file, empty);
    await new Promise((resolve) => setTimeout(resolve, 300));
    if ((await readFile(file, "utf8")) === empty) return;
  }
  throw new Error(`the app's data in ${file} kept coming back`);
}

/** Waits until no transition holds the screen (their touch absorbers and pictures are gone). */
export async function screenSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector(
        '[data-testid="group-ready-touch-absorber"], [data-testid="landing-touch-absorber"], [data-testid="performance-entry-snapshot"], [data-testid="splash-scene-opacity"]',
      ) === null,
    undefined,
    { timeout: 10_000 },
  );
}

/** The role choice, arrived after the splash and settled, ready for a tap. */
export async function roleChoiceSettled(page: Page): Promise<void> {
  await page.getByTestId("sync-role-screen").waitFor({ timeout: SCREEN_ARRIVAL_MS });
  await screenSettled(page);
}

/**
 * The checks of every reached screen: each control on top at its centre and at least 44 × 44 px,
 * no text over a map label without a backing, every control in the page's own type, no serious or
 * critical accessibility fault, every text in the contrast its size needs, and every primary button
 * in the look of the theme's primary buttons.
 */
export async function expectSoundScreen(page: Page, name: string): Promise<void> {
  await screenSettled(page);
  expect.soft(await interactiveTargetFaults(page), `${name}: targets`).toEqual([]);
  expect.soft(await mapTextCollisions(page), `${name}: texts over map labels`).toEqual([]);
  expect
    .soft(await browserFontControls(page, [BODY_FONT_FAMILY, DISPLAY_FONT_FAMILY]), `${name}: control fonts`)
    .toEqual([]);
  const { violations, lowContrastTexts } = await accessibilityReport(page);
  expect.soft(violations, `${name}: accessibility`).toEqual([]);
  expect.soft(lowContrastTexts, `${name}: text contrast over images and gradients`).toEqual([]);
  expect.soft(await primaryButtonsOffLook(page, DISPLAY_FONT_FAMILY), `${name}: primary buttons`).toEqual([]);
}

/**
 * Writes the screen's picture (to docs/screens with HVR_UPDATE_SCREENS=1); a phone of another size
 * than 390 × 844 adds its size to the name, and a text size other than the default adds "-text" and
 * its per cent.
 */
export async function shoot(site: TestSite, page: Page, name: string): Promise<void> {
  const size = page.viewportSize();
  const textSize = await textSizeOf(page);
  const suffix =
    (size === null || (size.width === PHONE_VIEWPORT.width && size.height === PHONE_VIEWPORT.height)
      ? ""
      : `-${size.width}x${size.height}`) + (textSize === 100 ? "" : `-text${textSize}`);
  await page.screenshot({ path: path.join(await screensDirectory(site.work), `${name}${suffix}.png`) });
}

/**
 * Checks the screen, swipes it to its end, and taps its last control, which must be `last`
 * (a test id, or the control's text where it has none).
 */
export async function finishScreen(page: Page, name: string, last: string, control?: Locator): Promise<void> {
  await expectSoundScreen(page, name);
  await swipeToEnd(page);
  expect(await lastControl(page), `${name}: last control`).toBe(last);
  await tap(page, control ?? page.getByTestId(last));
}

/**
 * Holds the exit sheet's "Exit Performance" until the screen after the performance (`next`) is
 * shown, the finger still down; checks that `under` (that screen's main button) lies under the
 * finger; lifts it and checks that the lift entered nothing: no performance screen, and `under`
 * still shows `label` (an entry under way shows its progress instead).
 */
export async function holdExitAndLiftOver(
  page: Page,
  next: string,
  under: string,
  label: string,
): Promise<void> {
  const exit = page.getByTestId("hold-exit-performance");
  await exit.waitFor();
  const finger = await centreOf(exit);
  await touchDown(page, finger);
  await page.getByTestId(next).waitFor({ timeout: 5_000 });
  await screenSettled(page);
  const found = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest("[data-testid]")?.getAttribute("data-testid"),
    finger,
  );
  // The two lie one over the other on the phone the screens were laid out for; elsewhere the lift
  // must enter nothing all the same.
  const size = page.viewportSize();
  if (
    size?.width === PHONE_VIEWPORT.width &&
    size.height === PHONE_VIEWPORT.height &&
    (await textSizeOf(page)) === 100
  )
    expect(found, "what lies under the finger").toBe(under);
  await touchUp(page);
  await page.waitForTimeout(2_000);
  expect(
    await page.getByTestId("performance-mode-screen").count(),
    "the lift entered the performance again",
  ).toBe(0);
  expect(await page.getByTestId(under).textContent(), "the lift entered the performance again").toBe(label);
}

/** The share of the screen's pixels that are white: a blank page is nearly all white. */
export async function screenWhiteShare(page: Page): Promise<number> {
  return whiteShare(decodePng(await page.screenshot()));
}

/**
 * The contrast of the splash's "PRESENTS" (the organisation logo's lowest line) on what lies
 * behind it, once the logo has faded in.
 */
export async function splashTextContrast(page: Page): Promise<number> {
  await page.waitForFunction(
    () => {
      const logo = document.querySelector('[data-testid="velmor-logo-position"]');
      return logo !== null && getComputedStyle(logo).opacity === "1";
    },
    undefined,
    { polling: 50, timeout: 10_000 },
  );
  const box = await page.getByTestId("velmor-logo").boundingBox();
  if (box === null) throw new Error("the splash shows no logo");
  const clip = {
    x: box.x + box.width * 0.17,
    y: box.y + box.height * 0.85,
    width: box.width * 0.66,
    height: box.height * 0.14,
  };
  return lightTextContrast(decodePng(await page.screenshot({ clip })));
}

/**
 * Each switch of `ids` that the screen shows (at least one must): its row, the label around it, is
 * at least 44 px high and wide, and a tap anywhere on an enabled row, the switch itself included,
 * toggles it (twice, so the screen keeps its choices).
 */
export async function expectSwitchRowsTakeTheTap(page: Page, screen: string, ids: readonly string[]): Promise<void> {
  let shown = 0;
  for (const id of ids) {
    const control = page.getByTestId(id);
    if ((await control.count()) === 0) continue;
    shown++;
    const row = control.locator("xpath=ancestor::label[1]");
    await swipeIntoView(page, row);
    const box = await row.boundingBox();
    expect(box, `${screen}: ${id} has a row`).not.toBeNull();
    expect.soft(Math.min(box!.width, box!.height), `${screen}: ${id}'s row`).toBeGreaterThanOrEqual(44);
    // A finger on the switch lands on its row, not on the switch's smaller box.
    const switchAt = await centreOf(control);
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.tagName.toLowerCase(),
      switchAt,
    );
    expect.soft(hit, `${screen}: what a finger on ${id} lands on`).toBe("label");
    if (!(await control.isEnabled())) continue;
    const before = await control.isChecked();
    for (const where of ["its label", "the switch"] as const) {
      const expected = where === "the switch" ? before : !before;
      // Read where the row is at the tap itself: a screen that ticks (a countdown) may lay it out anew.
      await swipeIntoView(page, row);
      const now = await row.boundingBox();
      const at = where === "the switch" ? await centreOf(control) : { x: now!.x + 12, y: now!.y + now!.height / 2 };
      await page.touchscreen.tap(at.x, at.y);
      await expect
        .poll(() => control.isChecked(), { message: `${screen}: ${id} tapped on ${where}`, timeout: 5_000 })
        .toBe(expected);
    }
  }
  expect(shown, `${screen}: switches shown`).toBeGreaterThan(0);
}
