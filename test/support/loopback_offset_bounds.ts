// How far an offset measured against a peer on loopback can be from the offset the peer was given.
// The peer reads this machine's own clock, so the only error is the asymmetry of the exchange's two
// legs, and neither leg can take negative time: the error is at most half the exchange's network
// delay (round trip minus the server's time). A busy machine lengthens the delay and so the bound,
// but a correct measurement never falls outside it, where a fixed bound fails whenever a leg is
// held up.
import { expect } from "vitest";
import type { NtpProbeObservation } from "../../src/time/ntp_probe_result";
import type { MeasuredSyncReference } from "../../src/model/measured_sync_reference";

/** Float seconds since 1900 and whole-µs rounding, in ms. */
const ARITHMETIC_SLACK_MS = 0.002;

/** Half the exchange's network delay, ms: the most its exact offset can be off the truth. */
export function halfNetworkDelayMs(o: NtpProbeObservation): number {
  return Number(o.networkDelay!.inMicroseconds) / 2000 + ARITHMETIC_SLACK_MS;
}

/**
 * Checks both offsets of a successful exchange against the peer's true offset. The production
 * offset reads its two local instants floored to whole milliseconds, which adds up to 1 ms, and
 * truncates the result. The shadow offset's instants are the probe anchor's UTC, which differs
 * from the wall clock by each snapshot's divergence, so half the two divergences adds to its bound.
 * `clockToleranceMs` is how far the client's wall clock may be from the peer's, for a peer that
 * reads the system clock itself.
 */
export function expectOffsetWithinHalfDelay(o: NtpProbeObservation, trueOffsetMs: number, clockToleranceMs = 0): void {
  expect(o.outcome).toBe("success");
  const half = halfNetworkDelayMs(o) + clockToleranceMs;
  const production = o.productionOffsetMs!;
  expect(production, "production offset").toBeGreaterThanOrEqual(Math.trunc(trueOffsetMs - half));
  expect(production, "production offset").toBeLessThanOrEqual(Math.trunc(trueOffsetMs + half + 1));
  const divergenceMs =
    (Math.abs(Number(o.local!.snapshot.wallDivergence.inMicroseconds)) + Math.abs(Number(o.t4!.snapshot.wallDivergence.inMicroseconds))) / 2000;
  expect(Math.abs(o.shadowOffsetSeconds! * 1000 - trueOffsetMs), "shadow offset error, ms").toBeLessThanOrEqual(half + divergenceMs);
}

/**
 * How far a measured reference's anchor can be off the peer's clock, µs: half the network delay of
 * its worst retained exchange, on the continuous clock, plus the uncertainty of mapping that clock
 * to the native one, plus 1 µs of rounding.
 */
export function referenceErrorBoundUs(reference: MeasuredSyncReference): bigint {
  let worstDelayNs = 0n;
  for (const sample of reference.retainedSamples) {
    const delayNs = sample.packetRoundTripNs - sample.serverProcessingNs;
    if (delayNs > worstDelayNs) worstDelayNs = delayNs;
  }
  return worstDelayNs / 2000n + reference.uncertainty.localTransferUncertaintyUs + 1n;
}
