/*
 * Drives the launch controller along a virtual clock and reads its value, opacities and phase
 * flags at exact milliseconds. The expected times come from multiplying points of the 0-to-1
 * timeline by the default 3300 ms. The first group starts the intro through `start`; the second
 * hands over an intro that was already running.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { LaunchScreenController } from "./launch_screen_controller";
import { SPLASH_IMAGE_PATHS } from "./splash_timeline";

function rig(introStartedUs?: bigint) {
  const clock = new VirtualClock();
  const controller = new LaunchScreenController(clock, undefined, introStartedUs);
  const failures: string[] = [];
  // Takes an absolute time, not a step: it advances by the difference from the clock's current
  // millisecond, so calls in a test must go forward.
  const at = async (ms: number) => {
    const now = Number(clock.monotonicUs() / 1000n);
    await clock.advance(Duration.ms(ms - now));
  };
  return { clock, controller, failures, at };
}

describe("launch screen timeline", () => {
  // The hold point is 0.82 × 3300 = 2706 ms, the fade ends at 0.98 × 3300 = 3234 ms, and input
  // waits for the full 3300 ms.
  it("with the app ready at once shows the content from 2706 ms, fully at 3234 ms, interactive at 3300 ms", async () => {
    const { controller, at } = rig();
    controller.setReady(true);
    void controller.start(
      () => Promise.resolve(),
      () => undefined,
    );
    await at(2705);
    expect([controller.revealing, controller.sceneOpacity]).toEqual([false, 1]);
    await at(2706);
    expect(controller.revealing).toBe(true);
    // Checked a little after 2706 ms because the fade starts from full opacity at the hold point
    // itself.
    await at(2720);
    expect(controller.sceneOpacity).toBeLessThan(1);
    await at(3233);
    expect(controller.sceneOpacity).toBeGreaterThan(0);
    await at(3234);
    expect([controller.sceneOpacity, controller.done]).toEqual([0, false]);
    await at(3299);
    expect(controller.done).toBe(false);
    await at(3300);
    expect(controller.done).toBe(true);
  });

  it("holds the scene fully visible until ready, then fades within 528 ms and is interactive after 594 ms", async () => {
    const { controller, at } = rig();
    void controller.start(
      () => Promise.resolve(),
      () => undefined,
    );
    await at(10_000);
    expect([controller.value, controller.sceneOpacity, controller.revealing]).toEqual([0.82, 1, false]);
    controller.setReady(true);
    // No clock step is needed: `setReady` starts the reveal synchronously once the intro has
    // played.
    expect(controller.revealing).toBe(true);
    await at(10_528);
    expect(controller.sceneOpacity).toBe(0);
    await at(10_593);
    expect(controller.done).toBe(false);
    await at(10_594);
    expect(controller.done).toBe(true);
    // Going back to not ready only stores the flag; a finished launch stays finished.
    controller.setReady(false);
    expect(controller.done).toBe(true);
  });

  it("reports a failed image and still plays the intro after all four loads", async () => {
    const { controller, at } = rig();
    const asked: string[] = [];
    const failures: string[] = [];
    let releaseLast: () => void = () => undefined;
    void controller.start(
      (path) => {
        asked.push(path);
        if (path.endsWith("title.png")) return new Promise((resolve) => (releaseLast = resolve));
        return path.endsWith("velmor_logo.png") ? Promise.reject(new Error("broken")) : Promise.resolve();
      },
      (path, error, context) => failures.push(`${path} ${String(error)} ${context}`),
    );
    // All four loads are requested before `start` first awaits, so the list is complete without
    // moving the clock.
    expect(asked).toEqual([...SPLASH_IMAGE_PATHS]);
    await at(500);
    // The title image is still pending, and without a given intro start the animation waits for
    // every load to settle.
    expect(controller.value).toBe(0);
    releaseLast();
    await at(600);
    // The flames finish at 0.44 × 3300 = 1452 ms of the intro; counting from 600 rather than 500
    // leaves the released load time to settle.
    await at(600 + 1452);
    expect(controller.flameProgress).toBe(1);
    expect(failures).toEqual(["assets/splash/velmor_logo.png Error: broken while precaching splash assets"]);
  });

  // Each row sits on a window's edge: 0.05, 0.28, 0.44 and about 0.503 of 3300 ms. An undefined
  // entry is a part still on its way, which is not checked.
  it.each([
    [165, 0, 0, 0],
    [924, undefined, 1, undefined],
    [1452, 1, 1, undefined],
    [1660, 1, 1, 1],
  ])("at %i ms: flames %s, logo %s, title %s", async (ms, flames, logo, title) => {
    const { controller, at } = rig();
    void controller.start(
      () => Promise.resolve(),
      () => undefined,
    );
    await at(ms);
    if (flames !== undefined) expect(controller.flameProgress).toBeCloseTo(flames, 2);
    if (logo !== undefined) expect(controller.logoOpacity).toBeCloseTo(logo, 2);
    if (title !== undefined) expect(controller.titleOpacity).toBeCloseTo(title, 2);
  });
});

describe("an intro the page's first frames began", () => {
  it.each([
    ["600 ms ago", 600, 600 / 3300],
    ["longer ago than the intro lasts", 4000, 0.82],
  ])("begun %s is read from its start before the launch screen starts, and goes on from there", async (_, agoMs, value) => {
    // The start is given in microseconds: 600 ms before 5000 ms is 4,400,000. An intro begun 4000
    // ms ago has passed its 2706 ms, so its value stays at 0.82.
    const { controller, at } = rig(BigInt((5000 - agoMs) * 1000));
    await at(5000);
    expect(controller.value).toBeCloseTo(value, 9);
    void controller.start(() => new Promise(() => undefined), () => undefined);
    // `start` switches the value from clock arithmetic to the animation, and the two must agree or
    // the picture would jump.
    expect(controller.value).toBeCloseTo(value, 9);
    await at(5100);
    expect(controller.value).toBeCloseTo(Math.min(0.82, value + 100 / 3300), 9);
  });

  it("reveals the content on the intro's own timeline, without waiting for the images, and still reports a failed one", async () => {
    const { controller, at } = rig(400_000n);
    const failures: string[] = [];
    await at(1000);
    controller.setReady(true);
    void controller.start(
      (path) => (path.endsWith("title.png") ? Promise.reject(new Error("broken")) : new Promise(() => undefined)),
      (path) => failures.push(path),
    );
    // The intro began at 400 ms, so every milestone shifts by that much, although `start` was
    // called only at 1000 ms.
    await at(400 + 2705);
    expect(controller.revealing).toBe(false);
    await at(400 + 2706);
    expect(controller.revealing).toBe(true);
    await at(400 + 3300);
    // The title's failure is still reported while other loads never settle, because each load has
    // its own catch.
    expect([controller.done, failures]).toEqual([true, ["assets/splash/title.png"]]);
  });
});
