/*
 * Drives the check page through its deep sync and hub screens and compares what the screens say
 * with what the loopback peers received. The peers and one browser context start before the first
 * test and are shared by all three, so request counts carry over from one step to the next. Each
 * test opens its own page through `openPage`, which passes the peers' addresses and ports in the
 * query string. The position in the address list ties a responder to a server name, so both lists
 * must keep their order.
 */
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { HubComparisonPeer } from "../test/peers/hub_comparison_peer";
import { NtpResponder, type NtpResponderOptions } from "../test/peers/ntp_responder";
import { screensDirectory, useTestSite } from "./test_site";

// The deep sync test, the NTP method comparison it opens and the hub timing screen in one built
// page against the real host at phone size with reduced motion. Their servers are loopback peers:
// six NTP responders reached through the page's injected lookup, and the loopback hub.
const NTP_ADDRESSES = ["127.0.0.221", "127.0.0.222", "127.0.0.223", "127.0.0.224", "127.0.0.225", "127.0.0.226"];
/**
 * The hub's comparison server and its time server are both reached at this one address; their
 * ports go to the page separately.
 */
const HUB_ADDRESS = "127.0.0.227";

const site = useTestSite("hvr-measurement-", { measurement_screens_check: "e2e/measurement_screens_check.html" });
const responders: NtpResponder[] = [];
let hub: HubComparisonPeer;
let context: BrowserContext;

beforeAll(async () => {
  // Entry i answers for the i-th shipped server. The tests rely on three of them: index 3 lies 39
  // ms behind, index 4 refuses with RATE, and index 5 serves the method comparison.
  const behaviours: NtpResponderOptions[] = [
    { processingDelayMs: 6, clockOffsetMs: 2.4 },
    { processingDelayMs: 3, clockOffsetMs: 1.2 },
    { clockOffsetMs: 0.4 },
    { clockOffsetMs: -39 },
    { kissCode: "RATE" },
    { clockOffsetMs: 0.8 },
  ];
  // Started one after the other, so `responders[i]` stays the peer at `NTP_ADDRESSES[i]`.
  for (const [i, behaviour] of behaviours.entries()) responders.push(await NtpResponder.start({ host: NTP_ADDRESSES[i]!, ...behaviour }));
  hub = await new HubComparisonPeer({ host: HUB_ADDRESS }).start();
  // Locale and time zone are fixed so that formatted dates and numbers don't depend on the machine
  // running the test.
  context = await site().browser.newContext({
    viewport: { width: 390, height: 844 },
    reducedMotion: "reduce",
    locale: "en-AU",
    timezoneId: "Australia/Perth",
  });
});

// The optional calls cover a setup that failed before the context or the hub was assigned.
// Responders that had started by then are in the array and are still stopped.
afterAll(async () => {
  await context?.close();
  await hub?.stop();
  await Promise.all(responders.map((r) => r.stop()));
});

/**
 * Opens the check page and returns once its setup is over. The status leaves "starting" on success
 * and on failure alike, so a failed setup shows its message in the comparison with "ready" instead
 * of running into a timeout. Waiting for `attached` is enough, as the status element need not be
 * visible.
 */
async function openPage(query: Record<string, string>): Promise<Page> {
  const page = await context.newPage();
  await page.goto(site().host.open(`e2e/measurement_screens_check.html?${new URLSearchParams(query)}`));
  const status = page.getByTestId("measurement-check-status");
  await status.filter({ hasNotText: "starting" }).waitFor({ state: "attached" });
  expect(await status.textContent()).toBe("ready");
  return page;
}

it("runs the deep sync test against six loopback servers and opens the method comparison", async () => {
  // Addresses and ports are two parallel lists that the page joins again by position.
  const page = await openPage({ screen: "deep", addresses: NTP_ADDRESSES.join(","), ports: responders.map((r) => r.port).join(",") });
  expect(await page.getByTestId("deep-sync-empty").textContent()).toBe("Results will appear here after a run.");
  expect(await page.getByTestId("deep-sync-copy").isDisabled()).toBe(true);
  await page.getByTestId("deep-sync-run").click();
  expect(await page.getByTestId("deep-sync-run").textContent()).toBe("Running…");
  // `nth` counts from zero, so this waits for the sixth card, the last of the run.
  await page.getByTestId("deep-sync-card").nth(5).waitFor({ timeout: 90_000 });
  const hosts = await page.getByTestId("deep-sync-card-host").allTextContents();
  expect(hosts.slice(-1)).toEqual(["0.au.pool.ntp.org"]);
  // The pattern below has "okOffset" as one word because `textContent` joins neighbouring elements
  // without a space.
  const behind = page.getByTestId("deep-sync-card").filter({ hasText: "3.au.pool.ntp.org" });
  // The page's wall clock has whole milliseconds and a loaded machine skews loopback round trips
  // by several, so the server lies well behind and only the sign is asserted.
  expect(await behind.getByTestId("deep-sync-short").textContent()).toMatch(/^Short – okOffset: -\d+ ms/);
  const refusing = page.getByTestId("deep-sync-card").filter({ hasText: "time.google.com" });
  expect(await refusing.getByTestId("deep-sync-card-restriction").textContent()).toBe("Server sent RATE: its remaining runs were not sent.");
  // A single request proves that the refusal ended this server's runs: had the screen gone on, the
  // responder would have counted more.
  expect(responders[4]!.requestCount).toBe(1);
  await page.screenshot({ path: path.join(await screensDirectory(site().work), "deep_sync_test_results.png") });
  await behind.scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(await screensDirectory(site().work), "deep_sync_test_card.png") });

  await page.getByTestId("deep-sync-compare").click();
  expect(await page.getByTestId("ntp-comparison-description").textContent()).toBe(
    "20 sequential paired samples against time.cloudflare.com. Method order alternates each sample.",
  );
  expect(await page.getByTestId("ntp-comparison-empty").textContent()).toBe("Results will appear here after a run.");
  // This responder has already answered the deep sync run, so only the difference belongs to the
  // comparison.
  const before = responders[5]!.requestCount;
  await page.getByTestId("ntp-comparison-run").click();
  await page.getByTestId("ntp-comparison-results").waitFor({ timeout: 30_000 });
  // 20 paired samples with one request for each of the two methods make 40.
  expect(responders[5]!.requestCount - before).toBe(40);
  expect(await page.getByTestId("ntp-comparison-legacy-summary").textContent()).toContain("Successful: 20/20");
  expect(await page.getByTestId("ntp-comparison-sample").count()).toBe(20);
  await page.screenshot({ path: path.join(await screensDirectory(site().work), "ntp_measurement_comparison.png") });
  await page.getByTestId("ntp-comparison-sample").nth(9).scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(await screensDirectory(site().work), "ntp_measurement_comparison_samples.png") });
  await page.close();
}, 150_000);

// Covers what the hub screen does without a sync: it rejects a malformed host, checks the hub and
// saves a file, and only the run itself is refused.
it("checks the loopback hub and refuses a run without an accepted sync", async () => {
  const page = await openPage({ screen: "hub", comparisonPort: String(hub.port), timePort: String(hub.timeHub.port) });
  expect(await page.getByTestId("hub-timing-host").inputValue()).toBe("halvora-hub.local");
  expect(await page.getByTestId("hub-timing-copy").isDisabled()).toBe(true);
  await page.getByTestId("hub-timing-host").fill(`${HUB_ADDRESS}:8081`);
  await page.getByTestId("hub-timing-check").click();
  expect(await page.getByTestId("hub-timing-status").textContent()).toBe("Enter a hostname or IPv4 address, without http:// or port.");
  // No path was requested, so the host with a port was turned down before the hub was contacted.
  expect(hub.paths).toEqual([]);

  await page.getByTestId("hub-timing-host").fill(HUB_ADDRESS);
  await page.getByTestId("hub-timing-network").selectOption("home_wifi");
  await page.getByTestId("hub-timing-check").click();
  // The check goes over the network, so the status is polled; a single read could still see the
  // previous text.
  await expect.poll(() => page.getByTestId("hub-timing-status").textContent()).toBe(`Hub experiment reachable on ${HUB_ADDRESS}:8081.`);
  await page.screenshot({ path: path.join(await screensDirectory(site().work), "hub_timing_checked.png") });
  await page.getByTestId("hub-timing-save").click();
  await expect.poll(() => page.getByTestId("hub-timing-status").textContent()).toMatch(/^Saved to .*\/hub-timing-\d{16}\.json$/);

  // The page was opened without `synced`, so its timeline has no anchor to build the run's
  // reference from.
  await page.getByTestId("hub-timing-run").click();
  await expect
    .poll(() => page.getByTestId("hub-timing-status").textContent())
    .toBe("Connection failed: Sync normally before starting a production-clock test.");
  await page.getByTestId("hub-timing-status").scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(await screensDirectory(site().work), "hub_timing_no_sync.png") });
  await page.close();
});

// `synced=1` makes the page apply an accepted sync before it renders, which is what lets this run
// start where the previous test's was refused.
it("runs the six-block experiment against the loopback hub on an accepted sync", async () => {
  const page = await openPage({ screen: "hub", synced: "1", comparisonPort: String(hub.port), timePort: String(hub.timeHub.port) });
  await page.getByTestId("hub-timing-host").fill(HUB_ADDRESS);
  await page.getByTestId("hub-timing-run").click();
  // The cancel button shows that the run is under way; without this wait the screenshot could show
  // the idle screen.
  await page.getByTestId("hub-timing-cancel").waitFor();
  await page.getByTestId("hub-timing-status").scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(await screensDirectory(site().work), "hub_timing_running.png") });
  // The blocks run in real time, so the poll allows 180 s and looks once a second. The test's own
  // limit of 200 s must stay above that, or it would end the test before the poll could report the
  // last status.
  await expect
    .poll(() => page.getByTestId("hub-timing-status").textContent(), { timeout: 180_000, interval: 1000 })
    .toMatch(/^Run complete\. \nSaved to .*\/hub-timing-\d{16}\.json$/);
  expect(await page.getByTestId("hub-timing-session").textContent()).toMatch(/^Comparison [0-9a-f]{32}$/);
  // One HTTP entry and one cycle entry for each of the six blocks; fewer would mean that a block
  // left no result.
  expect(await page.getByTestId("hub-timing-http-block").count()).toBe(6);
  expect(await page.getByTestId("hub-timing-cycle").count()).toBe(6);
  await page.getByTestId("hub-timing-results").scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(await screensDirectory(site().work), "hub_timing_results.png") });
  await page.close();
}, 200_000);
