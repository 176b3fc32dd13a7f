/*
 * Runs the automatic NTP loop under a test owner on virtual time and checks how outside work
 * shares its schedule: when manual and diagnostic runs are admitted, how their slots are settled,
 * how restrictions are applied, and how adoption and operator resets hand control back. External
 * admissions need an initialised, suspended loop, so suspendedOwner builds that state; a case then
 * patches the schedule or disturbs the clock or storage, calls the loop and reads the schedule
 * back. Two cases start the loop instead, because they need an automatic attempt of its own. Times
 * are bigint nanoseconds relative to the owner's continuous clock.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../foundation/errors";
import { Duration } from "../../foundation/time";
import { ProductionNtpConfiguration } from "../../config/production_ntp_configuration";
import type { NtpScheduleRestoredFields } from "../schedule/ntp_schedule";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { ntpEvidence, SECOND_NS } from "../../../test/support/ntp_measurement_fixtures";
import { patchSchedule } from "../../../test/support/ntp_schedule_patch";
import { AutomaticNtpTestOwner, restrictionEvent, TEST_ANCHOR, type TestOwnerOptions } from "../../../test/support/automatic_ntp_owner";

const { policyRules, scheduleRules } = ProductionNtpConfiguration;
const sec = (s: number): Duration => Duration.seconds(s);
/**
 * Takes whole seconds only: BigInt throws a RangeError for a fraction.
 */
const ns = (s: number): bigint => BigInt(s) * SECOND_NS;


/** An initialised loop, suspended by its owner for manual work, 1000 s after start. */
async function suspendedOwner(options: Partial<TestOwnerOptions> = {}): Promise<AutomaticNtpTestOwner> {
  const clock = new VirtualClock();
  // The options are spread last, so a caller passing anchor: undefined really removes the default
  // anchor.
  const owner = new AutomaticNtpTestOwner({ clock, policyRules, scheduleRules, anchor: TEST_ANCHOR, ...options });
  await owner.prepareLedger();
  await owner.loop.initialize();
  // Suspending before time moves cancels the armed timer; otherwise the 1000 s advance could start
  // automatic attempts and fill the ledger.
  owner.loop.suspend();
  await clock.advance(sec(1000));
  // Advancing the clock does not update the schedule's last reading. Without this step a clock set
  // back by 2 s would still be ahead of that old reading and would not count as having gone
  // backwards.
  owner.loop.schedule.observeClock(owner.continuous.read());
  return owner;
}

/** Puts the schedule into the given state (the rest as it is), as a restored record would. */
function setSchedule(owner: AutomaticNtpTestOwner, patch: Partial<NtpScheduleRestoredFields>): void {
  patchSchedule(owner.loop.schedule, patch);
}

/** Ledger entries the given seconds before now. */
function ago(owner: AutomaticNtpTestOwner, ...seconds: number[]): bigint[] {
  // Entries keep the order of the arguments, so pass the oldest first: the budget wait is computed
  // from the first live reservation.
  const now = owner.continuous.nowNs;
  return seconds.map((s) => now - ns(s));
}

describe("manual admission message", () => {
  it.each<{ name: string; state: (o: AutomaticNtpTestOwner) => Partial<NtpScheduleRestoredFields>; text: string | undefined }>([
    {
      name: "six requests in the window, the oldest 590 s ago",
      // Six live entries reach the limit. The oldest leaves the 600 s window at now - 590 + 600,
      // which is 10 s ahead.
      state: (o) => ({ reservations: ago(o, 590, 500, 400, 300, 200, 100) }),
      text: "Shared traffic budget — retry in 10s.",
    },
    { name: "five requests in the window", state: (o) => ({ reservations: ago(o, 500, 400, 300, 200, 100) }), text: undefined },
    {
      name: "a RATE interval of 1200 s after its end, last completion 100 s ago",
      // The restriction itself ended 1 s ago, but the RATE interval also replaces the shorter
      // minimum spacing: 1200 s counted from a completion 100 s ago leaves 1100 s.
      state: (o) => ({ rateNs: ns(1200), restrictedUntilNs: ago(o, 1)[0], lastCompletionNs: ago(o, 100)[0] }),
      text: "Server RATE restriction — retry in 1100s.",
    },
    {
      name: "a RATE restriction still running",
      // The wait is the 30 s left of the running restriction. The 600 s interval is counted only
      // from a last completion.
      state: (o) => ({ rateNs: ns(600), restrictedUntilNs: o.continuous.nowNs + ns(30) }),
      text: "Server RATE restriction — retry in 30s.",
    },
    {
      name: "a spacing wait of 1 ns",
      // The 60 s spacing ends 1 ns from now. Rounding up gives (1 + 999,999,999) / 1,000,000,000 =
      // 1, so a remaining wait never reads as 0 s.
      state: (o) => ({ lastCompletionNs: ago(o, 60)[0]! + 1n }),
      text: "Minimum sync spacing — retry in 1s.",
    },
    {
      name: "a budget end equal to the spacing end",
      // Both waits end in 10 s: 600 - 590 for the budget and 60 - 50 for the spacing. The budget
      // is compared with >=, so its label wins a tie.
      state: (o) => ({ reservations: ago(o, 590, 500, 400, 300, 200, 50), lastCompletionNs: ago(o, 50)[0] }),
      text: "Shared traffic budget — retry in 10s.",
    },
    { name: "a pending reservation", state: (o) => ({ inFlight: true, reservations: ago(o, 5) }), text: "Waiting for the previous sync to finish safely." },
    { name: "a denied schedule", state: () => ({ denied: true }), text: "Server restriction prevents further NTP requests." },
  ])("$name", async ({ state, text }) => {
    const owner = await suspendedOwner();
    setSchedule(owner, state(owner));
    expect(owner.loop.manualAdmissionMessage).toBe(text);
  });

  it.each<{ name: string; act: (o: AutomaticNtpTestOwner) => void | Promise<void>; text: string }>([
    { name: "a closed loop", act: (o) => o.loop.close(), text: "Sync service closed." },
    {
      name: "a clock of another boot",
      act: (o) => {
        o.continuous.bootCount = 4n;
      },
      text: "Waiting for clock continuity validation.",
    },
    {
      name: "a clock that went backwards",
      act: (o) => {
        o.continuous.offsetNs -= ns(2);
      },
      text: "Waiting for clock continuity validation.",
    },
    {
      name: "an unreadable clock",
      act: (o) => {
        o.continuous.failure = new StateError("Trusted time is unavailable before a native read");
      },
      text: "Scheduling clock unavailable.",
    },
    { name: "a measurement-only trial after a RATE", act: (o) => {
      // On a measurement-only trial a back-off stops the run for good. This is checked before any
      // wait is computed, so the message is a refusal and not a countdown.
      o.stopsOnRestriction = true;
      setSchedule(o, { rateNs: ns(600) });
    }, text: "Server restriction prevents further NTP requests." },
  ])("$name", async ({ act, text }) => {
    const owner = await suspendedOwner();
    await act(owner);
    expect(owner.loop.manualAdmissionMessage).toBe(text);
  });

  it("reads 'Loading scheduling history.' before initialisation", () => {
    // Nothing has been loaded and no storage failure is recorded, so the message falls through to
    // the missing initialisation.
    const owner = new AutomaticNtpTestOwner({ clock: new VirtualClock(), policyRules, scheduleRules });
    expect(owner.loop.manualAdmissionMessage).toBe("Loading scheduling history.");
  });
});

describe("manual and diagnostic reservations", () => {
  it("reserves without touching the due time, then settles a run without result by stamping only", async () => {
    const owner = await suspendedOwner();
    const due = owner.loop.schedule.dueNs;
    expect(await owner.loop.reserveManualNtp(false)).toBe(true);
    const schedule = owner.loop.schedule;
    expect([schedule.inFlight, schedule.dueNs, schedule.reservations.length]).toEqual([true, due, 1]);
    expect(owner.loop.manualAdmissionMessage).toBe("Waiting for the previous sync to finish safely.");
    await (owner.clock as VirtualClock).advance(sec(8));
    await owner.loop.settleManualNtp(undefined);
    expect([schedule.inFlight, schedule.failures, schedule.lastCompletionNs]).toEqual([false, 0n, owner.continuous.nowNs]);
    // The budget entry moves from the time of reservation to the time of settlement, 8 s later, so
    // the window is counted from the end of the run.
    expect(schedule.reservations).toEqual([owner.continuous.nowNs]);
  });

  it("counts a completed but unaccepted current run as a failed step", async () => {
    const owner = await suspendedOwner();
    await owner.loop.reserveManualNtp(false);
    const context = owner.loop.policy.context;
    // A failed step needs all of these: evidence with a completion cause, no restrictions in it,
    // accepted set to false, and a current run. This evidence meets the first two, and current
    // defaults to true.
    const evidence = ntpEvidence({ context, beginNs: owner.continuous.nowNs, probes: [{ sent: true, outcome: "success" }] });
    await owner.loop.settleManualNtp(evidence, { accepted: false });
    expect([owner.loop.schedule.failures, owner.loop.schedule.retryCause]).toEqual([1n, "measurement"]);
  });

  // Each row breaks one condition of a failed step while the evidence stays the same; the slot
  // must be released either way.
  it.each([
    { name: "a superseded run", settlement: { accepted: false, current: false } },
    { name: "an accepted run", settlement: { accepted: true } },
  ])("does not fail the schedule for $name", async ({ settlement }) => {
    const owner = await suspendedOwner();
    await owner.loop.reserveManualNtp(false);
    const evidence = ntpEvidence({ context: owner.loop.policy.context, beginNs: owner.continuous.nowNs, probes: [{ sent: true, outcome: "success" }] });
    await owner.loop.settleManualNtp(evidence, settlement);
    expect(owner.loop.schedule.failures).toBe(0n);
    expect(owner.loop.schedule.inFlight).toBe(false);
  });

  it("waits for spacing without the override and takes a slot with it", async () => {
    const owner = await suspendedOwner();
    // 30 s of the 60 s spacing are still to run. The plain request is refused without taking a
    // slot, while the operator's override passes over the spacing.
    setSchedule(owner, { lastCompletionNs: ago(owner, 30)[0] });
    expect(await owner.loop.reserveManualNtp(false)).toBe(false);
    expect(owner.loop.schedule.inFlight).toBe(false);
    expect(await owner.loop.reserveManualNtp(true)).toBe(true);
    expect(owner.loop.schedule.inFlight).toBe(true);
  });

  it.each<{ name: string; act: (o: AutomaticNtpTestOwner) => void | Promise<void> }>([
    { name: "the loop is not suspended", act: (o) => o.loop.resume(o.publish()!) },
    { name: "the storage failed", act: async (o) => {
      // The refused write marks the storage as failed. Allowing writes again does not clear that
      // mark; only a later successful retry would, so the admissions still refuse.
      o.preferences.refuseWrites = true;
      await o.loop.retryPersistence();
      o.preferences.refuseWrites = false;
    } },
    { name: "a reservation is pending", act: (o) => setSchedule(o, { inFlight: true, reservations: ago(o, 1) }) },
  ])("refuses every admission when $name", async ({ act }) => {
    // With an anchor, the operator restart would be refused for the anchor alone, and the last
    // check would say nothing about the shared guard.
    const owner = await suspendedOwner({ anchor: undefined });
    await act(owner);
    const before = owner.loop.schedule.reservations.length;
    expect(await owner.loop.reserveManualNtp(false)).toBe(false);
    expect(await owner.loop.reserveManualNtp(true)).toBe(false);
    expect(await owner.loop.restartOperatorAcquisition(owner.publish()!)).toBe(false);
    expect(owner.loop.schedule.reservations.length).toBe(before);
  });

  it("refuses the diagnostic after any RATE back-off", async () => {
    const owner = await suspendedOwner();
    expect(await owner.loop.reserveDiagnosticNtp()).toBe(true);
    // The slot is settled first so that a pending reservation cannot be the reason for the later
    // refusal.
    await owner.loop.settleManualNtp(undefined);
    owner.loop.manualRestriction(restrictionEvent("RATE"));
    // 8000 s is far beyond the first 600 s back-off, so the refusal comes from the remembered RATE
    // and not from a wait still running.
    await (owner.clock as VirtualClock).advance(sec(8000));
    expect(await owner.loop.reserveDiagnosticNtp()).toBe(false);
  });

  it("lets a clock discontinuity reach the caller", async () => {
    const owner = await suspendedOwner();
    owner.continuous.bootCount = 4n;
    // The reservations read the clock outside any try block, so the error rejects their promise.
    // The schedule keeps its old reading, which is why the second call fails in the same way.
    await expect(owner.loop.reserveManualNtp(false)).rejects.toEqual(new StateError("NTP scheduling continuity unavailable"));
    await expect(owner.loop.reserveDiagnosticNtp()).rejects.toEqual(new StateError("NTP scheduling continuity unavailable"));
  });

  it("suspends instead of throwing when settling fails", async () => {
    const owner = await suspendedOwner();
    await owner.loop.reserveManualNtp(false);
    const generation = owner.loop.generation;
    // Settling reads the clock before it completes or settles anything, so a break here stops it
    // ahead of both steps.
    owner.continuous.bootCount = 4n;
    await expect(owner.loop.settleManualNtp(undefined)).resolves.toBeUndefined();
    // The suspension fenced the policy; the slot stays pending.
    expect(owner.loop.generation).toBe(generation + 1n);
    expect(owner.loop.schedule.inFlight).toBe(true);
  });
});

describe("restrictions from manual runs", () => {
  it("doubles the back-off with each RATE and reports every one", async () => {
    const owner = await suspendedOwner();
    owner.loop.manualRestriction(restrictionEvent("RATE"));
    owner.loop.manualRestriction(restrictionEvent("RATE"));
    // The first RATE sets 600 s and the second doubles it. Manual events have no per-attempt
    // marks, so each one counts.
    expect(owner.loop.schedule.rateNs).toBe(ns(1200));
    expect(owner.recordedRestrictions.map((e) => e.code)).toEqual(["RATE", "RATE"]);
    // An event of another service generation and a code outside the restriction list are dropped
    // before they are applied or reported.
    owner.loop.manualRestriction(restrictionEvent("RATE", 1));
    owner.loop.manualRestriction(restrictionEvent("BUSY"));
    expect(owner.loop.schedule.rateNs).toBe(ns(1200));
    expect(owner.recordedRestrictions).toHaveLength(2);
  });

  it("stops the running automatic attempt", async () => {
    const clock = new VirtualClock();
    const owner = new AutomaticNtpTestOwner({ clock, policyRules, scheduleRules });
    await owner.start();
    // One second in, the attempt is still measuring, so there is a live source for the restriction
    // to terminate.
    await clock.advance(sec(1));
    owner.loop.manualRestriction(restrictionEvent("DENY"));
    await clock.advance(sec(11));
    expect(owner.sources[0]!.terminations).toEqual(["serverRestriction"]);
    expect(owner.loop.schedule.denied).toBe(true);
    expect(owner.loop.armed).toBe(false);
  });
});

describe("adoption and operator reset", () => {
  it("holds only for the pending approval", async () => {
    const clock = new VirtualClock();
    const owner = new AutomaticNtpTestOwner({ clock, policyRules, scheduleRules });
    // Without automatic adoption the approval stays pending, and the test can activate it by hand.
    owner.autoAdopt = false;
    await owner.start();
    await clock.advance(sec(11));
    const approval = owner.pendingApprovals[0]!;
    owner.activateAnchor(approval);
    // Activation arms the timer only after its write has finished, so the queued promise steps
    // must run first.
    await clock.flushMicrotasks();
    expect(owner.loop.armed).toBe(true);
    // Activation has used up the approval, so it no longer matches the policy's pending one. The
    // refusal comes before the timer is cancelled, which leaves the loop armed and unsuspended.
    expect(owner.loop.holdForAdoption(approval)).toBe(false);
    expect(owner.loop.armed).toBe(true);
    expect(owner.loop.suspended).toBe(false);
  });

  it("keeps an anchor unless a discard is being finished, and restarts acquisition otherwise", async () => {
    const owner = await suspendedOwner();
    const anchored = owner.publish()!;
    expect(await owner.loop.restartOperatorAcquisition(anchored)).toBe(false);
    expect(await owner.loop.restartOperatorAcquisition(anchored, { recoverDiscardIntent: true })).toBe(true);
    const schedule = owner.loop.schedule;
    expect([schedule.phase, schedule.operatorAcquisitionReset, schedule.dueNs]).toEqual(["acquisition", true, owner.continuous.nowNs]);
    expect(owner.loop.policy.activated).toBe(false);

    owner.journeyGeneration += 1n;
    owner.loop.completeOperatorAcquisition(owner.publish()!, false);
    // Completion passes through referenceActivated, which clears the reset and treats the new
    // anchor as a first one: the next measurement falls due 60 s later.
    expect([schedule.operatorAcquisitionReset, schedule.phase]).toEqual([false, "initial"]);
    expect(schedule.dueNs! - owner.continuous.nowNs).toBe(ns(60));
  });

  it("does nothing on completion without an operator reset", async () => {
    const owner = await suspendedOwner();
    const generation = owner.loop.generation;
    owner.loop.completeOperatorAcquisition(owner.publish()!, false);
    // An activation would have raised the generation by one, so an unchanged value shows that the
    // call returned early.
    expect(owner.loop.generation).toBe(generation);
  });
});
