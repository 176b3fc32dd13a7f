// The NTP sync source end to end, in real time, against peers on loopback addresses of their own.
import { afterEach, describe, expect, it } from "vitest";
import { ChronyPeer, chronyUnavailableReason } from "../../../test/peers/chrony";
import { NtpResponder } from "../../../test/peers/ntp_responder";
import { referenceErrorBoundUs } from "../../../test/support/loopback_offset_bounds";
import { LoopbackNtpRig } from "../../../test/support/loopback_ntp_rig";
import type { NtpRestrictionEvent } from "../../model/ntp_attempt_evidence";

/**
 * Filled by the tests as peers start and emptied after each one, last started first, so a failed
 * assertion still releases the peer's address and port.
 */
const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (stops.length > 0) await stops.pop()!();
});

async function responder(host: string, rig: LoopbackNtpRig, clockOffsetMs: number): Promise<NtpResponder> {
  const peer = await NtpResponder.start({
    host,
    port: 123,
    clockOffsetMs,
    // The peer takes its time from the rig's own wall clock, so clockOffsetMs is the whole
    // intended difference between the two. A microsecond count since the Unix epoch is below 2^53,
    // so Number keeps it exact.
    nowUs: () => Number(rig.wallUs()),
  });
  stops.push(() => peer.stop());
  return peer;
}

describe("NtpSyncSource on loopback", () => {
  it("measures the scripted peer 250 ms ahead to within the reference's error bound", async () => {
    const rig = new LoopbackNtpRig("127.0.0.71");
    const peer = await responder("127.0.0.71", rig, 250);
    const result = await rig.source().probe();
    expect(result.accepted).toBe(true);
    const bound = referenceErrorBoundUs(result.reference!);
    // The expected lead is in microseconds: 250 ms is 250_000.
    const error = rig.anchorErrorUs(result, 250_000n);
    expect(error >= -bound && error <= bound).toBe(true);
    expect(result.ntpEvidence!.policyEvidenceComplete).toBe(true);
    expect(result.totalProbes).toBeLessThanOrEqual(200);
    // Equality shows that the peer saw as many requests as the result reports, with none lost or
    // uncounted.
    expect(peer.requestCount).toBe(result.totalProbes);
  });

  it("stops on the peer's RATE reply and calls the restriction handler once", async () => {
    const rig = new LoopbackNtpRig("127.0.0.72");
    const peer = await responder("127.0.0.72", rig, 0);
    // Set before probing starts, so the first request already meets the restriction.
    peer.configure({ kissCode: "RATE" });
    const events: NtpRestrictionEvent[] = [];
    const source = rig.source({ onRestriction: (e) => events.push(e) });
    const result = await source.probe();
    // Waits for outstanding network work to end, so that a late second call of the handler would
    // show up in `events`.
    await source.whenNetworkQuiescent();
    expect([result.accepted, result.rejectionReason]).toEqual([false, "serverRestriction"]);
    expect(events.map((e) => [e.code, e.destination, e.port])).toEqual([["RATE", "127.0.0.72", 123]]);
    expect(result.totalProbes).toBeLessThanOrEqual(10);
  });

  // Evaluated while the tests are being collected. Null means chrony can be run, and a reason
  // skips the test.
  const chronyMissing = chronyUnavailableReason();
  it.skipIf(chronyMissing !== null)(
    "is accepted within the reference's error bound of zero against chrony",
    async () => {
      const chrony = await ChronyPeer.start({ host: "127.0.0.73" });
      stops.push(() => chrony.stop());
      const rig = new LoopbackNtpRig("127.0.0.73");
      const result = await rig.source().probe();
      expect(result.accepted).toBe(true);
      // chronyd serves the system clock, whose millisecond tick the rig placed to within 5 µs.
      const bound = referenceErrorBoundUs(result.reference!) + 5n;
      const error = rig.anchorErrorUs(result, 0n);
      expect(error >= -bound && error <= bound).toBe(true);
    },
    20_000,
  );
});
