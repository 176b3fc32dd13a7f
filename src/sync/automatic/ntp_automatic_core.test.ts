/*
 * Drives the automatic NTP loop on a virtual clock, from its first acquisition to its close,
 * through a test owner that plays the app's part. A test queues probe scripts on the owner, starts
 * it and advances the clock. The loop then arms its timer, creates a source for an attempt and
 * passes decisions back, and the test compares the owner's recorded sources, outcomes and request
 * times with the loop's schedule. A script must be queued before the attempt that takes it. With
 * `autoAdopt` on, the owner activates approved anchors itself; with it off, an approval waits for
 * the test.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, StateError } from "../../foundation/errors";
import { parseJson, type JsonObject } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import { ProductionNtpConfiguration } from "../../config/production_ntp_configuration";
import { NtpPolicyContext } from "../schedule/ntp_policy_context";
import { NTP_POLICY_MAIN_KEY } from "../schedule/ntp_schedule_store";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { expectThrown } from "../../../test/support/expect_thrown";
import { SECOND_NS } from "../../../test/support/ntp_measurement_fixtures";
import { AutomaticNtpTestOwner, productionOwner, restrictionEvent, TEST_ANCHOR, TestContinuousClock } from "../../../test/support/automatic_ntp_owner";
import { armingDelayUs, episodeDeadlineDelayUs } from "./ntp_automatic_core";
import { NtpAutomaticSync, type NtpAutomaticSyncInputs } from "./ntp_automatic_sync";

const { policyRules, scheduleRules } = ProductionNtpConfiguration;
const sec = (s: number): Duration => Duration.seconds(s);
/**
 * Takes whole seconds: `BigInt` throws on a fraction.
 */
const ns = (s: number): bigint => BigInt(s) * SECOND_NS;


const makeOwner = productionOwner;

function clockOf(owner: AutomaticNtpTestOwner): VirtualClock {
  // The cast holds as long as the owner was built on a `VirtualClock`, whose `advance` the tests
  // need.
  return owner.clock as VirtualClock;
}

/** The loop's inputs as the test owner built them, for building another loop on them. */
function inputsOf(owner: AutomaticNtpTestOwner): NtpAutomaticSyncInputs {
  // The double cast reaches a field that the loop's type does not expose, so renaming `inputs`
  // there would show up here at run time and not in type checking.
  return (owner.loop as unknown as { inputs: NtpAutomaticSyncInputs }).inputs;
}

/**
 * The boot count is overwritten on the finished instance, which leaves a working test clock that
 * reports another boot. The next clock reports another domain and no boot count.
 */
const otherBoot = Object.assign(new TestContinuousClock(new VirtualClock()), { bootCount: 4n });
const otherDomain = Object.assign(new TestContinuousClock(new VirtualClock()), { domain: "iosMachContinuousTime", bootCount: undefined });

function storedRecord(owner: AutomaticNtpTestOwner): JsonObject {
  return parseJson(owner.preferences.backing.get(NTP_POLICY_MAIN_KEY) as string) as JsonObject;
}

describe("arming and deadline delays", () => {
  // Rounding up keeps the timer from waking before the eligible time: 1500 ns becomes (1500 + 999)
  // / 1000 = 2 µs, while an exact 1000 ns stays 1 µs. An eligible time already past, 5 at now 10,
  // gives 0.
  it.each([
    [1_500n, 0n, 2n],
    [1_000n, 0n, 1n],
    [5n, 10n, 0n],
    [ns(60), 0n, 60_000_000n],
  ])("eligible %s ns at now %s ns arms %s µs", (eligible, now, us) => {
    expect(armingDelayUs(eligible, now)).toBe(us);
  });

  // The division drops the remainder and 1 µs is added, so the timer fires after the deadline and
  // not on it: 1000 ns gives 1 + 1 = 2 µs, and 2,500,000 ns gives 2501. Below one whole
  // microsecond, or with the deadline past, the result is 1.
  it.each([
    [2_500_000n, 0n, 2_501n],
    [999n, 0n, 1n],
    [0n, 5_000n, 1n],
    [1_000n, 0n, 2n],
    [1_000_001_000n, 0n, 1_000_002n],
  ])("deadline %s ns at now %s ns arms %s µs", (deadline, now, us) => {
    expect(episodeDeadlineDelayUs(deadline, now)).toBe(us);
  });
});

describe("NtpAutomaticSync construction and owner checks", () => {
  it.each([
    ["a blank server host", { serverHost: "  " }],
    ["a clock of another boot than the context", { readClock: () => otherBoot.read() }],
    ["a clock of another domain than the context", { readClock: () => otherDomain.read() }],
  ])("refuses %s", (_name, change) => {
    const owner = makeOwner();
    // One change is spread over inputs that the owner's own loop has already accepted, which
    // leaves the changed input as the sole ground for the refusal.
    expectThrown(
      () => new NtpAutomaticSync({ ...inputsOf(owner), ...change }),
      ArgumentError,
      "Scheduling requires the current production clock",
    );
  });

  it("refuses resume and activation before initialisation, and contexts of another clock", async () => {
    const owner = makeOwner();
    const context = owner.publish()!;
    // `resume` reports the error through its promise while `referenceActivated` throws at the
    // call, hence the two kinds of expectation.
    await expect(owner.loop.resume(context)).rejects.toEqual(new StateError("Owner not initialized"));
    expectThrown(() => owner.loop.referenceActivated(context, false), StateError, "Owner not initialized");
    await owner.start();
    // The anchor is cleared because the rest is copied from a context of the first boot, and an
    // anchor from there would not belong to boot 9.
    const otherBoot = new NtpPolicyContext({ ...context, generation: 5n, bootCount: 9n, anchor: undefined });
    await expect(owner.loop.resume(otherBoot)).rejects.toThrow("Resume context does not match the validated clock");
    // Context and anchor both name boot 9, so they agree with each other and the mismatch lies
    // between them and the loop.
    const anchored = new NtpPolicyContext({
      generation: 5n,
      publicationGeneration: 1n,
      domain: "androidElapsedRealtime",
      bootCount: 9n,
      anchor: new TrustedTimeAnchor({ ...TEST_ANCHOR, androidBootCount: 9n }),
    });
    expectThrown(() => owner.loop.referenceActivated(anchored, false), ArgumentError, "Activation context does not match current service/clock");
  });
});


describe("acquisition and the initial checks", () => {
  it("approves the first attempt, stays unarmed until activation, then checks at +60, +120 and +180 s", async () => {
    const owner = makeOwner();
    owner.autoAdopt = false;
    // The three later probes take no time, so a correction is adopted at the instant of its
    // request and the checks fall on exact multiples of 60 s.
    owner.scripts.push({}, { duration: Duration.zero }, { duration: Duration.zero }, { duration: Duration.zero });
    const clock = clockOf(owner);
    expect(await owner.start()).toBe(true);
    // Eleven seconds is enough for a probe of default length to end and stays under the 12 s limit
    // on an attempt.
    await clock.advance(sec(11));
    expect(owner.outcomes).toEqual(["acquireApproved/acquisition"]);
    expect(owner.loop.schedule.phase).toBe("awaitingActivation");
    expect(owner.loop.armed).toBe(false);

    // Well below the 600 s after which the production policy refreshes an aged anchor.
    await clock.advance(sec(300));
    expect(owner.sources).toHaveLength(1);
    expect(owner.loop.armed).toBe(false);

    const activatedAt = owner.continuous.nowNs;
    // The test plays the owner here: the 300 s of waiting count for nothing, and the check times
    // run from this activation.
    owner.activateAnchor(owner.pendingApprovals[0]!);
    await clock.flushMicrotasks();
    expect(owner.loop.armed).toBe(true);
    expect(owner.loop.schedule.phase).toBe("initial");
    // The production policy approves a small correction at once; the owner adopts each one.
    owner.autoAdopt = true;
    await clock.advance(sec(200));
    // The first request belongs to the acquisition and is dropped; the others are measured from
    // the activation.
    expect(owner.requestTimesNs.slice(1).map((t) => t - activatedAt)).toEqual([ns(60), ns(120), ns(180)]);
    expect(owner.outcomes.slice(1)).toEqual(["replacementApproved/immediate", "replacementApproved/immediate", "replacementApproved/immediate"]);
    expect(owner.loop.schedule.phase).toBe("maintenance");
    // The 300 s maintenance interval is measured from the fourth request, which is also the moment
    // that probe ended, since it took no time.
    expect(owner.loop.schedule.dueNs! - owner.requestTimesNs[3]!).toBe(ns(300));
  });

  it("holds for adoption, resumes after activation and never arms a second timer", async () => {
    const owner = makeOwner();
    const clock = clockOf(owner);
    await owner.start();
    await clock.advance(sec(11));
    expect(owner.outcomes).toEqual(["acquireApproved/acquisition"]);
    expect(owner.anchor).toBeDefined();
    expect(owner.loop.suspended).toBe(false);
    expect(owner.loop.schedule.phase).toBe("initial");
    // The count covers the whole virtual clock, so a timer left over from the finished attempt
    // would show up here as a second one.
    expect(clock.pendingTimers).toBe(1);
  });

  it("backs off after a discarded approval", async () => {
    const owner = makeOwner();
    owner.autoAdopt = false;
    const clock = clockOf(owner);
    await owner.start();
    await clock.advance(sec(11));
    const discardedAt = owner.continuous.nowNs;
    // The approval is given back instead of activated. Without a new due time the loop would stay
    // unarmed, so the discard counts as a failure and sets a retry 60 s on.
    owner.loop.discardApproval();
    await clock.flushMicrotasks();
    expect(owner.loop.schedule.retryCause).toBe("unknown");
    expect(owner.loop.schedule.dueNs! - discardedAt).toBe(ns(60));
    expect(owner.loop.armed).toBe(true);
  });
});

describe("a timer that expires early", () => {
  it("re-arms instead of running", async () => {
    const owner = makeOwner({ anchor: TEST_ANCHOR });
    owner.autoAdopt = false;
    const clock = clockOf(owner);
    await owner.start();
    expect(owner.loop.armed).toBe(true);
    // The due time moved after arming: the timer wakes before the eligible time.
    const later = owner.continuous.nowNs + ns(30);
    // This changes the schedule directly, without telling the loop, so the timer already armed
    // keeps its old, earlier time.
    owner.loop.schedule.later(sec(30));
    await clock.advance(sec(1));
    expect(owner.sources).toHaveLength(0);
    expect(owner.loop.armed).toBe(true);
    // With the second before, 31 s have passed, just beyond the moved due time. The single request
    // must fall exactly on `later`, not on the early wake-up.
    await clock.advance(sec(30));
    expect(owner.requestTimesNs).toEqual([later]);
  });
});

describe("server restrictions in an automatic attempt", () => {
  it("moves the next eligible time 600 s on, persists the back-off and keeps it across re-initialisation", async () => {
    const owner = makeOwner();
    owner.scripts.push({ kiss: [{ code: "RATE", atMs: 100 }] });
    const clock = clockOf(owner);
    await owner.start();
    await clock.advance(sec(2));
    const requestAt = owner.requestTimesNs[0]!;
    // The scripted kiss arrives 100 ms into the attempt, which is 100,000,000 ns after the
    // request.
    const restrictedAt = requestAt + 100_000_000n;
    // The restriction fenced the policy, so the attempt's own result no longer counts.
    expect(owner.outcomes).toEqual(["stale/authorityChanged"]);
    expect(owner.sources[0]!.terminations).toEqual(["serverRestriction"]);
    expect(owner.recordedRestrictions.map((e) => e.code)).toEqual(["RATE"]);
    expect(owner.loop.schedule.eligibleAt()! - restrictedAt).toBeGreaterThanOrEqual(ns(600));
    const record = storedRecord(owner);
    expect(record.get("rateNs")).toBe(ns(600));
    expect(record.get("restrictedUntilNs")).toBe(restrictedAt + ns(600));
    expect(record.get("unresolved")).toBe(true);

    await owner.loop.close();
    // The new owner shares the preferences, so it finds the stored back-off, and the continuous
    // clock, so the stored nanosecond times still mean the same moments.
    const reopened = new AutomaticNtpTestOwner({
      clock,
      policyRules,
      scheduleRules,
      preferences: owner.preferences,
      continuous: owner.continuous,
    });
    expect(await reopened.loop.initialize()).toBe(true);
    await reopened.loop.resume(reopened.publish()!);
    expect(reopened.loop.schedule.rateNs).toBe(ns(600));
    expect(reopened.loop.schedule.eligibleAt()! - restrictedAt).toBeGreaterThanOrEqual(ns(600));
    // The restriction came within the first 2 s, so its 600 s end between 600 and 602 s after the
    // start. This step reaches 592 s, still too early; the next reaches 622 s, by when the attempt
    // must have begun.
    await clock.advance(sec(590));
    expect(reopened.sources).toHaveLength(0);
    await clock.advance(sec(30));
    expect(reopened.sources).toHaveLength(1);
    expect(reopened.requestTimesNs[0]! - restrictedAt).toBeGreaterThanOrEqual(ns(600));
  });

  // Within one attempt a repeated RATE does not double the interval, which stays at 600 s. RSTR
  // sets the denial just as DENY does, so a DENY after it adds nothing. In the last row the RATE
  // is reported to the owner, yet `rateNs` stays 0 under the denial.
  it.each([
    { name: "a second RATE in one attempt restricts once", kiss: ["RATE", "RATE"], rateNs: ns(600), denied: false, reported: ["RATE"] },
    { name: "a DENY after an RSTR is ignored", kiss: ["RSTR", "DENY"], rateNs: 0n, denied: true, reported: ["RSTR"] },
    { name: "a RATE after a DENY is acted on, the denial stays", kiss: ["DENY", "RATE"], rateNs: 0n, denied: true, reported: ["DENY", "RATE"] },
  ])("$name", async ({ kiss, rateNs, denied, reported }) => {
    const owner = makeOwner();
    // The kisses come 100 ms apart, the first at 100 ms and the second at 200 ms, so their order
    // is fixed.
    owner.scripts.push({ kiss: kiss.map((code, i) => ({ code, atMs: 100 * (i + 1) })) });
    const clock = clockOf(owner);
    await owner.start();
    await clock.advance(sec(2));
    expect(owner.recordedRestrictions.map((e) => e.code)).toEqual(reported);
    expect(owner.loop.schedule.rateNs).toBe(rateNs);
    expect(owner.loop.schedule.denied).toBe(denied);
    expect(owner.loop.schedule.unresolved).toBe(true);
  });

  it("ignores a restriction of another service generation", async () => {
    const owner = makeOwner();
    // The event names a service generation that is not the loop's. It must be dropped before it
    // has any effect: the owner hears nothing, no interval is set and the probe runs on.
    owner.scripts.push({ kiss: [{ code: "RATE", serviceGeneration: 1 }] });
    const clock = clockOf(owner);
    await owner.start();
    await clock.advance(sec(11));
    expect(owner.recordedRestrictions).toEqual([]);
    expect(owner.loop.schedule.rateNs).toBe(0n);
    expect(owner.sources[0]!.terminations).toEqual([]);
  });

  it("hands the policy an episode lifetime of 1500 s under a 600 s RATE interval", async () => {
    const owner = makeOwner();
    owner.scripts.push({ kiss: [{ code: "RATE" }] });
    const clock = clockOf(owner);
    await owner.start();
    await clock.advance(sec(2));
    // The lifetime is handed over when an attempt starts, so the first attempt still shows the
    // ordinary 300 s although the RATE arrived during it. The second starts after the restriction
    // has ended and shows the longer one.
    expect(owner.sources[0]!.attempt!.lifetime).toEqual(sec(300));
    await clock.advance(sec(620));
    expect(owner.sources[1]!.attempt!.lifetime).toEqual(sec(1500));
  });
});

describe("faults and time limits of an attempt", () => {
  it("fails the schedule with cause local when the probe throws, and tells the owner nothing", async () => {
    const owner = makeOwner();
    owner.scripts.push({ throws: new Error("socket exploded") });
    const clock = clockOf(owner);
    await owner.start();
    await clock.advance(sec(11));
    const schedule = owner.loop.schedule;
    // A thrown fault reaches no policy decision, so `onDecision` is not called; the schedule alone
    // records the failure.
    expect(owner.decisions).toEqual([]);
    expect(owner.sources[0]!.terminations).toEqual(["explicitCancel"]);
    expect([schedule.retryCause, schedule.failures, schedule.phase]).toEqual(["local", 1n, "acquisition"]);
    // The fault path backs off from the schedule's last reading, the attempt's admission.
    expect(schedule.dueNs! - owner.requestTimesNs[0]!).toBe(ns(60));
    expect(owner.loop.running).toBe(false);
    expect(owner.loop.armed).toBe(true);
  });

  it("suspends, without an unhandled rejection, when the fault handling itself fails", async () => {
    let jitterBroken = false;
    // The flag is read at the time of the call, so the start still gets valid jitter and the
    // fault's back-off gets -1.
    const owner = makeOwner({ jitterUs: () => (jitterBroken ? -1 : 0) });
    owner.scripts.push({ throws: new Error("socket exploded") });
    const clock = clockOf(owner);
    await owner.start();
    // Backing off after the fault needs jitter, which now fails.
    jitterBroken = true;
    await clock.advance(sec(11));
    // An ordinary back-off would have retried 60 s after the request. By now 71 s have passed, so
    // a single source proves that no retry was armed.
    await clock.advance(sec(60));
    expect(owner.sources).toHaveLength(1);
    expect([owner.loop.running, owner.loop.suspended, owner.loop.armed]).toEqual([false, true, false]);
    expect(owner.loop.schedule.inFlight).toBe(false);
  });

  it("terminates a probe that outlasts 12 s and judges a failed result", async () => {
    const owner = makeOwner();
    // The probe would take 30 s, so the loop's 12 s limit ends it first.
    owner.scripts.push({ duration: sec(30) });
    const clock = clockOf(owner);
    await owner.start();
    await clock.advance(sec(12));
    expect(owner.sources[0]!.terminations).toEqual(["outerTimeout"]);
    expect(owner.outcomes).toEqual(["retained/incompleteEvidence"]);
    // Unlike a thrown fault, a timeout is turned into a failed result and passed through the
    // policy, so the owner does receive a decision.
    expect(owner.decisions[0]!.result.rejectionReason).toBe("automaticNtpOuterTimeout");
    expect(owner.loop.schedule.retryCause).toBe("unknown");
  });

  it("supersedes a measurement that runs past its episode deadline", async () => {
    const owner = makeOwner({ anchor: TEST_ANCHOR });
    // The 6000 µs correction disagrees with the anchor and needs confirming, which opens an
    // episode with a deadline. The empty second script gives the confirming probe its default
    // length.
    owner.scripts.push({ measure: { correctionUs: 6000n } }, {});
    const clock = clockOf(owner);
    await owner.start();
    await clock.advance(sec(11));
    expect(owner.outcomes).toEqual(["awaitingConfirmation/disagreement"]);
    const deadline = owner.loop.policy.episode!.deadlineNs;
    // A pause keeps the single-correction episode; the confirming attempt starts 5 s before its deadline.
    owner.loop.suspend({ lifecycle: true });
    // Nanoseconds are divided down to microseconds and 5,000,000 µs are taken off: with 200 s
    // left, the clock moves 195 s.
    await clock.advance(Duration.us((deadline - owner.continuous.nowNs) / 1000n - 5_000_000n));
    await owner.loop.resume(owner.publish()!, { preserveCompletedTrigger: true });
    expect(owner.loop.policy.episode?.closed).toBe(false);
    await clock.advance(sec(11));
    expect(owner.sources[1]!.terminations).toEqual(["superseded"]);
    expect(owner.outcomes[1]).toBe("stale/authorityChanged");
    const schedule = owner.loop.schedule;
    expect(schedule.phase).toBe("maintenance");
    // The deadline timer fires 1 µs late by design: 5 s ahead gives 5,000,000 + 1 µs. That is the
    // 1,000 ns here, and the 60 s back-off starts from that moment.
    expect(schedule.dueNs).toBe(deadline + 1_000n + ns(60));
    expect(schedule.inFlight).toBe(false);
  });

  it("forgets the episode when the pause was not a lifecycle one", async () => {
    const owner = makeOwner({ anchor: TEST_ANCHOR });
    owner.scripts.push({ measure: { correctionUs: 6000n } });
    const clock = clockOf(owner);
    await owner.start();
    await clock.advance(sec(11));
    // Without `lifecycle: true` the episode is dropped, even though the resume below asks to
    // preserve the completed trigger.
    owner.loop.suspend();
    await owner.loop.resume(owner.publish()!, { preserveCompletedTrigger: true });
    expect(owner.loop.policy.episode).toBeUndefined();
  });
});

describe("context, suspension and close", () => {
  it("suspends without a request when the owner's context is unavailable", async () => {
    const owner = makeOwner();
    const clock = clockOf(owner);
    await owner.start();
    // From here the owner refuses its context, so the loop finds out when its timer fires and must
    // suspend before it creates a source.
    owner.mayRun = false;
    owner.publish();
    await clock.advance(sec(1));
    expect(owner.sources).toHaveLength(0);
    expect(owner.loop.suspended).toBe(true);
    expect(owner.loop.schedule.inFlight).toBe(false);
    expect(owner.loop.armed).toBe(false);
  });

  it("fences onto the owner's new journey at the next attempt", async () => {
    const owner = makeOwner({ anchor: TEST_ANCHOR });
    owner.autoAdopt = false;
    const clock = clockOf(owner);
    await owner.start();
    // The loop counts its own generation apart from the owner's journey number. One new journey
    // moves the loop's count up by one, and the attempt carries the loop's number.
    const before = owner.loop.generation;
    owner.journeyGeneration += 1n;
    owner.publish();
    await clock.advance(sec(11));
    expect(owner.loop.generation).toBe(before + 1n);
    expect(owner.loop.seenContextGeneration).toBe(owner.journeyGeneration);
    expect(owner.sources[0]!.attempt!.context.generation).toBe(before + 1n);
  });

  it("rebuilds the schedule from its record when the clock went backwards", async () => {
    const clock = new VirtualClock();
    // Starting with a 100 s offset leaves room to take 50 s off later without pushing the reading
    // below its origin.
    const continuous = Object.assign(new TestContinuousClock(clock), { offsetNs: ns(100) });
    const owner = makeOwner({ clock, continuous });
    await owner.start();
    await clock.advance(sec(2));
    // Suspended mid-attempt, then the clock reads earlier than before.
    owner.loop.suspend({ lifecycle: true });
    // Kept for an identity check: the loop must replace the schedule object, because the old one
    // holds a reading later than the clock now gives.
    const old = owner.loop.schedule;
    owner.continuous.offsetNs -= ns(50);
    await owner.loop.resume(owner.publish()!);
    expect(owner.loop.schedule).not.toBe(old);
    expect(owner.loop.schedule.reading.nanoseconds).toBe(owner.continuous.nowNs);
    // The interrupted attempt has not finished yet, so the rebuilt schedule must still count it as
    // in flight; the mark clears once that attempt ends.
    expect(owner.loop.schedule.inFlight).toBe(true);
    await clock.advance(sec(11));
    expect(owner.loop.schedule.inFlight).toBe(false);
    expect(owner.sources[0]!.terminations).toContain("lifecycleInterrupted");
  });

  it("closes only after the running attempt's traffic has ended, then ignores late restrictions", async () => {
    const owner = makeOwner();
    // The probe delivers its result, but its network traffic goes on until the test calls
    // `quiesce`.
    owner.scripts.push({ staysLive: true });
    const clock = clockOf(owner);
    await owner.start();
    await clock.advance(sec(11));
    expect(owner.loop.transportUnresolved).toBe(true);
    expect(owner.loop.manualAdmissionMessage).toBe("Waiting for the previous sync to finish safely.");
    let closed = false;
    // The promise is kept and not awaited, since it cannot settle before `quiesce`; awaiting it
    // here would hang the test.
    const closing = owner.loop.close().then(() => (closed = true));
    await clock.advance(sec(30));
    expect(closed).toBe(false);
    owner.sources[0]!.quiesce();
    await closing;
    expect(owner.loop.closeCompleted).toBe(true);
    expect(owner.loop.armed).toBe(false);
    // The source still holds the loop's restriction handler after the close, so the handler itself
    // has to ignore the event.
    owner.sources[0]!.restrict(restrictionEvent("DENY"));
    expect(owner.loop.schedule.denied).toBe(false);
    expect(owner.recordedRestrictions).toEqual([]);
  });
});
