import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { HOST_GONE_ADVICE } from "../src/app/error_screen_advice";
import { BRIDGE_CLOSED_TITLE, TURN_UPRIGHT_TITLE } from "../src/app/page_notice_controller";
import { NO_BRIDGE_TOKEN_MESSAGE } from "../src/platform/web/bridge_client";
import {
  acceptedSync,
  EVERY_PHONE_SIZE,
  expectSoundScreen,
  finishScreen,
  holdExitAndLiftOver,
  PHONE_VIEWPORT,
  phoneJourney,
  roleChoiceSettled,
  screenSettled,
  shoot,
  SIDEWAYS_PHONE,
  SMALL_ANDROID,
  splashTextContrast,
  startOwnHost,
  textContrast,
  usePhoneSite,
  ZOOMED_PHONE,
  type PhoneJourney,
} from "./phone_journey";
import { hold, tap } from "./touch_input";

// A participant on a phone (touch; from a small Android phone, 360 × 640, through the smallest
// current iPhone, 375 × 667, and 390 × 844 to a large phone, 430 × 932) through the real app from
// the host's printed address: the splash, the role choice, the group map, "Get Ready!" and its back arrow, the
// performance screen and its hold exit. The test's own build moves the public performance ten
// minutes ahead, so the screens count down and the performance screen stays unlocked; the host
// answers the app's NTP name with a loopback peer. With HVR_UPDATE_SCREENS=1 the pictures replace
// those under docs/screens/.

const NTP_ADDRESS = "127.0.72.1";
const site = usePhoneSite("hvr-phone-participant-", NTP_ADDRESS);

/** The participant's whole way, from the splash to the hold exit and a fresh entry. */
async function participantJourney({ page }: PhoneJourney): Promise<void> {
  // The presenting organisation's small "PRESENTS" over the splash's flame.
  expect.soft(await splashTextContrast(page), "PRESENTS on the splash").toBeGreaterThanOrEqual(4.5);

  await roleChoiceSettled(page);
  await shoot(site(), page, "phone-role-choice");
  await finishScreen(page, "role choice", "credits-button");
  await page.getByTestId("credits-dialog").waitFor();
  await finishScreen(page, "credits", "credits-close-button");
  await tap(page, page.getByTestId("performer-button"));

  // Every group can be chosen, the first one (under the header's title) too, also after a reload.
  await page.getByTestId("group-selection-screen").waitFor();
  await expectSoundScreen(page, "group map");
  await shoot(site(), page, "phone-group-map");
  for (const group of ["A", "E"]) {
    await tap(page, page.getByTestId(`group-hotspot-${group}`));
    expect(await page.getByTestId(`group-hotspot-${group}`).getAttribute("aria-pressed"), group).toBe("true");
  }
  await page.reload();
  await page.getByTestId("group-selection-screen").waitFor({ timeout: 20_000 });
  await screenSettled(page);
  await tap(page, page.getByTestId("group-hotspot-A"));
  expect(await page.getByTestId("group-hotspot-A").getAttribute("aria-pressed"), "A after a reload").toBe(
    "true",
  );
  await tap(page, page.getByTestId("group-hotspot-B"));
  await finishScreen(page, "group map, B chosen", "group-confirm-button");

  // "Get Ready!": its back arrow takes the participant back to the map to change the group.
  await page.getByTestId("public-ready-screen").waitFor({ timeout: 15_000 });
  await expectSoundScreen(page, "Get Ready!");
  await tap(page, page.getByTestId("map-header-back"));
  await page.getByTestId("group-selection-screen").waitFor({ timeout: 5_000 });
  await tap(page, page.getByTestId("group-hotspot-C"));
  await tap(page, page.getByTestId("group-confirm-button"));
  await page.getByTestId("public-ready-screen").waitFor({ timeout: 15_000 });
  expect(await page.getByTestId("public-selected-group").textContent()).toBe("C");
  await expect.poll(() => page.getByTestId("public-show-countdown").textContent()).toMatch(/^00:0\d:\d\d$/);
  await shoot(site(), page, "phone-ready");
  // "Enter Performance" waits for the start-up sync, which a loaded machine can make retry.
  await acceptedSync(site().work, undefined, page);
  await finishScreen(page, "Get Ready!", "public-enter-performance");

  // The performance screen, unlocked while the show is more than 30 s away.
  await page.getByTestId("performance-mode-screen").waitFor({ timeout: 10_000 });
  await page.getByTestId("performance-countdown-text").waitFor({ timeout: 5_000 });
  await shoot(site(), page, "phone-performance-countdown");
  await finishScreen(page, "performance screen", "performance-stop-button");
  await page.getByTestId("performance-exit-sheet").waitFor();
  await expectSoundScreen(page, "exit sheet");
  await shoot(site(), page, "phone-performance-exit-sheet");

  // The hold completes while the finger is still down; the ready screen's button then lies under
  // it, and lifting the finger must not press it.
  await holdExitAndLiftOver(page, "public-ready-screen", "public-enter-performance", "Enter Performance");

  // A fresh tap still enters.
  await tap(page, page.getByTestId("public-enter-performance"));
  await page.getByTestId("performance-mode-screen").waitFor({ timeout: 10_000 });
}

phoneJourney(
  "a participant picks a group, goes back from Get Ready! to change it, enters the performance and holds Exit without the lift entering again",
  site,
  participantJourney,
  { sizes: EVERY_PHONE_SIZE },
);

// The phone's text size at 200 %: every text follows it, the screens still fit and every control
// stays on top and reachable.
phoneJourney("with large text, a participant takes the whole way", site, participantJourney, {
  sizes: [SMALL_ANDROID, PHONE_VIEWPORT],
  textSize: 200,
});

/** The page's notice (a host gone, a phone sideways): its title, readable, and nothing under it takes a tap. */
async function expectNotice(page: Page, kind: string, title: string, name: string): Promise<void> {
  const notice = page.getByTestId("page-notice");
  await notice.waitFor({ timeout: 2_000 });
  expect(await notice.getAttribute("data-notice"), name).toBe(kind);
  expect(await page.locator("#hvr-page-notice-title").textContent(), name).toBe(title);
  expect
    .soft(await textContrast(page.locator("#hvr-page-notice-text")), `${name}: text contrast`)
    .toBeGreaterThanOrEqual(4.5);
  await expectSoundScreen(page, name);
}

/** The screens shown under the notice, by their keys. */
function screenUnderNotice(page: Page): Promise<string> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#root [data-testid$="-screen"]')]
      .map((e) => e.getAttribute("data-testid"))
      .join(),
  );
}

/** A tap where `control` lies, which the notice over it must take. */
async function tapThroughNotice(page: Page, control: string | Locator): Promise<void> {
  const box = await (typeof control === "string" ? page.getByTestId(control) : control).boundingBox();
  if (box === null) throw new Error(`no ${String(control)} under the notice`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(500);
}

// The error screen, in both of the cases that reach it: an address of an earlier start (its token
// is stale) and the address without its token. Each opens in a tab of its own (the tab keeps the
// token it was given).
const ERROR_SCREENS = [
  {
    name: "a stale token",
    address: (url: string) => `${url}#token=${"0".repeat(64)}`,
    text: "Bad state: Native bridge closed",
    advice: HOST_GONE_ADVICE,
  },
  {
    name: "no token",
    address: (url: string) => url,
    text: `Bad state: ${NO_BRIDGE_TOKEN_MESSAGE}`,
    advice: undefined,
  },
] as const;

phoneJourney(
  "the error screen is readable and says what to do, after a stale token and without a token",
  site,
  async ({ context }) => {
    for (const screen of ERROR_SCREENS) {
      const page = await context.newPage();
      await page.goto(screen.address(site().host.url));
      const error = page.getByTestId("bootstrap-error");
      await error.waitFor({ timeout: 20_000 });
      const text = error.locator("p").first();
      expect(await text.textContent(), screen.name).toMatch(
        new RegExp(
          `^Error loading configuration:\n(${screen.text}|Bad state: Native bridge refused the connection)$`,
        ),
      );
      expect.soft(await textContrast(text), `${screen.name}: text contrast`).toBeGreaterThanOrEqual(4.5);
      const advice = page.getByTestId("bootstrap-error-advice");
      if (screen.advice === undefined) expect(await advice.count(), screen.name).toBe(0);
      else {
        expect(await advice.textContent(), screen.name).toBe(screen.advice);
        expect
          .soft(await textContrast(advice), `${screen.name}: advice contrast`)
          .toBeGreaterThanOrEqual(4.5);
      }
      await expectSoundScreen(page, `error screen, ${screen.name}`);
      await shoot(site(), page, `phone-error-${screen.name.replace(/ /g, "-")}`);
      await page.close();
    }
  },
);

// Held sideways where the browser refuses the portrait lock: a notice over everything asks to turn
// the phone upright; upright again, the journey goes on where it was, and a performance under way
// goes on while the phone is sideways.
phoneJourney(
  "a participant holding the phone sideways is asked to turn it upright, and the performance goes on meanwhile",
  site,
  async ({ page }) => {
    await roleChoiceSettled(page);
    await expectNotice(page, "turnUpright", TURN_UPRIGHT_TITLE, "sideways role choice");
    await shoot(site(), page, "phone-turn-upright");
    await tapThroughNotice(page, "performer-button");
    expect(await page.getByTestId("sync-role-screen").count(), "the role choice took the tap").toBe(1);

    await page.setViewportSize(PHONE_VIEWPORT);
    await expect.poll(() => page.getByTestId("page-notice").count()).toBe(0);
    await tap(page, page.getByTestId("performer-button"));
    await page.getByTestId("group-selection-screen").waitFor();
    await screenSettled(page);
    await tap(page, page.getByTestId("group-hotspot-D"));
    await tap(page, page.getByTestId("group-confirm-button"));
    await page.getByTestId("public-ready-screen").waitFor({ timeout: 15_000 });
    await acceptedSync(site().work, undefined, page);
    await tap(page, page.getByTestId("public-enter-performance"));
    await page.getByTestId("performance-countdown-text").waitFor({ timeout: 10_000 });

    await page.setViewportSize(SIDEWAYS_PHONE);
    await expectNotice(page, "turnUpright", TURN_UPRIGHT_TITLE, "sideways performance");
    const before = await page.getByTestId("performance-countdown-text").textContent();
    await expect
      .poll(() => page.getByTestId("performance-countdown-text").textContent(), { timeout: 5_000 })
      .not.toBe(before);
    await page.setViewportSize(PHONE_VIEWPORT);
    await expect.poll(() => page.getByTestId("page-notice").count()).toBe(0);
    await page.getByTestId("performance-countdown-text").waitFor();
    await finishScreen(page, "performance screen after turning", "performance-stop-button");
    await page.getByTestId("performance-exit-sheet").waitFor();
  },
  { sizes: [SIDEWAYS_PHONE] },
);

// A page whose host is killed under it (at 200 % page zoom, where the map and the locked screen's
// controls must still fit): it says so at once and takes no tap it cannot keep, while the show's
// countdown runs on into the show, as offline.
phoneJourney(
  "on a zoomed page, a participant whose host is killed under the locked performance is told at once, and the page takes no tap it cannot keep",
  site,
  async ({ page }) => {
    const own = await startOwnHost(site(), NTP_ADDRESS, 70_000);
    try {
      await page.goto(own.host.open());
      await roleChoiceSettled(page);
      await tap(page, page.getByTestId("performer-button"));
      await page.getByTestId("group-selection-screen").waitFor();
      await expectSoundScreen(page, "zoomed group map");
      await shoot(site(), page, "phone-group-map");
      expect(await overlappingHotspots(page), "hotspots over each other").toEqual([]);
      await tap(page, page.getByTestId("group-hotspot-E"));
      await tap(page, page.getByTestId("group-confirm-button"));
      await page.getByTestId("public-ready-screen").waitFor({ timeout: 15_000 });
      await acceptedSync(own.work, undefined, page);
      await tap(page, page.getByTestId("public-enter-performance"));
      await page
        .locator('[data-testid="performance-mode-screen"][data-locked="true"]')
        .waitFor({ timeout: 70_000 });

      // The locked screen's slider, its label whole and clear of the knob.
      await hold(page, page.getByTestId("performance-unlock-prompt"), 800);
      await page.getByTestId("performance-unlock-slider").waitFor();
      expect(await sliderLabelFaults(page), "the slider's label").toEqual([]);
      await shoot(site(), page, "phone-performance-slider");

      process.kill(own.host.pid, "SIGKILL");
      await expectNotice(page, "bridgeClosed", BRIDGE_CLOSED_TITLE, "host gone");
      await shoot(site(), page, "phone-host-gone");
      // Whatever the app does without its host meanwhile, the notice stays and takes the taps.
      await page.waitForTimeout(3_000);
      const screen = await screenUnderNotice(page);
      const control = page.locator("#root button, #root [role=button], #root [role=slider]").first();
      await tapThroughNotice(
        page,
        (await control.count()) > 0 ? control : page.getByTestId("performance-mode-screen"),
      );
      expect(await screenUnderNotice(page), "the screen under the notice took a tap").toBe(screen);
      expect(await page.getByTestId("page-notice").getAttribute("data-notice")).toBe("bridgeClosed");
    } finally {
      await own.stop();
    }
  },
  { sizes: [ZOOMED_PHONE], endsHost: true },
);

/** The pairs of group hotspots whose circles overlap on the map. */
function overlappingHotspots(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const circles = [...document.querySelectorAll('[data-testid^="group-hotspot-boundary-"]')].map((e) => ({
      id: e.getAttribute("data-testid")!.slice(-1),
      box: e.getBoundingClientRect(),
    }));
    return circles.flatMap((a, i) =>
      circles.slice(i + 1).flatMap((b) => {
        const apart = Math.hypot(a.box.x - b.box.x, a.box.y - b.box.y);
        return apart < Math.min(a.box.width, b.box.width) - 0.5 ? [`${a.id}${b.id}`] : [];
      }),
    );
  });
}

/** What cuts the unlock slider's label: its text beyond the track, or under the knob. */
function sliderLabelFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const slider = document.querySelector('[data-testid="performance-unlock-slider"]')!;
    const label = slider.querySelector(".hvr-performance-slider-label")!;
    const knob = slider.querySelector(".hvr-performance-slider-knob")!.getBoundingClientRect();
    const track = slider.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(label);
    const faults: string[] = [];
    for (const line of range.getClientRects()) {
      if (line.left < knob.right) faults.push(`a line under the knob (${line.left} < ${knob.right})`);
      if (line.right > track.right || line.top < track.top || line.bottom > track.bottom)
        faults.push("a line beyond the track");
    }
    if (label.textContent !== "Swipe to unlock controls")
      faults.push(`the label reads "${label.textContent}"`);
    return faults;
  });
}
