/*
 * Checks how a finished probing result changes when the evidence of its NTP attempt is attached,
 * and which settings the performer profile carries. A small builder makes evidence with a chosen
 * stop cause and probe count; the cases pass it to withNtpEvidence and look at which figures come
 * from the evidence, which survive and which are cleared on failure. One accepted result serves
 * several cases, which works because withNtpEvidence returns a copy.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../foundation/time";
import {
  NtpAttemptEvidence,
  NtpEvidenceInstant,
  NtpProbeTerminal,
  NtpTermination,
} from "../model/ntp_attempt_evidence";
import type { NtpStopCause } from "../model/ntp_stop_cause";
import { SyncProbeResult } from "./sync_probe_result";
import { SyncProfile } from "./controller/sync_profile";

/**
 * Probe 0 is sent and valid but not RTT-eligible, so the default 3 launched probes leave 2
 * eligible ones, the counts expected below.
 */
function evidence(cause: NtpStopCause, launched = 3): NtpAttemptEvidence {
  const instant = new NtpEvidenceInstant({ elapsedUs: 0n });
  return new NtpAttemptEvidence({
    attemptId: "ntp-x-1",
    serviceGeneration: 0,
    started: instant,
    ended: instant,
    available: instant,
    probes: Array.from(
      { length: launched },
      (_, i) =>
        new NtpProbeTerminal({
          probeId: i,
          sent: true,
          outcome: "success",
          completed: instant,
          rttEligible: i > 0,
          validTimeReply: true,
        }),
    ),
    retainedIds: [],
    terminations: [new NtpTermination(cause, instant)],
    restrictions: [],
    networkQuiescent: true,
  });
}

/**
 * Its counts of 50 and 40 differ from the evidence's 3 and 2, so a count that was not replaced
 * would show.
 */
const accepted = new SyncProbeResult({
  offset: Duration.us(1234),
  bestTransaction: Duration.us(900),
  accepted: true,
  totalProbes: 50,
  validProbes: 40,
  keptProbes: 20,
  spreadMs: 3,
  acceptanceBasis: "ntp-monotonic-p90p10-us-v1",
});

describe("SyncProbeResult.withNtpEvidence", () => {
  it("keeps an accepted result's offset and replaces only the counts and the evidence", () => {
    const e = evidence("samplingWindowComplete");
    const result = accepted.withNtpEvidence(e, false);
    expect(result.accepted).toBe(true);
    expect(result.offset.inMicroseconds).toBe(1234n);
    expect([result.totalProbes, result.validProbes, result.keptProbes]).toEqual([3, 2, 20]);
    expect(result.ntpEvidence).toBe(e);
    expect([result.spreadMs, result.acceptanceBasis, result.rejectionReason]).toEqual([
      3,
      "ntp-monotonic-p90p10-us-v1",
      undefined,
    ]);
  });

  // Two causes share one reason; the other two pass through under their own name.
  it.each<[NtpStopCause, string]>([
    ["serverRestriction", "serverRestriction"],
    ["clockInvalid", "syncMeasurementClockInvalid"],
    ["lifecycleInterrupted", "syncMeasurementClockInvalid"],
    ["explicitCancel", "explicitCancel"],
  ])("turns a result ended by %s into a failure with reason %s", (cause, reason) => {
    const result = accepted.withNtpEvidence(evidence(cause), true);
    expect([result.accepted, result.rejectionReason, result.offset.inMicroseconds, result.reference]).toEqual(
      [false, reason, 0n, undefined],
    );
    // The patch does not name bestTransaction, so it outlives the failure although the offset is
    // zeroed.
    expect(result.bestTransaction.inMicroseconds).toBe(900n);
  });

  it("never makes a failed result accepted", () => {
    // With the flag false the old reason stays, and accepted is the old value and-ed with the
    // negated flag, so it cannot rise from false to true.
    const failed = SyncProbeResult.failure("jitter").withNtpEvidence(evidence("probeBudgetComplete"), false);
    expect([failed.accepted, failed.rejectionReason, failed.totalProbes]).toEqual([false, "jitter", 3]);
  });
});

describe("SyncProfile.performer", () => {
  it("is the production NTP profile", () => {
    const profile = SyncProfile.performer();
    expect([profile.fallThrough, profile.operatorNtpOverride, profile.queuedRequest]).toEqual([
      false,
      false,
      undefined,
    ]);
    expect(profile.sources).toHaveLength(1);
    const ntp = profile.sources[0]!;
    expect([ntp.source, ntp.concurrency, ntp.maxProbes, ntp.keepBest, ntp.minSamples]).toEqual([
      "ntp",
      10,
      200,
      20,
      10,
    ]);
    expect(
      [ntp.maxRtt, ntp.maxSampleDuration, ntp.spreadLimit, ntp.absoluteOffsetLimit].map(
        (d) => d.inMilliseconds,
      ),
    ).toEqual([250n, 10_000n, 20n, 200n]);
    expect(SyncProfile.performer({ operatorNtpOverride: true }).operatorNtpOverride).toBe(true);
  });
});
