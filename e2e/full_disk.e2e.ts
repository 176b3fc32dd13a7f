// A participant whose phone's storage is full: the host's data directory is a tiny tmpfs in a
// mount namespace of the host's own (nothing outside it sees the mount, and it goes with the host),
// filled up once the app is on its role choice. The group choice then cannot be saved: "Get Ready!"
// still shows the group, says under its button that the choice was not saved (every part in view
// on the smallest phone), and a reload is back at the role choice.
import { mkdir, mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHOICE_NOT_SAVED } from "../src/session/controller/session_controller_mutations";
import { startHostProcess, type HostProcess } from "./host_process";
import { expectSoundScreen, roleChoiceSettled, SCREEN_ARRIVAL_MS, SMALL_ANDROID } from "./phone_journey";
import { moveShowStart } from "./show_start_fixture";
import { copyTestSite, launchChromium, screensDirectory } from "./test_site";
import { tap } from "./touch_input";

let work: string;
let dataDirectory: string;
let host: HostProcess;
let browser: Browser;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "hvr-full-disk-"));
  dataDirectory = path.join(work, "data");
  await mkdir(dataDirectory);
  const dist = await copyTestSite(work);
  // The public performance ten minutes ahead: "Get Ready!" counts down and offers its button.
  await moveShowStart(dist, new Date(Date.now() + 10 * 60_000));
  host = await startHostProcess({
    workDirectory: work,
    distDirectory: dist,
    launcher: [
      ...["unshare", "--mount", "--propagation", "private"],
      ...["sh", "-c", 'mount -t tmpfs -o size=4m,mode=0700 hvr-full-disk "$0" && exec "$@"', dataDirectory],
    ],
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

/** Fills the host's data directory, as the host sees it, until no byte is left. */
async function fillDataDirectory(): Promise<void> {
  const filler = await open(path.join(`/proc/${host.pid}/root`, dataDirectory, "filler"), "w");
  try {
    for (;;) await filler.write(Buffer.alloc(64 * 1024, 1));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    await filler.close();
  }
}

describe("a full data directory", () => {
  it("a group choice that cannot be saved is shown as such, and a reload is back at the role choice", async () => {
    const context = await browser.newContext({
      viewport: SMALL_ANDROID,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      reducedMotion: "reduce",
    });
    const page = await context.newPage();
    try {
      await page.goto(host.open());
      await roleChoiceSettled(page);
      await fillDataDirectory();
      await tap(page, page.getByTestId("performer-button"));
      await page.getByTestId("group-selection-screen").waitFor();
      await tap(page, page.getByTestId("group-hotspot-B"));
      await tap(page, page.getByTestId("group-confirm-button"));
      await page.getByTestId("public-ready-screen").waitFor({ timeout: 15_000 });
      expect(await page.getByTestId("public-selected-group").textContent()).toBe("B");
      const message = page.getByText(CHOICE_NOT_SAVED);
      await message.waitFor({ timeout: 10_000 });
      expect(await message.isVisible()).toBe(true);
      await expectSoundScreen(page, "Get Ready! with its message");
      // The message makes the parts taller than a small phone's room: none may slide under the title.
      const title = await page.getByRole("heading", { name: "Get Ready!" }).boundingBox();
      const label = await page.getByText("YOUR GROUP", { exact: true }).boundingBox();
      expect(label!.y).toBeGreaterThanOrEqual(title!.y + title!.height);
      await page.screenshot({ path: path.join(await screensDirectory(work), "phone-ready-not-saved-360x640.png") });

      await page.reload();
      await page.getByTestId("sync-role-screen").waitFor({ timeout: SCREEN_ARRIVAL_MS });
    } finally {
      await context.close();
    }
  }, 120_000);
});
