import { expect, it } from "vitest";
import { useTestSite } from "./test_site";

// A background torch run on the performance screen against the real host, at phone size with
// reduced motion: the page's background torch channel reaches the host's simulated background
// task, whose "start" answer lets the cue engine run the lane on the screen torch, and whose
// expiry (the host's test-only background time limit, 6 s) reaches the page as a call and ends
// the run.
const site = useTestSite(
  "hvr-background-torch-",
  { performance_screen_check: "e2e/performance_screen_check.html" },
  { settings: { testBackgroundTaskLimitMs: 6000n } },
);

interface PageCheck {
  readonly torchLit: boolean;
  readonly cleanupDone: boolean;
  readonly log: string[];
}

it("starts the host's background task, runs the lane on the torch, and ends when the host reports it expired", async () => {
  const context = await site().browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, reducedMotion: "reduce" });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  await page.goto(site().host.open("e2e/performance_screen_check.html?run=background"));
  const check = () => page.evaluate(() => window.hvrCheck!() as unknown as PageCheck);
  await page.getByTestId("performance-mode-screen").waitFor({ timeout: 10_000 });

  // The lane's first cue (0–2 s) lights the torch: the cue engine starts only once "start" was answered.
  await page.waitForFunction(() => (window.hvrCheck!() as { torchLit: boolean }).torchLit, undefined, { timeout: 6_000 });
  await page.locator('[data-testid="session-flow"][data-flow="running"]').waitFor({ timeout: 2_000 });
  expect((await check()).log.filter((l) => l.startsWith("Background"))).toEqual([]);

  // The host's task runs out 6 s after its start: the page hears "expired" and the run ends.
  await page.waitForFunction(() => (window.hvrCheck!() as { cleanupDone: boolean }).cleanupDone, undefined, { timeout: 8_000 });
  const end = await check();
  expect(end.log.filter((l) => l.startsWith("Background"))).toEqual(["Background task cancelled or expired"]);
  expect(end.torchLit).toBe(false);
  expect(problems).toEqual([]);
  await context.close();
});
