import path from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { LoopbackNtpPeer } from "../test/peers/loopback_ntp_peer";
import { useTestSite } from "./test_site";

// One built page, one real host and one browser at phone size: the developer page over a real
// session controller and sync controller, syncing against a loopback NTP peer and entering a run.
const SCREENS = path.resolve(import.meta.dirname, "../docs/screens");
// A loopback address of this file's own, on a free port.
const NTP_ADDRESS = "127.0.0.145";

const site = useTestSite("hvr-developer-", { developer_page_check: "e2e/developer_page_check.html" });

interface SessionStatus {
  readonly flowState: string;
  readonly sync: { readonly sourceType: string; readonly accepted: boolean } | null;
  readonly timelineAnchored: boolean;
  readonly plan: { readonly runProfileId: string; readonly torchDelayMs: number } | null;
}

async function status(page: Page): Promise<SessionStatus> {
  return JSON.parse((await page.getByTestId("developer-check-session").textContent()) ?? "{}") as SessionStatus;
}

async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENS, name), fullPage: true });
}

it("syncs NTP by hand against the loopback peer and enters a run from the page", async () => {
  const peer = await LoopbackNtpPeer.start({ addresses: [NTP_ADDRESS], port: 0, clockOffsetMs: 120 });
  try {
    const context = await site().browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: "reduce" });
    const page = await context.newPage();
    await page.goto(site().host.open(`e2e/developer_page_check.html?ntpHost=${NTP_ADDRESS}&ntpPort=${peer.port}`));
    await page.getByTestId("developer-page").waitFor();
    expect(await page.getByTestId("developer-sync-result").textContent()).toBe("No sync run yet.");
    await screenshot(page, "developer_page.png");

    await page.getByTestId("developer-sync-ntp").click();
    await expect.poll(() => page.getByTestId("developer-sync-result").textContent(), { timeout: 30_000 }).toBe("Sync accepted (ntp)");
    expect(await status(page)).toMatchObject({ sync: { sourceType: "ntp", accepted: true }, timelineAnchored: true });
    expect(peer.requestCount).toBeGreaterThanOrEqual(10);
    await screenshot(page, "developer_page_synced.png");

    await page.getByTestId("developer-torch-delay").selectOption("75");
    await page.getByTestId("developer-enter-performance").click();
    await page.getByTestId("routed-away").waitFor();
    expect(await status(page)).toMatchObject({ flowState: "performanceMode", plan: { runProfileId: "p-perf", torchDelayMs: 75 } });
    await context.close();
  } finally {
    await peer.stop();
  }
}, 60_000);
