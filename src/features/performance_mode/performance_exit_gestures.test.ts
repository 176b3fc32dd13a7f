/*
 * Drives the three exit gestures on a virtual clock, so that holds of half a second and two
 * seconds are checked without real waiting. Each test feeds pointer, key, focus or lifecycle
 * events into the plain state objects and counts how often their callback fires. Cases sit just on
 * either side of a limit, because a guard that fires early or twice would end a run by mistake.
 * Key presses are expected to follow the same times as a finger.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { HoldExitState, LongPressState, UnlockSliderState } from "./performance_exit_gestures";

const ms = (n: number) => Duration.ms(BigInt(n));
/**
 * The travel is the width less 8 and less the 48 knob: 156 - 8 - 48 = 100, so one unit of drag is
 * one percent.
 */
const WIDTH = 156; // a travel of 100

describe("UnlockSliderState", () => {
  it("snaps back from 94 % when the finger lifts", () => {
    let completions = 0;
    const slider = new UnlockSliderState(() => completions++);
    slider.dragBy(94, WIDTH);
    expect(slider.progress).toBeCloseTo(0.94);
    slider.resetIncompleteDrag();
    expect(slider.progress).toBe(0);
    expect(completions).toBe(0);
  });

  it("completes at 95 % while the finger still moves, once", () => {
    let completions = 0;
    const slider = new UnlockSliderState(() => completions++);
    slider.dragBy(95, WIDTH);
    // The slider is already complete, so this drag returns early and the callback count stays at
    // one.
    slider.dragBy(10, WIDTH);
    slider.resetIncompleteDrag();
    expect(slider).toMatchObject({ progress: 1, completed: true });
    expect(completions).toBe(1);
  });

  it("ignores drags on a track too narrow to travel", () => {
    const slider = new UnlockSliderState(() => {});
    // 56 - 8 - 48 leaves no travel; without the early return the drag would divide by zero.
    slider.dragBy(50, 56);
    expect(slider.progress).toBe(0);
  });
});

describe("HoldExitState", () => {
  const box = { left: 0, top: 0, right: 200, bottom: 80 };
  function hold() {
    const clock = new VirtualClock();
    let exits = 0;
    const state = new HoldExitState(clock, () => exits++);
    return { clock, state, exits: () => exits };
  }

  it("exits after a 2 s hold, once", async () => {
    const { clock, state, exits } = hold();
    state.pointerDown(1);
    await clock.advance(ms(1000));
    expect(state.progress).toBeCloseTo(0.5);
    // The slop widens the box to 220 by 100, so 219, 99 still counts as inside and the hold keeps
    // its start time.
    state.pointerMove(1, 219, 99, box); // within the 20 px slop
    await clock.advance(ms(999));
    expect(exits()).toBe(0);
    await clock.advance(ms(2));
    expect(exits()).toBe(1);
    // The lift clears the pointer but not the triggered flag, which is what refuses the second
    // finger below.
    state.pointerUp(1);
    state.pointerDown(2);
    await clock.advance(ms(3000));
    expect(exits()).toBe(1);
  });

  it.each<[string, (s: HoldExitState) => void]>([
    ["sliding 21 px off the box", (s) => s.pointerMove(1, 221, 40, box)],
    ["a box that cannot be found", (s) => s.pointerMove(1, 10, 10, undefined)],
    ["lifting the finger", (s) => s.pointerUp(1)],
    ["the app going to the background", (s) => s.lifecycleLeftResumed()],
  ])("%s resets the hold", async (_, interrupt) => {
    const { clock, state, exits } = hold();
    state.pointerDown(1);
    await clock.advance(ms(1500));
    interrupt(state);
    expect(state.progress).toBe(0);
    // The total is now 2.5 s, past the hold time, so an exit here would mean the interrupted timer
    // was left running.
    await clock.advance(ms(1000));
    expect(exits()).toBe(0);
  });

  it("a second finger neither restarts nor ends the hold", async () => {
    const { clock, state, exits } = hold();
    state.pointerDown(1);
    await clock.advance(ms(1000));
    state.pointerDown(2);
    // Only the id that began the hold can end it; finger 2 was never taken as the holder, so its
    // lift is ignored.
    state.pointerUp(2);
    await clock.advance(ms(1001));
    expect(exits()).toBe(1);
  });
});

describe("a press key held as a finger", () => {
  it("reveals the slider after the long press, not before, and not when let go early", async () => {
    const clock = new VirtualClock();
    let reveals = 0;
    const press = new LongPressState(clock, () => reveals++);
    expect(press.keyDown("Enter", false)).toBe(true);
    await clock.advance(ms(499));
    expect(press.keyUp("Enter")).toBe(true);
    await clock.advance(ms(1000));
    expect(reveals).toBe(0);
    press.keyDown(" ", false);
    press.keyDown(" ", true); // the keyboard's repeat
    await clock.advance(ms(500));
    expect(reveals).toBe(1);
    // A new press after the first reveal; losing the focus must cancel its timer before the 500 ms
    // are up.
    press.keyDown("Enter", false);
    expect(press.focusLost()).toBe(true);
    await clock.advance(ms(600));
    expect(reveals).toBe(1);
  });

  it("exits after Enter held for 2 s with the finger's feedback, and a lift, a lost focus or a repeat start nothing", async () => {
    const clock = new VirtualClock();
    let exits = 0;
    const state = new HoldExitState(clock, () => exits++);
    state.keyDown("Enter", true); // carried over from the control before
    expect(state.holding).toBe(false);
    state.keyDown("Enter", false);
    await clock.advance(ms(1000));
    expect([state.holding, state.progress]).toEqual([true, 0.5]);
    state.keyUp("Enter");
    expect([state.holding, state.progress]).toEqual([false, 0]);
    state.keyDown(" ", false);
    await clock.advance(ms(1500));
    state.focusLost();
    await clock.advance(ms(1000));
    expect(exits).toBe(0);
    // The hold starts again from zero: the 1.5 s lost with the focus do not count towards these
    // two seconds.
    state.keyDown(" ", false);
    await clock.advance(ms(1999));
    expect(exits).toBe(0);
    await clock.advance(ms(2));
    expect(exits).toBe(1);
  });
});
