/*
 * Drives the check page in a browser through its test ids, from starting an observation or a
 * minute diagnostic to what is left once it stops. `openScreen` gives each test a fresh context
 * pointed at the shared chronyd, `rowValue` reads what the screen shows, and `checkStatus` reads
 * the stop reasons the check page records beside it. `transferredRuns` follows the transfer
 * address into a second page, so a stopped run is also seen from the receiving side. Without a
 * usable chronyd both groups are skipped.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChronyPeer, chronyUnavailableReason } from "../test/peers/chrony";
import { OBSERVATORY_CHECK_BIND_ADDRESS, OBSERVATORY_CHECK_NTP_ADDRESS } from "./observatory_screens_bind";
import { screensDirectory, useTestSite } from "./test_site";

// The NTP observatory and minute diagnostic screens over the real host, measuring chronyd on a
// loopback address of this file's own; the transfer server binds another loopback address, and
// the phone's Wi-Fi address it shows is rewritten to that one before a browser opens it.
const unavailable = chronyUnavailableReason();
if (unavailable) console.warn(`Skipping the observatory screens' browser tests: ${unavailable}`);

const site = useTestSite("hvr-observatory-screens-", {
  observatory_screens_check: "e2e/observatory_screens_check.html",
});
/**
 * Stays undefined when the tests are skipped, which is why the teardown and `openScreen` reach it
 * with `?.`.
 */
let chrony: ChronyPeer | undefined;

beforeAll(async () => {
  if (!unavailable) chrony = await ChronyPeer.start({ host: OBSERVATORY_CHECK_NTP_ADDRESS });
}, 30_000);
afterAll(() => chrony?.stop());

interface CheckStatus {
  readonly state: string;
  readonly stopReasons: string[];
}

/**
 * Waits for the screen itself, because the check page reads the clock and builds its services
 * before it renders anything. The caller closes the page's context, which also closes any listing
 * page opened in it.
 */
async function openScreen(): Promise<Page> {
  const context = await site().browser.newContext({
    viewport: { width: 390, height: 844 },
    reducedMotion: "reduce",
  });
  const page = await context.newPage();
  await page.goto(
    site().host.open(
      `e2e/observatory_screens_check.html?ntpHost=${OBSERVATORY_CHECK_NTP_ADDRESS}&ntpPort=${chrony?.port ?? 123}`,
    ),
  );
  await page.getByTestId("observatory-screen").waitFor();
  return page;
}

/**
 * The check page writes this line as JSON with `state` and `stopReasons`. A start that failed
 * shows up as a `state` beginning with "failed:", not as a parse error.
 */
const checkStatus = async (page: Page): Promise<CheckStatus> =>
  JSON.parse((await page.getByTestId("observatory-check-status").textContent()) ?? "{}") as CheckStatus;

/** The value of a status row of the given group. */
async function rowValue(page: Page, group: string, label: string): Promise<string | null> {
  // One pass without waiting: the label must match exactly, and a row that is not drawn yet gives
  // null. Callers that expect a change therefore poll.
  const rows = page.getByTestId(`${group}-row`);
  for (const row of await rows.all()) {
    if ((await row.locator("dt").textContent()) === label) return row.locator("dd").textContent();
  }
  return null;
}

/** Starts the transfer and answers the runs that a browser opening the shown address lists. */
async function transferredRuns(page: Page): Promise<{ readonly runs: string[]; readonly listing: Page }> {
  await page.getByTestId("observatory-transfer-button").click();
  await expect
    .poll(() => page.getByTestId("observatory-transfer-address").count(), { timeout: 10_000 })
    .toBe(1);
  const shown = (await page.getByTestId("observatory-transfer-address").textContent()) ?? "";
  // The address carries the server's token; the phone's Wi-Fi address stands for the loopback bind.
  expect(shown).toMatch(/^http:\/\/192\.168\.1\.50:\d+\/\?token=[0-9a-f]{32}$/);
  // Opened in the same context as the screen, so the screen's page stays open and goes on serving
  // while the listing is read.
  const browserPage = await page.context().newPage();
  await browserPage.goto(shown.replace("192.168.1.50", OBSERVATORY_CHECK_BIND_ADDRESS));
  await browserPage.getByRole("heading", { name: "HVR Observatory logs" }).waitFor();
  // `evaluateAll` does not wait for a match, so a listing without runs gives an empty array
  // instead of a timeout. The retry loop of the last test relies on that.
  const runs = await browserPage
    .locator('input[name="run"]')
    .evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value));
  return { runs, listing: browserPage };
}

async function screenshot(page: Page, name: string): Promise<void> {
  // Waits for the brand fonts, or the picture could be taken with fallback fonts.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(await screensDirectory(site().work), name) });
}

describe.skipIf(unavailable !== null)("the NTP observatory screen", () => {
  it("runs a short observation against chronyd, stops it, and offers the run in the transfer panel", async () => {
    const page = await openScreen();
    expect(await rowValue(page, "observatory-status", "Status")).toBe("Ready");
    await screenshot(page, "ntp_observatory.png");
    await page.getByTestId("observatory-mode-load").click();
    await page.getByTestId("observatory-load-summary").waitFor();
    expect(await page.getByTestId("observatory-run-button").isDisabled()).toBe(false);
    await screenshot(page, "ntp_observatory_load.png");
    // Back to observation mode before the start; the load mode was opened just to check its
    // summary and its enabled run button.
    await page.getByTestId("observatory-mode-observation").click();

    await page.getByTestId("observatory-run-button").click();
    await expect
      .poll(() => rowValue(page, "observatory-status", "Status"), { timeout: 15_000 })
      .toBe("Running");
    // A missing row gives null, and `Number(null)` is 0, so the poll simply goes on until the
    // first probe record is counted.
    await expect
      .poll(async () => Number(await rowValue(page, "observatory-status", "Probe records")), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);
    // The last part of the saved path is the run's id. It is read while the run is going and later
    // has to turn up both in the transfer listing and in the paths inside the ZIP.
    const savedPath = (await page.getByTestId("observatory-saved-path").textContent()) ?? "";
    const runId = path.basename(savedPath);
    expect(runId).toMatch(/^ntp-\d{16}$/);
    expect(savedPath).toMatch(/\/ntp_observatory\/ntp-\d{16}$/);
    expect(await page.getByTestId("observatory-transfer-button").isDisabled()).toBe(true);
    await screenshot(page, "ntp_observatory_running.png");

    // The button that started the run also stops it, and the stop is awaited because the transfer
    // button is disabled while a run is going.
    await page.getByTestId("observatory-run-button").click();
    await expect
      .poll(() => rowValue(page, "observatory-status", "Status"), { timeout: 20_000 })
      .toBe("Stopped");
    expect(await rowValue(page, "observatory-result", "Stop reason")).toBe("manualStop");
    expect(Number(await rowValue(page, "observatory-result", "Cycles completed"))).toBeGreaterThanOrEqual(1);

    const { runs, listing } = await transferredRuns(page);
    await screenshot(page, "ntp_observatory_stopped.png");
    expect(runs).toContain(runId);
    // The package is built on the app's own page worker, over its own bridge connection.
    const downloading = listing.waitForEvent("download");
    // The wait for the download is registered before this click; registered after it, a quick
    // download could be missed.
    await listing.getByRole("button", { name: "Download selected runs (ZIP)" }).click();
    const saved = path.join(site().work, "observation.zip");
    await (await downloading).saveAs(saved);
    // Only the entry names are compared, and `arrayContaining` lets the package hold further files
    // of the run.
    const entries = Object.keys(unzipSync(new Uint8Array(await readFile(saved))));
    expect(entries).toEqual(
      expect.arrayContaining([`device/Documents/ntp_observatory/${runId}/manifest.json`, "SHA256SUMS.txt"]),
    );
    await page.context().close();
  }, 90_000);
});

describe.skipIf(unavailable !== null)("the minute diagnostic screen", () => {
  it("asks for the network label, shows elapsed time and differences, and ends with screenClosed on back", async () => {
    const page = await openScreen();
    await page.getByTestId("observatory-minute-entry").click();
    await page.getByTestId("minute-diagnostic-screen").waitFor();
    // A label of spaces alone must count as empty: the error appears and the status stays at
    // "Ready", so nothing was started.
    await page.getByTestId("minute-network-label").fill("   ");
    await page.getByTestId("minute-main-control").click();
    expect(await page.getByTestId("minute-error").textContent()).toBe("Enter the SIM/network label.");
    expect(await rowValue(page, "minute-status", "Status")).toBe("Ready");
    await screenshot(page, "minute_diagnostic.png");

    // Has to come before the start, because the check page chooses between the real and the
    // scripted diagnostic when one is created. The 125 elapsed seconds must then read "2:05".
    await page.evaluate(() =>
      window.observatoryCheck?.scriptMinute({
        elapsedSeconds: 125,
        nextSeconds: 42,
        attempts: 3,
        sent: 600,
        valid: 598,
        candidateFromFirstUs: "0",
      }),
    );
    await page.getByTestId("minute-network-label").fill("Telstra SIM");
    await page.getByTestId("minute-main-control").click();
    await expect.poll(() => rowValue(page, "minute-status", "Elapsed / total")).toBe("2:05 / 40:00");
    expect(await rowValue(page, "minute-status", "Next opportunity")).toBe("42s");
    expect(await rowValue(page, "minute-status", "Candidate − first measured reference")).toBe("0.000 ms");
    // `getAttribute` answers an empty string for a bare `readonly` and null when it is absent, so
    // not null means the label is locked during the run.
    expect(await page.getByTestId("minute-network-label").getAttribute("readonly")).not.toBeNull();
    // Microseconds shown as signed milliseconds with three decimals: 1500 gives "+1.500 ms", while
    // -250 must keep its minus sign although the whole part is 0. The values travel as strings and
    // become bigints in the check page.
    for (const [us, text] of [
      ["1500", "+1.500 ms"],
      ["-250", "-0.250 ms"],
    ] as const) {
      await page.evaluate(
        (value) => window.observatoryCheck?.updateMinute({ candidateFromFirstUs: value }),
        us,
      );
      await expect
        .poll(() => rowValue(page, "minute-status", "Candidate − first measured reference"))
        .toBe(text);
    }
    expect(await page.getByTestId("minute-main-control").textContent()).toBe("Stop diagnostic");
    await screenshot(page, "minute_diagnostic_running.png");

    await page.getByTestId("minute-diagnostic-back").click();
    await page.getByTestId("observatory-screen").waitFor();
    // Exactly one reason: the scripted diagnostic records a stop only while it is ready or
    // running, so a second stop adds nothing.
    expect((await checkStatus(page)).stopReasons).toEqual(["screenClosed"]);
    await page.context().close();
  }, 60_000);

  it("starts the real diagnostic under the session sync host and back ends it with screenClosed", async () => {
    const page = await openScreen();
    // Nothing calls `scriptMinute` on this fresh page, so the check page hands out the real
    // diagnostic and merely notes the reason of its first stop.
    await page.getByTestId("observatory-minute-entry").click();
    await page.getByTestId("minute-network-label").fill("Loopback Wi-Fi");
    await page.getByTestId("minute-main-control").click();
    await expect
      .poll(() => rowValue(page, "minute-status", "Status"), { timeout: 30_000 })
      .toBe("Running — measurements only");
    // One full production measurement of chronyd, compared with itself as the first reference.
    await expect
      .poll(() => rowValue(page, "minute-status", "Latest result"), { timeout: 40_000 })
      .toBe("Accepted measurement — not installed");
    expect(await rowValue(page, "minute-status", "Attempts")).toBe("1");
    expect(await rowValue(page, "minute-status", "Replies / sent")).toBe("200 / 200");
    expect(await rowValue(page, "minute-status", "Candidate − first measured reference")).toBe("0.000 ms");
    expect(await page.getByTestId("minute-main-control").textContent()).toBe("Stop diagnostic");
    await page.getByTestId("minute-diagnostic-back").click();
    await page.getByTestId("observatory-screen").waitFor();
    expect((await checkStatus(page)).stopReasons).toEqual(["screenClosed"]);

    // The partial run stays on the phone and is offered like any finished one. The transfer lists
    // only stopped runs, and the run's stop is written to its files just after the screen closed,
    // so on a busy machine the test starts the transfer again (stop, start) until the run is there.
    const minuteRun = (run: string) => /^minute-[0-9a-f]{32}-\d{16}$/.test(run);
    let { runs, listing } = await transferredRuns(page);
    // At most ten more tries; if the run is still not listed, the expectation after the loop
    // fails.
    for (let again = 0; !runs.some(minuteRun) && again < 10; again++) {
      await listing.close();
      await page.getByTestId("observatory-transfer-button").click();
      // The old server must be gone from the panel before the next start, or `transferredRuns`
      // could click too early or read the old address.
      await page.getByTestId("observatory-transfer-serving").waitFor({ state: "detached" });
      ({ runs, listing } = await transferredRuns(page));
    }
    expect(runs.some(minuteRun)).toBe(true);
    await page.context().close();
  }, 90_000);
});
