import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { screensDirectory, useTestSite } from "./test_site";

// The performance screen at phone size with reduced motion, against the real host: a real session
// controller, timeline on the host's continuous clock, cue engine on the screen torch, audio engine
// on a short shipped track and a torch run capture. The page moves its show clock forward instead
// of waiting out the countdown. Screenshots go to a temporary directory; with HVR_UPDATE_SCREENS=1
// they replace the ones under docs/screens/.

const site = useTestSite("hvr-performance-", {
  performance_screen_check: "e2e/performance_screen_check.html",
});

async function shoot(page: Page, name: string): Promise<void> {
  const directory = await screensDirectory(site().work);
  await page.screenshot({ path: path.join(directory, `${name}.png`) });
}

/** The first file of that name under `directory`. */
async function findFile(directory: string, name: string): Promise<string | undefined> {
  const entries = await readdir(directory, { recursive: true, withFileTypes: true });
  const entry = entries.find((e) => e.isFile() && e.name === name);
  return entry === undefined ? undefined : path.join(entry.parentPath, entry.name);
}

interface PageCheck {
  readonly dimmed: boolean;
  readonly flows: string[];
  readonly intentionalStop: boolean;
  readonly nextRunRequests: number;
  readonly lifecycles: string[];
  readonly torchLit: boolean;
  readonly positionMs: number;
  readonly captureStatus: string;
  readonly captureFile: string;
  readonly cleanupDone: boolean;
  readonly audioScheduled: boolean;
  readonly log: string[];
}

const check = (page: Page) => page.evaluate(() => window.hvrCheck!() as unknown as PageCheck);
const shift = (page: Page, ms: number) => page.evaluate((by) => window.hvrShiftShowClock!(by), ms);

/** The check page at phone size with reduced motion; `query` as the page reads it. */
async function openCheckPage(query: Record<string, string> = {}) {
  const context = await site().browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    reducedMotion: "reduce",
    hasTouch: true,
  });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.log(`page error: ${e.message}`));
  await page.goto(site().host.open(`e2e/performance_screen_check.html?${new URLSearchParams(query)}`));
  await page.getByTestId("performance-mode-screen").waitFor({ timeout: 10_000 });
  return { context, page };
}

it("counts down on white with the torch off, goes dark at 30 s, runs, and ends with Show over", async () => {
  const { context, page } = await openCheckPage();
  const screen = page.getByTestId("performance-mode-screen");
  const flow = page.getByTestId("session-flow");
  const countdown = page.getByTestId("performance-countdown-text");

  await countdown.waitFor({ timeout: 10_000 }).catch(async (e: unknown) => {
    throw new Error(`${String(e)}\npage: ${await page.evaluate(() => document.body.innerText)}`);
  });
  expect(await screen.getAttribute("data-locked")).toBe("false");
  expect(await countdown.textContent()).toMatch(/^3[12]s$/);
  expect(await page.getByTestId("performance-lock-notice").textContent()).toBe(
    "Screen will lock 30s before show.\nHold to unlock, then trace pattern to stop.",
  );
  expect(await page.getByTestId("performance-stop-button").isVisible()).toBe(true);
  expect(await screen.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(255, 255, 255)");
  // What the countdown reads when the screen locks, taken in the page: the track's load below may
  // take past that second on a busy machine.
  const textWhenLocked = screen.evaluate(
    (e) =>
      new Promise<string | null>((resolve) => {
        const text = () => document.querySelector('[data-testid="performance-countdown-text"]')!.textContent;
        if (e.getAttribute("data-locked") === "true") return resolve(text());
        const observer = new MutationObserver(() => {
          if (e.getAttribute("data-locked") !== "true") return;
          observer.disconnect();
          resolve(text());
        });
        observer.observe(e, { attributes: true, attributeFilter: ["data-locked"] });
      }),
  );
  // The track loads and decodes during the countdown, then waits for zero.
  await page.waitForFunction(() => (window.hvrCheck!() as { audioScheduled: boolean }).audioScheduled, undefined, {
    timeout: 10_000,
  });
  expect((await check(page)).torchLit).toBe(false);
  await shoot(page, "performance_countdown");

  // Dark from 30 s on, without a lock notice or the stop button.
  await page
    .locator('[data-testid="performance-mode-screen"][data-locked="true"]')
    .waitFor({ timeout: 4_000 });
  expect(await textWhenLocked).toBe("30s");
  expect(await page.getByTestId("performance-lock-notice").count()).toBe(0);
  expect(await screen.evaluate((e) => getComputedStyle(e).backgroundColor)).not.toBe("rgb(255, 255, 255)");
  expect((await check(page)).torchLit).toBe(false);
  expect(await flow.getAttribute("data-flow")).toBe("performanceMode");

  // Close to the start: the lane's first cue (0–2 s) lights the screen torch.
  await shift(page, 28_500);
  await page.getByTestId("performance-elapsed").waitFor({ timeout: 3_000 });
  await page.locator('[data-testid="session-flow"][data-flow="running"]').waitFor({ timeout: 2_000 });
  await page.waitForFunction(() => (window.hvrCheck!() as { torchLit: boolean }).torchLit, undefined, {
    timeout: 2_000,
  });
  await page.waitForFunction(() => !(window.hvrCheck!() as { torchLit: boolean }).torchLit, undefined, {
    timeout: 4_000,
  });
  expect(await page.getByText("Running").isVisible()).toBe(true);
  expect(await page.getByTestId("performance-elapsed").textContent()).toMatch(/^00:0[2-3]$/);
  await shoot(page, "performance_running");

  // Past the end: the show is over, the session complete, the run cleaned up, its file finished.
  await shift(page, 5_000);
  const over = page.getByTestId("performance-show-over");
  await over.waitFor({ timeout: 3_000 });
  expect(await over.textContent()).toBe("Show over\nThank you");
  await page.locator('[data-testid="session-flow"][data-flow="complete"]').waitFor({ timeout: 2_000 });
  await page.waitForFunction(() => (window.hvrCheck!() as { cleanupDone: boolean }).cleanupDone, undefined, {
    timeout: 4_000,
  });
  const end = await check(page);
  expect(end.torchLit).toBe(false);
  // The run's torch run file on the host ends with the outcome of a completed show.
  await page.waitForFunction(
    () => (window.hvrCheck!() as { captureStatus: string }).captureStatus.startsWith("Results saved"),
    undefined,
    { timeout: 8_000 },
  );
  const file = (await check(page)).captureFile;
  const found = await findFile(site().work, path.basename(file));
  expect(found, `run file ${file}`).toBeDefined();
  const lines = (await readFile(found!, "utf8")).trim().split("\n");
  expect(lines.at(-1)).toMatch(/"outcome":"completed"/);
  await shoot(page, "performance_show_over");
  await context.close();
});

/** The centre of an element's box. */
async function centreOf(page: Page, testId: string) {
  const box = (await page.getByTestId(testId).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
}

/** Reports the page hidden or visible again, as the browser does when it goes to the background. */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (h ? "hidden" : "visible") });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

const holding = (page: Page) => page.getByTestId("hold-exit-performance").getAttribute("data-holding");

it("locked controls: a touch wakes the screen for 5 s, the slider completes at 95 %, the hold exit needs 2 s held in place", async () => {
  // Locked from the start (20 s to go) on a production run.
  const { context, page } = await openCheckPage({ lead: "20000", show: "120000" });
  await page.locator('[data-testid="performance-mode-screen"][data-locked="true"]').waitFor({ timeout: 4_000 });
  await page.waitForFunction(() => (window.hvrCheck!() as { dimmed: boolean }).dimmed, undefined, { timeout: 2_000 });

  // A touch anywhere brightens the screen; 5 s later it dims again.
  await page.touchscreen.tap(195, 200);
  await page.waitForFunction(() => !(window.hvrCheck!() as { dimmed: boolean }).dimmed, undefined, { timeout: 1_000 });
  const woke = Date.now();
  await page.waitForFunction(() => (window.hvrCheck!() as { dimmed: boolean }).dimmed, undefined, { timeout: 7_000 });
  expect(Date.now() - woke).toBeGreaterThan(4_500);

  // A long press on the prompt reveals the slider.
  const prompt = await centreOf(page, "performance-unlock-prompt");
  await page.mouse.move(prompt.x, prompt.y);
  await page.mouse.down();
  await page.getByTestId("performance-unlock-slider").waitFor({ timeout: 2_000 });
  await shoot(page, "performance_unlock_slider");
  await page.mouse.up();
  const track = (await page.getByTestId("performance-unlock-slider").boundingBox())!;
  const travel = track.width - 8 - 48;
  const y = track.y + track.height / 2;
  const knobLeft = () =>
    page.locator(".hvr-performance-slider-knob").evaluate((e) => (e as HTMLElement).style.left);
  const drag = async (fraction: number, release: boolean) => {
    const from = track.x + 28;
    await page.mouse.move(from, y);
    await page.mouse.down();
    await page.mouse.move(from + travel * fraction, y, { steps: 12 });
    if (release) await page.mouse.up();
  };
  // Let go between 94 % and 95 %: the knob snaps back and the sheet stays shut.
  await drag(0.945, true);
  expect(await knobLeft()).toBe("4px");
  expect(await page.getByTestId("performance-exit-sheet").count()).toBe(0);
  // 95 % completes while the finger is still down: the production exit sheet opens.
  await drag(0.95 + 0.5 / travel, false);
  await page.getByTestId("performance-exit-sheet").waitFor({ timeout: 1_000 });
  await page.mouse.up();
  expect(await page.getByTestId("continue-performance").isVisible()).toBe(true);
  await shoot(page, "performance_exit_sheet");

  // The hold exit: a finger drifting 21 px off the box, a lift, or the page hidden resets it.
  const hold = await centreOf(page, "hold-exit-performance");
  await page.mouse.move(hold.x, hold.y);
  await page.mouse.down();
  expect(await holding(page)).toBe("true");
  await page.mouse.move(hold.box.x + hold.box.width + 19, hold.y, { steps: 4 });
  expect(await holding(page)).toBe("true"); // within the 20 px allowance
  await page.mouse.move(hold.box.x + hold.box.width + 21, hold.y, { steps: 2 });
  expect(await holding(page)).toBe("false");
  await page.mouse.up();

  await page.mouse.move(hold.x, hold.y);
  await page.mouse.down();
  await page.waitForTimeout(1_200);
  await page.mouse.up();
  expect(await holding(page)).toBe("false");

  await page.mouse.down();
  await page.waitForTimeout(1_000);
  // The page goes to the background (headless Chromium keeps its pages visible, so the page is
  // told as the browser tells it: a hidden visibility state and its change event).
  await setPageHidden(page, true);
  await page.waitForTimeout(300);
  await setPageHidden(page, false);
  await page.mouse.up();
  const away = await check(page);
  expect(away.lifecycles).toEqual(["inactive", "hidden", "inactive", "resumed"]);
  expect(await holding(page)).toBe("false");
  await page.waitForTimeout(1_000); // the interrupted hold's two seconds are long past
  expect((await check(page)).flows).toEqual(["performanceMode"]);

  // Held still for 2 s: not before, then the run stops intentionally and leaves.
  expect((await check(page)).lifecycles.at(-1)).toBe("resumed");
  await page.mouse.move(hold.x, hold.y);
  await page.mouse.down();
  await page.waitForTimeout(1_700);
  expect((await check(page)).flows).toEqual(["performanceMode"]);
  await page.waitForFunction(() => (window.hvrCheck!() as { flows: string[] }).flows.length > 1, undefined, {
    timeout: 1_500,
  });
  await page.mouse.up();
  const exited = await check(page);
  expect(exited.intentionalStop).toBe(true);
  expect(exited.flows).toEqual(["performanceMode", "ready"]);
  await context.close();
});

it("a rehearsal's end: \"Choose Next Run\" pressed twice runs once", async () => {
  const { context, page } = await openCheckPage({ lead: "1000", show: "1500", role: "leader" });
  const next = page.getByTestId("choose-next-run");
  await next.waitFor({ timeout: 6_000 });
  expect(await page.getByTestId("end-rehearsal").isVisible()).toBe(true);
  await shoot(page, "performance_rehearsal_over");
  await next.dblclick();
  await page.waitForFunction(() => (window.hvrCheck!() as { nextRunRequests: number }).nextRunRequests > 0, undefined, {
    timeout: 3_000,
  });
  await page.waitForTimeout(500);
  expect((await check(page)).nextRunRequests).toBe(1);
  await context.close();
});
