// The participant's way into the real app (role choice, group map, ready screen), shared by the
// browser tests and the show bench; so no test runner is imported here.
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { ShowProbeTarget } from "../src/app/show_probe";
import type { UtcInstant } from "../src/foundation/time";
import { formatCompactAwstDateTime } from "../src/shared/awst_time";

/** How the journey presses: a mouse click, or a touch tap (pages of a touch context). */
export type PressInput = "click" | "tap";

function press(target: Locator, input: PressInput): Promise<void> {
  return input === "tap" ? target.tap() : target.click();
}

/** Picks the bearer role on the role choice screen and waits for the group map. */
export async function chooseBearerRole(page: Page, input: PressInput = "click"): Promise<void> {
  await press(page.getByTestId("performer-button"), input);
  await page.getByTestId("group-selection-screen").waitFor();
}

/** Picks the group on the group map, confirms it and waits for the ready screen. */
export async function confirmGroup(page: Page, groupId: string, input: PressInput = "click"): Promise<void> {
  await press(page.getByTestId(`group-hotspot-${groupId}`), input);
  await press(page.getByTestId("group-confirm-button"), input);
  await page.getByTestId("public-ready-screen").waitFor({ timeout: 15_000 });
}

export interface JoinOptions {
  readonly input?: PressInput;
  /**
   * Waits up to this long on the role choice for the start-up sync (see `waitForAcceptedSync`)
   * before choosing, for a test that needs trusted time soon after.
   */
  readonly syncedWithinMs?: number;
}

/** Opens the app and takes it through the role choice and the group map to the ready screen. */
export async function joinAsBearer(page: Page, appUrl: string, groupId: string, options: JoinOptions = {}): Promise<void> {
  await page.goto(appUrl);
  await page.getByTestId("sync-role-screen").waitFor({ timeout: 20_000 });
  if (options.syncedWithinMs !== undefined) await waitForAcceptedSync(page, options.syncedWithinMs);
  await chooseBearerRole(page, options.input);
  await confirmGroup(page, groupId, options.input);
}

/**
 * Waits until the app's show clock runs on an accepted NTP sync (the host must serve the show
 * probe, "testShowProbe"). A journey change fences a measurement still in flight, and the next one
 * comes a minute later, so a test that needs trusted time acts once the start-up sync is in.
 */
export async function waitForAcceptedSync(page: Page, timeoutMs = 20_000): Promise<void> {
  await page.waitForFunction(() => (window as ShowProbeTarget).hvrShowProbe?.().timeSource === "acceptedSync", undefined, {
    timeout: timeoutMs,
    polling: 100,
  });
}

/**
 * Waits until the ready screen shows the public show's start as `start` (a start the release
 * server moved reaches the app at its next check of the server); fails with what it showed.
 */
export async function expectPublicShowStart(page: Page, start: UtcInstant, timeoutMs = 20_000): Promise<void> {
  const wanted = formatCompactAwstDateTime(start);
  const shown = page.getByTestId("public-show-start");
  let last: string | null = null;
  for (const deadline = Date.now() + timeoutMs; Date.now() < deadline; await new Promise((resolve) => setTimeout(resolve, 500))) {
    last = await shown.textContent({ timeout: 1_000 }).catch(() => null);
    if (last === wanted) return;
  }
  throw new Error(`the ready screen showed the start ${JSON.stringify(last)}, not "${wanted}"`);
}

export interface RunningShowPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Errors the page threw, for the test to expect none. */
  readonly problems: string[];
}

/** A phone-sized page that joins as the bearer of `groupId` and enters the running show as soon as it may. */
export async function enterRunningShow(browser: Browser, appUrl: string, groupId: string): Promise<RunningShowPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, reducedMotion: "reduce" });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(String(error)));
  await joinAsBearer(page, appUrl, groupId);
  const enter = page.getByTestId("public-enter-performance");
  await expect.poll(() => enter.isEnabled({ timeout: 1_000 }).catch(() => false), { timeout: 25_000, interval: 500 }).toBe(true);
  await enter.click();
  return { context, page, problems };
}
