/*
 * Drives NtpSyncSource over the simulated peer, network and clock of NtpSyncRig, and checks
 * ntpFilterReport on hand-built filter results. The usual path is to script the peer, build a
 * source, let the rig run its probe, and compare the result with the offset the script set. Tests
 * that interfere halfway call probe without awaiting it, advance the virtual clock in steps and
 * await the promise last, since the attempt moves on only as that clock does. A source serves a
 * single probe, so repeated runs build a new source on the same rig.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { NtpSyncRig } from "../../../test/support/ntp_sync_rig";
import { SeededRandom } from "../../../test/support/virtual_clock";
import { SyncProbeMeasurement, type SyncProbeResult } from "../sync_probe_result";
import { SyncSampleResult } from "../sync_sample_filter";
import type { NtpRestrictionEvent } from "../../model/ntp_attempt_evidence";
import { ntpFilterReport, NtpSyncSource } from "./ntp_sync_source";

/** The accepted reference's anchor UTC minus the phone's wall clock at the anchor, µs. */
function anchorErrorUs(rig: NtpSyncRig, result: SyncProbeResult, trueOffsetUs: bigint): bigint {
  // The assertion holds only for accepted results measured with a clock; a rejected result has no
  // reference and would throw here.
  const anchor = result.reference!.candidateAnchor;
  // Both readings belong to the same continuous instant, so elapsed time cancels out. If trusted
  // UTC is 250 000 µs above the wall clock and the true offset is 250 000, the error is 0; a
  // positive error means the reference runs ahead of the peer.
  return anchor.trustedUtcAtAnchor.epochUs - rig.wallUsAt(anchor.continuousNanosAtAnchor) - trueOffsetUs;
}

describe("NtpSyncSource against the scripted peer", () => {
  it("measures a peer 250 ms ahead with complete policy evidence", async () => {
    const rig = new NtpSyncRig();
    rig.peer.offsetUs = 250_000n;
    const result = await rig.run(rig.source());
    expect(result.accepted).toBe(true);
    expect(result.rejectionReason).toBeUndefined();
    // No random delay is scripted here, so the anchor has to match to the microsecond.
    expect(anchorErrorUs(rig, result, 250_000n)).toBe(0n);
    expect(result.offset.inMilliseconds).toBe(250n);
    expect([result.measurementMethod, result.acceptanceBasis]).toEqual([
      "ntp-native-pair-v2",
      "ntp-monotonic-p90p10-us-v1",
    ]);
    // These are the defaults at work: a budget of 200 probes, of which the filter keeps the best
    // 20.
    expect([result.totalProbes, result.validProbes, result.keptProbes]).toEqual([200, 200, 20]);
    const evidence = result.ntpEvidence!;
    expect(evidence.policyEvidenceComplete).toBe(true);
    expect(evidence.primaryCause).toBe("probeBudgetComplete");
    expect(evidence.retainedIds).toHaveLength(20);
    // Evidence and reference must name the same instant; otherwise the evidence would describe
    // another reading than the one the anchor was built on.
    expect(evidence.measurementNativeNs).toBe(result.reference!.candidateAnchor.continuousNanosAtAnchor);
    // The estimate was taken from the phone's clock during evaluation, so now plus the offset
    // minus the estimate is the time that has passed since. It cannot be negative, and 15 s bounds
    // it from above.
    const estimatedLagUs = rig.clock.nowUtc().epochUs + 250_000n - result.estimatedServerUtc!.epochUs;
    expect(estimatedLagUs >= 0n && estimatedLagUs < 15_000_000n).toBe(true);
    expect(rig.debugLines[0]).toBe("--- Current filter (ntp-monotonic-p90p10-us-v1; no offset reject) ---");
    expect(rig.debugLines).toContain("Status: ACCEPTED");
    expect(rig.network.openSockets.size).toBe(0);
    expect(rig.clock.pendingTimers).toBe(0);
  });

  it("stays within 1 ms of the truth with 5 ms of random delay in each direction, 20 runs out of 20", async () => {
    const rig = new NtpSyncRig();
    // The fixed seed makes all 20 runs repeatable.
    const random = new SeededRandom(2026);
    rig.peer.offsetUs = -40_000n;
    // Unequal delays shift a single NTP sample by half their difference: 5 000 µs out and 0 µs
    // back gives an error of 2 500 µs. The 1 ms bound below therefore depends on choosing and
    // combining samples, not on any one probe.
    rig.peer.script = () => ({
      outbound: Duration.us(random.nextInt(5001)),
      inbound: Duration.us(random.nextInt(5001)),
    });
    const errors: bigint[] = [];
    for (let run = 0; run < 20; run++) {
      const source = rig.source();
      const result = await rig.run(source, Duration.seconds(3));
      // The next source uses the same provider and would be refused with ntpNetworkNotQuiescent if
      // this attempt still had open sockets.
      await source.whenNetworkQuiescent();
      expect(result.accepted).toBe(true);
      errors.push(anchorErrorUs(rig, result, -40_000n));
    }
    expect(errors.filter((e) => e >= -1000n && e <= 1000n)).toHaveLength(20);
  });

  it("hands the retained samples to its observers", async () => {
    const rig = new NtpSyncRig();
    const selected: (readonly SyncProbeMeasurement[])[] = [];
    const finals: SyncProbeResult[] = [];
    // With 30 probes and a default keep of 20, the filter has to leave samples out, so the
    // observer must get the retained ones and not all that were measured.
    const source = rig.source({ onSamplesSelected: (s) => selected.push(s), maxProbes: 30 });
    source.observeCompletion((r) => {
      finals.push(r);
      // The throw shows that probe still resolves with its result when the completion observer
      // fails.
      throw new Error("observer broke");
    });
    const result = await rig.run(source);
    // Comparing with a one-element array also proves that the observer ran exactly once.
    expect(selected).toEqual([source.selectedSamples]);
    expect(source.selectedSamples).toHaveLength(20);
    expect(finals).toEqual([result]);
    expect(source.completionObserver).toBeUndefined();
  });
});

describe("NtpSyncSource stops and refusals", () => {
  it("gives explicitCancel with zero probes when cancelled before it starts", async () => {
    const rig = new NtpSyncRig();
    const source = rig.source();
    // No attempt exists yet, so this only sets a flag; probe reads it and stops its new attempt
    // before anything is sent.
    source.cancel();
    const result = await rig.run(source);
    expect([result.accepted, result.rejectionReason, result.totalProbes]).toEqual([
      false,
      "explicitCancel",
      0,
    ]);
    expect(result.ntpEvidence!.launched).toBe(0);
    expect(result.ntpEvidence!.primaryCause).toBe("explicitCancel");
    expect(rig.network.sent).toHaveLength(0);
    expect(rig.clock.pendingTimers).toBe(0);
  });

  it("refuses a second probe of the same source at once, also while the first runs", async () => {
    const rig = new NtpSyncRig();
    const source = rig.source();
    // Left without await on purpose: probe registers its attempt before its first suspension, so
    // the call on the next line already finds the source used.
    const first = source.probe();
    // A refusal starts no timers, so it can be awaited without advancing the clock.
    const second = await source.probe();
    expect([second.rejectionReason, second.totalProbes, second.ntpEvidence]).toEqual([
      "ntpSourceAlreadyUsed",
      0,
      undefined,
    ]);
    await rig.clock.advance(Duration.seconds(3));
    expect((await first).accepted).toBe(true);
    // The finished attempt stays on the source, so the refusal is permanent.
    expect((await source.probe()).rejectionReason).toBe("ntpSourceAlreadyUsed");
  });

  it("refuses a second source on the same provider until the first attempt is quiet", async () => {
    const rig = new NtpSyncRig();
    const first = rig.source();
    const running = first.probe();
    // Half a millisecond leaves the first attempt in the middle of its network traffic.
    await rig.clock.advance(Duration.us(500));
    expect(first.networkQuiescent).toBe(false);
    const refused = await rig.source().probe();
    expect([refused.rejectionReason, refused.ntpEvidence]).toEqual(["ntpNetworkNotQuiescent", undefined]);
    // A source with a provider of its own is not held up.
    const elsewhere = rig.source({
      offsetProvider: { fetchCancellableObservation: async () => null },
      maxProbes: 1,
    });
    // A null answer yields no sample, and the reason shows that this source really ran instead of
    // being refused for occupancy.
    expect((await elsewhere.probe()).rejectionReason).toBe("insufficientSamples");
    await rig.clock.advance(Duration.seconds(3));
    expect((await running).accepted).toBe(true);
    await first.whenNetworkQuiescent();
    expect((await rig.run(rig.source())).accepted).toBe(true);
  });

  it("shares one occupancy entry between sources built with the default provider", async () => {
    const rig = new NtpSyncRig();
    // Built directly and not through the rig, so that offsetProvider is left out and both sources
    // fall back to the one shared default object.
    const first = new NtpSyncSource({
      clock: rig.clock,
      random: rig.random,
      maxProbes: 1,
      debugPrint: () => undefined,
    });
    const second = new NtpSyncSource({ clock: rig.clock, random: rig.random, debugPrint: () => undefined });
    const running = first.probe();
    expect((await second.probe()).rejectionReason).toBe("ntpNetworkNotQuiescent");
    // Lets the first attempt end, so the process-wide default provider is not left occupied after
    // this test.
    await rig.clock.advance(Duration.seconds(1));
    expect((await running).ntpEvidence!.outcomes.get("providerUnavailable")).toBe(1);
  });

  it("stops on a RATE reply as a server restriction and calls the restriction handler once", async () => {
    const rig = new NtpSyncRig();
    // Only the probe with index 3 gets the kiss code, the NTP reply by which a server tells a
    // client to slow down; the others get normal answers.
    rig.peer.script = (i) => (i === 3 ? { kissCode: "RATE" } : {});
    const events: NtpRestrictionEvent[] = [];
    const result = await rig.run(rig.source({ onRestriction: (e) => events.push(e) }));
    expect([result.accepted, result.rejectionReason]).toEqual([false, "serverRestriction"]);
    expect(events).toHaveLength(1);
    expect(events[0]!.code).toBe("RATE");
    expect(events[0]!.packetClockDomain).toBe("androidElapsedRealtime");
    expect(result.ntpEvidence!.restrictions).toEqual(events);
  });

  it("gives syncMeasurementClockInvalid when the app lifecycle moves on mid-attempt", async () => {
    const rig = new NtpSyncRig();
    const probing = rig.source().probe();
    // Five milliseconds put the change inside the attempt, after its start and before its end.
    await rig.clock.advance(Duration.ms(5));
    rig.lifecycle += 1;
    await rig.clock.advance(Duration.seconds(3));
    const result = await probing;
    expect([result.accepted, result.rejectionReason, result.reference]).toEqual([
      false,
      "syncMeasurementClockInvalid",
      undefined,
    ]);
    // This test and the next share a rejection reason; only the primary cause in the evidence
    // tells a lifecycle change from a republished clock.
    expect(result.ntpEvidence!.primaryCause).toBe("lifecycleInterrupted");
  });

  it("gives syncMeasurementClockInvalid when the clock is republished mid-attempt", async () => {
    const rig = new NtpSyncRig();
    const probing = rig.source().probe();
    await rig.clock.advance(Duration.ms(5));
    await rig.production.read("resume");
    await rig.clock.advance(Duration.seconds(3));
    const result = await probing;
    expect(result.rejectionReason).toBe("syncMeasurementClockInvalid");
    expect(result.ntpEvidence!.primaryCause).toBe("clockInvalid");
  });

  it("ends within about 12 s against a silent peer and leaves no socket or timer behind", async () => {
    const rig = new NtpSyncRig();
    rig.peer.script = () => ({ silent: true });
    const source = rig.source();
    let endedAtUs: bigint | undefined;
    // The time is noted at the moment probe resolves. Read after the advance below, the clock
    // would show the full 20 s whatever the attempt took.
    const probing = source.probe().then((r) => ((endedAtUs = rig.clock.monotonicUs()), r));
    await rig.clock.advance(Duration.seconds(20));
    const result = await probing;
    expect(endedAtUs).toBeLessThanOrEqual(12_000_000n);
    expect(result.rejectionReason).toBe("insufficientSamples");
    expect(result.ntpEvidence!.primaryCause).toBe("probeBudgetComplete");
    // Each launched probe must be accounted for as a timeout, with none lost or counted under
    // another outcome.
    expect(result.ntpEvidence!.outcomes.get("timeout")).toBe(result.totalProbes);
    expect(result.totalProbes).toBeLessThanOrEqual(200);
    expect(rig.network.openSockets.size).toBe(0);
    expect(rig.clock.pendingTimers).toBe(0);
    expect(source.networkQuiescent).toBe(true);
  });
});

describe("NtpSyncSource without a measurement clock", () => {
  it("fails with ntpReferenceInvalid without diagnostic snapshots", async () => {
    const rig = new NtpSyncRig();
    // Twenty samples satisfy the filter's minimum of 10, so evaluation gets as far as normalising,
    // which throws without a clock or snapshots.
    const result = await rig.run(rig.source({ measurementClock: undefined, maxProbes: 20 }));
    expect([result.accepted, result.rejectionReason, result.keptProbes]).toEqual([
      false,
      "ntpReferenceInvalid",
      0,
    ]);
    expect(result.validProbes).toBe(20);
  });

  it("fails with the filter's insufficientSamples when too few samples came", async () => {
    const rig = new NtpSyncRig();
    // Nine is one below the default minimum. The filter must refuse before it asks for normalised
    // values, or the reason would be ntpReferenceInvalid as in the test above.
    const result = await rig.run(rig.source({ measurementClock: undefined, maxProbes: 9 }));
    expect(result.rejectionReason).toBe("insufficientSamples");
  });

  it("accepts from the probes' own snapshots, without reference or method", async () => {
    const rig = new NtpSyncRig();
    rig.peer.offsetUs = 7_000n;
    const result = await rig.run(
      rig.source({ measurementClock: undefined, diagnosticSnapshots: true, maxProbes: 20 }),
    );
    expect(result.accepted).toBe(true);
    // A reference is built only from a measurement window, and the method is named only along with
    // a reference.
    expect([result.reference, result.measurementMethod]).toEqual([undefined, undefined]);
    expect(result.offset.inMilliseconds).toBe(7n);
    expect(result.normalizedSpreadUs).toBeDefined();
  });
});

describe("ntpFilterReport", () => {
  const sample = (offsetUs: number) =>
    new SyncProbeMeasurement({ offset: Duration.us(offsetUs), rtt: Duration.us(1500) });
  // Leaving out the offset builds a rejected result, whose median then falls back to 0. The RTT of
  // 2 999 µs and the average of 1.25 ms are chosen to show truncation to 2 and rounding to 1.3.
  const result = (offsetUs: number | undefined, spreadUs = 2_600) =>
    new SyncSampleResult({
      offset: offsetUs === undefined ? undefined : Duration.us(offsetUs),
      rejection: offsetUs === undefined ? "jitter" : undefined,
      spread: Duration.us(spreadUs),
      medianOffset: Duration.us(offsetUs ?? 0),
      bestRtt: Duration.us(1500),
      worstRtt: Duration.us(2999),
      averageRttMs: 1.25,
      inputCount: 30,
      keptCount: 20,
      kept: [sample(1)],
    });

  it("prints the absolute difference of the two offsets truncated to whole milliseconds", () => {
    // 10 000 minus 13 400 is -3 400 µs; its absolute value of 3 400 prints as 3.
    const lines = ntpFilterReport(result(10_000), result(13_400), undefined);
    expect(lines).toContain("Wall-offset difference (current vs legacy filter): 3ms");
    expect(lines).toContain("Reference minus phone wall clock: 10.000 ms");
    expect(lines).toContain("Legacy filter wall offset (same attempt): 13.400 ms");
  });

  it("writes every line in order for a rejected current filter with a comparison", () => {
    // The current result has no offset, so both its offset line and the difference line must be
    // absent. Truncation goes towards zero: 1 999 µs prints as 1 and -2 500 µs as -2, while the
    // undefined ceiling prints as a dash.
    const lines = ntpFilterReport(result(undefined, 25_500), result(-1_500, 40_000), {
      fixedCount: 20,
      fixedMedian: Duration.us(1_999),
      trimmedCount: 16,
      trimmedMedian: Duration.us(-2_500),
      bandCount: 10,
      bandMedian: Duration.us(0),
      bandCeiling: undefined,
    });
    // Comparing the whole array pins the order and also proves that no extra line appears.
    expect(lines).toEqual([
      "--- Current filter (ntp-monotonic-p90p10-us-v1; no offset reject) ---",
      "Status: REJECTED",
      "Rejection: jitter",
      "Spread (p90-p10): 25ms",
      "--- Legacy filter comparison (same attempt; max-min spread + reject >200ms) ---",
      "Status: ACCEPTED",
      "Spread (max-min): 40ms",
      "Legacy filter wall offset (same attempt): -1.500 ms",
      "--- Common ---",
      "Measurements fed to filter: 30",
      "Kept (after RTT sort): 20",
      "Median wall offset: 0ms",
      "Selected RTT best=1ms  worst=2ms  avg=1.3ms",
      "--- Shadow Selection Strategies (diagnostic only) ---",
      "Fixed keepBest(20) median: 1ms",
      "Trimmed median (16 samples): -2ms",
      "Adaptive RTT-band median (10 samples, ceiling -ms): 0ms",
      "==========================",
      "",
    ]);
  });
});
