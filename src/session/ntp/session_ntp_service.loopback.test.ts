// The session NTP service end to end, in real time: its loop measures the scripted NTP peer on a
// loopback address of its own through real NTP sources, and the service records the attempt in the
// local NTP diagnostics with the source's measurements.
import { afterEach, describe, expect, it } from "vitest";
import { Completer } from "../../foundation/async";
import { Duration } from "../../foundation/time";
import { FakeLocalNtpDiagnostics } from "../../../test/support/fake_local_ntp_diagnostics";
import { loopbackSessionNtp } from "../../../test/support/loopback_session_ntp_rig";

const HOST = "127.0.0.125";

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (stops.length > 0) await stops.pop()!();
});

describe("SessionNtpService on loopback", () => {
  it("measures through a real NTP source and records the attempt with its measurements once", async () => {
    const decided = new Completer<void>();
    const diagnostics = new FakeLocalNtpDiagnostics();
    const { net, peer, service, configured } = await loopbackSessionNtp({
      host: HOST,
      clockOffsetMs: 40,
      stops,
      prepare: (s) => {
        s.diagnostics.attachLocalDiagnostics(diagnostics);
        // Only the measurement is under test here; the adoption has its own loopback test.
        s.adopter._startApprovedAdoption = () => undefined;
        const measurementCompleted = s.observations._measurementCompleted.bind(s.observations);
        s.observations._measurementCompleted = (decision, result) => {
          measurementCompleted(decision, result);
          decided.complete();
        };
      },
    });
    expect(configured).toBe(true);

    await decided.promise;
    const loop = service.automaticOwner!;
    await loop.attemptDone;
    await net.clock.delay(Duration.ms(50));
    const approval = loop.policy.approval!;
    expect(`${approval.action}/${approval.reason}`).toBe("acquireApproved/acquisition");
    expect(service.adoption.approvedResult?.reference).toBe(approval.reference);
    expect(diagnostics.attempts).toHaveLength(1);
    const [record] = diagnostics.attempts;
    expect([record!.origin, record!.decision, record!.eventId]).toEqual(["automatic", approval, "saturday-performance"]);
    expect(record!.measurements.length).toBeGreaterThan(0);
    expect(record!.continuityToken).toBe(diagnostics.continuityToken);
    expect(peer.requestCount).toBe(approval.evidence!.launched);
    expect(service.status.presentation.title).toBe("Timing approved — awaiting activation");
  }, 20_000);
});
