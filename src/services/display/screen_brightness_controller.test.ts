/*
 * Drives the brightness controller over a fake platform that logs its calls, and checks both the
 * calls and their order. Each test brings the controller into a performance, changes the lock, the
 * controls or the system brightness, and takes the log to see what that step sent. Taking the log
 * also empties it, so an expected list covers what happened since the previous take.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "../../foundation/async";
import { FakeScreenBrightness } from "../../../test/support/fake_display";
import { ScreenBrightnessController } from "./screen_brightness_controller";

async function brightnessRig(system = 0.5) {
  const platform = new FakeScreenBrightness(system);
  const printed: string[] = [];
  const controller = new ScreenBrightnessController({ platform, debugPrint: (line) => printed.push(line) });
  await controller.initialize();
  // Initialization sends these two calls before anything else; removing them here keeps them out
  // of the lists the tests compare.
  expect(platform.takeCalls()).toEqual(["autoReset", "read"]);
  return { platform, controller, printed };
}

describe("ScreenBrightnessController", () => {
  // Entering without a running show leaves the screen unlocked, so the level is read but not
  // changed. At the lock 0.04 is already at or below 0.05, and setting the dim level would make
  // the screen brighter, so the app's own level is reset.
  it("at lock resets the brightness of a screen already at 0.04 instead of setting 0.05", async () => {
    const { platform, controller } = await brightnessRig(0.04);
    await controller.enterPerformanceMode(false);
    expect(platform.takeCalls()).toEqual(["read"]);
    await controller.lockPerformanceMode();
    expect(platform.takeCalls()).toEqual(["read", "reset"]);
    expect(platform.applicationBrightness).toBeUndefined();
  });

  it("dims to 0.05 while locked, gives the brightness back with the controls and after the performance", async () => {
    const { platform, controller } = await brightnessRig(0.5);
    await controller.enterPerformanceMode(true);
    expect(platform.takeCalls()).toEqual(["read", "set 0.05"]);
    await controller.setControlsVisible(true);
    expect(platform.takeCalls()).toEqual(["reset"]);
    await controller.setControlsVisible(false);
    expect(platform.takeCalls()).toEqual(["set 0.05"]);
    await controller.leavePerformanceMode();
    expect(platform.takeCalls()).toEqual(["reset"]);
    // Outside a performance the call returns before it queues anything, so hidden controls cannot
    // dim another screen.
    await controller.setControlsVisible(false);
    expect(platform.takeCalls()).toEqual([]);
  });

  // A step of 0.003 counts as noise and 0.005 as the user's hand, in either direction. The row
  // from 0.1 to 0.105 covers rounding: as reals the two differ by slightly less than 0.005, and
  // the controller's small tolerance makes up for it.
  it.each([
    [0.5, 0.503, false],
    [0.5, 0.505, true],
    [0.5, 0.495, true],
    [0.1, 0.105, true],
    [0.5, 0.9, true],
  ])("while locked, a change from %d to %d is the user's choice: %s", async (from, to, taken) => {
    const { platform, controller } = await brightnessRig(from);
    await controller.enterPerformanceMode(true);
    platform.takeCalls();
    platform.changeSystemBrightness(to);
    // This call asks for dimming again and, being queued behind the reset that a manual change
    // starts, also waits for that reset. With the override set it sends nothing itself, so one
    // reset remains in the log.
    await controller.setControlsVisible(false);
    expect(controller.isUserOverride).toBe(taken);
    expect(platform.takeCalls()).toEqual(taken ? ["reset"] : ["set 0.05"]);
    expect(controller.knownSystemBrightness).toBe(to);
  });

  it("keeps the user's choice for the rest of the performance and dims again at the next one", async () => {
    const { platform, controller } = await brightnessRig(0.5);
    await controller.enterPerformanceMode(true);
    platform.changeSystemBrightness(0.7);
    await controller.setControlsVisible(true);
    await controller.setControlsVisible(false);
    platform.takeCalls();
    await controller.setControlsVisible(false);
    expect(platform.takeCalls()).toEqual([]);
    await controller.leavePerformanceMode();
    await controller.enterPerformanceMode(true);
    // The reset comes from leaving; entering again clears the override, so the fresh reading is
    // followed by dimming.
    expect(platform.takeCalls()).toEqual(["reset", "read", "set 0.05"]);
  });

  it("before the lock a change only updates the known brightness; a second lock does nothing", async () => {
    const { platform, controller } = await brightnessRig(0.5);
    await controller.enterPerformanceMode(false);
    platform.takeCalls();
    platform.changeSystemBrightness(0.8);
    expect(controller.isUserOverride).toBe(false);
    expect(controller.knownSystemBrightness).toBe(0.8);
    // The first call sets the locked flag before it returns its promise, so the second finds it
    // set and queues nothing: one read and one set.
    await Promise.all([controller.lockPerformanceMode(), controller.lockPerformanceMode()]);
    expect(platform.takeCalls()).toEqual(["read", "set 0.05"]);
  });

  it("runs its platform calls one at a time, each on the latest wishes", async () => {
    const { platform, controller } = await brightnessRig(0.5);
    await controller.enterPerformanceMode(false);
    platform.takeCalls();
    // While held, the lock's read stays unfinished. The controls are shown in the meantime, which
    // changes the wish at once but leaves its platform call waiting in the queue.
    platform.hold = new Completer<void>();
    const lock = controller.lockPerformanceMode();
    const show = controller.setControlsVisible(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.calls).toEqual(["read"]);
    platform.hold.complete();
    platform.hold = undefined;
    await Promise.all([lock, show]);
    // The lock found the controls shown, so only the controls' reset was sent.
    expect(platform.takeCalls()).toEqual(["read", "reset"]);
  });

  it("prints platform failures with their label and goes on; without a known brightness it never dims", async () => {
    const platform = new FakeScreenBrightness(0.5);
    const printed: string[] = [];
    const controller = new ScreenBrightnessController({ platform, debugPrint: (line) => printed.push(line) });
    platform.failNext.set("enableAutoReset", [new Error("no service")]);
    // The two errors are used up by the initial read and by the refresh on entering. The third
    // read, made by the lock, succeeds with 0.5, and the screen can be dimmed. Initialization was
    // not called here; the first queued operation runs it.
    platform.failNext.set("systemBrightness", [new Error("unreadable"), new Error("still unreadable")]);
    await controller.enterPerformanceMode(false);
    await controller.lockPerformanceMode();
    expect(platform.takeCalls()).toEqual(["autoReset", "read", "read", "read", "set 0.05"]);
    expect(printed.map((line) => line.split("\n")[0])).toEqual([
      "Screen brightness failed to enable auto-reset: Error: no service",
      "Screen brightness failed to read initial brightness: Error: unreadable",
      "Screen brightness failed to refresh system brightness: Error: still unreadable",
    ]);
    platform.failNext.set("reset", [new Error("refused")]);
    // The refused reset is printed and the promise still completes, so the queue stays usable and
    // the next call dims again.
    await controller.setControlsVisible(true);
    expect(printed.at(-1)?.split("\n")[0]).toBe("Screen brightness failed to show or dim performance controls: Error: refused");
    await controller.setControlsVisible(false);
    expect(platform.takeCalls()).toEqual(["reset", "set 0.05"]);
  });

  it("closes once after giving the brightness back; later operations and changes do nothing", async () => {
    const { platform, controller } = await brightnessRig(0.5);
    await controller.enterPerformanceMode(true);
    platform.takeCalls();
    // Both calls share one promise, so a single reset is sent. Closing leaves the performance
    // before it marks the controller closed, because queued actions are skipped once that mark is
    // set.
    await Promise.all([controller.close(), controller.close()]);
    expect(platform.takeCalls()).toEqual(["reset"]);
    platform.changeSystemBrightness(0.2);
    await controller.enterPerformanceMode(true);
    await controller.lockPerformanceMode();
    await controller.setControlsVisible(true);
    await controller.leavePerformanceMode();
    expect(platform.takeCalls()).toEqual([]);
    // The change to 0.2 came after closing and is ignored, so the last known level remains the one
    // read on entering.
    expect(controller.knownSystemBrightness).toBe(0.5);
  });
});
