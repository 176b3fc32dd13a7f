import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { VirtualClock } from "../../../test/support/virtual_clock";
import {
  LaunchScreenController,
  SPLASH_IMAGE_PATHS,
  splashLayout,
  splashScale,
} from "./launch_screen_controller";

function rig() {
  const clock = new VirtualClock();
  const controller = new LaunchScreenController(clock);
  const failures: string[] = [];
  const at = async (ms: number) => {
    const now = Number(clock.monotonicUs() / 1000n);
    await clock.advance(Duration.ms(ms - now));
  };
  return { clock, controller, failures, at };
}

describe("launch screen timeline", () => {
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
    expect(controller.revealing).toBe(true);
    await at(10_528);
    expect(controller.sceneOpacity).toBe(0);
    await at(10_593);
    expect(controller.done).toBe(false);
    await at(10_594);
    expect(controller.done).toBe(true);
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
    expect(asked).toEqual([...SPLASH_IMAGE_PATHS]);
    await at(500);
    expect(controller.value).toBe(0);
    releaseLast();
    await at(600);
    await at(600 + 1452);
    expect(controller.flameProgress).toBe(1);
    expect(failures).toEqual(["assets/splash/velmor_logo.png Error: broken while precaching splash assets"]);
  });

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

describe("splash layout", () => {
  it.each([
    [360, 800, 1],
    [390, 844, 1440 / 3120 / (390 / 844)],
    [1440, 3120, 1],
    [500, 1000, 1440 / 3120 / 0.5],
    [1440 / 0.88, 3120, 0.88],
    [1000, 1000, 0.88],
  ])("on %d × %d the scale is %d", (w, h, s) => {
    expect(splashScale(w, h)).toBeCloseTo(s, 9);
  });

  it("places the layers by the artwork's proportions and slides the flames in from off screen", () => {
    const start = splashLayout(1440, 3120, 0, 0);
    expect(start.topFlame).toMatchObject({ left: 1440 - 1.367 * 1440, width: 1.367 * 1440, dx: 0.65 * 1440 });
    expect(start.topFlame.dy).toBeCloseTo(-start.topFlame.height, 9);
    expect(start.bottomFlame.top + start.bottomFlame.height).toBeCloseTo(3120, 9);
    const end = splashLayout(1440, 3120, 0, 1);
    expect([end.topFlame.dx, end.bottomFlame.dy]).toEqual([0, 0]);
    expect(end.logo).toEqual({ left: 530, top: 197, width: 380 });
    expect(splashLayout(1440, 3120, 400, 1).logo.top).toBe(416);
    expect(end.title).toEqual({ left: 155, top: 1647, width: 1019 });
  });
});
