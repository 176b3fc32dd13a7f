/*
 * Drives the transfer panel in Chromium over a scripted phone network and checks what the user
 * reads, which ports get bound and what a second page can download. The saved runs are written
 * once up front; each test then opens a browser context of its own, steers the page through
 * window.transferCheck and reads the results back from a hidden JSON status element. The panel
 * shows an address from the scripted interface list while its server listens on loopback, so a
 * test swaps the host before following that address.
 */
import { readFile } from "node:fs/promises";
import { connect } from "node:net";
import path from "node:path";
import { unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { TORCH_RUN_A, writeObservatoryRun, writeTorchCapture } from "../test/support/transfer_run_fixtures";
import { TRANSFER_CHECK_BIND_ADDRESS } from "./transfer_panel_bind";
import { screensDirectory, useTestSite } from "./test_site";

// The transfer panel over the real host: its HTTP server (bound on loopback), its files and a
// worker that builds the package through its own bridge connection. The phone's interfaces and
// its transport are scripted on the page.
const FAILED = "Could not start transfer. Check Wi-Fi/local-network permission and that a run has finished saving.";
/**
 * The apostrophe is the typographic one. Tests compare the whole string, so a straight one would
 * not match.
 */
const JOIN_WIFI = "Logs saved. Join the Mac’s Wi-Fi to make them available for transfer.";
/**
 * Nothing binds this address; it only feeds the panel's display. The URL pattern and the host
 * replacement below repeat it literally, so they change together with it.
 */
const WIFI = [{ name: "wlan0", addresses: ["192.168.1.50"] }];

const site = useTestSite("hvr-transfer-panel-", { transfer_panel_check: "e2e/transfer_panel_check.html" });

// Two observatory runs and one torch capture give the counts the tests expect, "2 saved runs
// available." and "1 saved runs available.", and the exact lists of run checkboxes.
beforeAll(async () => {
  const documents = path.join(site().work, "data", "documents");
  await writeObservatoryRun(path.join(documents, "ntp_observatory"), "obs-run-1");
  await writeObservatoryRun(path.join(documents, "ntp_observatory"), "obs-run-2");
  await writeTorchCapture(path.join(documents, "torch_runs"), TORCH_RUN_A);
});

/**
 * Mirrors the object the check page serializes in showStatus. The JSON is cast without a check, so
 * the field names must stay the same on both sides.
 */
interface CheckStatus {
  readonly activity: boolean[];
  readonly boundPorts: number[];
  readonly bindTimes: number[];
}

/**
 * Waits for the button first because the page assigns window.transferCheck while rendering; before
 * that the optional calls below would silently do nothing. The caller closes the page's context.
 */
async function openPanel(interfaces = WIFI, transport = "wifi"): Promise<Page> {
  const context = await site().browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: "reduce" });
  const page = await context.newPage();
  await page.goto(site().host.open("e2e/transfer_panel_check.html"));
  await page.getByTestId("observatory-transfer-button").waitFor();
  await page.evaluate(([list, t]) => {
    window.transferCheck?.setInterfaces(list);
    window.transferCheck?.setTransport(t);
  }, [interfaces, transport] as const);
  return page;
}

/**
 * A snapshot of one moment, so tests that wait for a change call it inside expect.poll.
 */
const status = async (page: Page): Promise<CheckStatus> => JSON.parse((await page.getByTestId("transfer-check-status").textContent()) ?? "{}") as CheckStatus;
const button = (page: Page) => page.getByTestId("observatory-transfer-button");
/**
 * A missing message element becomes null after one second, which gives a poll a value to compare
 * instead of a long wait.
 */
const message = (page: Page) => page.getByTestId("observatory-transfer-message").textContent({ timeout: 1000 }).catch(() => null);
/**
 * Does not wait for an element: with no address shown it gives an empty list, which the "stopped"
 * checks rely on.
 */
const addresses = (page: Page) => page.getByTestId("observatory-transfer-address").allTextContents();

async function screenshot(page: Page, name: string): Promise<void> {
  // Without this wait the picture could be taken in a fallback font.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(await screensDirectory(site().work), name) });
}

/** Whether something still accepts connections on the loopback port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: TRANSFER_CHECK_BIND_ADDRESS, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection arrives as an error event; handling it gives false and also keeps Node
    // from throwing on an unhandled one.
    socket.once("error", () => resolve(false));
  });
}

describe("starting", () => {
  it("fails with only a loopback and a 192.0.0.4 interface and leaves no server", async () => {
    // Neither address can be reached from another device on the local network, so the panel has
    // nothing to offer.
    const page = await openPanel([
      { name: "lo", addresses: ["127.0.0.1"] },
      { name: "rmnet_data0", addresses: ["192.0.0.4"] },
    ]);
    await button(page).click();
    await expect.poll(() => message(page)).toBe(FAILED);
    // The panel became active and then inactive again, and no bind ever completed, since a port is
    // recorded right after its bind succeeds.
    expect(await status(page)).toMatchObject({ activity: [true, false], boundPorts: [] });
    expect(await button(page).textContent()).toBe("Transfer logs");
    await screenshot(page, "transfer_panel_failed.png");
    await page.context().close();
  });

  it("going to the background while the server starts leaves none running", async () => {
    const page = await openPanel();
    // The hold must be in place before the click, or the bind would return to the panel at once.
    await page.evaluate(() => window.transferCheck?.holdBind());
    await button(page).click();
    // The port is published while the bind's promise is still held back: the server already
    // listens, but the panel has not received it yet.
    await expect.poll(async () => (await status(page)).boundPorts.length).toBe(1);
    const [port] = (await status(page)).boundPorts;
    expect(await listening(port ?? 0)).toBe(true);
    // Hiding comes before releasing, so the panel gets its server only when the app is already in
    // the background.
    await page.evaluate(() => {
      window.transferCheck?.setVisible(false);
      window.transferCheck?.releaseBind();
    });
    await expect.poll(async () => (await status(page)).activity).toEqual([true, false]);
    await expect.poll(() => listening(port ?? 0)).toBe(false);
    await page.evaluate(() => window.transferCheck?.setVisible(true));
    await expect.poll(() => message(page)).toBe("Transfer stopped.");
    expect(await addresses(page)).toEqual([]);
    await page.context().close();
  });
});

describe("automatic mode", () => {
  it("after a saved run on mobile data asks for Wi-Fi, serves within 5 s of joining it, and Stop transfer ends it", async () => {
    const page = await openPanel(WIFI, "cellular");
    // Raising the revision from 0 to 1 stands for a newly saved run; the button is not touched in
    // this half of the test.
    await page.evaluate(() => window.transferCheck?.setSettings({ savedRunRevision: 1 }));
    await expect.poll(() => message(page)).toBe(JOIN_WIFI);
    expect((await status(page)).boundPorts).toEqual([]);
    await screenshot(page, "transfer_panel_join_wifi.png");

    // Taken from the page's clock, the same one that stamps bindTimes, so the two can be
    // subtracted: joined at 10000 and bound at 14800 gives 4800, within the limit.
    const joined = await page.evaluate(() => {
      window.transferCheck?.setTransport("wifi");
      return Date.now();
    });
    await expect.poll(() => addresses(page), { timeout: 8000 }).toHaveLength(1);
    // The attempt that binds comes at the next 5 s tick (a timer may fire a little late).
    expect(((await status(page)).bindTimes[0] ?? Infinity) - joined).toBeLessThanOrEqual(5200);
    await page.getByText("2 saved runs available.", { exact: false }).waitFor();
    expect(await button(page).textContent()).toBe("Stop transfer");

    await button(page).click();
    await expect.poll(() => message(page)).toBe("Transfer stopped.");
    // Leaves Wi-Fi and joins it again after the stop. Each 5.5 s wait outlasts a 5 s tick, so an
    // automatic restart would have had its chance in both states.
    await page.evaluate(() => window.transferCheck?.setTransport("cellular"));
    await page.waitForTimeout(5500);
    await page.evaluate(() => window.transferCheck?.setTransport("wifi"));
    await page.waitForTimeout(5500);
    // Ports are only ever appended, so a length of 1 means that no second bind followed the first,
    // not merely that nothing runs now.
    expect((await status(page)).boundPorts).toHaveLength(1);
    expect(await addresses(page)).toEqual([]);
    await page.context().close();
  });
});

describe("a browser that opens the shown address", () => {
  it("lists the observatory runs and downloads a package with its checksums", async () => {
    const page = await openPanel();
    await button(page).click();
    await expect.poll(() => addresses(page)).toHaveLength(1);
    await screenshot(page, "transfer_panel_serving.png");
    const [shown] = await addresses(page);
    expect(shown).toMatch(/^http:\/\/192\.168\.1\.50:\d+\/\?token=[0-9a-f]{32}$/);
    const reachable = (shown ?? "").replace("192.168.1.50", TRANSFER_CHECK_BIND_ADDRESS);

    const browserPage = await page.context().newPage();
    await browserPage.goto(reachable);
    await browserPage.getByRole("heading", { name: "HVR Observatory logs" }).waitFor();
    const listed = await browserPage.locator('input[name="run"]').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value));
    // Sorted because the order of the list on the page is not part of this check.
    expect(listed.sort()).toEqual(["obs-run-1", "obs-run-2"]);
    // Registered before the click, since a download that starts quickly could otherwise fire its
    // event before anyone listens.
    const downloading = browserPage.waitForEvent("download");
    await browserPage.getByRole("button", { name: "Download selected runs (ZIP)" }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^hvr-observatory-\d+\.zip$/);
    const saved = path.join(site().work, "download.zip");
    await download.saveAs(saved);
    const entries = unzipSync(new Uint8Array(await readFile(saved)));
    // arrayContaining lets the package hold further entries besides these three.
    expect(Object.keys(entries)).toEqual(expect.arrayContaining([
      "device/Documents/ntp_observatory/obs-run-1/manifest.json",
      "device/Documents/ntp_observatory/obs-run-2/manifest.json",
      "SHA256SUMS.txt",
    ]));
    expect(new TextDecoder().decode(entries["SHA256SUMS.txt"])).toContain("device/Documents/ntp_observatory/obs-run-1/manifest.json");
    await page.context().close();
  });

  it("on the torch results screen starts only by the button and lists torch runs", async () => {
    const page = await openPanel();
    await page.evaluate(() => window.transferCheck?.setSettings({ torchRuns: true }));
    // Outlasts one 5 s tick before checking that no port was bound, so the click below is what
    // starts the server.
    await page.waitForTimeout(5500);
    expect((await status(page)).boundPorts).toEqual([]);
    await button(page).click();
    await expect.poll(() => addresses(page)).toHaveLength(1);
    await page.getByText("1 saved runs available.", { exact: false }).waitFor();
    const [shown] = await addresses(page);
    const browserPage = await page.context().newPage();
    await browserPage.goto((shown ?? "").replace("192.168.1.50", TRANSFER_CHECK_BIND_ADDRESS));
    await browserPage.getByRole("heading", { name: "HVR Torch results" }).waitFor();
    // An exact match: the observatory runs lie under the same documents folder and must not show
    // up here.
    expect(await browserPage.locator('input[name="run"]').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value))).toEqual([TORCH_RUN_A]);
    await page.context().close();
  });
});
