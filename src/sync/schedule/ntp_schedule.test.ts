/*
 * Drives an NtpSchedule through simulated time and checks when the next NTP request may go out.
 * Its clock moves only when a test supplies a reading, and jitter is zero unless a test sets it,
 * so due times come out exact. An automatic attempt reserves a slot, reports a decision and then
 * settles the reservation with evidence: the decision sets the phase and the next due time, while
 * settling keeps or returns the charge in the request ledger. Eligibility combines the due time
 * with the ledger window and any server restriction, so it can fall later than the due time.
 */
import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "../../foundation/errors";
import { INT64_MAX } from "../../foundation/integers";
import { ContinuousClockReading } from "../../time/continuous_clock_reading";
import { MonotonicInstant } from "../../time/monotonic_instant";
import { ProductionNtpConfiguration } from "../../config/production_ntp_configuration";
import { trialNtpScheduleRules } from "../../config/torch_sync_trial";
import { expectThrown } from "../../../test/support/expect_thrown";
import { ntpEvidence, SECOND_NS } from "../../../test/support/ntp_measurement_fixtures";
import { NtpPolicyContext } from "./ntp_policy_context";
import { NtpPolicyDecision, type NtpPolicyAction, type NtpPolicyReason } from "./ntp_policy_decision";
import type { NtpRetryCause } from "./ntp_retry_cause";
import { NtpSchedule, type NtpJitterSource } from "./ntp_schedule";
import type { NtpScheduleRules } from "../../config/ntp_schedule_rules";

/**
 * These two rule sets differ in reopening mode: with an anchor at start, production is due at
 * once, while baselineA waits out a maintenance interval.
 */
const production = ProductionNtpConfiguration.scheduleRules;
const baselineA = trialNtpScheduleRules("baselineA", "torch-auto-ntp-baseline-a-v1");

/**
 * Rounds to whole milliseconds before BigInt, which throws on a fraction. s(599.999) is 599,999
 * ms, or 599,999,000,000 ns; anything finer than a millisecond is lost.
 */
const s = (seconds: number): bigint => BigInt(Math.round(seconds * 1000)) * 1_000_000n;

/**
 * A different bootCount stands for a reading taken after a reboot, which cannot be compared with
 * earlier ones.
 */
function reading(ns: bigint, bootCount = 1n): ContinuousClockReading {
  return new ContinuousClockReading({
    domain: "androidElapsedRealtime",
    instant: new MonotonicInstant(ns),
    androidBootCount: bootCount,
  });
}

interface Rig {
  readonly schedule: NtpSchedule;
  /** Moves the schedule's clock to `seconds`. */
  at(seconds: number): Rig;
  /** One automatic attempt at the current time: reserve, outcome, settle. */
  attempt(action: NtpPolicyAction, options?: { cause?: NtpRetryCause; correctionUs?: number }): Rig;
}

/**
 * The reason stays "close" whatever the action, so differences between tests come from the action
 * and the correction. An absent correction must stay undefined, since BigInt(undefined) throws.
 */
function decision(action: NtpPolicyAction, correctionUs?: number): NtpPolicyDecision {
  return new NtpPolicyDecision({
    action,
    reason: "close" as NtpPolicyReason,
    policyVersion: "v",
    contextGeneration: 1n,
    attemptOrdinal: 1n,
    correctionUs: correctionUs === undefined ? undefined : BigInt(correctionUs),
  });
}

function rig(
  options: {
    rules?: NtpScheduleRules;
    firstActivated?: boolean;
    startSeconds?: number;
    jitter?: NtpJitterSource;
  } = {},
): Rig {
  // With no options the schedule starts at 0 s without an anchor, so it is in acquisition and due
  // immediately.
  const schedule = new NtpSchedule({
    reading: reading(s(options.startSeconds ?? 0)),
    jitterSource: options.jitter ?? (() => 0),
    firstActivated: options.firstActivated ?? false,
    rules: options.rules ?? production,
    serviceKey: "time.example.test",
  });
  const self: Rig = {
    schedule,
    at(seconds) {
      // `seconds` is an absolute time, not a step. The schedule refuses a reading earlier than its
      // last one, so calls within a test may repeat a time but never go back.
      schedule.observeClock(reading(s(seconds)));
      return self;
    },
    attempt(action, opts = {}) {
      // Throws unless the schedule is eligible now, so a test must first move the clock to the due
      // time. All three steps run at one reading, so the attempt takes no time.
      schedule.reserve();
      schedule.finished(decision(action, opts.correctionUs), opts.cause ?? "measurement", false);
      schedule.settleReservation({ evidence: completeEvidence });
      return self;
    },
  };
  return self;
}

/**
 * The Android domain requires a boot count of at least 0; without it the NtpPolicyContext
 * constructor throws.
 */
const quiet = new NtpPolicyContext({
  generation: 0n,
  publicationGeneration: 0n,
  domain: "androidElapsedRealtime",
  bootCount: 1n,
});
/**
 * One evidence object serves attempts at many times: ledger entries are stamped from the
 * schedule's clock, not from beginNs.
 */
const completeEvidence = ntpEvidence({
  context: quiet,
  beginNs: 0n,
  probes: [{ sent: true, outcome: "success" }],
});
/**
 * Both probes are unsent with local network outcomes, which is the proof needed for a charge to be
 * returned.
 */
const unsentEvidence = ntpEvidence({
  context: quiet,
  beginNs: 0n,
  probes: [
    { sent: false, outcome: "dnsFailure" },
    { sent: false, outcome: "timeout" },
  ],
});
/**
 * An unfinished probe leaves the accounting incomplete, so the charge stays but is marked
 * uncertain.
 */
const unfinishedEvidence = ntpEvidence({
  context: quiet,
  beginNs: 0n,
  probes: [{ sent: true, outcome: "unfinished" }],
});

/**
 * Divides to milliseconds as a bigint before converting, which keeps realistic values exact as a
 * Number. Undefined passes through and means that no due time is set.
 */
const dueSeconds = (schedule: NtpSchedule): number | undefined =>
  schedule.dueNs === undefined ? undefined : Number(schedule.dueNs / 1_000_000n) / 1000;
const eligibleSeconds = (schedule: NtpSchedule): number | undefined => {
  const t = schedule.eligibleAt();
  return t === undefined ? undefined : Number(t / 1_000_000n) / 1000;
};

describe("NtpSchedule construction and clock", () => {
  it.each([
    ["without an anchor: acquisition, due now", production, false, "acquisition", 100],
    ["with an anchor in reopening mode: due now without jitter", production, true, "maintenance", 100],
    [
      "with an anchor outside reopening mode: due after 300 s plus jitter",
      baselineA,
      true,
      "maintenance",
      402.5,
    ],
  ] as const)("%s", (_name, rules, firstActivated, phase, due) => {
    // 2,500,000 µs of jitter is 2.5 s, so the third row expects 100 + 300 + 2.5 = 402.5. The first
    // two stay at exactly 100, showing that an immediate due time takes no jitter.
    const { schedule } = rig({ rules, firstActivated, startSeconds: 100, jitter: () => 2_500_000 });
    expect([schedule.phase, dueSeconds(schedule)]).toEqual([phase, due]);
  });

  it("refuses a first reading outside the schedule range", () => {
    expectThrown(
      () =>
        new NtpSchedule({
          reading: reading(INT64_MAX + 1n),
          jitterSource: () => 0,
          firstActivated: false,
          rules: production,
          serviceKey: "k",
        }),
      FormatError,
      "NTP schedule time outside int64",
    );
  });

  it.each([
    ["another boot", reading(s(20), 2n)],
    [
      "another domain",
      new ContinuousClockReading({ domain: "iosMachContinuousTime", instant: new MonotonicInstant(s(20)) }),
    ],
    ["an earlier reading", reading(s(9))],
  ])("observeClock refuses %s and keeps the previous reading", (_name, next) => {
    // The first two readings are later than 10 s, so only the boot or the domain can be the cause
    // of refusal. Comparing by identity shows that the failed call left the old reading in place.
    const { schedule } = rig().at(10);
    const previous = schedule.reading;
    expectThrown(() => schedule.observeClock(next), StateError, "NTP scheduling continuity unavailable");
    expect(schedule.reading).toBe(previous);
  });

  // Jitter is in whole microseconds from 0 to 10 s: the values are one step outside each end, a
  // fraction and NaN. The rig is built outside the checked call, so the refusal must come when
  // `later` works out a delay.
  it.each([-1, 10_000_001, 0.5, Number.NaN])("refuses an injected jitter of %s", (value) => {
    const r = rig({ jitter: () => value });
    expectThrown(
      () => r.schedule.later(r.schedule.rules.shortRetry),
      StateError,
      "Invalid injected NTP jitter",
    );
  });

  it("a due time beyond int64 fails instead of wrapping", () => {
    // Starts 30 s below the int64 limit, so a longer delay runs past it. A bigint would simply
    // keep growing, which is why the range has to be checked explicitly.
    const schedule = new NtpSchedule({
      reading: reading(INT64_MAX - s(30)),
      jitterSource: () => 0,
      firstActivated: false,
      rules: production,
      serviceKey: "k",
    });
    expectThrown(
      () => schedule.later(schedule.rules.shortRetry),
      FormatError,
      "NTP schedule time outside int64",
    );
  });
});

describe("NtpSchedule request ledger", () => {
  it("six requests at 0..50 s make the next automatic request wait for the window (600 s), not the due time", () => {
    const r = rig();
    for (const t of [0, 10, 20, 30, 40, 50]) {
      r.at(t);
      // Operator requests do not wait for a due time: these are granted 10 s apart.
      expect(r.schedule.reserveOperatorNtp()).toBe(true);
      r.schedule.settleReservation({ evidence: completeEvidence });
    }
    // Completion at 50 s makes the next request due at 50 + 60 = 110, but six entries are live and
    // the oldest, at 0 s, counts until 600. Eligibility is the later of the two.
    r.schedule.finished(decision("unresolved", 1000), "measurement", false);
    expect(dueSeconds(r.schedule)).toBe(110);
    expect(eligibleSeconds(r.schedule)).toBe(600);
    r.at(599.999);
    expectThrown(() => r.schedule.reserve(), StateError, "NTP not admitted");
    r.at(600);
    // At exactly 600 s the entry from 0 s no longer counts, so one place is free and eligibility
    // falls back to the due time, 110, already past.
    expect(eligibleSeconds(r.schedule)).toBe(110);
    r.schedule.reserve();
    expect(r.schedule.reservations).toEqual([10, 20, 30, 40, 50, 600].map(s));
  });

  it("an operator reservation with six live entries drops the oldest and keeps six live", () => {
    const r = rig();
    for (const t of [0, 100, 200, 300, 400, 500]) {
      r.at(t);
      r.schedule.reserveOperatorNtp();
      r.schedule.settleReservation({ evidence: t === 100 ? unfinishedEvidence : completeEvidence });
    }
    // Uncertain entries are tracked by position in the ledger, and the one from 100 s is second.
    expect([...r.schedule.uncertainReservationIndices]).toEqual([1]);
    r.at(550);
    expect(r.schedule.reserveOperatorNtp()).toBe(true);
    expect(r.schedule.reservations).toEqual([100, 200, 300, 400, 500, 550].map(s));
    // Dropping the oldest entry moves the others down one place, so the uncertain mark must move
    // from 1 to 0 to stay with the entry from 100 s.
    expect([...r.schedule.uncertainReservationIndices]).toEqual([0]);
  });

  it("returns the charge of an attempt that provably sent nothing, unless told to keep it", () => {
    const r = rig().at(5);
    r.schedule.reserve();
    r.at(15);
    r.schedule.settleReservation({ evidence: unsentEvidence });
    expect([
      r.schedule.reservations.length,
      r.schedule.excludedZeroSendAttempts,
      r.schedule.inFlight,
    ]).toEqual([0, 0n + 1n, false]);

    // The first attempt was settled without a decision, so no new due time was set; without this
    // call the next reserve would not be admitted.
    r.schedule.dueNow();
    r.schedule.reserve();
    r.at(20);
    // The same evidence now keeps its charge, stamped 20 s, and the excluded count stays at 1.
    r.schedule.settleReservation({ evidence: unsentEvidence, retainCharge: true });
    expect([r.schedule.reservations, r.schedule.excludedZeroSendAttempts]).toEqual([[s(20)], 1n]);
  });

  it("re-stamps a kept charge when the attempt ended and marks incomplete accounting uncertain", () => {
    const r = rig().at(5);
    r.schedule.reserve();
    r.at(17);
    // Settling without evidence cannot prove that nothing was sent, so the charge stays and is
    // marked uncertain. Its stamp moves from 5 to 17 s, which makes it count in the window for
    // longer.
    r.schedule.settleReservation();
    expect([r.schedule.reservations, [...r.schedule.uncertainReservationIndices]]).toEqual([[s(17)], [0]]);
    expectThrown(() => r.schedule.settleReservation(), StateError, "No pending NTP reservation to settle");
  });

  it("grants nothing while a slot is in flight", () => {
    const r = rig();
    r.schedule.reserve();
    // The two optional kinds of reservation answer false, whereas the automatic `reserve` throws,
    // so its caller is expected to check eligibleAt first.
    expect([
      r.schedule.eligibleAt(),
      r.schedule.reserveOperatorNtp(),
      r.schedule.reserveDiagnostic(),
    ]).toEqual([undefined, false, false]);
    expectThrown(() => r.schedule.reserve(), StateError, "NTP not admitted");
  });
});

describe("NtpSchedule kiss-of-death", () => {
  it("RATE backs off 600 s, doubling to the 7,200 s cap, and delays eligibility", () => {
    const r = rig().at(100);
    const backoffs: bigint[] = [];
    // The fifth step would be 9,600 s and is held at 7,200.
    for (let i = 0; i < 6; i++) {
      r.schedule.restrict("RATE");
      backoffs.push(r.schedule.rateNs / SECOND_NS);
    }
    expect(backoffs).toEqual([600n, 1200n, 2400n, 4800n, 7200n, 7200n]);
    // Each restriction runs from the current reading instead of adding to the previous one: the
    // clock stays at 100 s, so the last one ends at 100 + 7,200.
    expect(r.schedule.restrictedUntilNs).toBe(s(100 + 7200));
    expect(eligibleSeconds(r.schedule)).toBe(7300);
  });

  it("a RATE during an attempt spaces the next request by the back-off", () => {
    const r = rig().at(100);
    r.schedule.reserve();
    r.schedule.restrict("RATE");
    // The restriction itself sets a due time of 100 + 60 while the attempt is still running.
    expect(dueSeconds(r.schedule)).toBe(160);
    r.at(110);
    r.schedule.finished(decision("restricted"), "local", true);
    r.schedule.settleReservation({ evidence: completeEvidence });
    // The 600 s back-off is counted from completion at 110 s, giving 710, not from the moment of
    // the RATE, which would give 700.
    expect(eligibleSeconds(r.schedule)).toBe(710);
    expect(r.schedule.reserveOperatorNtp()).toBe(false);
    r.at(710);
    // The diagnostic is tried first, while no slot is in flight, so its refusal comes from the
    // earlier RATE. The operator request at the same instant is granted.
    expect(r.schedule.reserveDiagnostic()).toBe(false);
    expect(r.schedule.reserveOperatorNtp()).toBe(true);
  });

  it.each(["DENY", "RSTR"])("after %s nothing is granted and a later RATE changes nothing", (code) => {
    const r = rig().at(100);
    r.schedule.restrict(code);
    // A denial is final: the back-off stays at 0, and even a manual peek offers no time.
    r.schedule.restrict("RATE");
    expect(r.schedule.denied).toBe(true);
    expect(r.schedule.rateNs).toBe(0n);
    expect([
      r.schedule.eligibleAt(),
      r.schedule.peekEligibleAt(),
      r.schedule.peekEligibleAt({ manual: true }),
    ]).toEqual([undefined, undefined, undefined]);
    expect([r.schedule.reserveOperatorNtp(), r.schedule.reserveDiagnostic()]).toEqual([false, false]);
  });

  it("ignores other codes", () => {
    const r = rig().at(100);
    // The eligible time of 0 is the original due time from the start, untouched by the unknown
    // code.
    r.schedule.restrict("ABCD");
    expect([r.schedule.denied, r.schedule.rateNs, eligibleSeconds(r.schedule)]).toEqual([false, 0n, 0]);
  });
});

describe("NtpSchedule outcomes", () => {
  it("backs off 60, 120, 300, 600, 600 s on measurement failures; noReplies restarts the count", () => {
    const r = rig();
    const delays: number[] = [];
    let t = 0;
    for (const cause of [
      "measurement",
      "measurement",
      "measurement",
      "measurement",
      "measurement",
      "noReplies",
    ] as const) {
      r.at(t).attempt("retained", { cause });
      // The next attempt starts at the due time just set, so attempts fall at 0, 60, 180, 480,
      // 1080 and 1680 s and each difference is the pure back-off.
      delays.push(dueSeconds(r.schedule)! - t);
      t = dueSeconds(r.schedule)!;
    }
    expect(delays).toEqual([60, 120, 300, 600, 600, 60]);
    // The noReplies attempt counts as the first failure of a new run, so the counter is 1, not 0.
    expect([r.schedule.failures, r.schedule.retryCause, r.schedule.phase]).toEqual([
      1n,
      "noReplies",
      "acquisition",
    ]);
  });

  it("a stale decision only stamps the completion time", () => {
    const r = rig().at(30);
    r.schedule.reserve();
    // Reserving had already cleared the due time, and a stale decision sets no new one.
    r.schedule.finished(decision("stale"), "local", true);
    expect([r.schedule.lastCompletionNs, r.schedule.dueNs, r.schedule.unresolved, r.schedule.phase]).toEqual([
      s(30),
      undefined,
      false,
      "acquisition",
    ]);
  });

  it.each([
    ["awaitingConfirmation", "confirmation", 60],
    ["unresolved", "maintenance", 60],
    ["restricted", "maintenance", 60],
    ["corroborated", "maintenance", 300],
  ] as const)("%s moves to %s after %s s", (action, phase, delay) => {
    // The rig starts with an anchor and is due at 0, so an attempt at 10 s is admitted and the
    // delays count from there.
    const r = rig({ firstActivated: true }).at(10).attempt(action, { correctionUs: 1000 });
    expect([r.schedule.phase, dueSeconds(r.schedule)]).toEqual([phase, 10 + delay]);
  });

  it("an approval waits for activation; a discarded one backs off", () => {
    const r = rig().at(10).attempt("acquireApproved");
    // No request is due until the owner reports what became of the approval, though the result
    // already counts as qualified at 10 s.
    expect([r.schedule.phase, r.schedule.dueNs, r.schedule.eligibleAt(), r.schedule.lastQualifiedNs]).toEqual(
      ["awaitingActivation", undefined, undefined, s(10)],
    );
    // Reporting failure ends the wait: without evidence the cause is "unknown", and the retry is
    // due at 12 + 60 = 72.
    r.at(12).schedule.failed();
    expect([r.schedule.phase, r.schedule.retryCause, dueSeconds(r.schedule)]).toEqual([
      "acquisition",
      "unknown",
      72,
    ]);
  });
});

describe("NtpSchedule activation and initial checks", () => {
  it("a first activation runs three checks spaced from each completion, then maintenance", () => {
    const r = rig({ jitter: () => 1_000_000 })
      .at(10)
      .attempt("acquireApproved");
    // Slots lie 60 s apart from activation and exclude jitter; the due time adds it, so the first
    // check is at 80 + 1 = 81.
    r.at(20).schedule.activated(undefined);
    expect([r.schedule.phase, dueSeconds(r.schedule), r.schedule.initialSlots]).toEqual([
      "initial",
      81,
      [s(80), s(140), s(200)],
    ]);
    // The first check ends at 82, so the next is due at 82 + 60 + 1 = 143 rather than 141 from the
    // original slot. A late check therefore never shortens the gap to the next.
    r.at(82).attempt("corroborated", { correctionUs: 500 });
    expect([r.schedule.phase, dueSeconds(r.schedule)]).toEqual(["initial", 143]);
    r.at(143).attempt("corroborated", { correctionUs: 500 });
    expect([r.schedule.phase, dueSeconds(r.schedule)]).toEqual(["initial", 204]);
    // The third check uses up the slots, and maintenance takes over at 204 + 300 + 1 = 505.
    r.at(204).attempt("corroborated", { correctionUs: 500 });
    expect([r.schedule.phase, dueSeconds(r.schedule), r.schedule.initialSlots]).toEqual([
      "maintenance",
      505,
      [],
    ]);
  });

  it("a hub-sourced activation never starts initial checks", () => {
    const r = rig().at(10).attempt("acquireApproved");
    r.at(20).schedule.activated(undefined, { hubSourced: true });
    expect([r.schedule.phase, dueSeconds(r.schedule), r.schedule.initialSlots]).toEqual([
      "maintenance",
      320,
      [],
    ]);
  });

  it("with a cadence, a small approval during the checks counts as one and a large one ends them", () => {
    for (const [correction, slots] of [
      [1000, [s(150), s(210)]],
      [4000, []],
    ] as const) {
      const r = rig().at(10).attempt("acquireApproved");
      r.at(20).schedule.activated(undefined);
      // One slot is used either way. After 1,000 µs the other two are spaced again from completion
      // at 90 s, moving from 140 and 200 to 150 and 210; after 4,000 µs none are left.
      r.at(90).attempt("replacementApproved", { correctionUs: correction });
      expect(r.schedule.initialSlots).toEqual(slots);
      // Activating the replacement must not start a new set of three checks; it resumes those
      // left, or goes to maintenance if there are none.
      r.at(95).schedule.activated(BigInt(correction));
      expect(r.schedule.phase).toBe(slots.length > 0 ? "initial" : "maintenance");
    }
  });

  it("two large corrections of one sign move maintenance to 180 s; three stable results move it back", () => {
    const r = rig({ firstActivated: true }).at(10);
    for (const correction of [4000, 5000]) {
      r.attempt("replacementApproved", { correctionUs: correction });
      r.schedule.activated(BigInt(correction));
      // Jitter is zero and due times are whole seconds, so this division loses nothing.
      r.at(Number(r.schedule.dueNs! / SECOND_NS));
    }
    expect([r.schedule.cadence!.fast, r.schedule.maintenance().inMicroseconds]).toEqual([true, 180_000_000n]);
    const delays: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = dueSeconds(r.schedule)!;
      r.at(t).attempt("corroborated", { correctionUs: 100 });
      delays.push(dueSeconds(r.schedule)! - t);
    }
    // The third stable result already gets the slow interval, since the cadence changes before its
    // own next delay is worked out.
    expect(delays).toEqual([180, 180, 300]);
    expect(r.schedule.cadence!.fast).toBe(false);
  });

  it("resets the cadence on an operator reset, keeping the ledger and every restriction", () => {
    const r = rig({ firstActivated: true }).at(10);
    r.schedule.reserve();
    // An occupied slot blocks the reset, so the attempt has to be finished and settled first.
    expectThrown(() => r.schedule.restartAcquisition(), StateError, "Cannot reset occupied NTP schedule");
    r.schedule.restrict("RATE");
    r.schedule.finished(decision("restricted"), "local", true);
    r.schedule.settleReservation({ evidence: completeEvidence });
    r.at(20).schedule.restartAcquisition();
    expect([
      r.schedule.phase,
      r.schedule.dueNs,
      r.schedule.operatorAcquisitionReset,
      r.schedule.firstActivated,
      r.schedule.unresolved,
    ]).toEqual(["acquisition", s(20), true, false, false]);
    // Due at 20 s does not mean eligible: the RATE back-off still counts from completion at 10 s,
    // giving 610. A reset therefore cannot be used to get round a server's restriction.
    expect([r.schedule.reservations, r.schedule.rateNs, eligibleSeconds(r.schedule)]).toEqual([
      [s(10)],
      600n * SECOND_NS,
      610,
    ]);
  });
});

describe("NtpSchedule verification requests", () => {
  it("does nothing outside reopening mode", () => {
    const r = rig({ rules: baselineA, firstActivated: true }).at(50);
    const due = r.schedule.dueNs;
    r.schedule.requestVerification({ hasAnchor: true });
    expect(r.schedule.dueNs).toBe(due);
  });

  it("brings the due time forward to the spacing after the last completion", () => {
    const r = rig({ firstActivated: true }).at(10).attempt("corroborated", { correctionUs: 100 });
    // The due time was 310. The 60 s spacing after completion at 10 s ended at 70, already past,
    // so the request becomes due now, at 100, with no wait.
    r.at(100).schedule.requestVerification({ hasAnchor: false });
    expect([dueSeconds(r.schedule), r.schedule.scheduledWaitNs]).toEqual([100, 0n]);
  });

  it("keeps the back-off of failed measurements", () => {
    const r = rig({ firstActivated: true }).at(10).attempt("retained").at(70).attempt("retained");
    expect(dueSeconds(r.schedule)).toBe(190);
    // The second failure at 70 s set 70 + 120 = 190. The request leaves that alone and only
    // recomputes the wait from 80 s: 110 s.
    r.at(80).schedule.requestVerification({ hasAnchor: true });
    expect([dueSeconds(r.schedule), r.schedule.scheduledWaitNs]).toEqual([190, s(110)]);
  });

  it("skips a verification right after a qualifying result with an anchor", () => {
    const r = rig({ firstActivated: true }).at(10).attempt("corroborated", { correctionUs: 100 });
    // The qualifying result is only 30 s old and an anchor exists, so the maintenance time of 310
    // stands.
    r.at(40).schedule.requestVerification({ hasAnchor: true });
    expect(dueSeconds(r.schedule)).toBe(310);
    // Without an anchor that recent result does not help, so the due time moves up to 10 + 60 =
    // 70.
    r.schedule.requestVerification({ hasAnchor: false });
    expect(dueSeconds(r.schedule)).toBe(70);
  });

  it("after a noReplies failure only refreshes the wait", () => {
    const r = rig({ firstActivated: true }).at(10).attempt("retained", { cause: "noReplies" });
    // The retry at 70 s is already at the short spacing, so only the wait changes: 70 - 30 = 40 s.
    r.at(30).schedule.requestVerification({ hasAnchor: true });
    expect([dueSeconds(r.schedule), r.schedule.scheduledWaitNs]).toEqual([70, s(40)]);
  });
});
