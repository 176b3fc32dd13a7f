/*
 * Drives the checks, time recovery and rejoin screens in a real browser and compares their
 * wording, button states and torch calls with fixed expectations. The `screen` query picks what
 * the page mounts, and each test gets its own browser context, so no page state passes between
 * them. Within a test the steps build on one another, and screenshots are taken at the states just
 * asserted. Page errors gather in a list from the start and are checked last, so an error at any
 * earlier step fails the test.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screensDirectory, useTestSite } from "./test_site";

// The checks screen and the time recovery screen at phone size with reduced motion, mounted by a
// test-only page against the real host (its continuous clock and preferences over the bridge).
// Screenshots go to a temporary directory; with HVR_UPDATE_SCREENS=1 they replace docs/screens/.

const site = useTestSite("hvr-recovery-", { recovery_screens: "e2e/recovery_screens.html" });

/**
 * The returned `errors` array is the live one: the listeners go on adding to it after this
 * function returns. They are attached before the navigation, so errors during page load are caught
 * too.
 */
async function open(screen: string): Promise<{ page: Page; errors: string[] }> {
  const context = await site().browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    reducedMotion: "reduce",
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  // The `&&` chain works as a condition: only console errors are kept, and failed resource loads
  // are left out because the browser itself reports those on the console.
  page.on("console", (m) => m.type() === "error" && !m.text().startsWith("Failed to load resource") && errors.push(m.text()));
  await page.goto(site().host.open(`e2e/recovery_screens.html?screen=${screen}`));
  return { page, errors };
}

async function shoot(page: Page, name: string): Promise<void> {
  const directory = await screensDirectory(site().work);
  // Playwright waits for the promise the page returns, so the picture is not taken with fallback
  // fonts while the brand fonts are loading.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(directory, `${name}.png`) });
}

/**
 * Reads the text without needing the element to be visible, which is why it also works for the
 * hidden "torch-modes" output. It reads once; values that arrive later need expect.poll around it.
 */
const text = async (page: Page, id: string) => (await page.getByTestId(id).textContent()) ?? "";

describe("checks screen", () => {
  it("shows the ticking AWST clock and the sync status, arms and cancels, and closes on back", async () => {
    const { page, errors } = await open("checks");
    const clock = page.getByTestId("checks-clock");
    await clock.waitFor();
    await expect.poll(() => text(page, "checks-clock")).toMatch(/^\d\d:\d\d:\d\d$/);
    const first = await text(page, "checks-clock");
    // Waiting for a text other than the first one shows that the clock runs. The format check
    // above would also pass on a frozen clock.
    await expect.poll(() => text(page, "checks-clock"), { timeout: 3000 }).not.toBe(first);
    expect(await text(page, "checks-clock-line")).toBe("Phone time · no active accepted sync");
    // Comes from the one rejected sync that the page records in the clock history before it mounts
    // the screen.
    expect(await text(page, "checks-last-attempt")).toBe("Last attempt: failed — low replies");
    await page.getByTestId("checks-sync-details").click();
    expect(await text(page, "checks-sync-details")).toBe("Hide details");
    // The page supplies a wait of 61,200 ms. That is 61.2 s, shown rounded up to 62 s, hence 1m
    // 2s.
    expect(await text(page, "checks-next-attempt")).toBe("Next attempt: in 1m 2s · Low replies — cooling down");
    await shoot(page, "checks_details");

    const main = page.getByTestId("checks-main-button");
    expect(await main.textContent()).toBe("Short torch test");
    expect(await page.getByTestId("checks-ll-lanes").isDisabled()).toBe(true);
    await main.click();
    expect(await main.textContent()).toBe("Cancel");
    // The seconds are fixed at 00 in the pattern: the test is scheduled on a whole minute,
    // whichever minute that is.
    expect(await text(page, "checks-scheduled-start")).toMatch(/^Scheduled start: \d\d:\d\d:00 AWST$/);
    await shoot(page, "checks_armed");
    await main.click();
    // Polled because the cancel may still be finishing when the click returns. The message is read
    // only after the button has its first label back.
    await expect.poll(() => main.textContent()).toBe("Short torch test");
    expect(await text(page, "checks-message")).toBe("Check cancelled — cancelled");

    await page.goBack();
    await page.getByTestId("checks-closed").waitFor();
    // The page counts calls of the screen's close callback. "1" shows that going back closed the
    // screen once; a second call from the same step would give "2".
    expect(await page.getByTestId("checks-closed").getAttribute("data-closes")).toBe("1");
    // Going back must close the screen without leaving the page, so the address still has to be
    // this one.
    expect(page.url()).toContain("recovery_screens.html");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("time recovery screen", () => {
  it("waits for the preparation, holds a steady torch, retries with it off first and shows the message", async () => {
    const { page, errors } = await open("recovery");
    const retry = page.getByTestId("time-recovery-retry");
    const proceed = page.getByTestId("time-recovery-continue");
    await page.getByTestId("time-recovery-progress").waitFor();
    // Neither way out may be used while the preparation is pending; the page holds it open until
    // the hidden button is pressed.
    expect([await retry.isDisabled(), await proceed.isDisabled()]).toEqual([true, true]);
    await shoot(page, "time_recovery_preparing");
    // The button is hidden, and a Playwright click waits for a visible element, so the click is
    // sent from inside the page.
    await page.getByTestId("recovery-prepare").evaluate((b: HTMLButtonElement) => b.click());
    await expect.poll(() => retry.isEnabled()).toBe(true);

    await proceed.click();
    await page.getByTestId("time-recovery-torch-off").waitFor();
    expect(await text(page, "time-recovery-title")).toBe("Continuing without sync");
    expect(await text(page, "time-recovery-body")).toBe("Steady torch on — no timed cues or audio");
    expect(await text(page, "torch-modes")).toBe("on");
    await shoot(page, "time_recovery_steady_torch");

    await retry.click();
    await page.getByTestId("time-recovery-message").waitFor();
    // The list holds every torch call in order, so this also shows that neither step switched the
    // torch twice.
    expect(await text(page, "torch-modes")).toBe("on,off");
    expect(await text(page, "time-recovery-title")).toBe("Trusted time unavailable");
    expect(await text(page, "time-recovery-message")).toBe("Sync failed. Retry or continue without sync.");
    const colour = await page.getByTestId("time-recovery-message").evaluate((e) => getComputedStyle(e).color);
    // The computed style gives colours as rgb(); this is #f44336.
    expect(colour).toBe("rgb(244, 67, 54)");
    expect([await retry.isEnabled(), await proceed.isEnabled()]).toEqual([true, true]);
    await shoot(page, "time_recovery_message");

    // Back does nothing: the screen and its page stay.
    await page.goBack();
    // A fixed wait, because the test is that nothing happens: a poll would pass at once, before a
    // late reaction to going back could show.
    await page.waitForTimeout(200);
    expect(await page.getByTestId("time-recovery-screen").isVisible()).toBe(true);
    expect(page.url()).toContain("screen=recovery");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("rejoin screen", () => {
  it("offers the rejoin and the way back, times a stuck rejoin out and returns a bearer to Get Ready", async () => {
    const { page, errors } = await open("rejoin");
    await page.getByTestId("rejoin-screen").waitFor();
    expect(await text(page, "rejoin-group-badge")).toBe("B");
    expect(await text(page, "rejoin-title")).toBe("Ready to Rejoin");
    expect(await text(page, "rejoin-subtitle")).toBe("Rejoin the performance or return to setup.");
    expect(await text(page, "rejoin-return-button")).toBe("Return to Get Ready");
    const width = await page.getByTestId("rejoin-rejoin-button").evaluate((e) => e.getBoundingClientRect().width);
    // Measured in CSS pixels, which the device scale factor of 2 does not change; in the
    // screenshot the button is 520 pixels wide.
    expect(width).toBe(260);
    await shoot(page, "rejoin_ready");

    await page.getByTestId("rejoin-rejoin-button").click();
    // Read straight after the click, well within the page's limit of 1.5 s, after which this title
    // is replaced.
    expect(await text(page, "rejoin-title")).toBe("Rejoining Current Run");
    expect(await page.getByTestId("rejoin-rejoin-button").count()).toBe(0);
    await shoot(page, "rejoin_rejoining");
    // The page's recovery never settles, so only its 1500 ms limit can end the attempt. The 4000
    // ms allowed here leaves 2.5 s to spare.
    await expect.poll(() => text(page, "rejoin-title"), { timeout: 4000 }).toBe("Rejoin unavailable");
    expect(await text(page, "rejoin-subtitle")).toBe("Rejoin timed out. Try again or return to setup.");
    expect(await text(page, "rejoin-rejoin-button")).toBe("Retry Rejoin");
    await shoot(page, "rejoin_timed_out");

    await page.getByTestId("rejoin-return-button").click();
    await page.getByTestId("rejoin-left").waitFor();
    // The page prints the flow state it was left in. "ready" is also the previous flow state that
    // the page seeded for this performer.
    expect(await text(page, "rejoin-left")).toBe("ready");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
