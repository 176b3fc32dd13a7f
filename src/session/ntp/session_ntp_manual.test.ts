/*
 * Exercises manual runs, the operator reset and playback attachment against the session NTP
 * service on a virtual clock. A manual run takes a sync profile, the work to do and a quiescence
 * promise; the tests check whether it is admitted, what it answers and that the manual and
 * in-flight flags are down afterwards. Tests that need a run in progress hold its promise open,
 * start the competing call, then release it. The playback tests let an approved attempt reach an
 * attached playback and compare the timeline's anchor with the session's.
 */
import { describe, expect, it, vi } from "vitest";
import { Completer } from "../../foundation/async";
import { Duration } from "../../foundation/time";
import { SyncProfile, SyncSourceConfig } from "../../sync/controller/sync_profile";
import { rejection } from "../../../test/support/expect_thrown";
import { NEEDS_SYNC, rigRunPlan, sessionNtpRig, type SessionNtpRig } from "../../../test/support/session_ntp_rig";
import { acceptedSync } from "../../../test/support/session_fixtures";
import type { NtpPlaybackApplication } from "./ntp_playback_application";
import { MANUAL_QUIESCENCE_LIMIT } from "./session_ntp_manual";
import type { ShowSessionStateProps } from "../../model/show_session_state";
import type { SyncSessionResult } from "../../model/sync_session_result";

/**
 * 200 probes is the largest count the first table admits and 201 is refused, so callers that leave
 * the default stay just within the budget.
 */
const ntp = (maxProbes = 200) => SyncSourceConfig.productionNtp.copyWith({ maxProbes });
const hub = SyncSourceConfig.productionNtp.copyWith({ source: "hub" });
const profile = (sources: SyncSourceConfig[], patch: { operatorNtpOverride?: boolean } = {}) =>
  new SyncProfile({ sources, fallThrough: false, ...patch });
const quiet = () => Promise.resolve();
const LEADER: ShowSessionStateProps = { flowState: "teamLeaderSetup", selectedRole: "teamLeader", selectedGroupId: "A", teamLeaderId: "L1" };

/** Configured, through the first attempt (its approval left waiting) and past the manual spacing. */
async function settled(session: ShowSessionStateProps = NEEDS_SYNC): Promise<SessionNtpRig> {
  // Held approvals keep the first attempt from being adopted before the manual run starts. At 12 s
  // a manual request is still refused for spacing; 120 s is past it.
  const rig = sessionNtpRig({ session, holdApprovals: true });
  expect(await rig.configure()).toBe(true);
  await rig.advance(Duration.seconds(120));
  return rig;
}

function manualRun(rig: SessionNtpRig, syncProfile: SyncProfile, quiescence: () => Promise<void> = quiet) {
  const run = vi.fn(() => Promise.resolve(acceptedSync()));
  const result = rig.service.manual._runManual(syncProfile, run, quiescence, () => undefined);
  return { run, result };
}

describe("manual NTP runs", () => {
  it.each<{ name: string; sources: SyncSourceConfig[]; reason?: string; reserves: boolean }>([
    { name: "one NTP source of 200 probes is admitted and reserved", sources: [ntp(200)], reserves: true },
    { name: "201 probes are outside the policy budget", sources: [ntp(201)], reason: "ntpProfileOutsidePolicyBudget", reserves: false },
    { name: "two NTP sources are outside the policy budget", sources: [ntp(), ntp()], reason: "ntpProfileOutsidePolicyBudget", reserves: false },
    { name: "a hub-only profile reserves nothing", sources: [hub], reserves: false },
  ])("$name", async ({ sources, reason, reserves }) => {
    const rig = await settled();
    const before = rig.loop.schedule.reservations.length;
    const reserve = vi.spyOn(rig.loop, "reserveManualNtp");
    const { run, result } = manualRun(rig, profile(sources));
    const answered = await result;
    expect(answered.rejectionReason).toBe(reason);
    expect(run).toHaveBeenCalledTimes(reason === undefined ? 1 : 0);
    expect(reserve).toHaveBeenCalledTimes(reserves ? 1 : 0);
    expect(rig.loop.schedule.reservations.length - before).toBe(reserves ? 1 : 0);
    // Holds for refused profiles too: a refusal must leave neither the manual flags nor the loop's
    // in-flight mark set.
    expect([rig.service.manualState.manualActive, rig.service.manualState.manualUsesNtp, rig.loop.schedule.inFlight]).toEqual([false, false, false]);
  });

  it("answers refusals as rejected results with lowerCamelCase reasons", async () => {
    const rig = await settled();
    const held = new Completer<SyncSessionResult>();
    const first = rig.service.manual._runManual(profile([hub]), () => held.promise, quiet, () => undefined);
    // Lets the first run become active; its unresolved promise then keeps the slot, and the second
    // request is turned away instead of queued.
    await rig.clock.flushMicrotasks();
    expect((await manualRun(rig, profile([ntp()])).result).rejectionReason).toBe("syncNetworkBusy");
    held.complete(acceptedSync());
    expect((await first).accepted).toBe(true);
    // The slot is free again here, so the refusal comes from the session: the same profile is
    // admitted for `LEADER`.
    const override = await manualRun(rig, profile([ntp()], { operatorNtpOverride: true })).result;
    expect([override.accepted, override.rejectionReason]).toEqual([false, "operatorNtpNotAllowed"]);
    await rig.service.close();
    expect((await manualRun(rig, profile([ntp()])).result).rejectionReason).toBe("syncNetworkBusy");
  });

  it("a request the schedule does not admit yet is refused with the owner's admission message", async () => {
    const rig = sessionNtpRig({ holdApprovals: true });
    expect(await rig.configure()).toBe(true);
    // Twelve seconds covers the 10 s measurement but not the spacing that follows, and the pattern
    // leaves the remaining seconds open.
    await rig.advance(Duration.seconds(12));
    const answered = await manualRun(rig, profile([ntp()])).result;
    expect(answered.rejectionReason).toMatch(/^ntpNotAdmitted: Minimum sync spacing — retry in \d+s\.$/);
  });

  it("the operator override runs only in team leader setup without a sync result", async () => {
    const rig = await settled(LEADER);
    const { run, result } = manualRun(rig, profile([ntp()], { operatorNtpOverride: true }));
    expect((await result).accepted).toBe(true);
    expect(run).toHaveBeenCalledTimes(1);
    expect((await manualRun(rig, profile([ntp(), hub], { operatorNtpOverride: true })).result).rejectionReason).toBe("operatorNtpNotAllowed");
  });

  it("a quiescence that never comes holds automatic NTP for at most its bound", async () => {
    const rig = await settled();
    const { result } = manualRun(rig, profile([ntp()]), () => new Promise<void>(() => undefined));
    // Microtasks run first so that the wait for quiescence begins before the clock moves;
    // otherwise the bound would count from a later instant.
    await rig.clock.flushMicrotasks();
    await rig.advance(MANUAL_QUIESCENCE_LIMIT.minus(Duration.ms(1)));
    expect(rig.service.manualState.manualActive).toBe(true);
    // One millisecond before the bound the run is active, and 2 ms later the clock stands 1 ms
    // past it. The run's own result is still answered, and the loop is neither in flight nor
    // suspended.
    await rig.advance(Duration.ms(2));
    expect((await result).accepted).toBe(true);
    expect([rig.service.manualState.manualActive, rig.loop.schedule.inFlight, rig.loop.suspended]).toEqual([false, false, false]);
  });

  it("waits for a running adoption, which the manual run supersedes before its commit", async () => {
    const rig = sessionNtpRig({ holdApprovals: true });
    expect(await rig.configure()).toBe(true);
    await rig.advance(Duration.seconds(11));
    // The delay stretches the adoption's validation to 500 ms, so the manual run can arrive while
    // the phase is `validating`; the 600 ms advance below outlasts it.
    rig.device.delay = Duration.ms(500);
    const adoption = rig.service.adopter._adoptApproved(rig.service.adoption.adoptionOptions!);
    await rig.clock.flushMicrotasks();
    expect(rig.service.adoption.adoptionPhase).toBe("validating");
    const seenByRun: unknown[] = [];
    // Reads the adoption state at the moment the run's body starts, which shows that the adoption
    // had ended by then and not merely by the end of the test.
    const run = async () => (seenByRun.push(rig.service.adoption.adopting, rig.service.adoption.adoptionPhase), acceptedSync());
    const manual = rig.service.manual._runManual(profile([hub]), run, quiet, () => undefined);
    await rig.advance(Duration.ms(600));
    expect([await adoption, (await manual).accepted, seenByRun]).toEqual([false, true, [false, "idle"]]);
    expect([rig.service.adoption.adoptionPhase, rig.controller.state.sync?.sourceType]).toEqual(["idle", undefined]);
  });

  it("a run that fails propagates after the release", async () => {
    const rig = await settled();
    const failing = rig.service.manual._runManual(profile([ntp()]), () => Promise.reject(new Error("socket closed")), quiet, () => undefined);
    // The run's own error comes through unchanged rather than as a rejected result, unlike the
    // refusals above.
    expect(((await rejection(failing)) as Error).message).toBe("socket closed");
    expect([rig.service.manualState.manualActive, rig.loop.schedule.inFlight]).toEqual([false, false]);
  });

  it("a diagnostic run answers diagnosticCompleted, and fails when its body never ran", async () => {
    const rig = await settled();
    const body = vi.fn(() => Promise.resolve());
    // `diagnosticCompleted` arrives in `rejectionReason` although the body ran to its end, so a
    // caller must not read that field as a failure here.
    expect((await rig.service.manual.runDiagnostic(body, quiet, () => undefined)).rejectionReason).toBe("diagnosticCompleted");
    expect(body).toHaveBeenCalledTimes(1);
    const held = new Completer<SyncSessionResult>();
    const holding = rig.service.manual._runManual(profile([hub]), () => held.promise, quiet, () => undefined);
    // While a hub run holds the slot, `runDiagnostic` rejects, where `_runManual` would answer
    // `syncNetworkBusy`; callers need a catch.
    expect(((await rejection(rig.service.manual.runDiagnostic(body, quiet, () => undefined))) as Error).message).toBe(
      "Diagnostic sync ownership unavailable",
    );
    held.complete(acceptedSync());
    await holding;
  });
});

describe("operator reset", () => {
  it("outside a manual run, restarting a discarded acquisition answers false", async () => {
    const rig = await settled(LEADER);
    expect(await rig.service.operatorReset.restartDiscardedNtpAcquisition()).toBe(false);
    expect(rig.service.operatorReset.operatorResetPending).toBe(false);
  });

  it("without an owner or a persistence hook the reset stays pending for configure to finish", async () => {
    const rig = sessionNtpRig({ session: LEADER });
    let restarted: boolean | undefined;
    const restart = async () => ((restarted = await rig.service.operatorReset.restartDiscardedNtpAcquisition()), acceptedSync());
    await rig.service.manual._runManual(profile([hub]), restart, quiet, () => undefined);
    expect(restarted).toBe(true);
    expect(rig.service.operatorReset.operatorResetPending).toBe(true);
    // The rig was not configured before, so the reset had no owner to finish it; `configure`
    // supplies one, clears the pending flag and leaves the loop unsuspended.
    expect(await rig.configure()).toBe(true);
    expect(rig.service.operatorReset.operatorResetPending).toBe(false);
    expect(rig.loop.suspended).toBe(false);
  });

  it("inside a manual run the owner restarts acquisition", async () => {
    const rig = await settled(LEADER);
    let restarted: boolean | undefined;
    await rig.service.manual._runManual(
      profile([hub]),
      async () => {
        // An owner exists after `settled`, so the reset completes within the run and nothing stays
        // pending; the schedule keeps the mark of it.
        restarted = await rig.service.operatorReset.restartDiscardedNtpAcquisition();
        return acceptedSync();
      },
      quiet,
      () => undefined,
    );
    expect([restarted, rig.service.operatorReset.operatorResetPending, rig.loop.schedule.operatorAcquisitionReset]).toEqual([true, false, true]);
  });
});

describe("playback attachment", () => {
  const SILENT = rigRunPlan({ audioEnabled: false });
  const RUNNING: ShowSessionStateProps = { ...NEEDS_SYNC, flowState: "running", activeRunPlan: SILENT };

  function playback(rig: SessionNtpRig, owns = () => true): NtpPlaybackApplication {
    return {
      timeline: rig.timeline,
      runPlan: SILENT,
      owns,
      audioSilenced: () => true,
      beforeCorrection: () => undefined,
      afterCorrection: () => undefined,
      onCorrectionFailed: () => undefined,
    };
  }

  it("attaching the same application twice keeps it without a fence; another one fails while the first owns output", async () => {
    const rig = sessionNtpRig({ session: RUNNING, holdApprovals: true });
    const { service } = rig;
    let owns = true;
    const first = playback(rig, () => owns);
    service.playback.attachPlayback(first);
    expect(await rig.configure()).toBe(true);
    service.playback.attachPlayback(first);
    // Taken after two attachments, so the third is measured alone: an equal generation means no
    // fence superseded work in flight.
    const generation = service.lifecycleState.ownerGeneration;
    service.playback.attachPlayback(first);
    expect([service.playbackState.playback, service.lifecycleState.ownerGeneration]).toEqual([first, generation]);
    const second = playback(rig);
    expect(() => service.playback.attachPlayback(second)).toThrow("A performance runtime already owns output");
    // `owns` is asked again at the time of the attachment, so flipping the variable is enough to
    // let the second application replace the first.
    owns = false;
    service.playback.attachPlayback(second);
    expect(service.playbackState.playback).toBe(second);
    expect(service.lifecycleState.ownerGeneration).toBeGreaterThan(generation);
    // Detaching an application that is no longer attached changes nothing, so a late detach from
    // the first cannot remove its successor.
    service.playback.detachPlayback(first);
    expect(service.playbackState.playback).toBe(second);
    service.playback.detachPlayback(second);
    expect(service.playbackState.playback).toBeUndefined();
  });

  it("an approval during a silent run is applied through the playback around its correction", async () => {
    // Approvals are not held here, so the loop adopts the result of the 10 s measurement by itself
    // before 11 s have passed.
    const rig = sessionNtpRig({ session: RUNNING });
    const calls: string[] = [];
    const application: NtpPlaybackApplication = {
      ...playback(rig),
      beforeCorrection: () => void calls.push("before"),
      // Records whether the timeline already holds the session's anchor when the callback runs;
      // `after:true` means the new anchor is in place before `afterCorrection` is called.
      afterCorrection: () => void calls.push(`after:${rig.timeline.anchor === rig.controller.state.trustedTimeAnchor}`),
    };
    rig.service.playback.attachPlayback(application);
    expect(await rig.configure()).toBe(true);
    await rig.advance(Duration.seconds(11));
    expect([rig.service.adoption.adoptionPhase, rig.service.playbackState.outputApplication, calls]).toEqual([
      "active",
      "currentPositionReconciled",
      ["before", "after:true"],
    ]);
    expect(rig.service.adoption.adoptionPlayback).toBe(application);
  });

  // The two failures fall on either side of the anchor change. Before it, the timeline lacks the
  // anchor the session has adopted, and the phase stays at `applicationFault`, in which
  // `resumeAfterContinuityValidation` does not resume the loop. After it, both hold the same
  // anchor and the phase returns to `idle`.
  it.each<{ name: string; fails: "beforeCorrection" | "afterCorrection"; phase: string; timelineUsesSession: boolean }>([
    { name: "a playback that refuses the correction leaves applicationFault", fails: "beforeCorrection", phase: "applicationFault", timelineUsesSession: false },
    { name: "a playback that cannot follow an applied anchor heals to idle", fails: "afterCorrection", phase: "idle", timelineUsesSession: true },
  ])("$name, with its torch fenced", async ({ fails, phase, timelineUsesSession }) => {
    const rig = sessionNtpRig({ session: RUNNING });
    const fenced = vi.fn();
    rig.service.playback.attachPlayback({
      ...playback(rig),
      // Must follow the spread, or the working callback from `playback` would overwrite the
      // throwing one.
      [fails]: () => {
        throw new Error("Performance superseded");
      },
      onCorrectionFailed: fenced,
    });
    expect(await rig.configure()).toBe(true);
    await rig.advance(Duration.seconds(11));
    const { service, controller, timeline } = rig;
    expect([service.adoption.adoptionPhase, service.playbackState.outputApplication, fenced.mock.calls.length]).toEqual([phase, "failed", 1]);
    // The session keeps the adopted result in both cases, so the failed playback does not undo the
    // sync.
    expect(controller.state.sync).toBe(service.adoption.adoptedResult);
    expect(timeline.anchor === controller.state.trustedTimeAnchor).toBe(timelineUsesSession);
  });
});
