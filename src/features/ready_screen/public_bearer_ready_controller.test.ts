/*
 * Drives the ready screen's controller with a hand-moved clock, a timeline that can be made to
 * fail and a session that records its calls. The timing cases move the clock or send a source or
 * lifecycle event, then read the phase, the digits and the number of pending timers. The entry
 * cases hold the preparation open, change something meanwhile, and release or fail it to see which
 * session calls follow. A first group checks the countdown text alone.
 */
import { describe, expect, it } from "vitest";
import { countdownText } from "../../shared/countdown_text";
import { StreamController } from "../../foundation/async";
import { Duration } from "../../foundation/time";
import type { AppLifecycleState } from "../../platform/lifecycle";
import { changedConfig } from "../../../test/support/run_plan_fixtures";
import { readyScreenRig, SHOW_START } from "../../../test/support/ready_screen_rig";
import { CHOICE_NOT_SAVED } from "../../session/controller/session_controller_mutations";
import {
  ENTRY_FAILURE_DEBUG_KEY,
  ENTRY_FAILURE_MESSAGE,
} from "./public_bearer_ready_controller";

/**
 * Waits one real zero-delay timer, not the rig's clock, so that promise steps already queued can
 * run. After it, an entry has passed loading the torch options and is waiting in its preparation.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("ready countdown text", () => {
  // Part seconds round up: 90,061,200 ms is one day, one hour, one minute and 1.2 seconds, which
  // reads 1d 01:01:02. Rounding can carry over, so 59.1 seconds reads as a full minute.
  it.each([
    [Duration.ms(500), "00:00:01"],
    [Duration.seconds(86_400), "1d 00:00:00"],
    [Duration.ms(90_061_200), "1d 01:01:02"],
    [Duration.ms(59_100), "00:01:00"],
    [Duration.zero, "00:00:00"],
  ])("reads %s as %s", (time, text) => {
    expect(countdownText(time)).toBe(text);
  });
});

describe("public bearer ready screen", () => {
  it("counts down to the start and ticks on each whole second", async () => {
    const rig = readyScreenRig({ wall: SHOW_START.minus(Duration.ms(1500)) });
    expect(rig.controller.phase).toBe("before");
    // With 1.5 seconds left the digits round up to 2; they next change when exactly one second is
    // left, 500 ms later.
    expect(rig.controller.countdownText).toBe("00:00:02");
    await rig.clock.elapse(Duration.ms(500));
    expect(rig.controller.countdownText).toBe("00:00:01");
    expect(rig.controller.timeToStart?.inMicroseconds).toBe(1_000_000n);
    // No redraw between whole seconds: the next is due at the start itself.
    await rig.clock.elapse(Duration.ms(999));
    // Only 1 ms is really left here. The value still says one second because it comes from the
    // time stored at the last refresh.
    expect(rig.controller.timeToStart?.inMicroseconds).toBe(1_000_000n);
    await rig.clock.elapse(Duration.ms(1));
    expect(rig.controller.phase).toBe("started");
  });

  it("refreshes at once on a time-source change and re-aligns the next tick", async () => {
    const rig = readyScreenRig({ wall: SHOW_START.minus(Duration.ms(1500)) });
    // 1,500 ms less the 700 ms jump leaves 800 ms. The single pending timer shows that the old
    // tick was replaced and not joined by a second.
    rig.clock.jumpWall(Duration.ms(700));
    rig.sourceChanges.add(1);
    expect(rig.controller.timeToStart?.inMicroseconds).toBe(800_000n);
    expect(rig.clock.pendingTimers).toBe(1);
    await rig.clock.elapse(Duration.ms(800));
    expect(rig.controller.phase).toBe("started");
  });

  it("stops ticking while hidden and refreshes when resumed", async () => {
    const lifecycle = new StreamController<AppLifecycleState>();
    const rig = readyScreenRig({ lifecycle: lifecycle.stream });
    lifecycle.add("hidden");
    expect(rig.clock.pendingTimers).toBe(0);
    await rig.clock.elapse(Duration.seconds(5));
    lifecycle.add("resumed");
    // Five seconds passed without a tick, and the refresh on resuming catches up in one step from
    // trusted time instead of counting missed ticks.
    expect(rig.controller.countdownText).toBe("00:59:55");
    expect(rig.clock.pendingTimers).toBe(1);
  });

  it("is underway from the start instant and finished at start plus duration, with no timer left", async () => {
    const rig = readyScreenRig({ wall: SHOW_START.minus(Duration.ms(200)) });
    await rig.clock.elapse(Duration.ms(200));
    expect(rig.controller.phase).toBe("started");
    await rig.clock.elapse(Duration.seconds(60));
    expect(rig.controller.phase).toBe("finished");
    // The rig's show lasts 60 seconds. The refresh that finds it finished arms nothing, so the
    // ticking ends by itself.
    expect(rig.clock.pendingTimers).toBe(0);
  });

  it("shows an em dash and retries each second while trusted time is unavailable", async () => {
    const rig = readyScreenRig();
    rig.timeline.trustedFails = true;
    // The source event forces a refresh while trusted time throws. That leaves no stored time,
    // hence the dash, and the one-second fallback delay.
    rig.sourceChanges.add(1);
    expect(rig.controller.countdownText).toBe("\u2014");
    expect(rig.clock.pendingTimers).toBe(1);
    rig.timeline.trustedFails = false;
    await rig.clock.elapse(Duration.seconds(1));
    expect(rig.controller.countdownText).toBe("00:59:59");
  });

  it("runs without an event when the configuration has no public performance", () => {
    const rig = readyScreenRig({ config: changedConfig({ scheduledTeamLeaderEvents: [] }) });
    expect(rig.controller.event).toBeUndefined();
    expect(rig.controller.canEnter).toBe(false);
    // The error is logged and not thrown, so the controller can still be constructed and simply
    // refuses entry.
    expect(rig.logs).toEqual(["Public performance configuration unavailable: Bad state: No element"]);
  });

  it("drops an entry in flight when the configuration changes, and rebuilds the event", async () => {
    const rig = readyScreenRig();
    const entry = rig.controller.enter();
    await flush();
    // The same configuration object is ignored, so the entry survives this call. The next one
    // passes a different object, which ends the entry's ownership.
    rig.controller.updateConfig(rig.options.config);
    expect(rig.controller.event).toBeDefined();
    rig.controller.updateConfig(changedConfig({ scheduledTeamLeaderEvents: [] }));
    expect(rig.controller.event).toBeUndefined();
    rig.preparations[0]!.release();
    await entry;
    // No "enter ready" follows: releasing the preparation comes too late for an entry that lost
    // its ownership.
    expect(rig.session.calls).toEqual(["select p-perf saturday-performance"]);
  });

  it("starts one entry for two quick presses and enters performance mode once prepared", async () => {
    const rig = readyScreenRig();
    const first = rig.controller.enter();
    // The first call sets the entering flag before its first await, so the second press already
    // finds it set and returns.
    const second = rig.controller.enter();
    await flush();
    expect(rig.preparations).toHaveLength(1);
    expect(rig.controller.entering).toBe(true);
    rig.preparations[0]!.release();
    await Promise.all([first, second]);
    expect(rig.session.calls).toEqual(["select p-perf saturday-performance", "enter ready"]);
    expect(rig.controller.entering).toBe(false);
  });

  it("leaves a preparation that finishes after Back without effect", async () => {
    const rig = readyScreenRig();
    const entry = rig.controller.enter();
    await flush();
    // Back raises the generation while the preparation is held open, so its later success neither
    // enters the performance nor leaves a message.
    rig.controller.back();
    rig.preparations[0]!.release();
    await entry;
    expect(rig.session.calls).toEqual(["select p-perf saturday-performance", "back"]);
    expect(rig.controller.failureMessage).toBeUndefined();
  });

  it("reports a failed preparation under the button", async () => {
    const rig = readyScreenRig();
    const entry = rig.controller.enter();
    await flush();
    rig.preparations[0]!.fail(new Error("no track"));
    await entry;
    expect(rig.controller.failureMessage).toBe(ENTRY_FAILURE_MESSAGE);
    expect(rig.logs).toEqual([expect.stringMatching(/^Public performance preparation failed: .*no track/)]);
    expect(rig.controller.entering).toBe(false);
    const record = String(rig.preferences.get(ENTRY_FAILURE_DEBUG_KEY));
    // Compares just the first two lines, the time and the error text; the stack trace below them
    // varies with where the test runs.
    expect(record.split("\n").slice(0, 2)).toEqual([
      "2026-05-16T10:30:00.000Z",
      expect.stringMatching(/no track/),
    ]);
  });

  // The session's message is compared with one constant, so ordinary progress texts do not appear
  // as failures.
  it.each([
    ["the session's word that the group choice was not saved", CHOICE_NOT_SAVED, CHOICE_NOT_SAVED],
    ["no other message of the session", "Show loaded. Choose your group.", undefined],
  ])("shows under the button %s", (_name, message, shown) => {
    const rig = readyScreenRig();
    rig.session.state = rig.session.state.copyWith({ userMessage: message });
    expect(rig.controller.failureMessage).toBe(shown);
  });

  it("puts a failed entry before the session's word that the choice was not saved", async () => {
    const rig = readyScreenRig();
    rig.session.state = rig.session.state.copyWith({ userMessage: CHOICE_NOT_SAVED });
    const entry = rig.controller.enter();
    await flush();
    rig.preparations[0]!.fail(new Error("no track"));
    await entry;
    expect(rig.controller.failureMessage).toBe(ENTRY_FAILURE_MESSAGE);
  });

  it("only refreshes when pressed after the show has finished", async () => {
    const rig = readyScreenRig({ wall: SHOW_START.minus(Duration.seconds(1)) });
    // One second before the start plus 61 seconds lands exactly on the end of the 60-second show,
    // an instant that already counts as finished.
    rig.clock.jumpWall(Duration.seconds(61));
    await rig.controller.enter();
    expect(rig.controller.phase).toBe("finished");
    expect(rig.preparations).toHaveLength(0);
  });
});
