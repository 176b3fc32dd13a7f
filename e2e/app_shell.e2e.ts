import path from "node:path";
import { expect, it } from "vitest";
import { chooseBearerRole, confirmGroup } from "./app_journey";
import { collectPageProblems } from "./page_problems";
import { moveShowStart } from "./show_start_fixture";
import { useAppNtpPeer } from "./app_ntp_peer";
import { screensDirectory, useTestSite } from "./test_site";

// The real app from the host's printed address, at phone size with reduced motion: the bootstrap
// loads the shipped show on the page's worker, finds no stored session and lands on the role
// choice with nothing on the console. The file's own copy of the build moves the public performance
// to start 25 s after the page opens, so the journey goes on into the running show; the host answers the
// app's NTP server name with a loopback NTP peer (its test-only "testNameOverrides"), so the app's own
// start-up sync gives the bearer the trusted time entry needs. With
// HVR_UPDATE_SCREENS=1 the screenshots replace the ones under docs/screens/.

const NTP_ADDRESS = "127.0.0.136";

const site = useTestSite("hvr-app-", {}, { settings: useAppNtpPeer(NTP_ADDRESS) });

/** From opening the page to the public performance's start. */
const SHOW_LEAD_MS = 25_000;

it("opens the real app and goes from the role choice through group selection and the ready screen into the running show, without a console error", async () => {
  const context = await site().browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    reducedMotion: "reduce",
  });
  const page = await context.newPage();
  const problems = collectPageProblems(page);
  await moveShowStart(path.join(site().work, "dist"), new Date(Date.now() + SHOW_LEAD_MS));
  await page.goto(site().host.open());

  await page.getByTestId("sync-role-screen").waitFor({ timeout: 15_000 });
  const directory = await screensDirectory(site().work);
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(directory, "app-role-choice.png") });

  await chooseBearerRole(page);
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(directory, "app-group-selection.png") });
  await confirmGroup(page, "C");
  await page.waitForTimeout(500);
  expect(await page.getByTestId("public-show-countdown").textContent()).toMatch(/^00:00:[12]\d$/);
  await page.screenshot({ path: path.join(directory, "app-ready.png") });

  const enter = page.getByTestId("public-enter-performance");
  expect(await enter.textContent()).toBe("Enter Performance");
  await enter.click();
  await page.getByTestId("performance-mode-screen").waitFor({ timeout: 10_000 });
  await page.getByTestId("performance-countdown-text").waitFor({ timeout: 5_000 });
  await page.screenshot({ path: path.join(directory, "app-performance-countdown.png") });
  await page.getByTestId("performance-elapsed").waitFor({ timeout: SHOW_LEAD_MS });
  await expect.poll(() => page.getByTestId("performance-elapsed").textContent(), { timeout: 5_000 }).toMatch(/^00:0[2-9]$/);
  expect(await page.getByText("Running").isVisible()).toBe(true);
  await page.screenshot({ path: path.join(directory, "app-performance-running.png") });
  expect(problems).toEqual([]);
  await context.close();
});
