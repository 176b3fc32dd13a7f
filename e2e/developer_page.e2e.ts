/*
 * Drives the page in a real browser through two tests that share one site from useTestSite and
 * open a browser context each. The first test is a single chain: the probes, the bundle copy, the
 * NTP sync and the run entry happen on one page, and a later step builds on the state the earlier
 * ones left. What the user sees is checked through rendered text, what the session holds through
 * the JSON that status reads from the page, and what the host wrote by reading its work directory
 * from Node.
 */
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { LoopbackNtpPeer } from "../test/peers/loopback_ntp_peer";
import { screensDirectory, useTestSite } from "./test_site";

// One built page, one real host and one browser at phone size: the developer page over a real
// session controller and sync controller. It probes the host's simulated native audio, copies the
// real diagnostic bundle, syncs NTP against a loopback peer, opens the clock sync history and
// enters a run that reaches the performance screen.
// A loopback address of this file's own, on a free port.
const NTP_ADDRESS = "127.0.0.145";

/**
 * The result is called as a function inside the tests, so the host, browser and work directory are
 * looked up at use and not while the module loads.
 */
const site = useTestSite("hvr-developer-", { developer_page_check: "e2e/developer_page_check.html" });

/**
 * Mirrors the JSON the check page writes. The cast in status checks nothing at run time, so a
 * field renamed on one side has to be renamed on the other.
 */
interface SessionStatus {
  readonly flowState: string;
  readonly sync: { readonly sourceType: string; readonly accepted: boolean } | null;
  readonly timelineAnchored: boolean;
  readonly plan: { readonly runProfileId: string; readonly torchDelayMs: number } | null;
}

/**
 * The element is hidden, which textContent reads all the same. An element without text gives an
 * empty object, on which the later toMatchObject checks fail.
 */
async function status(page: Page): Promise<SessionStatus> {
  return JSON.parse((await page.getByTestId("developer-check-session").textContent()) ?? "{}") as SessionStatus;
}

/**
 * Waits for the web fonts first, since a shot taken earlier could show fallback glyphs.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(async () => {
    window.scrollTo(0, 0); // the sticky app bar belongs at the top of a whole-page shot
    await document.fonts.ready;
  });
  await page.screenshot({ path: path.join(await screensDirectory(site().work), name), fullPage: true });
}

/**
 * Resolves to false on any stat failure, not just a missing path, so it never rejects.
 */
const exists = (file: string) => stat(file).then(() => true, () => false);

it("probes, copies the bundle, syncs NTP by hand against the loopback peer and enters a run that reaches the performance screen", async () => {
  // Port 0 lets the system pick a free port; peer.port then carries the real number into the
  // page's query.
  const peer = await LoopbackNtpPeer.start({ addresses: [NTP_ADDRESS], port: 0, clockOffsetMs: 120 });
  try {
    const context = await site().browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: "reduce" });
    // Clipboard permission is granted per origin, so the host's address is cut down to its origin.
    // The readText call further down depends on it.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(site().host.url).origin });
    const page = await context.newPage();
    await page.goto(site().host.open(`e2e/developer_page_check.html?ntpHost=${NTP_ADDRESS}&ntpPort=${peer.port}`));
    await page.getByTestId("developer-page").waitFor();
    expect(await page.getByTestId("developer-sync-result").textContent()).toBe("No sync run yet.");
    await screenshot(page, "developer_page.png");

    // The host answers the three native probes from its simulated channel side.
    for (const [button, verdict] of [
      ["developer-native-audio-probe", "Native bridge PASS"],
      ["developer-native-stream-probe", "Native stream PASS"],
      ["developer-native-callback-test", "Native callback PASS"],
    ] as const) {
      await page.getByTestId(button).click();
      // The answer arrives after the click has returned, hence a poll instead of a single read.
      await expect.poll(() => page.getByTestId(`${button}-card`).locator("p").first().textContent()).toBe(verdict);
    }
    expect(await page.getByTestId("developer-native-stream-probe-card").locator('[data-label="Frames/callback"] span').last().textContent()).toBe(
      "unspecified (-1)",
    );

    await page.getByTestId("developer-copy-bundle").click();
    await expect.poll(() => page.getByTestId("developer-export-status").textContent()).toBe("Diagnostic bundle copied.");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(JSON.parse(copied)).toBeTypeOf("object");
    const data = path.join(site().work, "data");
    // Compares the exact text, so the saved file and the clipboard must agree down to the
    // whitespace.
    expect(await readFile(path.join(data, "support/diagnostics/latest.json"), "utf8")).toBe(copied);
    expect(await exists(path.join(data, "external"))).toBe(false); // no external storage by default

    await page.getByTestId("developer-sync-ntp").click();
    await expect.poll(() => page.getByTestId("developer-sync-result-title").textContent(), { timeout: 30_000 }).toBe("Synced with NTP");
    expect(await status(page)).toMatchObject({ sync: { sourceType: "ntp", accepted: true }, timelineAnchored: true });
    // A lower bound, so extra requests to the peer do not fail the test.
    expect(peer.requestCount).toBeGreaterThanOrEqual(10);
    await screenshot(page, "developer_page_synced.png");

    await page.getByTestId("developer-clock-sync").click();
    await page.getByTestId("developer-screen-clockSync").waitFor();
    await page.getByRole("button", { name: "Back" }).last().click();
    // Waiting for detached proves the history screen was removed and not merely hidden, before the
    // page underneath is used again.
    await page.getByTestId("developer-screen-clockSync").waitFor({ state: "detached" });

    await page.locator(`label[for="developer-audio"]`).click(); // the row takes the tap; this run plays no audio: the fixture's tracks are not shipped
    await expect.poll(() => page.getByTestId("developer-audio").isChecked()).toBe(false);
    // The value chosen here comes back as torchDelayMs 75 in the plan checked at the end.
    await page.getByTestId("developer-torch-delay").selectOption("75");
    await page.getByTestId("developer-enter-performance").click();
    await page.getByTestId("performance-mode-screen").waitFor({ timeout: 15_000 });
    expect(await status(page)).toMatchObject({ flowState: "performanceMode", plan: { runProfileId: "p-perf", torchDelayMs: 75 } });
    await context.close();
  } finally {
    // Runs after a failed expectation too, so the peer's socket does not outlive the test.
    await peer.stop();
  }
}, 90_000);

// Needs no NTP peer, because it opens the page without ntpHost and never syncs. Each probe gets
// null from the channel, and the error line must carry the whole text, "Bad state: " included.
it("shows a probe the native side answers with no data by the failure's text, its state error's prefix and all", async () => {
  const context = await site().browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: "reduce" });
  try {
    const page = await context.newPage();
    await page.goto(site().host.open("e2e/developer_page_check.html?silentProbes=1"));
    await page.getByTestId("developer-page").waitFor();
    for (const [button, line] of [
      ["developer-native-audio-probe", "Native audio probe failed: Bad state: Native audio bridge returned no capability data."],
      ["developer-native-stream-probe", "Native stream probe failed: Bad state: Native stream probe returned no data."],
      ["developer-native-callback-test", "Native callback test failed: Bad state: Native callback test returned no data."],
    ] as const) {
      await page.getByTestId(button).click();
      await expect.poll(() => page.getByTestId(`${button}-error`).textContent()).toBe(line);
    }
  } finally {
    await context.close();
  }
});
