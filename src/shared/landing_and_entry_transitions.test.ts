/*
 * Checks the timelines of two screen changes on a virtual clock: landing page to and from other
 * screens, and setup screen to performance screen. Each test passes an old and a new side to
 * `update`, moves the clock to a chosen moment and reads the derived opacities. The landing checks
 * sit on the edges of phases, where a value has just reached 0 or 1. The performance checks also
 * follow who disposes the picture of the old screen, through names recorded by fake snapshots.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../foundation/time";
import { VirtualClock } from "../../test/support/virtual_clock";
import { LandingTransitionController, type LandingSide } from "./landing_transition_controller";
import {
  performanceArrival,
  PerformanceEntryController,
  performanceEntryIsBeforeStart,
  type EntrySnapshot,
} from "./performance_entry_controller";

/**
 * `ms` is a reading of the clock, so calls within a test must go forward: `at(275)` then `at(412)`
 * advances 137 ms.
 */
const at = async (clock: VirtualClock, ms: number) =>
  clock.advance(Duration.ms(ms - Number(clock.monotonicUs() / 1000n)));
const side = (landing: boolean, animate = false, short = false): LandingSide => ({
  landing,
  animateLandingChange: animate,
  shortArrival: short,
});

describe("landing page transition", () => {
  const rig = (disabled = false) => {
    const clock = new VirtualClock();
    return { clock, landing: new LandingTransitionController(clock, () => disabled) };
  };

  it("arrives on group selection in 750 ms: old page gone by 275 ms, controls from 525 ms", async () => {
    const { clock, landing } = rig();
    expect(landing.update(side(true), side(false, true, true))).toBe(true);
    expect(landing.forwardMs).toBe(750);
    // The old page fades over the first quarter of 1100 ms, which is 275 ms, even though the
    // arrival takes 750 ms.
    await at(clock, 275);
    expect(landing.frame.outgoingOpacity).toBe(0);
    // The new page's fade opens at 0.55 of 750 ms, which is 412.5 ms, so 412 is the last whole
    // millisecond at zero.
    await at(clock, 412);
    expect(landing.frame.incomingOpacity).toBe(0);
    await at(clock, 525);
    expect([landing.frame.arrivalProgress, landing.frame.backgroundRunning]).toEqual([0, true]);
    // The arrival is finished here, but the animation runs on to 1100 ms for the departure, so
    // `animating` clears only then.
    await at(clock, 750);
    expect([
      landing.frame.incomingOpacity,
      landing.frame.arrivalProgress,
      landing.frame.backgroundRunning,
    ]).toEqual([1, 1, false]);
    await at(clock, 1100);
    expect([landing.animating, landing.frame.outgoingPresent]).toEqual([false, false]);
  });

  // The way back takes 1100 ms although the old side asks for a short arrival, since that flag
  // counts only when leaving the landing page. Its new side does not ask for animation; the old
  // side's flag is enough.
  it.each([
    ["team leader setup", side(true), side(false, true, false), 1100],
    ["back from group selection", side(false, true, true), side(true), 1100],
  ])("animates %s over %i ms", async (_name, old, next, ms) => {
    const { clock, landing } = rig();
    expect(landing.update(old, next)).toBe(true);
    expect(landing.forwardMs).toBe(ms);
    // The map's phase ends at 0.65 of 1100 ms, which is 715 ms. It has faded in fully on the way
    // to a screen and out fully on the way to the landing page.
    await at(clock, 715);
    expect(landing.frame.mapOpacity).toBe(next.landing ? 0 : 1);
    await at(clock, ms - 1);
    expect(landing.frame.backgroundRunning).toBe(true);
  });

  it("switches at once into other screens, and with animations off", () => {
    expect(rig().landing.update(side(true), side(false))).toBe(false);
    const { landing } = rig(true);
    expect(landing.update(side(true), side(false, true, true))).toBe(false);
    expect(landing.frame).toMatchObject({ incomingOpacity: 1, arrivalProgress: 1, backgroundRunning: false });
    // Both sides have the same `landing` value, so `update` answers before touching any state.
    expect(landing.update(side(false, true), side(false, true))).toBe(false);
  });

  it("restarts an interrupted change from zero with the new duration", async () => {
    const { clock, landing } = rig();
    landing.update(side(true), side(false, true, true));
    await at(clock, 400);
    landing.update(side(false, true, true), side(true));
    // An incoming opacity of 0 also shows that the second run is still animating, because a
    // settled frame would read 1.
    expect([landing.forwardMs, landing.frame.incomingOpacity]).toEqual([1100, 0]);
  });
});

describe("performance entry transition", () => {
  const setup = { fromSetupScreen: true, performing: false, beforeStart: false };
  const entering = { fromSetupScreen: false, performing: true, beforeStart: true };
  const rig = (disabled = false) => {
    const clock = new VirtualClock();
    const lines: string[] = [];
    const disposed: string[] = [];
    // Each fake picture records its name when disposed, so a double release would appear as a
    // repeated entry.
    const snapshot = (name: string): EntrySnapshot => ({ dispose: () => disposed.push(name) });
    return {
      clock,
      lines,
      disposed,
      snapshot,
      entry: new PerformanceEntryController(
        clock,
        () => disabled,
        (line) => lines.push(line),
      ),
    };
  };

  it("dissolves the ready screen over 1.1 s before the start and frees the picture at 2 s", async () => {
    const { clock, entry, snapshot, disposed } = rig();
    entry.update(setup, entering, () => snapshot("ready"));
    expect([entry.progress, entry.snapshotOpacity]).toEqual([0, 1]);
    await at(clock, 1099);
    expect(entry.snapshotOpacity).toBeGreaterThan(0);
    await at(clock, 1100);
    expect(entry.snapshotOpacity).toBeUndefined();
    // 1100 of 2000 ms is progress 0.55, where the delayed arrival is still at zero: the old
    // picture is gone before those parts begin to show.
    expect(performanceArrival(entry.progress, true).opacity).toBe(0);
    await at(clock, 2000);
    expect([entry.progress, entry.snapshot, disposed]).toEqual([1, undefined, ["ready"]]);
  });

  // Each row spoils one condition of the animated entry and keeps the others. `asked` proves that
  // the picture is not even requested.
  it.each([
    ["after the start", setup, { ...entering, beforeStart: false }, false],
    ["from another screen", { ...setup, fromSetupScreen: false }, entering, false],
    ["with animations off", setup, entering, true],
  ])("shows the performance screen at once %s", (_name, old, next, disabled) => {
    const { entry, snapshot } = rig(disabled);
    let asked = false;
    entry.update(old, next, () => {
      asked = true;
      return snapshot("x");
    });
    expect([asked, entry.progress, entry.snapshotOpacity]).toEqual([false, 1, undefined]);
  });

  it("leaving the performance states resets the progress and frees the picture", async () => {
    const { clock, entry, snapshot, disposed } = rig();
    entry.update(setup, entering, () => snapshot("ready"));
    await at(clock, 500);
    entry.update(entering, { fromSetupScreen: true, performing: false, beforeStart: false }, () => undefined);
    // Progress 1 is the resting value, so leaving at 500 ms jumps there instead of finishing the
    // run, and the picture is released at once.
    expect([entry.progress, disposed]).toEqual([1, ["ready"]]);
  });

  it("logs a picture that cannot be taken and shows the screen at once; a screen without size takes none", () => {
    const { entry, lines } = rig();
    // The throw must stay inside `update`: the failure becomes one log line and the entry falls
    // back to the finished state.
    entry.update(setup, entering, () => {
      throw new Error("tainted");
    });
    expect([entry.progress, lines]).toEqual([1, ["Performance entry picture unavailable: Error: tainted"]]);
    entry.update(setup, entering, () => undefined);
    expect([entry.progress, entry.animation.isRunning]).toEqual([1, false]);
  });

  it.each([
    [false, 0.25, 0],
    [false, 1, 1],
    [true, 0.55, 0],
    [true, 1, 1],
  ])("an arrival (delayed %s) at progress %d has opacity %d", (delayed, progress, opacity) => {
    // The slide follows from the opacity: 16 at opacity 0 and 0 at opacity 1.
    expect(performanceArrival(progress, delayed)).toEqual({ opacity, dy: (1 - opacity) * 16 });
  });

  it("is before the start only while the show position reads negative", () => {
    expect(performanceEntryIsBeforeStart({ effectivePosition: Duration.ms(-1) })).toBe(true);
    expect(performanceEntryIsBeforeStart({ effectivePosition: Duration.zero })).toBe(false);
    // A getter makes the failure happen when the position is read, inside the function under test.
    // An unreadable position counts as not before the start.
    const unreadable = {
      get effectivePosition(): Duration {
        throw new Error("Trusted time is unavailable");
      },
    };
    expect(performanceEntryIsBeforeStart(unreadable)).toBe(false);
  });
});
