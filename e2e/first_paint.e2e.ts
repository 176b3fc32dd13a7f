import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { INTRO_STARTED_ATTRIBUTE } from "../src/features/launch/splash_first_frames";
import { firstScript, measurePaint, median, paintLine, PHONE_VIEWPORT } from "./first_paint_measure";
import { decodePng, differingShare } from "./png_pixels";
import { screensDirectory, useTestSite } from "./test_site";

// The page's first script, first frames and first paint, in the app as it ships (its own build, not the browser
// tests' shared one) against the real host at phone size. The script's size is a budget (at most
// 200 kB gzip); the paint times are printed for the record, with only a generous bound, since
// browser test files share the machine while they run. `npm run bench:paint` measures them alone.
const FIRST_SCRIPT_GZIP_BUDGET = 200_000;
/** Far above the 450 ms a slowed phone should see, far below the seconds the whole app once took. */
const SLOWED_PAINT_BOUND_MS = 3_000;
const RUNS = 3;

const site = useTestSite("hvr-first-paint-", {}, { shipped: true });

it("loads a first script of at most 200 kB gzip that names no other script", async () => {
  const script = await firstScript(path.join(site().work, "dist"));
  console.log(`first script ${script.file}: ${script.bytes} bytes, ${script.gzipBytes} gzip`);
  expect(script.gzipBytes).toBeLessThanOrEqual(FIRST_SCRIPT_GZIP_BUDGET);
  expect(script.otherScripts).toEqual([]);
});

it("paints the launch screen before the role choice, with the CPU slowed four times as well", async () => {
  for (const slowdown of [1, 4]) {
    const summary = await measurePaint(site().browser, site().host.open(), slowdown, RUNS);
    console.log(paintLine(summary));
    for (const run of summary.runs) expect(run.firstContentfulPaintMs).toBeLessThan(run.roleChoiceMs);
    if (slowdown === 4) expect(median(summary.runs.map((r) => r.firstContentfulPaintMs))).toBeLessThan(SLOWED_PAINT_BOUND_MS);
  }
}, 240_000);

/** Milliseconds into the splash's intro: the launch screen takes over mid-slide, then plays on. */
const TAKEOVER_MS = 304;
const LATER_MS = [704, 1504];
/** Edges may be smoothed differently by the compositor; a frame out of step moves whole bands. */
const CHANGED_SHARE_LIMIT = 0.001;

it("plays the splash before the first script has loaded, and the launch screen takes over frame for frame", async () => {
  const { browser, host, work } = site();
  const script = (await firstScript(path.join(work, "dist"))).file;
  const phone = () => browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  const introStarted = (page: Page) => page.waitForSelector(`[${INTRO_STARTED_ATTRIBUTE}]`, { state: "attached" });
  const screens = await screensDirectory(work);

  // The first frames alone (no first script), held at each moment of the intro.
  const alone = await phone();
  const firstFrames = new Map<number, Buffer>();
  try {
    const page = await alone.newPage();
    await page.route(`**/${script}`, (route) => route.abort());
    await page.goto(host.open());
    const started = await introStarted(page);
    // The start the launch screen would go on from is the one the browser plays the intro from.
    const starts = await started.evaluate((scene, attribute) => [
      Number(scene.getAttribute(attribute)) / 1000,
      ...document.getAnimations().map((animation) => Number(animation.startTime)),
    ], INTRO_STARTED_ATTRIBUTE);
    expect(starts.map((ms) => Math.round(ms))).toEqual(Array<number>(5).fill(Math.round(starts[0]!)));
    for (const ms of [TAKEOVER_MS, ...LATER_MS]) {
      await page.evaluate(async (at) => {
        for (const animation of document.getAnimations()) {
          animation.pause();
          animation.currentTime = at;
        }
        await new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted)));
      }, ms);
      firstFrames.set(ms, await page.screenshot());
    }
  } finally {
    await alone.close();
  }

  // The app with its clock stopped (its animation timeline goes on) and its first script held back
  // until the first frames' intro is set to have begun 304 ms before the stopped clock's now.
  const app = await phone();
  try {
    const page = await app.newPage();
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    let releaseScript: () => void = () => undefined;
    const scriptHeld = new Promise<void>((release) => (releaseScript = release));
    await page.route(`**/${script}`, async (route) => {
      await scriptHeld;
      await route.continue();
    });
    await page.goto(host.open(), { waitUntil: "commit" });
    const started = await introStarted(page);
    await started.evaluate(
      (scene, [attribute, ago]) => scene.setAttribute(attribute, String(Math.round((performance.now() - ago) * 1000))),
      [INTRO_STARTED_ATTRIBUTE, TAKEOVER_MS] as const,
    );
    releaseScript();
    await page.getByTestId("splash-scene").waitFor();
    expect(await page.locator(".hvr-splash-scene").count()).toBe(1);
    expect(await page.locator(`[${INTRO_STARTED_ATTRIBUTE}]`).count()).toBe(0);
    let at = TAKEOVER_MS;
    for (const ms of [TAKEOVER_MS, ...LATER_MS]) {
      await page.clock.runFor(ms - at);
      at = ms;
      await page.waitForTimeout(200);
      const shot = await page.screenshot();
      await writeFile(path.join(screens, `launch_${ms}ms.png`), shot);
      await writeFile(path.join(screens, `launch_first_frames_${ms}ms.png`), firstFrames.get(ms)!);
      expect(differingShare(decodePng(shot), decodePng(firstFrames.get(ms)!), 64), `${ms} ms into the intro`).toBeLessThan(CHANGED_SHARE_LIMIT);
    }
  } finally {
    await app.close();
  }
}, 120_000);
