// The whole road in real time: resolve the hub, read the network name, join the simulated hub
// network (which makes the loopback timing hub reachable), wait for the hub, sync over its UDP
// timing datagrams through a real sync controller, release the join and save the trace.
import { afterEach, describe, expect, it } from "vitest";
import { secureRandom } from "../foundation/clock";
import { parseJson, type JsonObject } from "../foundation/json";
import { nodeHttpClientFactory } from "../platform/node/node_http_client";
import { NodeAddressLookup, NodeUdpSocketFactory } from "../platform/node/node_udp";
import { PlatformWifiJoinService } from "../services/wifi/platform_wifi_join_service";
import { ProductionContinuousClock } from "../time/production_continuous_clock";
import { PrintEventLogger } from "../model/event_logger";
import { HUB_UDP_WINDOW_METHOD } from "../sync/hub/hub_udp_sync_source";
import { SyncController } from "../sync/controller/sync_controller";
import { SyncMeasurementClock } from "../sync/sync_measurement_clock";
import { HUB_NETWORKS_ASSET_PATH } from "../config/hub_network_catalog";
import { TimingHubPeer } from "../../test/peers/timing_hub";
import { FakeDeviceClock } from "../../test/support/fake_device_clock";
import { FakePreferenceStore } from "../../test/support/fake_preferences";
import { FakeSessionSyncHost } from "../../test/support/fake_session_services";
import { MemoryAssetReader } from "../../test/support/file_asset_reader";
import { hubCatalogText, RIG_HUB_PASSWORD, RIG_HUB_SSID } from "../../test/support/hub_connect_rig";
import { preciseWallClock } from "../../test/support/precise_wall_clock";
import { SimulatedHubNetwork } from "../../test/support/simulated_hub_network";
import { HubConfigResolver } from "./hub_config_resolver";
import type { HubConnectAndSyncPhase } from "./hub_connect_and_sync_progress";
import { HubConnectAndSyncService } from "./hub_connect_and_sync_service";
import { HUB_CONNECTION_HISTORY_KEY } from "./hub_connection_trace";

const ADDRESS = "127.0.0.143";
/**
 * 12,000 µs is 12 ms, twelve times the tolerance of the offset check below, so a sync that
 * measured no offset at all would fail it.
 */
const HUB_OFFSET_US = 12_000;

/**
 * Kept outside the test so that `afterEach` can stop the hub's sockets even when an expectation
 * throws halfway.
 */
let peer: TimingHubPeer | undefined;
afterEach(async () => {
  await peer?.stop();
  peer = undefined;
});

describe("HubConnectAndSyncService against the loopback timing hub", () => {
  it("joins the simulated hub network and gives an accepted hub result with the hub's offset", async () => {
    // Hub and phone read the same microsecond wall clock, so the hub's offset is known exactly.
    const clock = preciseWallClock();
    peer = await new TimingHubPeer({ host: ADDRESS, clockOffsetUs: HUB_OFFSET_US, nowUs: clock.nowUnixUs }).start();
    // The network callback needs a constant: TypeScript does not carry the narrowing of the
    // reassignable `peer` into a closure.
    const hub = peer;
    const network = new SimulatedHubNetwork({ hubSsid: RIG_HUB_SSID, hubPassword: RIG_HUB_PASSWORD, homeSsid: "Home" });
    // -1 stands for "not joined yet". The first change to the hub's network stores the request
    // count, which is 0 or more, and the `< 0` test keeps later changes from overwriting it.
    let udpBeforeJoin = -1;
    network.onNetworkChange((ssid) => {
      const reachable = ssid === RIG_HUB_SSID;
      // Read before `udpSilent` is lifted below, so the count covers only what was sent ahead of
      // the join.
      if (reachable && udpBeforeJoin < 0) udpBeforeJoin = hub.udpRequests;
      hub.httpSilent = !reachable;
      hub.udpSilent = !reachable;
    });

    // The device clock, the controller and the hub all read this one `clock`. A second time source
    // would add its own difference to the measured offset.
    const production = new ProductionContinuousClock({ channel: new FakeDeviceClock(clock), clock });
    const controller = new SyncController({
      host: new FakeSessionSyncHost(),
      measurementClock: new SyncMeasurementClock({ clock: production, isActive: () => true, lifecycleGeneration: () => 0 }),
      onRestriction: () => undefined,
      ntpServiceGeneration: () => 0,
      platform: { clock, random: secureRandom, udp: new NodeUdpSocketFactory(), addressLookup: new NodeAddressLookup() },
      logger: new PrintEventLogger(() => undefined),
    });
    const preferences = new FakePreferenceStore();
    const lines: string[] = [];
    const service = new HubConnectAndSyncService({
      resolver: HubConfigResolver.asset(new MemoryAssetReader(new Map([[HUB_NETWORKS_ASSET_PATH, hubCatalogText(peer.syncEndpoint)]]))),
      // The service only builds the profile; the measuring is done by the real controller, which
      // also receives the cancellation.
      syncRunner: (profile) => controller.syncWithProfile(profile),
      syncCanceller: () => controller.cancel(),
      platform: { clock, httpClient: nodeHttpClientFactory, preferences: preferences.provider(), wifi: new PlatformWifiJoinService(network.channel()) },
      logger: new PrintEventLogger((line) => lines.push(line)),
    });

    const phases: HubConnectAndSyncPhase[] = [];
    const result = await service.connectAndSyncTeamLeader("TL005", { onProgress: (p) => phases.push(p.phase) });

    expect(result).toMatchObject({ accepted: true, sourceType: "hub", hubId: "hub-01", measurementMethod: HUB_UDP_WINDOW_METHOD });
    // Accepts 11,001 to 12,999 µs, which leaves room for the uneven travel times of real
    // datagrams.
    expect(Math.abs(Number(result.offset.inMicroseconds) - HUB_OFFSET_US)).toBeLessThan(1_000);
    expect(result.attempts).toBe(50);
    expect(result.measuredReference).toBeDefined();
    // The join comes before the wait for the hub, although the phase list declares these two the
    // other way round.
    expect(phases).toEqual(["resolvingHub", "checkingWifi", "joiningWifi", "waitingForHub", "synchronizing", "restoringWifi"]);
    // 0 proves two things: the join did happen, or the value would still be -1, and no timing
    // request reached the hub before it.
    expect(udpBeforeJoin).toBe(0);
    // A lower bound, so that requests beyond the 50 attempts do not fail the test.
    expect(peer.udpRequests).toBeGreaterThanOrEqual(50);
    expect(network.ssid).toBe("Home");
    expect(lines).toEqual(["[event] hub_temporary_join_cleanup {outcome: releaseRequested}"]);

    const stored = preferences.backing.get(HUB_CONNECTION_HISTORY_KEY) as string;
    // Searched in the raw text before parsing, so the password would be found in whichever field
    // it was stored.
    expect(stored).not.toContain(RIG_HUB_PASSWORD);
    const events = ((parseJson(stored) as JsonObject[])[0]!.get("events") as JsonObject[]).map((e) => e.get("event"));
    // The trace closes in this order: the phase `restoringWifi`, what was observed after the
    // release, then the cleanup outcome as the last event.
    expect(events.slice(-3)).toEqual(["phase", "disconnectObservation", "cleanup"]);
  });
});
