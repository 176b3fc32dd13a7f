import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, expect } from "vitest";
import { SCREEN_TORCH_TEST_ID } from "../src/platform/web/web_torch";
import { DEFAULT_PORTAL_PASSCODES } from "../tools/portal_passcodes";
import {
  acceptedSync,
  expectSoundScreen,
  finishScreen,
  leaveAndReturn,
  loseBridge,
  phoneJourney,
  type PhoneJourney,
  roleChoiceSettled,
  SCREEN_ARRIVAL_MS,
  screenSettled,
  screenWhiteShare,
  shoot,
  SMALL_IPHONE,
  textContrast,
  PHONE_VIEWPORT,
  usePhoneSite,
} from "./phone_journey";
import { moveEventStart } from "./show_start_fixture";
import { hold, tap } from "./touch_input";

// A lantern leader on a phone (touch; the smallest current iPhone, 375 × 667, and 390 × 844)
// through the real app from the host's printed address: the portal's passcode and assigned code, the session list, the dress rehearsal's event
// page, a workshop's track and start, the performance screen and its hold exit; and the time
// recovery screen of a leader whose clock cannot be read any more. The test's own build moves the
// public performance and the dress rehearsal ahead; the host answers the app's NTP name with a
// loopback peer. With HVR_UPDATE_SCREENS=1 the pictures replace those under docs/screens/.

const site = usePhoneSite("hvr-phone-leader-", "127.0.72.2");
const SIZES = [SMALL_IPHONE, PHONE_VIEWPORT];

beforeAll(async () => {
  await moveEventStart(
    path.join(site().work, "dist"),
    "friday-dress-rehearsal",
    new Date(Date.now() + 8 * 60_000),
  );
});

/** From the role choice through the portal's passcode and the code A7 to the session list. */
async function enterPortal(phone: PhoneJourney, check = false): Promise<void> {
  const { page } = phone;
  await roleChoiceSettled(page);
  await tap(page, page.getByTestId("team-leader-button"));
  const passcode = page.getByTestId("lantern-leader-portal-code");
  await passcode.waitFor();
  await screenSettled(page);
  if (check) {
    await passcode.fill("WRONG");
    await tap(page, page.getByTestId("lantern-leader-code-continue"));
    await page.getByText("Incorrect passcode").waitFor();
    await shoot(site(), page, "phone-portal-incorrect-passcode");
    await expectSoundScreen(page, "portal, incorrect passcode");
  }
  await passcode.fill(DEFAULT_PORTAL_PASSCODES.leader);
  await tap(page, page.getByTestId("lantern-leader-code-continue"));
  const code = page.getByTestId("lantern-leader-assigned-code");
  await code.waitFor();
  await screenSettled(page);
  if (check) {
    expect(await code.getAttribute("placeholder")).toBe("eg A23");
    // Named by its title, not only by the example its placeholder gives.
    expect(
      await page.getByRole("textbox", { name: "Your Lantern Leader code" }).count(),
      "the field's name",
    ).toBe(1);
    await expectSoundScreen(page, "assigned code");
  }
  await code.fill("A7");
  await tap(page, page.getByTestId("lantern-leader-code-continue"));
  await page.getByTestId("workshops-rehearsals").waitFor({ timeout: 15_000 });
  await screenSettled(page);
}

/**
 * Once the phone's clock is synced (the app's own start-up sync), picks "Start in 45 sec" on the
 * start page: the run can go, and the performance screen stays unlocked for its first 15 s.
 */
async function syncedToStart(page: Page): Promise<void> {
  await page.getByTestId("start-in-45").waitFor();
  await acceptedSync(site().work, undefined, page);
  await tap(page, page.getByTestId("start-in-45"));
  await expect.poll(() => page.getByTestId("run-setup-continue").isEnabled(), { timeout: 10_000 }).toBe(true);
}

phoneJourney(
  "a leader opens the dress rehearsal, runs a workshop track and leaves the performance by the hold exit",
  site,
  async (phone) => {
    const { page } = phone;
    await enterPortal(phone, true);
    await shoot(site(), page, "phone-leader-sessions");
    await expectSoundScreen(page, "session list");

    // The dress rehearsal counts down as a rehearsal.
    const friday = page.getByTestId("friday-dress-rehearsal");
    expect(await friday.textContent()).toContain("Friday Dress Rehearsal");
    await tap(page, friday);
    await page.getByTestId("lantern-leader-event-page").waitFor();
    expect(await page.getByTestId("event-countdown-heading").textContent()).toBe("Rehearsal starts in");
    await shoot(site(), page, "phone-leader-event");
    await expectSoundScreen(page, "dress rehearsal");
    await tap(page, page.getByTestId("map-header-back"));

    // A workshop: its track, its start, the performance screen.
    await tap(page, page.getByTestId("workshops-rehearsals"));
    const section9 = page.getByTestId("workshop-profile-sec9-v2-team-leader");
    await tap(page, section9);
    // The chosen track's check mark stands apart from its name, as a screen reader says it.
    expect(await section9.locator(".hvr-run-setup-choice-title").innerText()).toBe("Section 9 ✔");
    await finishScreen(page, "workshop tracks", "run-setup-continue");
    await syncedToStart(page);
    await shoot(site(), page, "phone-leader-start");
    await finishScreen(page, "workshop start", "run-setup-continue");
    await page.getByTestId("performance-mode-screen").waitFor({ timeout: 10_000 });
    await finishScreen(page, "leader performance", "performance-stop-button");
    await page.getByTestId("performance-exit-sheet").waitFor();
    await expectSoundScreen(page, "leader exit sheet");
    await hold(page, page.getByTestId("hold-exit-performance"), 2_300);
    await page.getByTestId("lantern-leader-session-page").waitFor({ timeout: 5_000 });
    await page.waitForTimeout(1_000);
    expect(await page.getByTestId("performance-mode-screen").count()).toBe(0);
  },
  { sizes: SIZES },
);

phoneJourney(
  "going back from the session list to the portal shows the portal arriving, never a blank screen",
  site,
  async (phone) => {
    const { page } = phone;
    await enterPortal(phone);
    await page.waitForTimeout(2_000); // the arrival's 1.8 s
    await tap(page, page.getByTestId("map-header-back"));
    await page.getByTestId("group-ready-departing-page").waitFor({ timeout: 2_000 });
    let whitest = 0;
    for (let look = 0; look < 6; look++) {
      whitest = Math.max(whitest, await screenWhiteShare(page));
      await page.waitForTimeout(150);
    }
    expect(whitest, "white share of the screen during the return").toBeLessThan(0.5);
    await page.getByTestId("lantern-leader-resume").waitFor({ timeout: 5_000 });
  },
  { motion: true, sizes: SIZES },
);

phoneJourney(
  "a leader whose clock can no longer be read recovers the time, continues on a steady screen torch and keeps its controls in view",
  site,
  async (phone) => {
    const { page } = phone;
    await enterPortal(phone);
    await tap(page, page.getByTestId("workshops-rehearsals"));
    await tap(page, page.getByTestId("workshop-profile-sec4-8-v2-team-leader"));
    await tap(page, page.getByTestId("run-setup-continue"));
    await syncedToStart(page);

    // The native side stops answering; back in the foreground the clock cannot be read.
    await loseBridge(page);
    // A clock refresh still under way at the return holds that return's re-read (on a loaded
    // machine it can be); the next return re-reads the clock.
    for (let returns = 1; ; returns++) {
      await leaveAndReturn(page);
      const shown = await page
        .getByTestId("time-recovery-screen")
        .waitFor({ timeout: SCREEN_ARRIVAL_MS / 3 })
        .then(() => true)
        .catch(() => false);
      if (shown) break;
      if (returns === 3) throw new Error("no time recovery screen after three returns to the foreground");
    }
    await page.getByTestId("time-recovery-continue").waitFor();
    await expect
      .poll(() => page.getByTestId("time-recovery-continue").isEnabled(), { timeout: 10_000 })
      .toBe(true);
    expect
      .soft(await textContrast(page.getByTestId("time-recovery-continue")), '"Continue without sync"')
      .toBeGreaterThanOrEqual(4.5);
    await shoot(site(), page, "phone-time-recovery");
    await finishScreen(page, "time recovery", "time-recovery-continue");

    // Without a camera torch the screen is the light, under the screen's own controls.
    await page.getByTestId("time-recovery-torch-off").waitFor();
    await page.locator(`[data-testid="${SCREEN_TORCH_TEST_ID}"]`).waitFor();
    await shoot(site(), page, "phone-time-recovery-steady-torch");
    await finishScreen(page, "steady torch", "time-recovery-torch-off");
    await page.getByTestId("time-recovery-continue").waitFor();
    expect(await page.locator(`[data-testid="${SCREEN_TORCH_TEST_ID}"]`).isVisible()).toBe(false);
  },
  { holdBridge: true, sizes: SIZES },
);
