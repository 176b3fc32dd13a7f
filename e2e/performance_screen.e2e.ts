import { mkdir, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { useTestSite } from "./test_site";

// The performance screen at phone size with reduced motion, against the real host: a real session
// controller, timeline on the host's continuous clock, cue engine on the screen torch, audio engine
// on a short shipped track and a torch run capture. The page moves its show clock forward instead
// of waiting out the countdown. Screenshots go to a temporary directory; with HVR_UPDATE_SCREENS=1
// they replace the ones under docs/screens/.
const SCREENS =
  process.env.HVR_UPDATE_SCREENS === "1" ? path.resolve(import.meta.dirname, "../docs/screens") : undefined;

const site = useTestSite("hvr-performance-", {
  performance_screen_check: "e2e/performance_screen_check.html",
});

async function shoot(page: Page, name: string): Promise<void> {
  const directory = SCREENS ?? path.join(site().work, "screens");
  await mkdir(directory, { recursive: true });
  await page.screenshot({ path: path.join(directory, `${name}.png`) });
}

/** The first file of that name under `directory`. */
async function findFile(directory: string, name: string): Promise<string | undefined> {
  const entries = await readdir(directory, { recursive: true, withFileTypes: true });
  const entry = entries.find((e) => e.isFile() && e.name === name);
  return entry === undefined ? undefined : path.join(entry.parentPath, entry.name);
}

interface PageCheck {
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

it("counts down on white with the torch off, goes dark at 30 s, runs, and ends with Show over", async () => {
  const context = await site().browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    reducedMotion: "reduce",
  });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.log(`page error: ${e.message}`));
  await page.goto(site().host.open("e2e/performance_screen_check.html"));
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
  const opened = await check(page);
  expect([opened.torchLit, opened.audioScheduled]).toEqual([false, true]); // the track waits for zero
  await shoot(page, "performance_countdown");

  // Dark from 30 s on, without a lock notice or the stop button.
  await page
    .locator('[data-testid="performance-mode-screen"][data-locked="true"]')
    .waitFor({ timeout: 4_000 });
  expect(await countdown.textContent()).toBe("30s");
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
