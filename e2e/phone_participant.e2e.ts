import { expect } from "vitest";
import {
  acceptedSync,
  EVERY_PHONE_SIZE,
  expectSoundScreen,
  finishScreen,
  holdExitAndLiftOver,
  phoneJourney,
  roleChoiceSettled,
  screenSettled,
  shoot,
  splashTextContrast,
  usePhoneSite,
} from "./phone_journey";
import { tap } from "./touch_input";

// A participant on a phone (touch; from a small Android phone, 360 × 640, through the smallest
// current iPhone, 375 × 667, and 390 × 844 to a large phone, 430 × 932) through the real app from
// the host's printed address: the splash, the role choice, the group map, "Get Ready!" and its back arrow, the
// performance screen and its hold exit. The test's own build moves the public performance ten
// minutes ahead, so the screens count down and the performance screen stays unlocked; the host
// answers the app's NTP name with a loopback peer. With HVR_UPDATE_SCREENS=1 the pictures replace
// those under docs/screens/.

const site = usePhoneSite("hvr-phone-participant-", "127.0.72.1");

phoneJourney(
  "a participant picks a group, goes back from Get Ready! to change it, enters the performance and holds Exit without the lift entering again",
  site,
  async ({ page }) => {
    // The presenting organisation's small "PRESENTS" over the splash's flame.
    expect.soft(await splashTextContrast(page), "PRESENTS on the splash").toBeGreaterThanOrEqual(4.5);

    await roleChoiceSettled(page);
    await shoot(site(), page, "phone-role-choice");
    await finishScreen(page, "role choice", "credits-button");
    await page.getByTestId("credits-dialog").waitFor();
    await finishScreen(page, "credits", "credits-close-button");
    await tap(page, page.getByTestId("performer-button"));

    // Every group can be chosen, the first one (under the header's title) too, also after a reload.
    await page.getByTestId("group-selection-screen").waitFor();
    await expectSoundScreen(page, "group map");
    await shoot(site(), page, "phone-group-map");
    for (const group of ["A", "E"]) {
      await tap(page, page.getByTestId(`group-hotspot-${group}`));
      expect(await page.getByTestId(`group-hotspot-${group}`).getAttribute("aria-pressed"), group).toBe(
        "true",
      );
    }
    await page.reload();
    await page.getByTestId("group-selection-screen").waitFor({ timeout: 20_000 });
    await screenSettled(page);
    await tap(page, page.getByTestId("group-hotspot-A"));
    expect(await page.getByTestId("group-hotspot-A").getAttribute("aria-pressed"), "A after a reload").toBe(
      "true",
    );
    await tap(page, page.getByTestId("group-hotspot-B"));
    await finishScreen(page, "group map, B chosen", "group-confirm-button");

    // "Get Ready!": its back arrow takes the participant back to the map to change the group.
    await page.getByTestId("public-ready-screen").waitFor({ timeout: 15_000 });
    await expectSoundScreen(page, "Get Ready!");
    await tap(page, page.getByTestId("map-header-back"));
    await page.getByTestId("group-selection-screen").waitFor({ timeout: 5_000 });
    await tap(page, page.getByTestId("group-hotspot-C"));
    await tap(page, page.getByTestId("group-confirm-button"));
    await page.getByTestId("public-ready-screen").waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("public-selected-group").textContent()).toBe("C");
    await expect.poll(() => page.getByTestId("public-show-countdown").textContent()).toMatch(/^00:0\d:\d\d$/);
    await shoot(site(), page, "phone-ready");
    // "Enter Performance" waits for the start-up sync, which a loaded machine can make retry.
    await acceptedSync(site().work, undefined, page);
    await finishScreen(page, "Get Ready!", "public-enter-performance");

    // The performance screen, unlocked while the show is more than 30 s away.
    await page.getByTestId("performance-mode-screen").waitFor({ timeout: 10_000 });
    await page.getByTestId("performance-countdown-text").waitFor({ timeout: 5_000 });
    await shoot(site(), page, "phone-performance-countdown");
    await finishScreen(page, "performance screen", "performance-stop-button");
    await page.getByTestId("performance-exit-sheet").waitFor();
    await expectSoundScreen(page, "exit sheet");
    await shoot(site(), page, "phone-performance-exit-sheet");

    // The hold completes while the finger is still down; the ready screen's button then lies under
    // it, and lifting the finger must not press it.
    await holdExitAndLiftOver(page, "public-ready-screen", "public-enter-performance", "Enter Performance");

    // A fresh tap still enters.
    await tap(page, page.getByTestId("public-enter-performance"));
    await page.getByTestId("performance-mode-screen").waitFor({ timeout: 10_000 });
  },
  { sizes: EVERY_PHONE_SIZE },
);
