// The real session NTP service in real time against a scripted NTP peer on a loopback address: the
// peer runs on the phone's own wall clock, offset as asked, and the service's loop measures it
// through real NTP sources. Stops are pushed for the test's afterEach to run.
import { ProductionNtpConfiguration } from "../../src/config/production_ntp_configuration";
import { NtpPreShowAdoptionOptions } from "../../src/session/ntp/ntp_pre_show_adoption_options";
import { SessionNtpService } from "../../src/session/ntp/session_ntp_service";
import { ShowSessionState } from "../../src/model/show_session_state";
import { SharedPreferencesNtpScheduleStore } from "../../src/sync/schedule/ntp_schedule_store";
import { NtpResponder } from "../peers/ntp_responder";
import { FakePreferenceStore } from "./fake_preferences";
import { LoopbackNtpRig } from "./loopback_ntp_rig";
import { controllerRig } from "./session_controller_rig";
import { madeService, NEEDS_SYNC, prepareNtpLedger, sessionTimeline } from "./session_ntp_rig";

const SERVER_KEY = "ntp.loopback";

export interface LoopbackSessionNtpOptions {
  readonly host: string;
  readonly clockOffsetMs: number;
  readonly stops: (() => Promise<void>)[];
  /** Runs on the service before it is configured. */
  readonly prepare?: (service: SessionNtpService, net: LoopbackNtpRig) => void;
}

/** Starts the peer and configures the service on an eligible start-up journey. */
export async function loopbackSessionNtp(options: LoopbackSessionNtpOptions) {
  const net = new LoopbackNtpRig(options.host);
  const peer = await NtpResponder.start({
    host: options.host,
    port: 123,
    nowUs: () => Number(net.wallUs()),
    clockOffsetMs: options.clockOffsetMs,
  });
  options.stops.push(() => peer.stop());
  await net.production.read("test");
  const holder: { service?: SessionNtpService } = {};
  const { controller, history } = controllerRig({
    initial: new ShowSessionState(NEEDS_SYNC),
    createNtpService: (owner) =>
      (holder.service = new SessionNtpService(owner, {
        serverHost: () => SERVER_KEY,
        createSource: ({ onRestriction }) => net.source({ onRestriction }),
      })),
  });
  const service = madeService(controller, holder);
  options.stops.push(() => service.close());
  options.prepare?.(service, net);
  const store = new SharedPreferencesNtpScheduleStore(new FakePreferenceStore().provider());
  await prepareNtpLedger(store, net.production, SERVER_KEY);
  const timeline = sessionTimeline(net.production, controller, net.clock);
  const { policyRules, scheduleRules } = ProductionNtpConfiguration;
  const configured = await service.configure({
    jitterSource: () => 0,
    journeyAllowed: () => true,
    measurementClock: net.measurementClock,
    policyRules,
    adoptionOptions: NtpPreShowAdoptionOptions.production,
    scheduleRules,
    store,
    timeline,
  });
  return { net, peer, controller, history, service, timeline, configured };
}
