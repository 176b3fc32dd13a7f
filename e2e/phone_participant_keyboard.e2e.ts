import type { Page } from "playwright-core";
import { expect } from "vitest";
import {
  HOLD_EXIT_NAME,
  PRODUCTION_EXIT_SHEET_NAME,
} from "../src/features/performance_mode/performance_controls_view";
import { GROUP_SELECTION_TITLE } from "../src/features/group_selection/group_selection_screen";
import {
  acceptedSync,
  expectSoundScreen,
  phoneJourney,
  PHONE_VIEWPORT,
  roleChoiceSettled,
  screenSettled,
  shoot,
  SMALL_IPHONE,
  usePhoneSite,
} from "./phone_journey";
import { focusedTestId, holdKey, isFocused, keyboardPress, pointerEventsSeen, tabTo } from "./keyboard_input";

// A participant without a pointer (a phone with a keyboard, or Switch Access, which sends the same
// keys) through the real app from the host's printed address: the role choice, the group map,
// "Get Ready!", and the performance once it has locked, then out again: Enter held on "Hold for
// exit controls" reveals the slider, an arrow key swipes it, and Enter held for 2 s on the exit
// sheet's hold exit leaves. The focus follows every screen change and stays in the exit sheet while
// it is open. No pointer, mouse or touch event reaches the page. The test's own build moves the
// public performance 45 s ahead, so the performance screen is locked by the time it is entered (and
// stays so while the show runs, for the second phone size).

const site = usePhoneSite("hvr-phone-keyboard-", "127.0.91.1", 45_000);

/** Waits until the focus is inside the element of `testId` (the screen the app just showed). */
async function focusIn(page: Page, testId: string): Promise<void> {
  try {
    await page.waitForFunction(
      (id) => document.activeElement?.closest(`[data-testid="${id}"]`) != null,
      testId,
      { timeout: 10_000 },
    );
  } catch (e) {
    throw new Error(`the focus is not in ${testId} but on ${await focusedTestId(page)}`, { cause: e });
  }
}

/** Enter held on the locked screen's prompt, then the slider's increment: the exit sheet opens. */
async function unlockByKeyboard(page: Page, picture?: string): Promise<void> {
  const prompt = page.getByRole("button", { name: "Hold for exit controls" });
  await expect.poll(() => isFocused(prompt), { message: "the prompt has the focus" }).toBe(true);
  await holdKey(page, "Enter", 800);
  const slider = page.getByRole("slider", { name: "Swipe to unlock controls" });
  await expect.poll(() => isFocused(slider), { message: "the slider has the focus as it shows" }).toBe(true);
  expect(await slider.getAttribute("aria-valuetext")).toBe("Locked");
  if (picture !== undefined) await shoot(site(), page, picture);
  await page.keyboard.press("ArrowRight");
  await page.getByRole("dialog", { name: PRODUCTION_EXIT_SHEET_NAME }).waitFor();
}

phoneJourney(
  "a participant with a keyboard alone enters the locked performance and leaves it by Enter held on the hold exit, with no pointer event",
  site,
  async ({ page }) => {
    await roleChoiceSettled(page);
    await keyboardPress(page, page.getByTestId("performer-button"));

    // The group map: the focus on its title, then Back, then the groups.
    await page.getByTestId("group-selection-screen").waitFor();
    await screenSettled(page);
    const title = page.getByRole("heading", { name: GROUP_SELECTION_TITLE });
    await expect.poll(() => isFocused(title), { message: "the group map's title has the focus" }).toBe(true);
    const order: (string | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Tab");
      order.push(await focusedTestId(page));
    }
    expect(order, "the Tab order").toEqual(["map-header-back", "group-hotspot-A", "group-hotspot-B"]);
    await page.keyboard.press("Enter");
    expect(await page.getByTestId("group-hotspot-B").getAttribute("aria-pressed")).toBe("true");
    await expectSoundScreen(page, "group map, by keyboard");
    await keyboardPress(page, page.getByTestId("group-confirm-button"));

    await page.getByTestId("public-ready-screen").waitFor({ timeout: 15_000 });
    await focusIn(page, "public-ready-screen");
    await acceptedSync(site().work, undefined, page);
    // The button waits for the sync's timing to reach the screen, later on a loaded machine.
    await expect.poll(() => page.getByTestId("public-enter-performance").isEnabled(), { timeout: 60_000 }).toBe(true);
    await keyboardPress(page, page.getByTestId("public-enter-performance"));

    // Locked: "Hold for exit controls" is a control, and has the focus.
    await page.getByTestId("performance-mode-screen").waitFor({ timeout: 10_000 });
    await page.locator('[data-testid="performance-mode-screen"][data-locked="true"]').waitFor({ timeout: 60_000 });
    const prompt = page.getByRole("button", { name: "Hold for exit controls" });
    await expect.poll(() => isFocused(prompt), { message: "the locked screen's prompt has the focus" }).toBe(true);
    await shoot(site(), page, "phone-keyboard-locked");
    // A press shorter than the long press reveals nothing.
    await page.keyboard.press("Enter");
    await page.waitForTimeout(800);
    expect(await page.getByTestId("performance-unlock-slider").count(), "a short press").toBe(0);

    await unlockByKeyboard(page, "phone-keyboard-unlock-slider");
    const sheet = page.getByRole("dialog", { name: PRODUCTION_EXIT_SHEET_NAME });
    await focusIn(page, "performance-exit-sheet");
    await shoot(site(), page, "phone-keyboard-exit-sheet");
    await expectSoundScreen(page, "exit sheet, by keyboard");
    // Tab and Shift+Tab stay in the sheet: "Continue Performance" and the hold exit.
    const stops: (string | undefined)[] = [];
    for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      stops.push(await focusedTestId(page));
    }
    expect(new Set(stops), "the Tab stops while the sheet is open").toEqual(
      new Set(["hold-exit-performance", "continue-performance"]),
    );
    // "Continue Performance" locks the screen again and gives the focus back to the prompt.
    await keyboardPress(page, sheet.getByTestId("continue-performance"));
    await sheet.waitFor({ state: "detached" });
    await unlockByKeyboard(page);

    // The hold exit, held with Enter: the same feedback as a finger, lost when let go early.
    const exit = page.getByRole("button", { name: HOLD_EXIT_NAME });
    await tabTo(page, exit);
    await page.keyboard.down("Enter");
    await expect.poll(() => exit.getAttribute("data-holding")).toBe("true");
    expect(await exit.innerText()).toContain("Hold to exit…");
    await shoot(site(), page, "phone-keyboard-hold-exit");
    await page.waitForTimeout(900);
    await page.keyboard.up("Enter");
    await expect.poll(() => exit.getAttribute("data-holding")).toBe("false");
    await page.waitForTimeout(1_500);
    expect(await page.getByTestId("performance-mode-screen").count(), "a hold let go after 1 s").toBe(1);

    // Held through the 2 s: "Get Ready!" comes with the key still down; letting it go enters nothing.
    await page.keyboard.down("Enter");
    await page.getByTestId("public-ready-screen").waitFor({ timeout: 5_000 });
    await page.waitForTimeout(500);
    await page.keyboard.up("Enter");
    await page.waitForTimeout(2_000);
    expect(await page.getByTestId("performance-mode-screen").count(), "the key's release entered again").toBe(0);
    await focusIn(page, "public-ready-screen");

    expect(await pointerEventsSeen(page), "pointer events").toEqual([]);
  },
  { sizes: [SMALL_IPHONE, PHONE_VIEWPORT], countPointerEvents: true },
);
