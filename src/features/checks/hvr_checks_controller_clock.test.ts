/*
 * Runs the checks controller on a virtual clock and asserts what it reports about time: the
 * displayed instant, the source label, whether it can be armed and whether its clock needs
 * recovery. Many tests take a rig whose timeline, clock, environment and controller work together;
 * they change the timeline or environment, let time or microtasks pass, and then read the
 * controller. Two tests build the controller directly from `quietProps` to cover a real show
 * timeline and the torch inputs. Recovery answers are queued in `env.recoveries` before the step
 * that asks for them, so the order of the lines inside those tests matters.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "../../foundation/async";
import { ArgumentError } from "../../foundation/errors";
import { Duration, UtcInstant } from "../../foundation/time";
import { ShowTimeline } from "../../timeline/show_timeline";
import { ContinuousClockReading } from "../../time/continuous_clock_reading";
import { MonotonicInstant } from "../../time/monotonic_instant";
import { checksRig, emptyChecksConfig } from "../../../test/support/checks_controller_rig";
import { FakeTorch } from "../../../test/support/fake_torch";
import { VirtualClock } from "../../../test/support/virtual_clock";
import type { ChecksTimeline, HvrChecksControllerProps } from "./checks_controller_inputs";
import { HvrChecksController } from "./hvr_checks_controller";
import { nextMinuteStart } from "../../shared/awst_time";

/**
 * Takes the text with its `Z`, so the expected values do not depend on the time zone of the
 * machine that runs the tests.
 */
const utc = (text: string) => UtcInstant.parse(text);

/** Inputs of a controller that nobody observes, without a torch. */
function quietProps(timeline: ChecksTimeline, clock: VirtualClock): HvrChecksControllerProps {
  return {
    configuration: emptyChecksConfig(),
    timeline,
    readSyncSource: () => undefined,
    readTorchDelayMs: () => 160,
    readTeamLeaderId: () => undefined,
    recordChecks: () => undefined,
    // Answers that the clock was not recovered, so a controller built from these props cannot get
    // its time back this way.
    recoverClock: () => Promise.resolve(false),
    clock,
  };
}

describe("HvrChecksController clock format and start minute", () => {
  // AWST is eight hours ahead of UTC, so 16:00 UTC is already midnight of the next day. The row
  // one microsecond before that must still read 23:59:59, which shows that fractions of a second
  // are cut off and not rounded up.
  it.each([
    ["2026-05-16T10:01:00.000Z", "18:01:00"],
    ["2026-05-16T16:00:00.000Z", "00:00:00"],
    ["2026-05-16T15:59:59.999999Z", "23:59:59"],
    ["2026-05-16T01:02:03.500Z", "09:02:03"],
  ])("formats %s as %s AWST", (instant, text) => {
    expect(HvrChecksController.formatAwst(utc(instant))).toBe(text);
  });

  // The result must lie strictly after the input. An instant exactly on 10:01:00 gives 10:02:00,
  // as does one a microsecond later, and 23:59:30 rolls over into the next day.
  it.each([
    ["2026-05-16T10:00:59.990Z", "2026-05-16T10:01:00.000Z"],
    ["2026-05-16T10:01:00.000Z", "2026-05-16T10:02:00.000Z"],
    ["2026-05-16T10:01:00.000001Z", "2026-05-16T10:02:00.000Z"],
    ["2026-05-16T23:59:30.000Z", "2026-05-17T00:00:00.000Z"],
  ])("the next minute after %s is %s", (instant, next) => {
    expect(nextMinuteStart(utc(instant)).toIso()).toBe(next);
  });
});

describe("HvrChecksController clock", () => {
  it("shows trusted time and redraws exactly on each whole second of trusted time", async () => {
    // Starts 10 ms before a whole second, so the first redraw is due after 10 ms and not after a
    // full second.
    const rig = checksRig({ trustedAt: "2026-05-16T10:00:59.990Z" });
    const { controller, clock } = rig;
    expect(controller.lastDisplayedTrustedUtc?.toIso()).toBe("2026-05-16T10:00:59.990Z");
    expect(controller.clockSourceLabel).toBe("NTP");
    // One millisecond short of the boundary, so the instant read at the start must still be on
    // display.
    await clock.advance(Duration.ms(9));
    expect(controller.lastDisplayedTrustedUtc?.toIso()).toBe("2026-05-16T10:00:59.990Z");
    await clock.advance(Duration.ms(1));
    expect(controller.lastDisplayedTrustedUtc?.toIso()).toBe("2026-05-16T10:01:00.000Z");
    await clock.advance(Duration.ms(1000));
    expect(controller.lastDisplayedTrustedUtc?.toIso()).toBe("2026-05-16T10:01:01.000Z");
    // One notification at 10 ms and one at 1010 ms. The first reading does not count, and a redraw
    // between whole seconds would raise the number.
    expect(rig.notifications).toBe(2);
  });

  it("realigns to the corrected clock's seconds after a new sync", async () => {
    const { controller, clock, timeline } = checksRig({ trustedAt: "2026-05-16T10:00:00.000Z" });
    // Moves trusted time forward by 300 ms without any virtual time passing. The display follows
    // once the microtasks have run.
    timeline.correct(Duration.ms(300));
    await clock.flushMicrotasks();
    expect(controller.lastDisplayedTrustedUtc?.toIso()).toBe("2026-05-16T10:00:00.300Z");
    // The corrected clock reads 00.300, so its next whole second is 700 ms away. A timer still set
    // for the old second would fire only after 1000 ms and leave 00.300 on display here.
    await clock.advance(Duration.ms(700));
    expect(controller.lastDisplayedTrustedUtc?.toIso()).toBe("2026-05-16T10:00:01.000Z");
  });

  // The sync source affects the label only for `acceptedSync`, where an unknown or absent source
  // gets the same wording. The later rows keep `ntp` as the source to show that it must not lend
  // its name to time that does not come from a sync.
  it.each([
    ["acceptedSync", "ntp", "NTP"],
    ["acceptedSync", "hub", "Hub"],
    ["acceptedSync", "other", "Synchronized — source unavailable"],
    ["acceptedSync", undefined, "Synchronized — source unavailable"],
    ["manualOverride", "ntp", "Manual override — unsynchronized"],
    ["wallClock", "ntp", "Unsynchronized phone time"],
    ["wallDerivedFallback", "ntp", "Unsynchronized phone time"],
    ["unavailable", "ntp", "Clock unavailable"],
  ] as const)("labels time from %s with sync source %s as %s", async (source, syncSource, label) => {
    const rig = checksRig();
    // Set before the time source changes, so the new value is in place when that change reaches
    // the controller.
    rig.env.syncSource = syncSource;
    rig.timeline.setTimeSource(source);
    await rig.clock.flushMicrotasks();
    expect(rig.controller.clockSourceLabel).toBe(label);
    // Only the `unavailable` row expects no instant. Manual and phone time are still displayed,
    // with a label that says they are unsynchronized.
    expect(rig.controller.lastDisplayedTrustedUtc === undefined).toBe(source === "unavailable");
  });

  it("reads a real show timeline: phone time before any sync", () => {
    const clock = new VirtualClock({ wall: utc("2026-05-16T10:00:00.250Z") });
    const timeline = new ShowTimeline({
      // Derives the elapsed-time reading from the same virtual clock, with microseconds times 1000
      // giving nanoseconds, so it moves in step with the wall time. The boot count stays at 1 for
      // each reading.
      continuousNow: () =>
        new ContinuousClockReading({
          domain: "androidElapsedRealtime",
          instant: new MonotonicInstant(clock.monotonicUs() * 1000n),
          androidBootCount: 1n,
        }),
      // With no session anchor there is no accepted sync to build on, so the timeline has just the
      // phone's wall time to offer.
      sessionAnchor: () => undefined,
      isOrdinaryParticipantEligible: () => false,
      isPublicBearerEligible: () => false,
      isRunPlanFallbackEligible: () => false,
      onClockEvent: () => undefined,
      showDuration: Duration.minutes(1),
      showStartUtc: utc("2026-05-16T11:00:00Z"),
      clock,
    });
    const controller = new HvrChecksController({ ...quietProps(timeline, clock), torch: new FakeTorch(clock) });
    expect(controller.clockSourceLabel).toBe("Unsynchronized phone time");
    expect(controller.lastDisplayedTrustedUtc?.toIso()).toBe("2026-05-16T10:00:00.250Z");
    // Unsynchronized phone time is enough to arm the checks; a sync is not a precondition.
    expect(controller.canArm).toBe(true);
  });

  it("switches the given platform torch when no torch factory is given, and refuses neither", async () => {
    const { timeline, clock } = checksRig({ trustedAt: "2026-05-16T10:00:59.000Z" });
    const torch = new FakeTorch(clock);
    const controller = new HvrChecksController({ ...quietProps(timeline, clock), torch });
    controller.arm();
    // Arming at 10:00:59 aims at the next minute, 1000 ms away. Advancing 1500 ms lands half a
    // second past that start, when the torch must be on.
    await clock.advance(Duration.ms(1500));
    expect(torch.lit).toBe(true);
    // These props hold neither a torch nor a torch factory, so construction itself must throw. It
    // is wrapped in a function so that `expect` can catch the error.
    expect(() => new HvrChecksController(quietProps(timeline, clock))).toThrow(ArgumentError);
  });

  it("shows no time while continuity is pending and retries every second", async () => {
    const { controller, clock, timeline, env } = checksRig();
    // No time passes and no microtasks are flushed before the next assertions, so the controller
    // must drop its time as soon as continuity is suspended.
    timeline.continuity.suspend(false);
    expect(controller.lastDisplayedTrustedUtc).toBeUndefined();
    expect(controller.clockSourceLabel).toBe("Clock unavailable");
    expect(controller.canArm).toBe(false);
    // Pending continuity is the shell's to restore: no recovery of our own.
    await clock.advance(Duration.seconds(3));
    expect(env.recoveryCalls).toBe(0);
    // After three seconds of retries one timer is left, which shows that each retry replaces the
    // last and timers do not pile up.
    expect(clock.pendingTimers).toBe(1);
    // The clock must come back at once, without waiting for the next retry.
    timeline.continuity.recovered();
    expect(controller.clockSourceLabel).toBe("NTP");
    expect(controller.canArm).toBe(true);
  });
});

describe("HvrChecksController clock recovery", () => {
  it("asks for recovery after a failed read, retries every 5 s, and shows the clock once recovered", async () => {
    const { controller, clock, timeline, env } = checksRig();
    timeline.readFailure = new Error("anchor lost");
    // One answer is used per request: false straight away, an error after 5 s and true after 10 s.
    // A rejected recovery must therefore lead to another try just as a false one does.
    env.recoveries.push(false, new Error("read timed out"), true);
    controller.refreshClock();
    expect(controller.clockSourceLabel).toBe("Clock unavailable");
    expect(controller.clockRecoveryNeeded).toBe(true);
    await clock.flushMicrotasks();
    expect(env.recoveryCalls).toBe(1);
    // Together with the next millisecond this pins the retry to exactly 5 s after the failed
    // answer.
    await clock.advance(Duration.ms(4999));
    expect(env.recoveryCalls).toBe(1);
    await clock.advance(Duration.ms(1));
    expect(env.recoveryCalls).toBe(2);
    // Reads must work again before the third answer arrives, because an answer of true does not
    // end the recovery by itself.
    timeline.readFailure = undefined;
    await clock.advance(Duration.seconds(5));
    expect(env.recoveryCalls).toBe(3);
    expect(controller.clockRecoveryNeeded).toBe(false);
    expect(controller.clockSourceLabel).toBe("NTP");
    // Thirty seconds would have room for six more retries, so an unchanged count shows that
    // retrying has stopped.
    await clock.advance(Duration.seconds(30));
    expect(env.recoveryCalls).toBe(3);
  });

  it("a recovery that answers true while the clock still cannot be read keeps retrying", async () => {
    const { controller, clock, timeline, env } = checksRig();
    timeline.readFailure = new Error("anchor lost");
    // Both answers claim success while `readFailure` stays set. The controller has to go by
    // whether it can read the clock, not by the answer.
    env.recoveries.push(true, true);
    controller.refreshClock();
    await clock.flushMicrotasks();
    expect(env.recoveryCalls).toBe(1);
    expect(controller.clockRecoveryNeeded).toBe(true);
    await clock.advance(Duration.seconds(5));
    expect(env.recoveryCalls).toBe(2);
  });

  it("returning to the foreground with failed trusted time asks for recovery", async () => {
    const { controller, clock, env } = checksRig();
    // Going to the background asks for nothing by itself; the count stays at zero until the
    // return.
    controller.setForeground(false, { lifecycleState: "paused" });
    await clock.flushMicrotasks();
    expect(env.recoveryCalls).toBe(0);
    env.recoveries.push(true);
    // The time disappears immediately, before the recovery has answered, so an unvalidated reading
    // is not shown in the meantime.
    controller.setForeground(true, { clockValidated: false });
    expect(controller.lastDisplayedTrustedUtc).toBeUndefined();
    await clock.flushMicrotasks();
    expect(env.recoveryCalls).toBe(1);
    expect(controller.clockSourceLabel).toBe("NTP");
  });

  it("drops the answer of a superseded attempt and asks again under the new generation", async () => {
    const { controller, clock, env } = checksRig();
    // Completers leave each answer open until the test gives it, which lets a second return to the
    // foreground happen while the first request is still running.
    const first = new Completer<boolean>();
    const second = new Completer<boolean>();
    env.recoveries.push(first, second);
    const seen: boolean[] = [];
    controller.setForeground(true, { clockValidated: false });
    await clock.flushMicrotasks();
    expect(env.recoveryCalls).toBe(1);
    // Supersedes the running attempt but must not start a second request beside it, so the count
    // stays at 1.
    controller.setForeground(true, { clockValidated: false });
    await clock.flushMicrotasks();
    expect(env.recoveryCalls).toBe(1);
    // This true belongs to the superseded attempt. It must not clear the need for recovery, but
    // its arrival frees the way for the second request.
    first.complete(true);
    await clock.flushMicrotasks();
    seen.push(controller.clockRecoveryNeeded);
    expect(env.recoveryCalls).toBe(2);
    second.complete(true);
    await clock.flushMicrotasks();
    seen.push(controller.clockRecoveryNeeded);
    expect(seen).toEqual([true, false]);
  });

  it("an accepted source change clears the need for recovery", async () => {
    const { controller, clock, timeline, env } = checksRig();
    timeline.readFailure = new Error("anchor lost");
    controller.refreshClock();
    timeline.readFailure = undefined;
    // Acts as a change of source while recovery is still needed. The controller reads the clock
    // again, succeeds and drops the need without a further request, so the count stays at 1.
    timeline.correct(Duration.ms(5));
    await clock.flushMicrotasks();
    expect(controller.clockRecoveryNeeded).toBe(false);
    expect(controller.clockSourceLabel).toBe("NTP");
    expect(env.recoveryCalls).toBe(1);
  });
});
