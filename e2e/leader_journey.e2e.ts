import path from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { SCREEN_TORCH_TEST_ID } from "../src/platform/web/web_torch";
import { DEFAULT_PORTAL_PASSCODES } from "../tools/portal_passcodes";
import { waitForAcceptedSync } from "./app_journey";
import { useAppNtpPeer } from "./app_ntp_peer";
import { screensDirectory, useTestSite } from "./test_site";

// The real app as a Lantern Leader, at phone size with reduced motion, against the real host: the
// portal's passcode and assigned code, a workshop, "Start in 20 sec", performance mode, and the
// performance screen running the leader's lane (TL007 of "sec9-v2-team-leader": the torch on for
// the first 3 s, then off until 30 s). The host answers the app's NTP server name with a loopback
// peer (its test-only "testNameOverrides"); the leader starts once the app's start-up sync is in (the
// show probe, "testShowProbe", tells). With HVR_UPDATE_SCREENS=1 the screenshot replaces the one
// under docs/screens/.
const NTP_ADDRESS = "127.0.0.139";

const site = useTestSite("hvr-leader-", {}, { settings: { ...useAppNtpPeer(NTP_ADDRESS), testShowProbe: true } });

const torchLit = (page: Page) =>
  page.evaluate((id) => {
    const layer = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    return layer !== null && layer.style.display !== "none";
  }, SCREEN_TORCH_TEST_ID);

it("a leader picks a workshop, starts in 20 s, enters performance mode and the screen runs the leader's lane", async () => {
  const context = await site().browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, reducedMotion: "reduce" });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(String(error)));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`${message.text()} at ${message.location().url}`);
  });
  await page.goto(site().host.open());
  await waitForAcceptedSync(page);

  await page.getByTestId("team-leader-button").click({ timeout: 15_000 });
  await page.getByTestId("lantern-leader-portal-code").fill(DEFAULT_PORTAL_PASSCODES.leader);
  await page.getByTestId("lantern-leader-code-continue").click();
  await page.getByTestId("lantern-leader-assigned-code").fill("A7");
  await page.getByTestId("lantern-leader-assigned-code").press("Enter");
  await page.getByTestId("workshops-rehearsals").click({ timeout: 15_000 });
  await page.getByTestId("workshop-profile-sec9-v2-team-leader").click();
  await page.getByTestId("run-setup-continue").click();
  await page.getByTestId("start-in-20").click();
  await page.getByTestId("run-setup-continue").click({ timeout: 15_000 });

  await page.getByTestId("performance-mode-screen").waitFor({ timeout: 10_000 });
  expect(await torchLit(page)).toBe(false);
  // The leader's lane lights the torch at the start and puts it out 3 s later.
  await page.getByTestId("performance-elapsed").waitFor({ timeout: 25_000 });
  await expect.poll(() => torchLit(page), { timeout: 2_000, interval: 100 }).toBe(true);
  expect(await page.getByText("Running").isVisible()).toBe(true);
  await expect.poll(() => torchLit(page), { timeout: 4_000, interval: 100 }).toBe(false);
  expect(await page.getByTestId("performance-elapsed").textContent()).toMatch(/^00:0[3-5]$/);
  await page.screenshot({ path: path.join(await screensDirectory(site().work), "leader-performance-running.png") });
  expect(problems).toEqual([]);
  await context.close();
});
