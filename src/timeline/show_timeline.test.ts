/*
 * Checks how ShowTimeline chooses its source of time and derives the show position from it. It
 * starts on the phone clock, moves to an accepted anchor or a wall-derived fallback, and becomes
 * unavailable when anchoring fails or the fallback is no longer allowed. Setup builds a timeline
 * whose callbacks read a shared env object, so a test changes the surroundings by assigning to
 * env. Revisions arrive asynchronously and are checked after microtasks are flushed, while clock
 * events are recorded during the call itself. The last test covers PlaybackContinuity on its own.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError, StateError } from "../foundation/errors";
import { Duration, UtcInstant } from "../foundation/time";
import { ContinuousClockReading } from "../time/continuous_clock_reading";
import { MonotonicInstant } from "../time/monotonic_instant";
import { TrustedTimeAnchor } from "../time/trusted_time_anchor";
import { SyncSessionResult } from "../model/sync_session_result";
import { ScriptedMethodChannel } from "../../test/support/scripted_method_channel";
import { VirtualClock } from "../../test/support/virtual_clock";
import { ProductionContinuousClock } from "../time/production_continuous_clock";
import { expectThrown } from "../../test/support/expect_thrown";
import { PlaybackContinuity } from "./playback_continuity";
import { ShowTimeline, type ShowTimelineRunPlan } from "./show_timeline";

const BOOT = 4n;
const WALL_START = UtcInstant.parse("2026-05-02T19:00:00.000Z");
const SHOW_START = UtcInstant.parse("2026-05-02T20:00:00.000Z");
/**
 * Half an hour ahead of the phone's start time, so a test can tell trusted time from phone time by
 * its value.
 */
const ANCHOR_UTC = UtcInstant.parse("2026-05-02T19:30:00.000Z");
// The continuous clock counts from boot; at the start of each test it stands at 5 s.
const CONTINUOUS_BASE_NS = 5_000_000_000n;

/**
 * With false, the result describes a failed sync with no accepted samples. The timeline is
 * expected to ignore such a result.
 */
function result(accepted = true): SyncSessionResult {
  return new SyncSessionResult({
    sourceType: "ntp",
    acceptedAtUtc: WALL_START,
    offset: Duration.zero,
    bestRtt: Duration.ms(10),
    worstRtt: Duration.ms(20),
    averageRttMs: 15,
    attempts: 10,
    acceptedSamples: accepted ? 8 : 0,
    quality: accepted ? "excellent" : "failed",
    accepted,
  });
}

/**
 * By default the anchor matches the boot that setup reports. Another boot count makes it invalid,
 * and a smaller nanosecond value places the anchor further in the past.
 */
function anchorAt(continuousNs: bigint, bootCount = BOOT, utc = ANCHOR_UTC): TrustedTimeAnchor {
  return new TrustedTimeAnchor({
    clockDomain: "androidElapsedRealtime",
    trustedUtcAtAnchor: utc,
    continuousNanosAtAnchor: continuousNs,
    androidBootCount: bootCount,
  });
}

/**
 * The extra field shows that the timeline works with a caller's own plan type, as long as it
 * extends the run plan.
 */
interface Plan extends ShowTimelineRunPlan {
  readonly name: string;
}

/**
 * Builds a fresh timeline and clock for each test. Nothing is shared between tests, so revisions
 * start from 0 each time.
 */
function setup(options: { duration?: Duration } = {}) {
  const clock = new VirtualClock({ wall: WALL_START });
  // The timeline's callbacks look these fields up on each call, so a change made after
  // construction takes effect at the next question.
  const env = {
    clock,
    ordinary: true,
    publicBearer: false,
    planEligible: true,
    sessionAnchor: undefined as TrustedTimeAnchor | undefined,
    events: [] as string[],
    revisions: [] as number[],
    failObserver: false,
    // Turns the virtual clock's microseconds into nanoseconds on top of the base: after 1 µs it
    // gives 5,000,001,000. It is a function so that a test can replace it with a fixed or faulty
    // reading.
    continuousNs: (): bigint => CONTINUOUS_BASE_NS + clock.monotonicUs() * 1000n,
  };
  const timeline = new ShowTimeline<Plan>({
    // The boot count stays fixed here, so tests of a changed boot alter the anchor and not the
    // reading.
    continuousNow: () =>
      new ContinuousClockReading({
        domain: "androidElapsedRealtime",
        instant: new MonotonicInstant(env.continuousNs()),
        androidBootCount: BOOT,
      }),
    sessionAnchor: () => env.sessionAnchor,
    isOrdinaryParticipantEligible: () => env.ordinary,
    isPublicBearerEligible: () => env.publicBearer,
    isRunPlanFallbackEligible: () => env.planEligible,
    onClockEvent: (kind) => {
      // Recorded before the possible throw, so a test can see that the observer was called even
      // when it fails.
      env.events.push(kind);
      if (env.failObserver) throw new Error("history closed");
    },
    showDuration: options.duration ?? Duration.minutes(30),
    showStartUtc: SHOW_START,
    clock,
  });
  timeline.sourceChanges.listen((revision) => env.revisions.push(revision));
  return { timeline, env, clock };
}

describe("ShowTimeline before any sync", () => {
  it("runs on the phone clock at revision 0 with no sync age", () => {
    const { timeline, clock } = setup();
    expect(timeline.timeSource).toBe("wallClock");
    expect(timeline.sourceRevision).toBe(0);
    expect(timeline.trustedNow().equals(clock.nowUtc())).toBe(true);
    expect(timeline.syncAge).toBeUndefined();
    expect(timeline.hasUsableAcceptedTime).toBe(false);
  });

  it("refuses a duration that is not greater than zero", () => {
    expectThrown(
      () => setup({ duration: Duration.zero }),
      ArgumentError,
      "must be greater than Duration.zero",
    );
    // A negative duration fails already while the timeline is being built, like zero above.
    expect(() => setup({ duration: Duration.ms(-1) })).toThrow(ArgumentError);
  });

  it("answers the two journey predicates afresh", () => {
    // Both answers are changed after construction, so a timeline that stored them at creation
    // would fail.
    const { timeline, env } = setup();
    env.publicBearer = true;
    expect(timeline.isPublicBearer).toBe(true);
    env.ordinary = false;
    expect(timeline.isOrdinaryParticipant).toBe(false);
  });
});

describe("ShowTimeline on an accepted anchor", () => {
  it("advances exactly with the continuous clock and ignores wall-clock jumps", async () => {
    const { timeline, env, clock } = setup();
    // The anchor's value equals the current continuous reading, so no time has elapsed and trusted
    // time starts exactly at the anchor's UTC.
    timeline.applySyncResult(result(), { anchor: anchorAt(CONTINUOUS_BASE_NS) });
    expect(timeline.timeSource).toBe("acceptedSync");
    expect(timeline.trustedNow().equals(ANCHOR_UTC)).toBe(true);

    const before = timeline.effectivePosition;
    await clock.advance(Duration.us(1_500_250));
    // The wall clock falls three hours after 1,500,250 µs of real progress. Position, trusted time
    // and sync age must show only that progress.
    clock.jumpWall(Duration.hours(-3));
    expect(timeline.effectivePosition.minus(before)).toEqual(Duration.us(1_500_250));
    expect(timeline.trustedNow().equals(ANCHOR_UTC.plus(Duration.us(1_500_250)))).toBe(true);
    expect(timeline.syncAge).toEqual(Duration.us(1_500_250));
    expect(timeline.hasUsableAcceptedTime).toBe(true);

    // Sub-microsecond continuous time is truncated, never rounded up.
    env.continuousNs = () => CONTINUOUS_BASE_NS + 999n;
    // 999 ns is less than one microsecond, so the trusted time is still the anchor's own instant.
    expect(timeline.trustedNow().equals(ANCHOR_UTC)).toBe(true);
    expect(env.events).toEqual([]);
  });

  it("follows the production continuous clock between native reads", async () => {
    const clock = new VirtualClock({ wall: WALL_START });
    const channel = new ScriptedMethodChannel("device", clock);
    channel.on("getContinuousClockReading").reply(
      new Map<string, unknown>([
        ["clockDomain", "androidElapsedRealtime"],
        ["continuousNanoseconds", CONTINUOUS_BASE_NS],
        ["androidBootCount", BOOT],
      ]),
    );
    // Uses the real continuous clock on a scripted channel in place of the simple callback from
    // setup.
    const production = new ProductionContinuousClock({ channel, clock });
    // The test asks for one native reading. After that only the virtual clock moves, so the
    // progress measured below has to be added by the production clock itself.
    await production.read("launchRecovery");
    const timeline = new ShowTimeline({
      continuousNow: () => production.now(),
      sessionAnchor: () => undefined,
      isOrdinaryParticipantEligible: () => true,
      isPublicBearerEligible: () => true,
      isRunPlanFallbackEligible: () => true,
      onClockEvent: () => {},
      showDuration: Duration.minutes(30),
      showStartUtc: SHOW_START,
      clock,
    });
    timeline.applySyncResult(result(), { anchor: anchorAt(CONTINUOUS_BASE_NS) });
    const start = timeline.effectivePosition;
    for (const step of [Duration.ms(10), Duration.us(2_490_001)]) {
      await clock.advance(step);
      clock.jumpWall(Duration.minutes(-7));
    }
    // The two steps, 10,000 µs and 2,490,001 µs, add up to 2,500,001 µs. The wall clock falls
    // seven minutes after each step and must leave no trace.
    expect(timeline.effectivePosition.minus(start)).toEqual(Duration.us(2_500_001));
  });

  it("uses the session's anchor when none is given", () => {
    const { timeline, env } = setup();
    env.sessionAnchor = anchorAt(CONTINUOUS_BASE_NS);
    timeline.applySyncResult(result());
    // Compares identity, so the timeline must hold the session's own object and not a copy.
    expect(timeline.anchor).toBe(env.sessionAnchor);
  });

  it("changes nothing for a rejected result", async () => {
    const { timeline, env } = setup();
    // The anchor also carries a wrong boot count. If a rejected result led to its anchor being
    // checked, this call would throw.
    timeline.applySyncResult(result(false), { anchor: anchorAt(CONTINUOUS_BASE_NS, 9n) });
    // Revisions are delivered later, so an empty list proves something only after the flush.
    await env.clock.flushMicrotasks();
    expect(timeline.sourceRevision).toBe(0);
    expect(timeline.timeSource).toBe("wallClock");
    expect(env.revisions).toEqual([]);
  });

  it("announces revisions only after the operation has finished", async () => {
    const { timeline, env } = setup();
    timeline.applySyncResult(result(), { anchor: anchorAt(CONTINUOUS_BASE_NS) });
    // Still empty right after the call, so a listener cannot run in the middle of an apply.
    expect(env.revisions).toEqual([]);
    await env.clock.flushMicrotasks();
    expect(env.revisions).toEqual([1]);
  });

  it("throws for each reading that no longer lies on the anchor's clock", () => {
    const { timeline, env } = setup();
    timeline.applySyncResult(result(), { anchor: anchorAt(CONTINUOUS_BASE_NS) });
    // The reading falls 1 ns below the anchor after a successful apply, which shows that the
    // anchor is checked again on later reads.
    env.continuousNs = () => CONTINUOUS_BASE_NS - 1n;
    expectThrown(() => timeline.trustedNow(), FormatError, "Trusted time clock moved backwards");
    // This getter answers false where trustedNow and syncAge throw, so it can be asked without a
    // catch.
    expect(timeline.hasUsableAcceptedTime).toBe(false);
    expect(() => timeline.syncAge).toThrow(FormatError);
  });

  it("refuses trusted UTC beyond the last representable instant", () => {
    const { timeline } = setup();
    const last = UtcInstant.fromEpochUs(8_640_000_000_000_000_000n);
    // With zero elapsed time the last instant itself is still allowed.
    timeline.applySyncResult(result(), { anchor: anchorAt(CONTINUOUS_BASE_NS, BOOT, last) });
    expect(timeline.trustedNow().equals(last)).toBe(true);
    // Placing the anchor 1,000 ns earlier gives 1 µs of elapsed time, which is just enough to pass
    // the limit. The apply succeeds, and the error comes only when the time is read.
    timeline.applySyncResult(result(), { anchor: anchorAt(CONTINUOUS_BASE_NS - 1000n, BOOT, last) });
    expectThrown(() => timeline.trustedNow(), FormatError, "Trusted UTC arithmetic overflowed");
  });
});

describe("ShowTimeline invalid anchoring", () => {
  it("reports an anchor of another boot once and becomes unavailable", async () => {
    const { timeline, env } = setup();
    // The anchor says boot 5 while the readings say boot 4. The FormatError from the anchor check
    // appears inside a StateError message.
    expectThrown(
      () => timeline.applySyncResult(result(), { anchor: anchorAt(CONTINUOUS_BASE_NS, BOOT + 1n) }),
      StateError,
      "Accepted trusted time anchor is invalid: Android boot identity changed",
    );
    await env.clock.flushMicrotasks();
    // The apply throws, yet the change to the unavailable state counts as a revision and is
    // announced to listeners.
    expect(timeline.sourceRevision).toBe(1);
    expect(env.revisions).toEqual([1]);
    expect(env.events).toEqual(["invalidated"]);
    expect(timeline.timeSource).toBe("unavailable");
    expect(timeline.anchor).toBeUndefined();
    // The sync result is still held although its anchor was dropped, so this getter alone does not
    // tell whether trusted time can be read.
    expect(timeline.hasAcceptedSync).toBe(true);
    expectThrown(
      () => timeline.trustedNow(),
      StateError,
      "Trusted time is unavailable after invalid sync anchoring",
    );
  });

  it("treats an accepted sync without any anchor as invalid", () => {
    const { timeline, env } = setup();
    // Neither the options nor the session supply an anchor, so the accepted result has nothing to
    // tie it to the continuous clock.
    expectThrown(
      () => timeline.applySyncResult(result()),
      StateError,
      "Accepted trusted time anchor is invalid: Accepted sync is missing its time anchor",
    );
    expect(env.events).toEqual(["invalidated"]);
  });

  it("recovers on a later good apply and clears back to the phone clock", async () => {
    const { timeline, env } = setup();
    // Boot 0 does not match boot 4. The failed apply leaves the timeline unavailable, and the next
    // good one must lift it out of that state.
    expect(() => timeline.applySyncResult(result(), { anchor: anchorAt(CONTINUOUS_BASE_NS, 0n) })).toThrow();
    timeline.applySyncResult(result(), { anchor: anchorAt(CONTINUOUS_BASE_NS) });
    expect(timeline.timeSource).toBe("acceptedSync");
    timeline.clearSync();
    expect(timeline.timeSource).toBe("wallClock");
    expect(timeline.trustedNow().equals(env.clock.nowUtc())).toBe(true);
    await env.clock.flushMicrotasks();
    // The failed apply, the good apply and the clear each count once. The good apply produces a
    // revision but no clock event.
    expect(env.revisions).toEqual([1, 2, 3]);
    expect(env.events).toEqual(["invalidated", "cleared"]);
  });

  it("swallows errors of the clock event observer", () => {
    const { timeline, env } = setup();
    env.failObserver = true;
    // The caller must see the anchoring error and not the observer's "history closed".
    expectThrown(
      () => timeline.applySyncResult(result(), { anchor: anchorAt(CONTINUOUS_BASE_NS, 0n) }),
      StateError,
      "Accepted trusted time anchor is invalid: Android boot identity changed",
    );
    expect(() => timeline.useWallDerivedFallback()).not.toThrow();
    expect(() => timeline.clearSync()).not.toThrow();
    expect(env.events).toEqual(["invalidated", "wallDerivedFallback", "cleared"]);
  });
});

describe("ShowTimeline wall-derived fallback", () => {
  it("takes over for an ordinary participant when trust is lost, and never steps back", async () => {
    const { timeline, env, clock } = setup();
    expect(() => timeline.applySyncResult(result(), { anchor: anchorAt(CONTINUOUS_BASE_NS, 0n) })).toThrow(
      StateError,
    );
    expect(timeline.timeSource).toBe("unavailable");

    timeline.useWallDerivedFallback();
    expect(timeline.timeSource).toBe("wallDerivedFallback");
    // Read after the switch, but no virtual time has passed in between, so it equals the
    // fallback's starting time.
    const origin = clock.nowUtc();
    expect(timeline.trustedNow().equals(origin)).toBe(true);

    await clock.advance(Duration.ms(1500));
    clock.jumpWall(Duration.minutes(-10));
    const later = timeline.trustedNow();
    expect(later.equals(origin.plus(Duration.ms(1500)))).toBe(true);
    // Jumps the other way this time. The trusted time must stay equal, since the stopwatch has not
    // moved between the two reads.
    clock.jumpWall(Duration.minutes(25));
    expect(timeline.trustedNow().equals(later)).toBe(true);
    // The fallback comes from the phone's own time, so it has no sync age and does not count as
    // accepted time.
    expect(timeline.syncAge).toBeUndefined();
    expect(timeline.hasUsableAcceptedTime).toBe(false);
    // The invalid state stays underneath, for when the fallback is dropped.
    expect(timeline.invalidAnchoring).toBe(true);
    expect(env.events).toEqual(["invalidated", "wallDerivedFallback"]);
  });

  it("becomes unavailable as soon as the journey stops being eligible", () => {
    const { timeline, env } = setup();
    timeline.useWallDerivedFallback();
    // Changed after the fallback has started. Eligibility is asked again at each look, so no
    // further call is needed before the source becomes unavailable.
    env.ordinary = false;
    expect(timeline.timeSource).toBe("unavailable");
    expectThrown(
      () => timeline.trustedNow(),
      StateError,
      "Wall-derived fallback journey is no longer eligible",
    );
    expect(timeline.hasUsableAcceptedTime).toBe(false);
    // Renewing a running fallback needs the same eligibility as starting one, and is refused with
    // its own message.
    expectThrown(
      () => timeline.useWallDerivedFallback({ renewSegment: true }),
      StateError,
      "Wall-derived fallback is not eligible for this journey",
    );
  });

  it("counts one revision for a repeated switch and another for a renewed segment", async () => {
    const { timeline, env, clock } = setup();
    timeline.useWallDerivedFallback();
    // Without renewSegment a repeated call does nothing: the revision stays at 1 and no second
    // event is recorded.
    timeline.useWallDerivedFallback();
    expect(timeline.sourceRevision).toBe(1);
    // Moves the wall clock so that a renewed segment can be told from a kept one. A kept segment
    // would still be an hour behind.
    clock.jumpWall(Duration.hours(1));
    timeline.useWallDerivedFallback({ renewSegment: true });
    expect(timeline.sourceRevision).toBe(2);
    // A renewed segment restarts from the phone's current wall time.
    expect(timeline.trustedNow().equals(clock.nowUtc())).toBe(true);
    await clock.flushMicrotasks();
    expect(env.revisions).toEqual([1, 2]);
    // The two events belong to the first switch and the renewal, just like the two revisions.
    expect(env.events).toEqual(["wallDerivedFallback", "wallDerivedFallback"]);
  });

  it("keeps the fallback unless an accepted sync is asked to replace it", () => {
    const { timeline } = setup();
    timeline.useWallDerivedFallback();
    // The anchor is good, but without replaceFallback the call neither throws nor changes the
    // source or the revision.
    timeline.applySyncResult(result(), { anchor: anchorAt(CONTINUOUS_BASE_NS) });
    expect(timeline.timeSource).toBe("wallDerivedFallback");
    expect(timeline.sourceRevision).toBe(1);

    // A bad replacement passes its error through and leaves everything as it was.
    expectThrown(
      () =>
        timeline.applySyncResult(result(), {
          anchor: anchorAt(CONTINUOUS_BASE_NS, 0n),
          replaceFallback: true,
        }),
      FormatError,
      "Android boot identity changed",
    );
    expect(timeline.timeSource).toBe("wallDerivedFallback");
    expect(timeline.sourceRevision).toBe(1);

    // The same request with a good anchor drops the fallback and counts a single revision, from 1
    // to 2.
    const anchor = anchorAt(CONTINUOUS_BASE_NS);
    timeline.applySyncResult(result(), { anchor, replaceFallback: true });
    expect(timeline.timeSource).toBe("acceptedSync");
    expect(timeline.fallbackClock).toBeUndefined();
    expect(timeline.anchor).toBe(anchor);
    expect(timeline.sourceRevision).toBe(2);
  });

  it("reports a clear only when something was held", async () => {
    const { timeline, env } = setup();
    // Clearing an untouched timeline still counts a revision, but sends no event because there was
    // nothing to clear.
    timeline.clearSync();
    expect(timeline.sourceRevision).toBe(1);
    expect(env.events).toEqual([]);
    timeline.useWallDerivedFallback();
    timeline.clearSync();
    expect(timeline.timeSource).toBe("wallClock");
    expect(env.events).toEqual(["wallDerivedFallback", "cleared"]);
    await env.clock.flushMicrotasks();
    // One revision each for the empty clear, the switch to the fallback and the second clear,
    // although only two events were recorded.
    expect(env.revisions).toEqual([1, 2, 3]);
  });
});

describe("ShowTimeline show position", () => {
  // The running range includes the start and excludes the end. With 30 minutes, a position 1 µs
  // before the end still runs and exactly 30 minutes does not. Positions before the start are
  // negative and are not cut to zero.
  it.each([
    ["half a second before the start", Duration.ms(-500), false],
    ["at the start", Duration.zero, true],
    ["just before the end", Duration.minutes(30).minus(Duration.us(1)), true],
    ["at start plus the duration", Duration.minutes(30), false],
  ])("%s", (_name, position, running) => {
    const { timeline } = setup();
    // Moves the show start instead of the clock. For a position of −500 ms the start becomes
    // 19:00:00.500 while the phone stands at 19:00:00.000.
    timeline.setShowStart(WALL_START.minus(position));
    expect(timeline.effectivePosition).toEqual(position);
    expect(timeline.isRunning).toBe(running);
  });

  it("takes a run plan's start and duration without checking the duration again", () => {
    const { timeline } = setup();
    const start = UtcInstant.parse("2026-05-02T21:00:00.000Z");
    // The negative duration would be refused by the constructor, but a plan's values are taken
    // over as they are. Whoever builds a plan is responsible for a sensible duration.
    timeline.applyRunPlan({
      name: "p",
      showStartUtc: start,
      duration: Duration.ms(-5),
      requiresAcceptedClock: true,
    });
    expect(timeline.showStartUtc).toBe(start);
    expect(timeline.showDuration).toEqual(Duration.ms(-5));
  });

  // Each row breaks one condition and keeps the other, so both are shown to block the plan on
  // their own.
  it.each([
    ["a plan that needs the accepted clock", true, true],
    ["a plan the journey may not run on the fallback", false, false],
  ])("refuses %s while on the fallback", (_name, requiresAcceptedClock, planEligible) => {
    const { timeline, env } = setup();
    timeline.useWallDerivedFallback();
    env.planEligible = planEligible;
    const plan = {
      name: "p",
      showStartUtc: WALL_START,
      duration: Duration.minutes(3),
      requiresAcceptedClock,
    };
    expectThrown(
      () => timeline.applyRunPlan(plan),
      StateError,
      "Only eligible ordinary runs may use wall-derived fallback",
    );
    // The refusal must come before any assignment, or the timeline would be left with the start or
    // duration of a plan it did not accept.
    expect(timeline.showStartUtc).toBe(SHOW_START);
    expect(timeline.showDuration).toEqual(Duration.minutes(30));
  });

  it("takes an eligible ordinary plan on the fallback", () => {
    const { timeline } = setup();
    timeline.useWallDerivedFallback();
    timeline.applyRunPlan({
      name: "p",
      showStartUtc: WALL_START,
      duration: Duration.minutes(3),
      requiresAcceptedClock: false,
    });
    // The plan starts at the phone's current time, so the position is zero and lies inside the
    // three minutes.
    expect(timeline.isRunning).toBe(true);
  });
});

describe("PlaybackContinuity", () => {
  it("counts blocking suspensions and recoveries and notifies at once", () => {
    const continuity = new PlaybackContinuity();
    const seen: string[] = [];
    // The listener reads the state while it is being called, so each entry shows what an observer
    // sees at that moment. No microtasks are flushed, which proves that the calls are synchronous,
    // unlike the timeline's revisions.
    continuity.addListener(() =>
      seen.push(
        `${continuity.continuityPending}/${continuity.continuityBlocked}/${continuity.continuityGeneration}`,
      ),
    );
    continuity.suspend(true);
    continuity.suspend(false);
    continuity.recovered();
    continuity.suspend(false);
    // The first suspend blocks and raises the generation to 1. The second lifts the block without
    // counting, the recovery raises it to 2, and the last non-blocking suspend leaves it there
    // while playback is pending again.
    expect(seen).toEqual(["true/true/1", "true/false/1", "false/false/2", "true/false/2"]);
  });
});
