/*
 * Drives the test access check page through two journeys: a leader code that ends in the run
 * setup, and a bearer test that goes on to performance mode. The site hooks supply the host and
 * browser, and a separate hook supplies the NTP peer whose port goes into the page's query, so a
 * page can be opened only once both are up. Each journey clicks through the visible screens, then
 * compares the session state that the page writes as JSON into a hidden element. Both share one
 * browser and one host, but each has its own browser context, which it closes at the end.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LoopbackNtpPeer } from "../test/peers/loopback_ntp_peer";
import { screensDirectory, useTestSite } from "./test_site";

// One built page, one real host and one browser at phone size with reduced motion: the test access
// screens over a real session controller and the shipped configuration, then the beta test setup
// syncing by hand against a loopback NTP peer and entering performance mode.
// A loopback address of this file's own, on a free port.
const NTP_ADDRESS = "127.0.0.150";

const site = useTestSite("hvr-test-access-", { test_access_check: "e2e/test_access_check.html" });
let peer: LoopbackNtpPeer;

beforeAll(async () => {
  peer = await LoopbackNtpPeer.start({ addresses: [NTP_ADDRESS], port: 0, clockOffsetMs: 80 });
});
afterAll(async () => {
  await peer.stop();
});

/**
 * Mirrors the JSON that the check page writes. The page turns unset values into null, because JSON
 * would otherwise drop those keys.
 */
interface SessionStatus {
  readonly flowState: string;
  readonly role: string | null;
  readonly groupId: string | null;
  readonly teamLeaderId: string | null;
  readonly lane: string | null;
  readonly protectedBetaAccess: boolean;
  readonly plan: { readonly runProfileId: string; readonly cueLaneId: string } | null;
}

/**
 * The caller owns the new context and closes it through the page. If the page's start-up fails,
 * its status reads "failed: …" instead of "ready", so the poll runs out its 15 seconds and reports
 * that text.
 */
async function open(dev: boolean): Promise<Page> {
  const context = await site().browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: "reduce" });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  const query = `dev=${dev ? 1 : 0}&ntpHost=${NTP_ADDRESS}&ntpPort=${peer.port}`;
  await page.goto(site().host.open(`e2e/test_access_check.html?${query}`));
  await expect.poll(() => page.getByTestId("test-access-check-status").textContent(), { timeout: 15_000 }).toBe("ready");
  return page;
}

/**
 * Reads once without retrying, so wait for the expected screen first or the state may still be the
 * previous one.
 */
async function status(page: Page): Promise<SessionStatus> {
  return JSON.parse((await page.getByTestId("test-access-check-session").textContent()) ?? "{}") as SessionStatus;
}

async function screenshot(page: Page, name: string): Promise<void> {
  // Without this wait a picture could show fallback fonts.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(await screensDirectory(site().work), name) });
}

describe("test access", () => {
  it("refuses an unknown code and opens a Team Access leader test at the workshop track list", async () => {
    const page = await open(false);
    await page.getByTestId("lantern-leader-test-access").waitFor();
    await screenshot(page, "team_access.png");
    await page.getByTestId("beta-test-leader-code").fill("F1");
    await page.getByTestId("beta-test-leader-continue").click();
    expect(await page.getByTestId("beta-test-leader-error").textContent()).toBe("Enter a valid Lantern Leader code");
    await screenshot(page, "team_access_refused.png");
    // Spaces and lower case are deliberate: " a23 " must still give group A and leader TL023.
    await page.getByTestId("beta-test-leader-code").fill(" a23 ");
    await page.getByTestId("beta-test-leader-continue").click();
    await expect.poll(() => page.getByTestId("lantern-leader-run-setup").getAttribute("data-step")).toBe("workshopTrack");
    expect(await status(page)).toMatchObject({ flowState: "lanternLeaderRunSetup", groupId: "A", teamLeaderId: "TL023", protectedBetaAccess: true });
    await page.context().close();
  });

  it("opens a Dev Access bearer test in the beta setup, syncs NTP by hand and enters performance mode", async () => {
    const page = await open(true);
    await page.getByTestId("developer-test-access").waitFor();
    await page.getByTestId("beta-test-bearer-C").click();
    // Lane 4 of group C appears as "C-4" in the note but as "C4" in the session and the plan.
    await page.getByTestId("beta-test-bearer-lane-C").selectOption("4");
    expect(await page.getByTestId("beta-test-bearer-lane-note").textContent()).toBe("Testing Lantern Bearer C-4.");
    await screenshot(page, "dev_access_bearer.png");
    await page.getByTestId("beta-test-bearer-continue").click();
    await page.getByTestId("beta-test-setup").waitFor();
    expect(await status(page)).toMatchObject({ flowState: "betaTestSetup", role: "performer", groupId: "C", lane: "C4" });
    await screenshot(page, "beta_test_setup.png");

    // The page's hub rejects at once, so this checks that a failed hub sync leaves the NTP sync
    // usable.
    await page.getByTestId("sync-hub").click();
    await expect.poll(() => page.getByTestId("beta-setup-error").textContent()).toBe("Hub sync failed");
    await page.getByTestId("sync-ntp").click();
    await expect.poll(() => page.getByTestId("sync-ntp").textContent(), { timeout: 30_000 }).toBe("Resync with NTP");
    expect(await page.getByTestId("sync-hub").textContent()).toBe("Reconnect & Sync Hub");
    expect(await page.getByTestId("beta-sync-latest").textContent()).toContain("Latest result · NTP");
    expect(await page.getByTestId("rehearsal-sync-status").textContent()).toContain("Synced via NTP");

    // Disabled options are skipped, and the chosen value is kept to compare with the plan's
    // runProfileId at the end.
    const selector = page.getByTestId("beta-run-profile-selector").locator("select");
    const firstProfile = await selector.locator("option:not([disabled])").first().getAttribute("value");
    await selector.selectOption(firstProfile ?? "");
    await page.getByTestId("start-in-45").click();
    // The countdown may tick once before it is read, so 00:44 passes as well as 00:45.
    await expect.poll(async () => (await page.getByTestId("beta-start-countdown").textContent()) ?? "").toMatch(/Starts in 00:4[45]/);
    await screenshot(page, "beta_test_setup_synced.png");
    await page.getByTestId("beta-sync-history").scrollIntoViewIfNeeded();
    await screenshot(page, "beta_test_setup_history.png");
    await page.getByTestId("enter-performance-mode").click();
    // The page shows this element for every flow state it has no screen for, so only the status
    // check below proves that performance mode was reached.
    await page.getByTestId("routed-away").waitFor();
    expect(await status(page)).toMatchObject({ flowState: "performanceMode", plan: { runProfileId: firstProfile, cueLaneId: "C4" } });
    await page.context().close();
  });
});
