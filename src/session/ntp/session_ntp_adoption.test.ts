/*
 * Exercises an NTP adoption from approved measurement to active anchor, mostly against a rig whose
 * clock moves only when a test advances it. Two table-driven groups check the pure parts, the
 * session result built from a probe and the upper bound of validated time. The rest drive the
 * whole service. Some let the loop adopt by itself, while those that hold approvals advance until
 * one is pending and then call the adopter directly, which lets them choose the moment and observe
 * its boolean result. Outcomes are read from the service's phase, the phases recorded in the
 * history, the controller's session and the timeline.
 */
import { describe, expect, it, vi } from "vitest";
import { StateError } from "../../foundation/errors";
import { INT64_MAX } from "../../foundation/integers";
import { Duration } from "../../foundation/time";
import { NtpEvidenceInstant } from "../../model/ntp_attempt_evidence";
import { SyncProbeResult } from "../../sync/sync_probe_result";
import { restrictionEvent } from "../../../test/support/automatic_ntp_owner";
import { expectThrown } from "../../../test/support/expect_thrown";
import { sessionNtpRig, type SessionNtpRig } from "../../../test/support/session_ntp_rig";
import { NtpPreShowAdoptionOptions } from "./ntp_pre_show_adoption_options";
import { adoptedSessionResult } from "./session_ntp_adopter";
import { _adoptionUpperBound } from "./session_ntp_anchors";

/**
 * The five-second candidate age in these options is the limit the expiry cases count up to.
 */
const OPTIONS = NtpPreShowAdoptionOptions.production;

/** The adoption phases recorded in the clock sync history, in order. */
async function recordedPhases(rig: SessionNtpRig): Promise<{ phase: string; reason: unknown }[]> {
  // Waiting for the history to go idle first keeps an entry still being recorded from being
  // missed.
  await rig.history.whenIdle();
  return rig.history.entries.flatMap((e) => {
    const policy: unknown = e.get("policy");
    // Entries whose policy is no map or carries no adoption phase are dropped, so tests can
    // compare the exact phase sequence.
    if (!(policy instanceof Map) || !policy.has("adoptionPhase")) return [];
    return [{ phase: policy.get("adoptionPhase") as string, reason: policy.get("rejectionReason") as unknown }];
  });
}

/**
 * Approvals are not held unless the options ask for it, so advancing the clock is enough for the
 * loop to adopt by itself.
 */
async function configured(options: Parameters<typeof sessionNtpRig>[0] = {}): Promise<SessionNtpRig> {
  const rig = sessionNtpRig(options);
  expect(await rig.configure()).toBe(true);
  return rig;
}

describe("the session result of an approved measurement", () => {
  // No average or worst transaction is given here, which is what forces the fallbacks tested
  // below.
  const probe = (spreadMs: number | undefined, patch: Partial<ConstructorParameters<typeof SyncProbeResult>[0]> = {}) =>
    new SyncProbeResult({
      offset: Duration.ms(250),
      bestTransaction: Duration.us(20_500),
      accepted: true,
      totalProbes: 30,
      validProbes: 28,
      keptProbes: 10,
      spreadMs,
      ...patch,
    });

  // The bands are half-open: under 10 ms is excellent, 10 up to but excluding 30 is good, and 30
  // or more is a warning. 9.999 and 29.5 show that the spread is not rounded first, and a missing
  // spread counts as 0.
  it.each<[number | undefined, string]>([
    [undefined, "excellent"],
    [9, "excellent"],
    [9.999, "excellent"],
    [10, "good"],
    [29, "good"],
    [29.5, "good"],
    [30, "warning"],
    [120, "warning"],
  ])("a spread of %s ms is stored as %s", (spreadMs, quality) => {
    // The probe carries no reference, so one is passed explicitly; only its candidate anchor is
    // read.
    const reference = { candidateAnchor: {} } as never;
    expect(adoptedSessionResult(probe(spreadMs), reference).quality).toBe(quality);
  });

  it("falls back to the best round trip as a real number of ms, and to it as the worst", () => {
    const result = adoptedSessionResult(probe(3), { candidateAnchor: { trustedUtcAtAnchor: undefined } } as never);
    // The average comes from the best round trip, 20,500 µs / 1000 = 20.5 ms, so the half
    // millisecond must survive.
    expect([result.sourceType, result.accepted, result.averageRttMs, result.worstRtt]).toEqual(["ntp", true, 20.5, Duration.us(20_500)]);
    expect([result.attempts, result.acceptedSamples, result.hubId, result.rejectionReason]).toEqual([30, 28, undefined, undefined]);
  });
});

describe("the adoption's upper bound", () => {
  // The bound is the validated reading plus the time elapsed since before validation, but never
  // less than the current reading. In the first row 1,500 + (1,000 - 900) = 1,600; in the second
  // 1,000 + 100 = 1,100 is below the current 2,000, so 2,000 wins.
  it.each<{ name: string; now: bigint; validated: bigint; before: bigint; bound?: bigint }>([
    { name: "the validated reading carried forward", now: 1_000n, validated: 1_500n, before: 900n, bound: 1_600n },
    { name: "the reading after validation when later", now: 2_000n, validated: 1_000n, before: 1_900n, bound: 2_000n },
    { name: "exactly the largest 64-bit integer", now: 10n, validated: INT64_MAX - 10n, before: 0n, bound: INT64_MAX },
    { name: "one past the largest 64-bit integer", now: 11n, validated: INT64_MAX - 10n, before: 0n },
    { name: "a clock that went backwards", now: 99n, validated: 200n, before: 100n },
  ])("$name", ({ now, validated, before, bound }) => {
    // Rows without a bound must throw: a sum past the 64-bit range, or a current reading earlier
    // than the one before validation.
    if (bound !== undefined) expect(_adoptionUpperBound(now, validated, before)).toBe(bound);
    else expectThrown(() => _adoptionUpperBound(now, validated, before), StateError, "Adoption validation bound unavailable");
  });
});

describe("adoption of an approval", () => {
  it("commits, installs and activates the approval: phases, session, timeline and loop", async () => {
    const rig = await configured();
    expect(rig.service.adoption.adoptionPhase).toBe("idle");
    await rig.advance(Duration.seconds(12));
    const { service, controller, timeline, loop } = rig;
    expect(service.adoption.adoptionPhase).toBe("active");
    // The starting idle phase is absent because only changes made by the adoption reach the
    // history.
    expect((await recordedPhases(rig)).map((p) => p.phase)).toEqual(["validating", "saving", "committedPendingActivation", "active"]);
    const anchor = service.adoption.adoptedResult!.measuredReference!.candidateAnchor;
    expect(controller.state.sync).toBe(service.adoption.adoptedResult);
    expect(controller.state.trustedTimeAnchor).toBe(anchor);
    // Timeline, controller and journey must hold the very same anchor object, not merely an equal
    // one.
    expect([timeline.anchor === anchor, timeline.hasUsableAcceptedTime, service.journey.activatedAnchor === anchor]).toEqual([true, true, true]);
    expect([loop.policy.approval, loop.suspended, loop.schedule.phase]).toEqual([undefined, false, "initial"]);
    expect(rig.store).toBeDefined();
  });

  // The age limit is inclusive: exactly five seconds passes and one nanosecond more fails.
  it.each<{ name: string; olderNs: bigint; adopted: boolean }>([
    { name: "evidence exactly 5,000,000,000 ns old is adopted", olderNs: 0n, adopted: true },
    { name: "evidence 1 ns older fails as expired and the approval is discarded", olderNs: 1n, adopted: false },
  ])("$name", async ({ olderNs, adopted }) => {
    const rig = sessionNtpRig({ holdApprovals: true });
    rig.scripts.push({
      measure: {
        // The clock is advanced in whole microseconds, so the extra nanosecond of age is made by
        // moving the evidence back instead.
        evidence: (props) => ({
          ...props,
          available: new NtpEvidenceInstant({ ...props.available, projectedNs: props.available.projectedNs! - olderNs }),
        }),
      },
    });
    expect(await rig.configure()).toBe(true);
    await rig.advance(Duration.seconds(11));
    const { service, loop } = rig;
    expect(loop.policy.approval).toBeDefined();
    // Adding the shift back gives the unshifted instant, so both rows advance to the same clock
    // reading and differ only in the age the adoption sees, 5,000,000,000 ns plus the shift.
    const availableNs = service.adoption.approvedResult!.ntpEvidence!.available.projectedNs! + olderNs;
    await rig.advance(Duration.us((availableNs + 5_000_000_000n - rig.production.now().nanoseconds) / 1000n));
    expect(rig.production.now().nanoseconds - availableNs).toBe(5_000_000_000n);

    expect(await service.adopter._adoptApproved(OPTIONS)).toBe(adopted);
    const phases = await recordedPhases(rig);
    if (adopted) {
      expect(service.adoption.adoptionPhase).toBe("active");
      return;
    }
    // Expiry is caught before validation is recorded, so idle with its reason is the sole entry.
    expect(phases).toEqual([{ phase: "idle", reason: "Adoption candidate expired" }]);
    expect([service.adoption.adoptionPhase, loop.policy.approval, loop.suspended, rig.controller.state.sync]).toEqual(["idle", undefined, false, undefined]);
  });

  it("a timeline that refuses the installation leaves applicationFault; the 5 s local recovery makes it active", async () => {
    const rig = await configured();
    const { service, controller, timeline, loop } = rig;
    // Only the first call throws; later calls reach the real method, which lets the recovery
    // succeed.
    const apply = vi.spyOn(timeline, "applySyncResult").mockImplementationOnce(() => {
      throw new StateError("Timeline refused the anchor");
    });
    await rig.advance(Duration.seconds(11));
    expect(service.adoption.adoptionPhase).toBe("applicationFault");
    // The session was already committed when the timeline refused, so it keeps the adopted result
    // during the fault.
    expect(controller.state.sync).toBe(service.adoption.adoptedResult);
    expect([timeline.anchor, loop.suspended, service.recovery.localRecoveryTimer?.isActive]).toEqual([undefined, true, true]);
    expect((await recordedPhases(rig)).at(-1)).toEqual({ phase: "applicationFault", reason: "Timeline refused the anchor" });

    // The fault came with the decision, 10.001 s after the attempt was admitted.
    await rig.advance(Duration.ms(3_900));
    // Recovery is due at 10.001 + 5 = 15.001 s. The clock now stands at 11 + 3.9 = 14.9 s, just
    // before it, and the next 200 ms pass it.
    expect(service.adoption.adoptionPhase).toBe("applicationFault");
    await rig.advance(Duration.ms(200));
    expect(service.adoption.adoptionPhase).toBe("active");
    expect(apply).toHaveBeenCalledTimes(2);
    expect(timeline.anchor).toBe(controller.state.trustedTimeAnchor);
    expect([timeline.hasUsableAcceptedTime, loop.suspended, loop.policy.approval]).toEqual([true, false, undefined]);
    expect((await recordedPhases(rig)).at(-1)).toEqual({ phase: "active", reason: undefined });
  });

  it("after a server restriction, recovery keeps the timeline's own anchor and leaves the loop's reference alone", async () => {
    const rig = await configured();
    const { service, controller, timeline, loop } = rig;
    vi.spyOn(timeline, "applySyncResult").mockImplementationOnce(() => {
      throw new StateError("Timeline refused the anchor");
    });
    await rig.advance(Duration.seconds(11));
    expect(service.adoption.adoptionPhase).toBe("applicationFault");
    // The adoption remembered the restriction count it started with, so a restriction recorded now
    // sets the two apart before recovery runs.
    service.restrictions._recordRestriction(restrictionEvent("RATE"));
    // Spying only after the fault means that the count covers recovery alone.
    const activated = vi.spyOn(loop, "referenceActivated");
    await rig.advance(Duration.seconds(5));
    // The timeline had no anchor of its own, so it stays without one, yet the loop is released and
    // the session keeps the adopted result.
    expect([service.adoption.adoptionPhase, timeline.anchor, activated.mock.calls.length, loop.suspended]).toEqual(["idle", undefined, 0, false]);
    expect(controller.state.sync).toBe(service.adoption.adoptedResult);
  });

  it("a pause between the validation and the save abandons the adoption before its commit", async () => {
    const rig = sessionNtpRig({ holdApprovals: true });
    expect(await rig.configure()).toBe(true);
    await rig.advance(Duration.seconds(11));
    const { service, controller } = rig;
    service.diagnostics.attachLocalDiagnostics(rig.diagnostics);
    // The original method is bound before the spy replaces it, so the mock can call through
    // without calling itself.
    const application = rig.diagnostics.application.bind(rig.diagnostics);
    vi.spyOn(rig.diagnostics, "application").mockImplementation((activation) => {
      application(activation);
      // The report of the saving phase serves as a hook: pausing inside it lands after validation
      // and before the commit.
      if (activation.phase !== "saving") return;
      service.lifecycle.suspend({ lifecycle: true });
      rig.env.foreground = false;
    });
    expect(await service.adopter._adoptApproved(OPTIONS)).toBe(false);
    expect([service.adoption.adoptionPhase, service.adoption.adoptionDeferred, controller.state.sync]).toEqual(["idle", false, undefined]);
    // The loop stays suspended because of the pause, unlike after an expired candidate, where it
    // resumes.
    expect(rig.loop.suspended).toBe(true);
  });

  it("refuses without changing the phase when the owner will not hold for it, and a second request while one runs", async () => {
    const rig = sessionNtpRig({ holdApprovals: true });
    expect(await rig.configure()).toBe(true);
    await rig.advance(Duration.seconds(11));
    const { service, loop } = rig;
    const hold = vi.spyOn(loop, "holdForAdoption").mockReturnValueOnce(false);
    expect(await service.adopter._adoptApproved(OPTIONS)).toBe(false);
    // The refused attempt must also clear its adopting flag, or the next request would be turned
    // away.
    expect([hold.mock.calls.length, service.adoption.adoptionPhase, service.adoption.adopting]).toEqual([1, "idle", false]);
    // Left unawaited on purpose: the call runs synchronously past the point where it marks itself
    // as adopting, so the second request finds it running and returns false without disturbing it.
    const first = service.adopter._adoptApproved(OPTIONS);
    expect(await service.adopter._adoptApproved(OPTIONS)).toBe(false);
    expect(await first).toBe(true);
  });
});
