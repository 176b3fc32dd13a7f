// The real session NTP service in real time against the NTP peer on a loopback address: real NTP
// sources on the loopback rig's clocks, a fresh ledger, and a promise of the loop's first decision.
import { Completer } from "../../src/foundation/async";
import { ProductionNtpConfiguration } from "../../src/config/production_ntp_configuration";
import { NtpPreShowAdoptionOptions } from "../../src/session/ntp_pre_show_adoption_options";
import { SessionNtpService } from "../../src/session/session_ntp_service";
import { ShowSessionState } from "../../src/session/show_session_state";
import { SharedPreferencesNtpScheduleStore } from "../../src/sync/schedule/ntp_schedule_store";
import { NtpResponder } from "../peers/ntp_responder";
import { FakePreferenceStore } from "./fake_preferences";
import { LoopbackNtpRig } from "./loopback_ntp_rig";
import { controllerRig } from "./session_controller_rig";
import { NEEDS_SYNC, prepareNtpLedger, sessionTimeline } from "./session_ntp_rig";

const SERVER_KEY = "ntp.loopback";

/** Starts the peer on `host` (40 ms ahead) and builds the service; `stops` receives the clean-ups. */
export async function loopbackSessionNtp(host: string, stops: (() => Promise<void>)[]) {
  const net = new LoopbackNtpRig(host);
  const peer = await NtpResponder.start({
    host,
    port: 123,
    nowUs: () => Number(net.wallUs()),
    clockOffsetMs: 40,
  });
  stops.push(() => peer.stop());
  await net.production.read("test");

  const decided = new Completer<void>();
  const { controller } = controllerRig({
    initial: new ShowSessionState(NEEDS_SYNC),
    createNtpService: (owner) =>
      new SessionNtpService(owner, {
        serverHost: () => SERVER_KEY,
        createSource: ({ onRestriction }) => net.source({ onRestriction }),
      }),
  });
  const service = controller.ntpService as SessionNtpService;
  stops.push(() => service.close());
  const measurementCompleted = service._measurementCompleted.bind(service);
  service._measurementCompleted = (decision, result) => {
    measurementCompleted(decision, result);
    if (!decided.isCompleted) decided.complete();
  };

  /** Writes a fresh ledger and configures the service for automatic NTP; answers what `configure` answered. */
  const configure = async (): Promise<boolean> => {
    const store = new SharedPreferencesNtpScheduleStore(new FakePreferenceStore().provider());
    await prepareNtpLedger(store, net.production, SERVER_KEY);
    const { policyRules, scheduleRules } = ProductionNtpConfiguration;
    return service.configure({
      jitterSource: () => 0,
      journeyAllowed: () => true,
      measurementClock: net.measurementClock,
      policyRules,
      adoptionOptions: NtpPreShowAdoptionOptions.production,
      scheduleRules,
      store,
      timeline: sessionTimeline(net.production, controller, net.clock),
    });
  };
  return { net, peer, controller, service, decided: decided.promise, configure };
}
