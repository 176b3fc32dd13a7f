import { mkdir } from "node:fs/promises";
import path from "node:path";
import { expect, it } from "vitest";
import { useTestSite } from "./test_site";

// The real app from the host's printed address, at phone size with reduced motion: the bootstrap
// loads the shipped show on the page's worker, finds no stored session and lands on the role
// choice with nothing on the console. With HVR_UPDATE_SCREENS=1 the screenshot replaces the one
// under docs/screens/.
const SCREENS =
  process.env.HVR_UPDATE_SCREENS === "1" ? path.resolve(import.meta.dirname, "../docs/screens") : undefined;

const site = useTestSite("hvr-app-", {});

it("opens the real app and goes from the role choice through group selection to the ready screen, without a console error", async () => {
  const context = await site().browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    reducedMotion: "reduce",
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(String(error)));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`${message.text()} at ${message.location().url}`);
  });
  page.on("response", (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(site().host.open());

  await page.getByTestId("sync-role-screen").waitFor({ timeout: 15_000 });
  const directory = SCREENS ?? path.join(site().work, "screens");
  await mkdir(directory, { recursive: true });
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(directory, "app-role-choice.png") });

  await page.getByTestId("performer-button").click();
  await page.getByTestId("group-selection-screen").waitFor();
  await page.getByTestId("group-hotspot-C").click();
  await page.getByTestId("group-confirm-button").click();
  await page.getByTestId("public-ready-screen").waitFor({ timeout: 10_000 });
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(directory, "app-ready.png") });
  expect(problems).toEqual([]);
  await context.close();
});
