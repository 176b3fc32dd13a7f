import type { Page } from "playwright-core";
import { expect } from "vitest";
import { UNLOCK_FALLBACK_NOTICE } from "../src/features/performance_mode/performance_controls_view";
import { DEFAULT_PORTAL_PASSCODES } from "../tools/portal_passcodes";
import {
  acceptedSync,
  expectSwitchRowsTakeTheTap,
  expectSoundScreen,
  finishScreen,
  holdExitAndLiftOver,
  phoneJourney,
  roleChoiceSettled,
  SCREEN_ARRIVAL_MS,
  screenSettled,
  shoot,
  type PhoneSize,
} from "./phone_journey";
import { focusedTestId, isFocused, tabTo } from "./keyboard_input";
import { hold, swipe, swipeToEnd, tap } from "./touch_input";
import type { TestSite } from "./test_site";

// A tester on a phone (touch) through the real app from the host's printed address: the portal's
// clock support and checks, Team Access and Dev Access, the beta test setup and its performance,
// the torch timing test and its testing exit options. The test's own build moves the public
// performance ten minutes ahead; the host answers the app's NTP name with a loopback peer. With
// HVR_UPDATE_SCREENS=1 the pictures replace those under docs/screens/. Its journeys are long, so
// `phone_tester.e2e.ts` (390 × 844) and `phone_tester_small.e2e.ts` (375 × 667) run them side by
// side, each on a host of its own.

/** From the role choice, or the portal a back arrow is still moving to, in with one of its passcodes. */
async function passPortal(page: Page, passcode: string): Promise<void> {
  const field = page.getByTestId("lantern-leader-portal-code");
  await field.or(page.getByTestId("sync-role-screen")).waitFor({ timeout: SCREEN_ARRIVAL_MS });
  if (!(await field.isVisible())) {
    await roleChoiceSettled(page);
    await tap(page, page.getByTestId("team-leader-button"));
  }
  await field.waitFor();
  await screenSettled(page);
  await field.fill(passcode);
  await tap(page, page.getByTestId("lantern-leader-code-continue"));
}

/** Opens the beta test setup from Dev Access, as a bearer of group C or as the leader A7. */
async function openBetaSetup(page: Page, as: "bearer" | "leader"): Promise<void> {
  await page.getByTestId("developer-test-access").waitFor();
  if (as === "leader") {
    await page.getByTestId("beta-test-leader-code").fill("A7");
    await tap(page, page.getByTestId("beta-test-leader-continue"));
  } else {
    await tap(page, page.getByTestId("beta-test-bearer-C"));
    await tap(page, page.getByTestId("beta-test-bearer-continue"));
  }
  await page.getByTestId("beta-test-setup").waitFor();
  await screenSettled(page);
}

/** Reveals the locked performance screen's controls: a long press, then the slider swiped to its end. */
async function unlockControls(page: Page): Promise<void> {
  await hold(page, page.getByTestId("performance-unlock-prompt"), 800);
  const slider = page.getByRole("slider", { name: "Swipe to unlock controls" });
  await slider.waitFor();
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;
  await swipe(page, { x: box.x + 28, y }, { x: box.x + box.width - 8, y }, 20);
  await page.getByTestId("performance-unlocked-controls").waitFor();
}

/** The tester screens' switches (those a screen shows), each in a row that takes the tap. */
const SWITCH_ROWS = {
  "beta setup": ["torch-test-audio", "torch-test-cues", "torch-test-auto", "public-flow-preview"],
  "developer page": ["developer-audio", "developer-torch-cues", "developer-late-join"],
} as const;

/** Dev Access's Lantern Bearer groups: one Tab stop, the arrow keys choosing within (and wrapping). */
async function expectBearerRadiosOneTabStop(page: Page): Promise<void> {
  const radios = page.getByRole("radiogroup", { name: "Lantern Bearer group" });
  const radio = (letter: string) => radios.getByRole("radio", { name: letter, exact: true });
  await tabTo(page, radio("A"));
  await page.keyboard.press("Tab");
  expect(await focusedTestId(page), "Tab leaves the group at once").not.toMatch(/^beta-test-bearer-[A-E]$/);
  await page.keyboard.press("Shift+Tab");
  const chosen: (string | undefined)[] = [];
  for (const key of ["ArrowRight", "ArrowLeft", "ArrowLeft", "Home", "End", "ArrowDown"]) {
    await page.keyboard.press(key);
    chosen.push(await focusedTestId(page));
  }
  expect(chosen, "the arrow keys").toEqual(
    ["B", "A", "E", "A", "E", "A"].map((letter) => `beta-test-bearer-${letter}`),
  );
  expect(await radio("A").getAttribute("aria-checked")).toBe("true");
  expect(await radio("B").getAttribute("tabindex")).toBe("-1");
}

/**
 * The start-time picker opened by keyboard: named, the focus kept inside over a round of Tab, the
 * hidden native date input out of the accessibility tree; Escape gives the focus back to its opener.
 */
async function expectStartPickerKeepsFocus(page: Page): Promise<void> {
  const opener = page.getByTestId("beta-show-start");
  await tabTo(page, opener);
  await page.keyboard.press("Enter");
  const picker = page.getByRole("dialog", { name: "Select start time · AWST" });
  await picker.waitFor();
  await screenSettled(page);
  const snapshot = await picker.ariaSnapshot();
  expect(snapshot, "the hidden date input").not.toContain('"Date"');
  expect(snapshot).not.toContain("spinbutton");
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press(i % 4 === 3 ? "Shift+Tab" : "Tab");
    expect(await picker.evaluate((e) => e.contains(document.activeElement)), `Tab ${i + 1} stays in the picker`).toBe(
      true,
    );
  }
  await page.keyboard.press("Escape");
  await picker.waitFor({ state: "detached" });
  await expect.poll(() => isFocused(opener), { message: "the focus back on its opener" }).toBe(true);
}

/** The tester's journeys on `site`, each at every size of `sizes`. */
export function testerJourneys(site: () => TestSite, sizes: readonly PhoneSize[]): void {
  phoneJourney(
    "a tester uses the portal's clock support and the clock and torch checks",
    site,
    async ({ page }) => {
      // The start-up sync first: going into the portal while it is in flight fences it, and the
      // rate limit then holds the next attempt for a minute or two.
      await acceptedSync(site().work, undefined, page);
      await passPortal(page, DEFAULT_PORTAL_PASSCODES.syncSupport);
      await page.getByTestId("lantern-leader-clock-support").waitFor();
      await acceptedSync(site().work, () => tap(page, page.getByTestId("sync-support-fresh-ntp")), page);
      await shoot(site(), page, "phone-clock-support");
      await expectSoundScreen(page, "clock support");
      await swipeToEnd(page);
      await tap(page, page.getByTestId("sync-support-back"));

      await passPortal(page, DEFAULT_PORTAL_PASSCODES.checks);
      await page.getByTestId("checks-screen").waitFor();
      await tap(page, page.getByTestId("checks-sync-details"));
      await page.getByTestId("checks-next-attempt").waitFor();
      await shoot(site(), page, "phone-checks");
      await expectSoundScreen(page, "checks");
      await tap(page, page.getByTestId("checks-main-button"));
      await page.getByTestId("checks-scheduled-start").waitFor();
      // The header comes last in the page: its back arrow closes the armed checks.
      await finishScreen(page, "checks armed", "map-header-back");
      await page.getByTestId("lantern-leader-portal-code").waitFor();
    },
    { sizes },
  );

  phoneJourney(
    "a tester opens Team Access and Dev Access; back from the beta setup returns to Dev Access, after a reload too",
    site,
    async ({ page }) => {
      await passPortal(page, DEFAULT_PORTAL_PASSCODES.leaderTest);
      await page.getByTestId("lantern-leader-test-access").waitFor();
      await shoot(site(), page, "phone-team-access");
      await finishScreen(page, "Team Access", "beta-test-bearer-continue");
      await page.getByText("Select a Lantern Bearer group").waitFor();
      await tap(page, page.getByTestId("beta-test-bearer-B"));
      await tap(page, page.getByTestId("beta-test-bearer-continue"));
      await page.getByTestId("lantern-leader-run-setup").getByTestId("map-header-back").waitFor();
      await expectSoundScreen(page, "Team Access run setup");
      await tap(page, page.getByTestId("map-header-back"));
      await page.getByTestId("lantern-leader-test-access").waitFor();
      await tap(page, page.getByTestId("test-access-back"));

      await passPortal(page, DEFAULT_PORTAL_PASSCODES.developerTest);
      await page.getByTestId("developer-test-access").waitFor();
      await shoot(site(), page, "phone-dev-access");
      await expectSoundScreen(page, "Dev Access");
      await expectBearerRadiosOneTabStop(page);
      await openBetaSetup(page, "bearer");
      await expectSwitchRowsTakeTheTap(page, "beta setup", SWITCH_ROWS["beta setup"]);
      await expectStartPickerKeepsFocus(page);
      await tap(page, page.getByTestId("beta-setup-back"));
      await page.getByTestId("developer-test-access").waitFor();
      // A reload forgets which passcode opened the test access; back still knows the way.
      await openBetaSetup(page, "bearer");
      await page.reload();
      await page.getByTestId("beta-test-setup").waitFor({ timeout: 20_000 });
      await screenSettled(page);
      await tap(page, page.getByTestId("beta-setup-back"));
      await page
        .getByTestId("developer-test-access")
        .or(page.getByTestId("lantern-leader-test-access"))
        .waitFor();
      expect(
        await page.getByTestId("developer-test-access").isVisible(),
        "back from the beta setup lands on Dev Access",
      ).toBe(true);
    },
    { sizes },
  );

  phoneJourney(
    "a tester runs the beta setup's performance and holds Exit without the lift entering again",
    site,
    async ({ page }) => {
      await passPortal(page, DEFAULT_PORTAL_PASSCODES.developerTest);
      await openBetaSetup(page, "bearer");
      await acceptedSync(site().work, () => tap(page, page.getByTestId("sync-ntp")), page);
      await page.getByTestId("beta-run-profile-selector").locator("select").selectOption("sec9-v2-performer");
      await tap(page, page.getByTestId("start-in-45"));
      await shoot(site(), page, "phone-beta-setup");
      await expectSoundScreen(page, "beta setup");
      await swipeToEnd(page);
      await tap(page, page.getByTestId("enter-performance-mode"));
      await page.getByTestId("performance-mode-screen").waitFor({ timeout: 10_000 });
      await finishScreen(page, "beta performance", "performance-stop-button");
      await holdExitAndLiftOver(page, "beta-test-setup", "enter-performance-mode", "Enter Performance Mode");
    },
    { sizes },
  );

  phoneJourney(
    "a tester runs the torch timing test and the testing exit options of a leader's run",
    site,
    async ({ page }) => {
      await passPortal(page, DEFAULT_PORTAL_PASSCODES.developerTest);
      await openBetaSetup(page, "leader");
      await tap(page, page.getByTestId("beta-advanced-controls"));
      await page.getByTestId("developer-page").waitFor();
      await screenSettled(page);
      await expectSwitchRowsTakeTheTap(page, "developer page", SWITCH_ROWS["developer page"]);
      await tap(page, page.getByTestId("developer-torch-timing-test"));
      await page.getByTestId("torch-delay").waitFor();
      await screenSettled(page);
      const title = page.getByRole("heading", { level: 1 });
      expect(await title.textContent()).toBe("Torch Timing Test");
      expect.soft((await title.boundingBox())!.height, "the title on one line").toBeLessThan(40);
      await shoot(site(), page, "phone-torch-timing-test");
      await expectSoundScreen(page, "torch timing test");
      await tap(page, page.getByTestId("beta-transfer-results"));
      await page.getByTestId("torch-results-back").waitFor();
      await expectSoundScreen(page, "torch results");
      await swipeToEnd(page);
      await tap(page, page.getByTestId("torch-results-back"));
      await page.getByTestId("torch-delay").waitFor();
      await swipeToEnd(page);
      await tap(page, page.getByTestId("beta-setup-back"));
      await page.getByTestId("developer-page").waitFor();
      await tap(page, page.getByTestId("developer-background-torch-test"));
      await page.getByTestId("beta-test-setup").waitFor();
      await screenSettled(page);
      expect(await title.textContent()).toBe("Background Torch Test");
      await shoot(site(), page, "phone-background-torch-test");
      await expectSoundScreen(page, "background torch test");
      await swipeToEnd(page);
      await tap(page, page.getByTestId("beta-setup-back"));

      // A leader's run from the beta setup ends by the testing exit options.
      await page.getByTestId("developer-page").waitFor();
      await tap(page, page.getByTestId("developer-back"));
      await page.getByTestId("beta-test-setup").waitFor();
      // A leader's test runs on the sync the tester makes by hand.
      const syncByHand = () => tap(page, page.getByTestId("sync-ntp"));
      await syncByHand();
      await acceptedSync(site().work, syncByHand, page);
      await page.getByTestId("beta-run-profile-selector").locator("select").selectOption({ index: 2 });
      await tap(page, page.getByTestId("start-in-20"));
      // The recent syncs show their figures, and keep them after the run (below).
      const syncs = page.getByTestId("beta-sync-history");
      await expect.poll(() => syncs.innerText()).toMatch(/Correction this sync/);
      const syncsBefore = await syncs.innerText();
      expect(syncsBefore).not.toContain("Unavailable");
      await tap(page, page.getByTestId("enter-performance-mode"));
      await page.getByTestId("performance-mode-screen").waitFor({ timeout: 10_000 });
      // The slider left untouched hides again, and a screen reader hears why.
      await hold(page, page.getByTestId("performance-unlock-prompt"), 800);
      await page.getByRole("slider", { name: "Swipe to unlock controls" }).waitFor();
      await page.getByTestId("performance-unlock-prompt").waitFor({ timeout: 6_000 });
      expect(await page.getByRole("status").filter({ hasText: "Hold for exit controls" }).textContent()).toBe(
        UNLOCK_FALLBACK_NOTICE,
      );
      await unlockControls(page);
      // At once: the unlocked controls lock again soon.
      await page.waitForTimeout(600);
      await tap(page, page.getByTestId("performance-stop-controls-button"));
      const sheet = page.getByTestId("performance-exit-sheet");
      await sheet.waitFor();
      await screenSettled(page);
      // Named by its title for a screen reader.
      await page.getByRole("dialog", { name: "Testing Exit Options" }).waitFor();
      // The sheet hides the controls it stands for: nothing of them shows through.
      expect
        .soft(await sheet.evaluate((e) => getComputedStyle(e).backgroundColor), "the sheet's own colour")
        .toMatch(/^rgb\(/);
      await shoot(site(), page, "phone-testing-exit-options");
      await finishScreen(page, "testing exit options", "continue-current-run");
      await sheet.waitFor({ state: "detached" });

      // "Choose Another Run" returns to the beta setup, whose recent syncs still show their figures.
      await tap(page, page.getByTestId("performance-stop-controls-button"));
      await sheet.waitFor();
      await screenSettled(page);
      // As a screen reader activates it: the focus is on the button as its screen goes.
      await page.getByTestId("choose-another-run").focus();
      await page.keyboard.press("Enter");
      await page.getByTestId("beta-test-setup").waitFor({ timeout: 10_000 });
      await screenSettled(page);
      expect(await syncs.innerText(), "the recent syncs after the run").toBe(syncsBefore);
      // And once the app has read its session back from storage (a reload).
      await page.reload();
      await page.getByTestId("beta-test-setup").waitFor({ timeout: 20_000 });
      await screenSettled(page);
      await expect.poll(() => syncs.innerText(), { timeout: 5_000 }).toBe(syncsBefore);
    },
    { sizes },
  );
}
