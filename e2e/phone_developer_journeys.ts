import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { DEFAULT_PORTAL_PASSCODES } from "../tools/portal_passcodes";
import {
  expectSoundScreen,
  finishScreen,
  phoneJourney,
  roleChoiceSettled,
  screenSettled,
  shoot,
  type PhoneSize,
} from "./phone_journey";
import { swipeToEnd, tap } from "./touch_input";
import type { TestSite } from "./test_site";

// A developer on a phone (touch) through the real app from the host's printed address: Dev Access,
// the beta setup's advanced controls, the developer page swiped to its end, and every screen the
// page opens (deep sync test and NTP method comparison, NTP observatory with its load test,
// transfer panel and minute diagnostic, clock and sync history, hub timing). Without the internet
// the public NTP servers' names do not resolve; the app's own NTP name goes to a loopback peer.
// With HVR_UPDATE_SCREENS=1 the pictures replace those under docs/screens/. Its journeys are long,
// so `phone_developer.e2e.ts` (390 × 844) and `phone_developer_small.e2e.ts` (375 × 667) run
// them side by side, each on a host of its own.

/** Opens one of the developer page's screens by its entry, and waits for its own view. */
async function openFromDeveloperPage(page: Page, entry: string, screen: string): Promise<void> {
  await tap(page, page.getByTestId(entry));
  await page.getByTestId(screen).waitFor();
  await screenSettled(page);
}

/** The developer's journeys on `site`, each at every size of `sizes`. */
export function developerJourneys(site: () => TestSite, sizes: readonly PhoneSize[]): void {
  phoneJourney(
    "a developer swipes the developer page to its end and opens every screen it offers",
    site,
    async ({ page }) => {
      await roleChoiceSettled(page);
      await tap(page, page.getByTestId("team-leader-button"));
      await page.getByTestId("lantern-leader-portal-code").fill(DEFAULT_PORTAL_PASSCODES.developerTest);
      await tap(page, page.getByTestId("lantern-leader-code-continue"));
      await tap(page, page.getByTestId("beta-test-bearer-C"));
      await tap(page, page.getByTestId("beta-test-bearer-continue"));
      await finishScreen(page, "beta setup", "beta-advanced-controls");

      // The developer page is taller than the phone: it scrolls, down to "Go Back".
      await page.getByTestId("developer-page").waitFor();
      await screenSettled(page);
      await shoot(site(), page, "phone-developer-page");
      await expectSoundScreen(page, "developer page");
      expect(await swipeToEnd(page), "how far the developer page scrolls").toBeGreaterThan(800);
      expect(await page.getByTestId("developer-go-back").isVisible()).toBe(true);
      await shoot(site(), page, "phone-developer-page-end");

      // Deep sync: the public servers' names do not resolve, so nothing was measured. Opened as a
      // screen reader opens it (the focus on its entry), the page beneath goes out of reach.
      await page.getByTestId("developer-deep-sync").focus();
      await page.keyboard.press("Enter");
      await page.getByTestId("deep-sync-screen").waitFor();
      await screenSettled(page);
      expect(
        await page.getByTestId("developer-page").evaluate((e) => (e as HTMLElement).inert),
        "the developer page beneath is inert",
      ).toBe(true);
      await tap(page, page.getByTestId("deep-sync-run"));
      await expect
        .poll(() => page.getByTestId("deep-sync-run").textContent(), { timeout: 60_000 })
        .toBe("Run Comprehensive Checks");
      const long = page.getByTestId("deep-sync-long").first();
      expect.soft(await long.textContent()).toContain("Offset: unknown");
      expect.soft(await long.textContent()).toContain("Selected RTT best: unknown");
      await shoot(site(), page, "phone-deep-sync-results");
      await finishScreen(page, "deep sync results", "deep-sync-compare");

      await page.getByTestId("ntp-comparison-screen").waitFor();
      await tap(page, page.getByTestId("ntp-comparison-run"));
      await page.getByTestId("ntp-comparison-results").waitFor({ timeout: 30_000 });
      const sample = page.getByTestId("ntp-comparison-sample").first();
      expect
        .soft(await sample.textContent(), "a failed name lookup made no round trip")
        .toContain("RTT - ms");
      await shoot(site(), page, "phone-ntp-comparison");
      await expectSoundScreen(page, "NTP comparison");
      await swipeToEnd(page);
      await tap(page, page.getByRole("button", { name: "Back" }).last());
      await page.getByTestId("deep-sync-screen").waitFor();
      await tap(page, page.getByRole("button", { name: "Back" }).last());

      // The NTP observatory, its load test, transfer panel and minute diagnostic.
      await openFromDeveloperPage(page, "developer-ntp-observatory", "observatory-screen");
      const docs = await readFile(path.resolve(import.meta.dirname, "../docs/developer_page.md"), "utf8");
      expect
        .soft(docs, "the developer page's notes on the observatory")
        .not.toContain("Nothing renders it yet");
      await expectSoundScreen(page, "observatory");
      await tap(page, page.getByTestId("observatory-mode-load"));
      await page.getByTestId("observatory-load-form").waitFor();
      await shoot(site(), page, "phone-observatory-load");
      await finishScreen(page, "observatory load test", "observatory-transfer-button");
      await page
        .getByTestId("observatory-transfer-serving")
        .or(page.getByTestId("observatory-transfer-message"))
        .waitFor({ timeout: 15_000 });
      await shoot(site(), page, "phone-transfer-panel");
      await expectSoundScreen(page, "transfer panel");
      await tap(page, page.getByTestId("observatory-transfer-button"));
      await tap(page, page.getByTestId("observatory-mode-observation"));
      await openFromDeveloperPage(page, "observatory-minute-entry", "minute-diagnostic-screen");
      // Its own transfer panel comes last; serving is switched off again before leaving.
      await finishScreen(page, "minute diagnostic", "observatory-transfer-button");
      await page
        .getByTestId("observatory-transfer-serving")
        .or(page.getByTestId("observatory-transfer-message"))
        .waitFor({ timeout: 15_000 });
      await tap(page, page.getByTestId("observatory-transfer-button"));
      await tap(page, page.getByTestId("minute-diagnostic-back"));
      await page.getByTestId("observatory-screen").waitFor();
      await tap(page, page.getByTestId("observatory-back"));

      // Clock and sync: its three tabs, and the copied history's message, said once.
      await openFromDeveloperPage(page, "developer-clock-sync", "clock-sync-history-screen");
      for (const tab of ["now", "compare", "history"]) {
        await tap(page, page.getByTestId(`clock-tab-${tab}`));
        await expectSoundScreen(page, `clock ${tab}`);
        await swipeToEnd(page);
      }
      await tap(page, page.getByRole("button", { name: "Clock history actions" }));
      await tap(page, page.getByTestId("clock-history-copy"));
      await page.getByTestId("clock-history-snack").waitFor();
      await swipeToEnd(page);
      expect
        .soft(
          await page.getByText("Clock history copied.", { exact: true }).count(),
          "how often the screen says it",
        )
        .toBe(1);
      await shoot(site(), page, "phone-clock-history-copied");
      await tap(page, page.getByRole("button", { name: "Back" }).last());

      await openFromDeveloperPage(page, "developer-hub-timing", "hub-timing-new-comparison");
      await shoot(site(), page, "phone-hub-timing");
      await finishScreen(page, "hub timing", "hub-timing-save");
      await tap(page, page.getByRole("button", { name: "Back" }).last());

      await page.getByTestId("developer-page").waitFor();
      await finishScreen(page, "developer page", "developer-go-back");
      await page.getByTestId("beta-test-setup").waitFor();
    },
    { sizes },
  );
}
