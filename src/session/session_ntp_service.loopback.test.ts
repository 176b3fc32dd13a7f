// The session NTP service end to end, in real time: its loop measures the scripted NTP peer on a
// loopback address of its own through real NTP sources, and the service records the attempt in the
// local NTP diagnostics with the source's measurements.
import { afterEach, describe, expect, it } from "vitest";
import { Completer } from "../foundation/async";
import { Duration } from "../foundation/time";
import { ProductionNtpConfiguration } from "../config/production_ntp_configuration";
import { SharedPreferencesNtpScheduleStore } from "../sync/schedule/ntp_schedule_store";
import { NtpResponder } from "../../test/peers/ntp_responder";
import { FakeLocalNtpDiagnostics } from "../../test/support/fake_local_ntp_diagnostics";
import { FakePreferenceStore } from "../../test/support/fake_preferences";
import { LoopbackNtpRig } from "../../test/support/loopback_ntp_rig";
import { controllerRig } from "../../test/support/session_controller_rig";
import { NEEDS_SYNC, prepareNtpLedger, sessionTimeline } from "../../test/support/session_ntp_rig";
import { NtpPreShowAdoptionOptions } from "./ntp_pre_show_adoption_options";
import { SessionNtpService } from "./session_ntp_service";
import { ShowSessionState } from "./show_session_state";

/**
 * Both the scripted peer and the rig's network use this one address, so the exchange stays on the
 * machine.
 */
const HOST = "127.0.0.125";
const SERVER_KEY = "ntp.loopback";
const { policyRules, scheduleRules } = ProductionNtpConfiguration;

/**
 * Stop functions run last in, first out: the service closes before the peer it measures goes away.
 */
const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (stops.length > 0) await stops.pop()!();
});

describe("SessionNtpService on loopback", () => {
  // The whole exchange runs in real time, so the test carries its own limit of 20 seconds.
  it("measures through a real NTP source and records the attempt with its measurements once", async () => {
    const net = new LoopbackNtpRig(HOST);
    // The peer reads the rig's wall clock and is set 40 ms apart from it, so both sides share one
    // time base instead of depending on the machine's clock.
    const peer = await NtpResponder.start({ host: HOST, port: 123, nowUs: () => Number(net.wallUs()), clockOffsetMs: 40 });
    stops.push(() => peer.stop());
    await net.production.read("test");

    const decided = new Completer<void>();
    const { controller } = controllerRig({
      initial: new ShowSessionState(NEEDS_SYNC),
      createNtpService: (owner) =>
        new SessionNtpService(owner, {
          serverHost: () => SERVER_KEY,
          // Passing onRestriction through lets a restriction seen by the real source reach the
          // service that created it.
          createSource: ({ onRestriction }) => net.source({ onRestriction }),
        }),
    });
    const service = controller.ntpService as SessionNtpService;
    stops.push(() => service.close());
    const diagnostics = new FakeLocalNtpDiagnostics();
    service.localDiagnostics = diagnostics;
    // Only the measurement is under test here; the adoption has its own loopback test.
    service._startApprovedAdoption = () => undefined;
    // The method is bound before it is replaced. The wrapper calls it first and completes the
    // promise afterwards, so the service has already dealt with the result when the test goes on.
    const measurementCompleted = service._measurementCompleted.bind(service);
    service._measurementCompleted = (decision, result) => {
      measurementCompleted(decision, result);
      decided.complete();
    };

    const store = new SharedPreferencesNtpScheduleStore(new FakePreferenceStore().provider());
    // The ledger is prepared under the same key that serverHost answers, and before configure,
    // because configure is handed this store.
    await prepareNtpLedger(store, net.production, SERVER_KEY);
    const timeline = sessionTimeline(net.production, controller, net.clock);
    const configured = await service.configure({
      // Zero jitter takes the random part out of the loop's timing.
      jitterSource: () => 0,
      journeyAllowed: () => true,
      measurementClock: net.measurementClock,
      policyRules,
      adoptionOptions: NtpPreShowAdoptionOptions.production,
      scheduleRules,
      store,
      timeline,
    });
    expect(configured).toBe(true);

    // The wait has three steps: the decision has been handled, the attempt itself has ended, and
    // 50 ms more pass on the rig's clock so that late work can settle before the counts are read.
    await decided.promise;
    const loop = service.automaticOwner!;
    await loop.attemptDone;
    await net.clock.delay(Duration.ms(50));
    const approval = loop.policy.approval!;
    expect(`${approval.action}/${approval.reason}`).toBe("acquireApproved/acquisition");
    // The result the service holds must carry the reference of this very approval, which ties it
    // to the decision the loop made.
    expect(service.approvedResult?.reference).toBe(approval.reference);
    expect(diagnostics.attempts).toHaveLength(1);
    const [record] = diagnostics.attempts;
    expect([record!.origin, record!.decision, record!.eventId]).toEqual(["automatic", approval, "saturday-performance"]);
    expect(record!.measurements.length).toBeGreaterThan(0);
    expect(record!.continuityToken).toBe(diagnostics.continuityToken);
    // The peer counts independently of the service. A request lost on the way, or one sent without
    // being counted in the evidence, makes the two numbers differ.
    expect(peer.requestCount).toBe(approval.evidence!.launched);
    // The title stops at the approval because the step that starts the adoption was replaced by
    // one that does nothing.
    expect(service.presentation.title).toBe("Timing approved — awaiting activation");
  }, 20_000);
});
