// NTP adoption end to end, in real time: the service's loop measures a scripted NTP peer that runs
// 250 ms ahead on a loopback address of its own, adopts the approval, and the show timeline's
// trusted now follows the peer's clock.
import { afterEach, describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { referenceErrorBoundUs } from "../../../test/support/loopback_offset_bounds";
import { loopbackSessionNtp } from "../../../test/support/loopback_session_ntp_rig";

const HOST = "127.0.0.126";
const PEER_AHEAD_MS = 250;

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (stops.length > 0) await stops.pop()!();
});

describe("NTP adoption on loopback", () => {
  it("adopts the measurement of a peer 250 ms ahead: phases recorded in order, trusted now within its error bound of the peer", async () => {
    const phases: string[] = [];
    const { net, controller, history, service, timeline, configured } = await loopbackSessionNtp({
      host: HOST,
      clockOffsetMs: PEER_AHEAD_MS,
      stops,
      prepare: (s) => phases.push(s.adoption.adoptionPhase),
    });
    expect(configured).toBe(true);

    for (let waited = 0; service.adoption.adoptionPhase !== "active" && waited < 15_000; waited += 20) {
      await net.clock.delay(Duration.ms(20));
    }
    await history.whenIdle();
    for (const entry of history.entries) {
      const policy: unknown = entry.get("policy");
      if (policy instanceof Map && policy.has("adoptionPhase")) phases.push(policy.get("adoptionPhase") as string);
    }
    expect(phases).toEqual(["idle", "validating", "saving", "committedPendingActivation", "active"]);
    expect(controller.state.sync?.sourceType).toBe("ntp");
    expect(timeline.anchor).toBe(controller.state.trustedTimeAnchor);

    // Trusted now follows the peer to within the adopted measurement's error bound, read between two
    // readings of the peer's clock; the production clock it is read through may lag the device's, by
    // at most what a device reading just after it shows.
    const peerAheadUs = BigInt(PEER_AHEAD_MS) * 1000n;
    const boundUs = referenceErrorBoundUs(controller.state.sync!.measuredReference!);
    const peerBeforeUs = net.wallUs() + peerAheadUs;
    const trustedUs = timeline.trustedNow().epochUs;
    const projectedNs = net.production.now().instant.nanoseconds;
    const lagUs = (net.device.nowNs - projectedNs) / 1000n + 1n;
    const peerAfterUs = net.wallUs() + peerAheadUs;
    expect(trustedUs).toBeGreaterThanOrEqual(peerBeforeUs - boundUs - lagUs);
    expect(trustedUs).toBeLessThanOrEqual(peerAfterUs + boundUs);
  }, 25_000);
});
