/*
 * Exercises the sync host on a simulated clock and in-memory preferences, mainly to establish
 * which side holds the NTP ledger at each moment. Until a start-up succeeds, manual runs,
 * diagnostics and restrictions work on the host's own schedule; afterwards the service's automatic
 * owner has it and the host's is undefined. A run's result arrives before its settlement, so tests
 * flush microtasks before they look at the schedule, and await the save chain before they read
 * stored records. Failure cases break the storage or a single call, then check that the
 * five-second retry recovers.
 */
import { describe, expect, it, vi } from "vitest";
import { Completer } from "../../foundation/async";
import { parseJson, type JsonObject } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import {
  NTP_POLICY_JOURNAL_KEY,
  NTP_POLICY_MAIN_KEY,
  NTP_POLICY_RECOVERY_KEY,
  NTP_POLICY_RESTRICTIONS_KEY,
} from "../../sync/schedule/ntp_schedule_store";
import { restrictionEvent } from "../../../test/support/automatic_ntp_owner";
import { rejection } from "../../../test/support/expect_thrown";
import { NEEDS_SYNC } from "../../../test/support/session_ntp_rig";
import { acceptedSync } from "../../../test/support/session_fixtures";
import { NTP_PROFILE, OPERATOR_PROFILE, sessionSyncHostRig } from "../../../test/support/session_sync_host_rig";
import type { ShowSessionStateProps } from "../../model/show_session_state";
import type { SyncSessionResult } from "../../model/sync_session_result";

/**
 * A team leader in setup with no sync yet, the situation in which the operator profile may
 * override.
 */
const LEADER: ShowSessionStateProps = { flowState: "teamLeaderSetup", selectedRole: "teamLeader", selectedGroupId: "A", teamLeaderId: "L1" };
/**
 * 600 seconds in nanoseconds, the back-off after a first RATE. It is a bigint because the stored
 * record is compared with it after parsing.
 */
const RATE_NS = 600_000_000_000n;

/**
 * Reads the preferences' backing map directly, so a test sees what was really written and not what
 * the ledger holds in memory. A missing key, or a value that is not text, gives undefined.
 */
function storedRecord(rig: ReturnType<typeof sessionSyncHostRig>, key: string): JsonObject | undefined {
  const raw = rig.ntpPrefs.backing.get(key);
  return typeof raw === "string" ? (parseJson(raw) as JsonObject) : undefined;
}

describe("manual runs on the host ledger", () => {
  it("a first run on a fresh phone creates, reserves in and saves a new ledger", async () => {
    const rig = sessionSyncHostRig();
    const { measured, result } = rig.manual();
    expect((await result).accepted).toBe(true);
    expect(measured).toHaveBeenCalledTimes(1);
    // The result is already known here, but the settlement and its save come later; reading the
    // record at once could still show the reservation in flight.
    await rig.clock.flushMicrotasks();
    await rig.host.ledger.saveChain;
    const stored = storedRecord(rig, NTP_POLICY_MAIN_KEY)!;
    expect([stored.get("inFlight"), (stored.get("reservations") as unknown[]).length]).toEqual([false, 1]);
    expect(rig.host.network.exchange).toBeUndefined();
  });

  it("a second run while one holds the ledger answers syncNetworkBusy at once", async () => {
    const rig = sessionSyncHostRig();
    // The first measurement waits on this completer, which keeps the ledger and the network
    // occupied for as long as the test needs.
    const held = new Completer<SyncSessionResult>();
    const first = rig.manual(NTP_PROFILE, () => held.promise);
    await rig.clock.flushMicrotasks();
    expect(first.measured).toHaveBeenCalledTimes(1);
    const second = rig.manual();
    // The second caller gets a rejected result straight away. It neither queues behind the first
    // run nor throws, and its measurement is never started.
    expect((await second.result).rejectionReason).toBe("syncNetworkBusy");
    expect(second.measured).not.toHaveBeenCalled();
    held.complete(acceptedSync());
    expect((await first.result).accepted).toBe(true);
  });

  it.each<{ name: string; session: ShowSessionStateProps; reason: string | undefined }>([
    { name: "in ready it is refused", session: NEEDS_SYNC, reason: "operatorNtpNotAllowed" },
    { name: "in teamLeaderSetup without a sync it proceeds", session: LEADER, reason: undefined },
  ])("the operator override: $name", async ({ session, reason }) => {
    // The first case is recognised by identity with NEEDS_SYNC and forced into ready; the leader
    // case keeps the flow state it came with.
    const rig = sessionSyncHostRig({ session: { ...session, flowState: session === NEEDS_SYNC ? "ready" : session.flowState } });
    const answer = await rig.manual(OPERATOR_PROFILE).result;
    expect(answer.rejectionReason).toBe(reason);
  });

  it("a run the ledger does not admit yet is refused, and the spacing after a run holds", async () => {
    const rig = sessionSyncHostRig();
    expect((await rig.manual().result).accepted).toBe(true);
    await rig.clock.flushMicrotasks();
    // The first run is settled and the clock has not moved, so the refusal comes from the spacing
    // between runs and not from a busy network.
    expect((await rig.manual().result).rejectionReason).toBe("ntpPolicyNotAdmitted");
  });

  it("a failed settlement still frees the network (mend): later work is refused for storage, not as busy", async () => {
    const rig = sessionSyncHostRig();
    expect((await rig.manual().result).accepted).toBe(true);
    await rig.clock.flushMicrotasks();
    // Two minutes carry the clock past the spacing, so that the next run is admitted and reaches
    // the settlement that is about to fail.
    await rig.advance(Duration.seconds(120));
    // Only one call throws. Later settlements use the real method again, which the recovery at the
    // end may need.
    const settle = vi.spyOn(rig.host.hostSchedule!, "settleReservation").mockImplementationOnce(() => {
      throw new Error("settle failed");
    });
    // The measurement still counts as accepted, because the result does not depend on whether the
    // ledger could be settled afterwards.
    expect((await rig.manual().result).accepted).toBe(true);
    await rig.clock.flushMicrotasks();
    expect(settle).toHaveBeenCalled();
    expect([rig.host.network.exchange, rig.host.ledger.storageUnavailable]).toEqual([undefined, true]);
    expect((await rig.manual().result).rejectionReason).toBe("ntpPolicyStorageUnavailable");
    // The start-up no longer waits for ever: it fails, and its retry recovers the history.
    expect(((await rejection(rig.startup())) as Error).message).toBe("Automatic sync history unavailable");
    await rig.advance(Duration.seconds(5));
    expect(rig.service.automaticOwner).toBeDefined();
  });
});

describe("restrictions seen by manual and diagnostic exchanges", () => {
  it("a RATE before any ledger is kept and stored as the four-key record, and reaches the loop through the start-up", async () => {
    const rig = sessionSyncHostRig();
    // The zero marks an exchange that does not belong to the automatic loop. No ledger has been
    // loaded yet, so the restriction has to be kept on its own.
    rig.host.restriction(restrictionEvent("RATE", 0, "manual-1"));
    await rig.host.ledger.saveChain;
    const pending = storedRecord(rig, NTP_POLICY_RESTRICTIONS_KEY)!;
    // Sorting makes the check independent of the order of writing, while the exact list still
    // fails on an extra or a missing key.
    expect([...pending.keys()].sort()).toEqual(["denied", "rateNs", "serviceKey", "version"]);
    expect([pending.get("denied"), pending.get("rateNs")]).toEqual([false, RATE_NS]);
    expect(rig.host.ledger.pendingRestrictions?.get("rateNs")).toBe(RATE_NS);
    // The store holds restrictions without history: only the start-up retry's recovery loads it.
    expect(((await rejection(rig.startup())) as Error).message).toBe("Automatic sync history unavailable");
    await rig.advance(Duration.seconds(5));
    const schedule = rig.service.automaticOwner!.schedule;
    // The recovered schedule keeps the full 600 seconds and is marked unresolved, so losing the
    // history does not lift the restriction.
    expect([schedule.rateNs, schedule.unresolved]).toEqual([RATE_NS, true]);
    expect(schedule.restrictedUntilNs! > rig.device.nowNs).toBe(true);
  });

  it("a restriction kept only in memory is merged when the ledger is first loaded", async () => {
    const rig = sessionSyncHostRig();
    // The store refuses this one key, so the restriction survives only in the ledger's memory. The
    // refusal may be lifted only after the save chain has ended, or the write could still succeed.
    rig.ntpPrefs.refusedKeys.add(NTP_POLICY_RESTRICTIONS_KEY);
    rig.host.restriction(restrictionEvent("DENY", 0, "manual-1"));
    await rig.host.ledger.saveChain;
    rig.ntpPrefs.refusedKeys.clear();
    // The failed save left the storage unavailable: only a recovery of the history (as the start-up
    // retry asks for) loads the ledger again.
    expect(rig.host.ledger.storageUnavailable).toBe(true);
    rig.host.ledger.recoverOnNextLoad();
    expect((await rig.manual().result).rejectionReason).toBe("ntpPolicyNotAdmitted");
    // Once merged, the denial lives in the schedule and the pending copy is dropped, so it cannot
    // be applied a second time.
    expect([rig.host.hostSchedule?.denied, rig.host.ledger.pendingRestrictions]).toEqual([true, undefined]);
  });

  it("the same attempt id and code apply once; the 201st key evicts the oldest", async () => {
    const rig = sessionSyncHostRig();
    // This run creates the host's schedule, so the restrictions below act on it directly instead
    // of being kept as pending.
    expect((await rig.manual().result).accepted).toBe(true);
    await rig.clock.flushMicrotasks();
    const schedule = rig.host.hostSchedule!;
    rig.host.restriction(restrictionEvent("RATE", 0, "a-0"));
    // An attempt id together with a code forms the key, here a-0/RATE. The repeat is dropped,
    // which shows in the back-off staying at its initial value.
    rig.host.restriction(restrictionEvent("RATE", 0, "a-0"));
    expect(schedule.rateNs).toBe(schedule.rules.initialRateBackoff.inMicroseconds * 1000n);
    // With a-0/RATE already held, these 200 keys make 201 in all. The limit of 200 pushes out the
    // oldest, which is a-0/RATE.
    for (let i = 1; i <= 200; i++) rig.host.restriction(restrictionEvent("RSTR", 0, `a-${i}`));
    expect(rig.host.ledger.restrictionKeys.size).toBe(200);
    expect(rig.host.ledger.restrictionKeys.has("a-0/RATE")).toBe(false);
    const generation = rig.host.ledger.restrictionGeneration;
    // The evicted key is no longer remembered, so the same event counts as new and raises the
    // generation by one.
    rig.host.restriction(restrictionEvent("RATE", 0, "a-0"));
    expect(rig.host.ledger.restrictionGeneration).toBe(generation + 1);
    expect(schedule.denied).toBe(true);
  });

  it("a RATE on the host ledger backs off from when it arrives, not from the ledger's last reading (mend)", async () => {
    const rig = sessionSyncHostRig();
    expect((await rig.manual().result).accepted).toBe(true);
    await rig.clock.flushMicrotasks();
    // The ledger last read the clock during the run. Counting 600 seconds from that reading would
    // end the back-off 100 seconds too early, so the clock must be observed when the RATE arrives.
    await rig.advance(Duration.seconds(100));
    rig.host.restriction(restrictionEvent("RATE", 0, "late-kiss"));
    const schedule = rig.host.hostSchedule!;
    expect(schedule.restrictedUntilNs).toBe(rig.device.nowNs + schedule.rateNs);
  });

  it("ignores restrictions of automatic attempts, unknown codes and a closed host", async () => {
    const rig = sessionSyncHostRig();
    // A value of 3 instead of 0 marks an attempt of the automatic loop, whose restrictions the
    // host leaves alone.
    rig.host.restriction(restrictionEvent("RATE", 3));
    rig.host.restriction(restrictionEvent("WHAT"));
    rig.host.close();
    rig.host.restriction(restrictionEvent("RATE"));
    // A generation still at zero and nothing pending prove that none of the three events touched
    // the ledger.
    expect([rig.host.ledger.restrictionGeneration, rig.host.ledger.pendingRestrictions]).toEqual([0, undefined]);
  });
});

describe("start-up", () => {
  it("a journal that cannot be read fails with the history unavailable, and the 5 s retry recovers and configures", async () => {
    const rig = sessionSyncHostRig();
    rig.ntpPrefs.backing.set(NTP_POLICY_JOURNAL_KEY, "{not json");
    expect(((await rejection(rig.startup())) as Error).message).toBe("Automatic sync history unavailable");
    expect(rig.host.startup.retryTimer).toBeDefined();
    // While the retry timer is pending, another start-up answers false instead of failing again or
    // arming a second timer.
    expect(await rig.startup()).toBe(false);
    await rig.advance(Duration.seconds(5));
    // After recovery the service is configured and its loop initialised, and the host no longer
    // has a schedule because the loop took it over.
    expect([rig.service.configured, rig.service.automaticOwner?.initialized, rig.host.hostSchedule]).toEqual([true, true, undefined]);
    expect(rig.ntpPrefs.backing.get(NTP_POLICY_RECOVERY_KEY)).toBeTypeOf("string");
  });

  it("a controller reset cancels the old retry, and a new start-up runs", async () => {
    const rig = sessionSyncHostRig();
    rig.ntpPrefs.backing.set(NTP_POLICY_JOURNAL_KEY, "{not json");
    await rejection(rig.startup());
    const timer = rig.host.startup.retryTimer;
    // The state is captured before the reset clears it and put back afterwards, as if the same
    // phone had been set up again.
    const session = rig.controller.state;
    await rig.controller.resetToUnconfigured();
    rig.controller._replaceStateForTesting(session); // the phone set up again
    // The journal is still unreadable, so this start-up fails too and arms a timer of its own.
    // That timer belongs to the new reset generation; the one from before the reset must not fire
    // into the new session.
    await rejection(rig.startup());
    expect(rig.host.startup.retryTimer).not.toBe(timer);
    expect(rig.host.startup.retryGeneration).toBe(rig.controller.resetStatus.resetGeneration);
  });

  it("configures the service on the production rules once, then only resumes it with verifyOnEntry", async () => {
    const rig = sessionSyncHostRig();
    expect(await rig.startup()).toBe(true);
    expect(rig.service.automaticOwner?.scheduleRules.version).toBe("torch-auto-ntp-small5-single-adaptive-v1");
    // The spy is set after the first start-up, so it records only what the second one does.
    const resume = vi.spyOn(rig.service.lifecycle, "resumeAfterContinuityValidation");
    expect(await rig.startup()).toBe(true);
    expect(resume).toHaveBeenCalledWith({ verifyOnEntry: true });
  });

  it("once the service owns the loop, manual runs and restrictions go to it", async () => {
    const rig = sessionSyncHostRig();
    expect(await rig.startup()).toBe(true);
    await rig.advance(Duration.seconds(120));
    const reserve = vi.spyOn(rig.service.automaticOwner!, "reserveManualNtp");
    expect((await rig.manual().result).accepted).toBe(true);
    expect(reserve).toHaveBeenCalledTimes(1);
    const manualRestriction = vi.spyOn(rig.service.automaticOwner!, "manualRestriction");
    rig.host.restriction(restrictionEvent("RATE", 0, "late"));
    // The loop receives the restriction and the host's generation stays at zero, so the event is
    // recorded in one place only.
    expect([manualRestriction.mock.calls.length, rig.host.ledger.restrictionGeneration]).toEqual([1, 0]);
  });

  it("an operator reset before the service owns the loop restarts acquisition in the host ledger", async () => {
    const rig = sessionSyncHostRig();
    // No start-up has run, so there is no loop to reset. The host loads or creates its own ledger,
    // and the flag is stored for the loop that later takes it over.
    expect(await rig.host.startup.persistOperatorAcquisitionReset()).toBe(true);
    await rig.host.ledger.saveChain;
    expect(storedRecord(rig, NTP_POLICY_MAIN_KEY)?.get("operatorAcquisitionReset")).toBe(true);
  });
});

describe("diagnostic runs", () => {
  it("reserves and settles each attempt in the host ledger and answers diagnosticCompleted", async () => {
    const rig = sessionSyncHostRig();
    const answer = await rig.diagnostic.run(2);
    // A finished diagnostic also answers through the rejection reason: it is no accepted sync, and
    // this text tells its completion from a real refusal.
    expect(answer.rejectionReason).toBe("diagnosticCompleted");
    expect(rig.diagnostic.sentAtNs).toHaveLength(2);
    // Unlike a manual run, which reserves once, a diagnostic reserves and settles every attempt,
    // so two attempts leave two reservations.
    expect([rig.host.hostSchedule?.reservations.length, rig.host.hostSchedule?.inFlight]).toEqual([2, false]);
  });

  it("is refused while a manual run holds the ledger, and a reservation outside a diagnostic is refused", async () => {
    const rig = sessionSyncHostRig();
    // No diagnostic is holding the network, so the attempt is turned down before any schedule is
    // looked at.
    expect(await rig.host._reserveDiagnosticAttempt()).toBe(false);
    const held = new Completer<SyncSessionResult>();
    rig.manual(NTP_PROFILE, () => held.promise);
    await rig.clock.flushMicrotasks();
    // A busy network makes the diagnostic throw, where a second manual run would get a rejected
    // result. Callers have to handle both forms.
    expect(((await rejection(rig.diagnostic.run(1))) as Error).message).toBe("Sync network busy");
    held.complete(acceptedSync());
  });

  it("a diagnostic after a RATE is refused every attempt", async () => {
    const rig = sessionSyncHostRig();
    rig.diagnostic.kissCode = "RATE";
    await rig.diagnostic.run(3);
    // The first of three attempts goes out and brings back the RATE. The schedule then admits no
    // further reservation, so the other two are refused without being sent.
    expect([rig.diagnostic.sentAtNs.length, rig.diagnostic.refused]).toEqual([1, 2]);
  });
});
