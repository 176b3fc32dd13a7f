/*
 * Drives the clock sync history screen in a real browser against a running host, and checks its
 * Now, Compare and History tabs and the exported file. The setup builds everything once, and the
 * tests share that one page. They therefore depend on their order: the two clock checks taken on
 * Compare are the two newest events that History then expects. The page itself records three
 * events before it reports "ready", which makes five in the list and in the export. Screenshots
 * are saved along the way.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { parseJson, type JsonObject } from "../src/foundation/json";
import { startHostProcess, type HostProcess } from "./host_process";
import { copyTestSite, launchChromium, screensDirectory } from "./test_site";

// One built page, one real host and one browser at phone size: the clock sync history screen over
// the host's continuous clock, with a real session and clock history, driven through its tabs.

let work: string;
let host: HostProcess;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// Order matters: the site is copied into the work directory first, the host then serves that copy,
// and the browser opens the address the host gives.
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "hvr-clock-history-"));
  const dist = await copyTestSite(work, { clock_history_check: "e2e/clock_history_check.html" });
  host = await startHostProcess({ workDirectory: work, distDirectory: dist });
  browser = await launchChromium();
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    reducedMotion: "reduce",
    locale: "en-AU",
    timezoneId: "Australia/Perth",
  });
  page = await context.newPage();
  await page.goto(host.open("e2e/clock_history_check.html"));
  const status = page.getByTestId("clock-history-check-status");
  // Waits for "attached" and not for visibility, so the status element may be hidden. Both "ready"
  // and "failed: ..." end the wait, and the check below then shows the error text instead of a
  // bare timeout.
  await status.filter({ hasNotText: "starting" }).waitFor({ state: "attached" });
  expect(await status.textContent()).toBe("ready");
});

// If the setup failed partway, the later variables are still unset, hence the optional calls. The
// directory goes last, once the browser and the host that use it have ended.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

it("shows the accepted clock on Now, with the countdown ticking and the refused resync", async () => {
  await expect.poll(() => page.getByTestId("clock-now-headline").textContent()).toBe("Accepted monotonic sync");
  // The page dates its sync 75 s back, which is shown as one whole minute; the text holds for
  // about 45 s after that before a second minute is full.
  expect(await page.getByTestId("clock-now-source-line").textContent()).toBe("NTP · 1m ago");
  const wait = page.getByTestId("clock-status-wait");
  const first = await wait.textContent();
  // Compares with the text read a moment ago rather than a fixed number, because the time left at
  // this point depends on how fast the page loaded.
  await expect.poll(() => wait.textContent(), { timeout: 3000 }).not.toBe(first);
  // The page's policy event carries 21 valid replies to 40 requests sent, and 21 / 40 = 52.5%.
  expect(await page.getByTestId("clock-status-last-check").textContent()).toContain("21/40 — 52.5%");
  await page.getByTestId("clock-now-resync-ntp").click();
  // The 61s here is part of a fixed message and does not count down like the wait above, so an
  // exact match holds however late the click comes.
  expect(await page.getByTestId("clock-now-resync-message").textContent()).toBe(
    "Sync not started. Minimum sync spacing — retry in 61s.",
  );
  await page.screenshot({ path: path.join(await screensDirectory(work), "clock_sync_history_now.png") });
  await page.getByTestId("clock-now-comparison-details").locator("summary").first().click();
  await page.getByTestId("clock-now-status").scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(await screensDirectory(work), "clock_sync_history_now_status.png") });
});

it("takes a clock check against the host's native clock on Compare", async () => {
  await page.getByTestId("clock-tab-compare").click();
  await page.getByTestId("clock-compare-check").click();
  await page.getByTestId("clock-compare-latest").waitFor();
  // Movement is a difference between two checks, so after the first one the screen can only ask
  // for another.
  expect(await page.getByTestId("clock-compare-movement").textContent()).toContain(
    "Take another comparable check to see movement.",
  );
  await page.getByTestId("clock-compare-check").click();
  // The text is matched up to "Changed " because the amount that follows varies from run to run.
  await expect
    .poll(() => page.getByTestId("clock-compare-movement").textContent())
    .toContain("Phone system time vs native elapsed clockChanged ");
  await page.screenshot({ path: path.join(await screensDirectory(work), "clock_sync_history_compare.png") });
});

it("lists the recorded events on History and exports them to the documents directory", async () => {
  await page.getByTestId("clock-tab-history").click();
  const titles = page.locator(".hvr-clock__event-title");
  // Newest first: the two checks from the Compare test, then the page's own three events in the
  // reverse of the order it recorded them. Running this test alone would miss the first two.
  await expect.poll(() => titles.allTextContents()).toEqual([
    "Clock check recorded",
    "Clock check recorded",
    "NTP sync accepted",
    "NTP policy · Retained Current",
    "Clock restored",
  ]);
  // The index counts from 0, so this opens "NTP sync accepted".
  await page.getByTestId("clock-history-event").nth(2).locator("summary").click();
  await page.screenshot({ path: path.join(await screensDirectory(work), "clock_sync_history_history.png") });

  await page.getByTestId("clock-history-actions").click();
  await page.getByTestId("clock-history-export").click();
  const snack = page.getByTestId("clock-history-snack");
  await snack.waitFor();
  // What remains after the prefix is the full path of the exported file. Host and test share a
  // machine, so the test can read the file from disk directly.
  const exported = (await snack.textContent())!.replace("Clock history exported to ", "");
  expect(path.basename(exported)).toMatch(/^clock-sync-history-\d{16}\.json$/);
  const document = parseJson(await readFile(exported, "utf8")) as JsonObject;
  expect((document.get("currentStatus") as JsonObject).get("source")).toBe("accepted");
  expect(((document.get("history") as JsonObject).get("events") as unknown[]).length).toBe(5);
});
