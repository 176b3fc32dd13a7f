// A manual sync through the sync controller and the real sync host against the scripted NTP peer
// on a loopback address of its own: the request is reserved and settled in the host's ledger with
// the attempt's evidence, and the start-up's loop takes that ledger over. Phone and peer run on
// processor time, so a busy machine does not fail the sync as jitter.
import { afterEach, describe, expect, it } from "vitest";
import { secureRandom } from "../../foundation/clock";
import { NodeAddressLookup } from "../../platform/node/node_udp";
import { HostNtpOffsetProvider } from "../../time/ntp_offset_provider";
import { PrintEventLogger } from "../../model/event_logger";
import { SyncController } from "../../sync/controller/sync_controller";
import { SyncProfile, SyncSourceConfig } from "../../sync/controller/sync_profile";
import { defaultNtpResponderPort, NtpResponder } from "../../../test/peers/ntp_responder";
import { FakePreferenceStore } from "../../../test/support/fake_preferences";
import { LoopbackNtpRig } from "../../../test/support/loopback_ntp_rig";
import { controllerRig } from "../../../test/support/session_controller_rig";
import { NEEDS_SYNC, sessionTimeline } from "../../../test/support/session_ntp_rig";
import { SessionNtpService } from "../ntp/session_ntp_service";
import { SessionSyncHost } from "./session_sync_host";
import { ShowSessionState } from "../../model/show_session_state";

const ADDRESS = "127.0.0.187";
const SERVER_KEY = "ntp.loopback";

/**
 * Cleanup runs in reverse order of registration, so the host and the service are closed before the
 * peer stops answering.
 */
const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (stops.length > 0) await stops.pop()!();
});

describe("SessionSyncHost on loopback", () => {
  // The ledger counts exchanges, not packets: one sync may send several probes to the peer and
  // still leave a single reservation.
  it("a manual sync spends one request of the host ledger, which the start-up's loop then holds", async () => {
    const net = new LoopbackNtpRig(ADDRESS, "processor");
    const peer = await NtpResponder.start({ host: ADDRESS, port: defaultNtpResponderPort(), clockOffsetMs: 250, nowUs: () => Number(net.wallUs()) });
    stops.push(() => peer.stop());
    const { controller } = controllerRig({
      initial: new ShowSessionState(NEEDS_SYNC),
      createNtpService: (owner) =>
        new SessionNtpService(owner, { serverHost: () => SERVER_KEY, createSource: ({ onRestriction }) => net.source({ onRestriction }) }),
    });
    const timeline = sessionTimeline(net.production, controller, net.clock);
    const host = new SessionSyncHost(net.measurementClock, controller, timeline, { preferences: new FakePreferenceStore().provider() });
    // The host closes first, so it accepts no new diagnostic or restriction while the service's
    // own close is awaited.
    stops.push(async () => {
      host.close();
      await (controller.ntpService as SessionNtpService).close();
    });
    const sync = new SyncController({
      host,
      measurementClock: net.measurementClock,
      // Restrictions met during the sync go to the host, which decides whether its own ledger or
      // the service's loop has to record them.
      onRestriction: (event) => host.restriction(event),
      ntpServiceGeneration: () => 0,
      platform: {
        clock: net.clock,
        random: secureRandom,
        udp: net.udp,
        addressLookup: new NodeAddressLookup(),
        ntpOffsetProvider: new HostNtpOffsetProvider({ host: SERVER_KEY, port: peer.port, client: net.client }),
        ntpDebugPrint: () => undefined,
      },
      logger: new PrintEventLogger(() => undefined),
    });

    // NTP is the only source and falling through is off, so an accepted result can come from
    // nowhere else. The sync may use up to 30 probes.
    const profile = new SyncProfile({ sources: [SyncSourceConfig.productionNtp.copyWith({ maxProbes: 30 })], fallThrough: false });
    const result = await sync.syncWithProfile(profile);
    expect([result.accepted, result.sourceType]).toEqual([true, "ntp"]);
    // Each attempt the result reports must have arrived at the peer, so the two counts agree
    // exactly.
    expect(peer.requestCount).toBe(result.attempts);
    // The sync answers before its ledger entry is settled. The field is read again after each
    // wait, since the exchange counts as over only once it is undefined; the pending saves are
    // awaited after that.
    while (host.network.exchange !== undefined) await host.network.exchange;
    await host.ledger.saveChain;
    // The schedule has to be read before the start-up, which takes it away from the host.
    const ledger = host.hostSchedule!;
    // One reservation, nothing in flight and a completion time together show that the request was
    // settled and not merely reserved.
    expect([ledger.reservations.length, ledger.inFlight, ledger.lastCompletionNs !== undefined]).toEqual([1, false, true]);

    // The start-up hands the ledger over instead of copying it: the host is left with none, and
    // the loop begins with the one reservation already spent, so that request still counts against
    // its spacing.
    expect(await host.startStartup(() => true)).toBe(true);
    const loop = (controller.ntpService as SessionNtpService).automaticOwner!;
    expect([host.hostSchedule, loop.schedule.reservations.length]).toEqual([undefined, 1]);
  });
});
