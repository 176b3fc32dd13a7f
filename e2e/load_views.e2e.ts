/*
 * Opens the check page once without a query for the form and once with `?view=status` for the
 * status. Each test waits for its view, compares one text that follows from the page's fixed data,
 * then writes a full-page screenshot. The tests share the host and the browser, but each gets a
 * context of its own, so neither sees the other's storage.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screensDirectory, useTestSite } from "./test_site";

// The load form and load status drawn once in Chromium at phone size, for a look at the layout.
const site = useTestSite("hvr-load-views-", { load_views_check: "e2e/load_views_check.html" });

async function open(query: string): Promise<Page> {
  const context = await site().browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: "reduce" });
  const page = await context.newPage();
  await page.goto(site().host.open(`e2e/load_views_check.html${query}`));
  // Without this wait a screenshot could catch the fallback font and its different line breaks.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

describe("load views in the browser", () => {
  it("draws the restored failover form", async () => {
    const page = await open("");
    await page.getByTestId("load-kind-true-false-true-true").waitFor();
    expect(await page.getByTestId("observatory-failover-order").textContent()).toBe(
      "Order: 162.159.200.1 → 2606:4700:f1::1 → 162.159.200.123 → 2606:4700:f1::123 → repeat",
    );
    await page.screenshot({ path: path.join(await screensDirectory(site().work), "load_form_failover.png"), fullPage: true });
  });

  it("draws the status of a stopped run", async () => {
    const page = await open("?view=status");
    await page.getByTestId("observatory-load-status").waitFor();
    // The page feeds in the codes RATE, RATE and DENY, which gives these two counts.
    expect(await page.getByText("RATE: 2 · DENY: 1").count()).toBe(1);
    await page.screenshot({ path: path.join(await screensDirectory(site().work), "load_status.png"), fullPage: true });
  });
});
