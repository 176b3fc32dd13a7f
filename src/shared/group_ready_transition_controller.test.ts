/*
 * Drives the badge flight, the arrival windows and the fades by hand, on a virtual clock instead
 * of real frames. The rig queues the controller's after-frame callbacks until a test calls
 * `endFrame`, so a test decides whether the target is reported before or after the first frame
 * ends. `begin` leaves a transition pending at 0 ms and `locateTarget` starts its time. Tests
 * therefore call both before moving the clock, which makes the clock's reading equal the elapsed
 * time that the style functions turn into opacities, slides and scales.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../foundation/time";
import { easeInOutCubic } from "./curves";
import { VirtualClock } from "../../test/support/virtual_clock";
import {
  arrivalStyle,
  departureOpacity,
  flyingBadgeStyle,
  GroupReadyTransitionController,
  headerGradientScale,
} from "./group_ready_transition_controller";

/**
 * The target lies right of and above the source, so left must grow while top shrinks. A swapped
 * sign shows up in the midway checks.
 */
const SOURCE = { left: 100, top: 300, width: 65.72, height: 65.72 };
const TARGET = { left: 120, top: 200, width: 150, height: 150 };

function rig(options: { disabled?: boolean } = {}) {
  const clock = new VirtualClock();
  const frameEnds: (() => void)[] = [];
  const transition = new GroupReadyTransitionController(
    clock,
    () => options.disabled ?? false,
    (cb) => frameEnds.push(cb),
  );
  // `splice(0)` empties the queue before the callbacks run, so one queued meanwhile waits for the
  // next `endFrame`.
  const endFrame = () => frameEnds.splice(0).forEach((cb) => cb());
  // Takes a point on the clock, not a step: `at(720)` after `at(288)` advances 432 ms.
  const at = async (ms: number) => {
    await clock.advance(Duration.ms(ms - Number(clock.monotonicUs() / 1000n)));
  };
  return { clock, transition, endFrame, at };
}

describe("group ready transition", () => {
  it("does nothing when the platform switches animations off", () => {
    const { transition } = rig({ disabled: true });
    transition.begin("B", "page", SOURCE);
    expect(transition.inProgress).toBe(false);
  });

  it("drops a transition whose arriving screen reports no badge in its first frame", () => {
    const { transition, endFrame } = rig();
    transition.begin("B", "page", SOURCE);
    expect([transition.inProgress, transition.elapsedMs]).toEqual([true, 0]);
    // The queued callback finds no target rectangle and ends the transition, so the animation was
    // never started.
    endFrame();
    expect([transition.inProgress, transition.animation.isRunning]).toEqual([false, false]);
  });

  it("runs 1800 ms from the first reported target, ignoring a second begin, then lets touches through", async () => {
    const { transition, endFrame, at } = rig();
    transition.begin("B", "page", SOURCE, { headerHeight: 180 });
    transition.locateTarget(TARGET);
    endFrame();
    // `begin` returns early while a departing page is set. It must not raise the generation
    // either, or the first flight's completion would be taken for a stale one and never end it.
    transition.begin("C", "other", TARGET);
    expect([transition.inProgress, transition.label]).toEqual([true, "B"]);
    await at(288);
    expect(transition.flyingRect(transition.phase(288, 1152), { left: 0, top: 0 })).toEqual(SOURCE);
    // 720 ms is halfway through the flight window: (720 - 288) / 864 = 0.5. The overlay origin is
    // then subtracted from left and top, not from the size.
    await at(720);
    const midway = transition.flyingRect(transition.phase(288, 1152), { left: 10, top: 20 })!;
    const t = easeInOutCubic(0.5);
    expect(midway.left).toBeCloseTo(100 + 20 * t - 10, 6);
    expect(midway.top).toBeCloseTo(300 - 100 * t - 20, 6);
    // A resize moves the landing point without restarting the flight.
    transition.locateTarget({ ...TARGET, top: 240 });
    expect(transition.elapsedMs).toBe(720);
    await at(1799);
    expect(transition.inProgress).toBe(true);
    await at(1800);
    // Ending clears the departing page but keeps the rectangles, so the resized top of 240 can
    // still be read.
    expect([transition.inProgress, transition.targetRect?.top]).toEqual([false, 240]);
  });

  it("shows a returning leader's wash until the animation completes", async () => {
    const { transition, at } = rig();
    transition.begin("A05", "portal", SOURCE, { leader: true, returning: true });
    transition.locateTarget(TARGET);
    await at(1000);
    expect([transition.returningLeader, transition.leader]).toEqual([true, true]);
    await at(1800);
    expect([transition.returningLeader, transition.returning]).toEqual([false, false]);
  });

  // Columns are part, stagger index, window start, window end and the slide at the start. A
  // staggered button uses its own 400 ms window without a slide: index 2 gives 1080 + 270 = 1350
  // to 1480 + 270 = 1750.
  it.each([
    ["heading", undefined, 774, 1296, { dx: -40, dy: 0 }],
    ["label", undefined, 864, 1296, { dx: 0, dy: 0 }],
    ["countdown", undefined, 990, 1494, { dx: 0, dy: 28 }],
    ["instruction", undefined, 1170, 1656, { dx: 0, dy: 28 }],
    ["button", undefined, 1314, 1800, { dx: 0, dy: 28 }],
    ["button", 2, 1350, 1750, { dx: 0, dy: 0 }],
  ] as const)(
    "the %s part (stagger %s) arrives from %i to %i ms",
    async (part, stagger, start, end, slide) => {
      const { transition, at } = rig();
      transition.begin("B", "page", SOURCE);
      transition.locateTarget(TARGET);
      await at(start);
      expect(arrivalStyle(transition, part, stagger)).toEqual({ opacity: 0, ...slide });
      // Sampled one millisecond early because the button's window closes with the whole transition
      // at 1800 ms. From then on every part reads opacity 1 whatever its window says.
      await at(end - 1);
      expect(arrivalStyle(transition, part, stagger).opacity).toBeGreaterThan(0.99);
      expect(arrivalStyle(transition, part, stagger).opacity).toBeLessThan(1);
    },
  );

  it("swaps the flying badge for the real one at 1152 ms and fades the departing parts", async () => {
    const { transition, at } = rig();
    expect([
      arrivalStyle(undefined, "badge").opacity,
      departureOpacity(transition, true),
      headerGradientScale(transition, 400),
    ]).toEqual([1, 1, 1]);
    transition.begin("B", "page", SOURCE, { headerHeight: 100 });
    transition.locateTarget(TARGET);
    await at(1151);
    expect(arrivalStyle(transition, "badge").opacity).toBe(0);
    // The badge has no fade: it cuts from 0 to 1 at the moment the flight window closes, so the
    // two badges never blend.
    await at(1152);
    expect(arrivalStyle(transition, "badge").opacity).toBe(1);
    expect([departureOpacity(transition, false), departureOpacity(transition, true)]).toEqual([0, 0]);
    expect(headerGradientScale(transition, 400)).toBe(1);
  });

  it("grows the header gradient from the departing header's height", async () => {
    const { transition, at } = rig();
    transition.begin("B", "page", SOURCE, { headerHeight: 100 });
    transition.locateTarget(TARGET);
    expect(headerGradientScale(transition, 400)).toBe(0.25);
    await at(576);
    expect(headerGradientScale(transition, 400)).toBeCloseTo((100 + 300 * easeInOutCubic(0.5)) / 400, 6);
    // Zero height is answered before the division, which would otherwise yield no finite scale.
    expect(headerGradientScale(transition, 0)).toBe(1);
  });

  it("starts the badge as the selected hotspot is drawn and ends as the ready screen's badge", () => {
    const start = flyingBadgeStyle(0, 62 * 1.06);
    const end = flyingBadgeStyle(1, 62 * 1.06);
    // Four decimals hide floating-point residue from the interpolation. The source width scales
    // the starting font size only; the border starts at 4.24 regardless.
    expect(
      [start.borderWidth, start.fontSize, end.borderWidth, end.fontSize].map((n) => n.toFixed(4)),
    ).toEqual(["4.2400", (0.44 * 62 * 1.06).toFixed(4), "5.0000", "88.0000"]);
  });
});
