import path from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { screensDirectory, useTestSite } from "./test_site";

// The launch, role choice and group selection screens at phone size with reduced motion, against
// the real host (the session is written to its preferences over the bridge). Screenshots go to a
// temporary directory; with HVR_UPDATE_SCREENS=1 they replace the ones under docs/screens/.

const site = useTestSite("hvr-screens-", { participant_screens: "e2e/participant_screens.html" });

async function shoot(page: Page, name: string): Promise<void> {
  const directory = await screensDirectory(site().work);
  await page.screenshot({ path: path.join(directory, `${name}.png`) });
}

const flow = (page: Page) => page.getByTestId("session-flow");

it("goes from the splash to the role choice and on to a group chosen on the site map", async () => {
  const context = await site().browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    reducedMotion: "reduce",
  });
  const page = await context.newPage();
  const failedImages: string[] = [];
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  page.on(
    "console",
    (message) =>
      message.type() === "error" &&
      !message.text().startsWith("Failed to load resource") &&
      pageErrors.push(message.text()),
  );
  page.on("response", (response) => {
    if (response.status() >= 400 && !response.url().endsWith("/favicon.ico"))
      failedImages.push(response.url());
  });
  await page.goto(site().host.open("e2e/participant_screens.html"));

  // The splash: no screen of the app is built under it yet.
  await page.getByTestId("splash-scene").waitFor();
  expect(await page.getByTestId("sync-role-screen").count()).toBe(0);
  await page.waitForTimeout(1900);
  await shoot(page, "01-launch");
  // The logo sits by the artwork's proportions of the 390-wide screen.
  const logo = await page.getByTestId("velmor-logo-position").boundingBox();
  const expected = [(390 * 530) / 1440, (844 * 197) / 3120, (390 * 380) / 1440];
  [logo!.x, logo!.y, logo!.width].forEach((n, i) => expect(n).toBeCloseTo(expected[i]!, 1));
  expect(await page.getByTestId("sync-role-screen").count()).toBe(0);

  // The role choice, once the splash is gone.
  await page.getByTestId("splash-scene").waitFor({ state: "detached", timeout: 10_000 });
  await page.getByTestId("performer-button").waitFor();
  expect(await flow(page).getAttribute("data-flow")).toBe("needsGroup");
  const images = await page.evaluate(() =>
    Array.from(document.querySelectorAll("img")).map((img) => [
      img.getAttribute("src"),
      img.complete && img.naturalWidth > 0,
    ]),
  );
  expect(images.every(([, loaded]) => loaded)).toBe(true);
  await shoot(page, "02-role-choice");

  await page.getByTestId("credits-button").click();
  await page.getByRole("dialog").waitFor();
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll("dialog img, [role=dialog] img")).every(
      (img) => (img as HTMLImageElement).complete,
    ),
  );
  await shoot(page, "03-credits");
  await page.getByRole("button", { name: "Close" }).click();
  expect([await page.getByRole("dialog").count(), await flow(page).getAttribute("data-flow")]).toEqual([
    0,
    "needsGroup",
  ]);

  // Group selection: with reduced motion the landing transition switches at once.
  await page.getByTestId("performer-button").click();
  await page.getByTestId("group-selection-screen").waitFor();
  expect(await page.getByTestId("landing-map-backdrop").count()).toBe(0);
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="group-map"]') as HTMLImageElement | null)?.complete === true,
  );
  expect(await page.getByTestId("group-confirm-button").isDisabled()).toBe(true);
  const box = await page.getByTestId("group-hotspot-boundary-C").boundingBox();
  // Group C sits at (0.35, 0.5) of the map, which fills the 390 × 844 screen; 0.105 × 390 is below 62.
  expect([box!.x + box!.width / 2, box!.y + box!.height / 2, box!.width]).toEqual([136.5, 422, 62]);
  await shoot(page, "04-group-selection");

  await page.getByTestId("group-hotspot-C").click();
  expect(await page.getByTestId("group-confirm-button").isEnabled()).toBe(true);
  await page.waitForTimeout(300);
  await shoot(page, "05-group-selected");

  // Back returns to the role choice; the group is chosen afresh.
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByTestId("performer-button").waitFor();
  await page.getByTestId("performer-button").click();
  await page.getByTestId("group-hotspot-D").click();
  await page.getByTestId("group-confirm-button").click();
  await page.getByTestId("route-elsewhere").waitFor({ state: "attached" });
  expect([await flow(page).getAttribute("data-flow"), await flow(page).getAttribute("data-group")]).toEqual([
    "needsSync",
    "D",
  ]);
  // With animations off no overlay is left to absorb touches.
  expect(await page.getByTestId("group-ready-touch-absorber").count()).toBe(0);
  expect([failedImages, pageErrors]).toEqual([[], []]);
  await context.close();
});

it("with animations on, flies the chosen hotspot to the next screen's badge and passes touches again after 1800 ms", async () => {
  const context = await site().browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  await page.goto(site().host.open("e2e/participant_screens.html"));
  await page.getByTestId("performer-button").click({ timeout: 10_000 });
  await page.getByTestId("group-hotspot-B").click();
  await page.getByTestId("landing-touch-absorber").waitFor({ state: "detached" });
  await page.getByTestId("group-confirm-button").click();
  const badge = page.getByTestId("group-ready-flying-badge");
  await badge.waitFor();
  expect([await badge.textContent(), await page.getByTestId("group-ready-touch-absorber").count()]).toEqual([
    "B",
    1,
  ]);
  expect(await page.getByTestId("group-ready-departing-page").count()).toBe(1);
  await page.getByTestId("group-ready-touch-absorber").waitFor({ state: "detached", timeout: 3000 });
  expect([
    await badge.count(),
    await page.getByTestId("group-ready-departing-page").count(),
    pageErrors,
  ]).toEqual([0, 0, []]);
  await context.close();
});
