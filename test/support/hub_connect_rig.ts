// A hub connect-and-sync service on the virtual clock: a catalogue in memory, the Wi-Fi channel
// scripted or simulated, the hub's HTTP endpoint answering as the test decides and a sync runner
// the test holds or answers.
import { Completer } from "../../src/foundation/async";
import { Duration } from "../../src/foundation/time";
import { HubConfigResolver } from "../../src/bootstrap/hub_config_resolver";
import { HubConnectAndSyncService } from "../../src/bootstrap/hub_connect_and_sync_service";
import type { HubConnectAndSyncProgress } from "../../src/bootstrap/hub_connect_and_sync_progress";
import { HUB_CONNECTION_HISTORY_KEY } from "../../src/bootstrap/hub_connection_trace";
import { HUB_NETWORKS_ASSET_PATH } from "../../src/config/hub_network_catalog";
import { parseJson, type JsonObject, type JsonValue } from "../../src/foundation/json";
import type { MethodChannel } from "../../src/platform/method_channel";
import { PlatformWifiJoinService } from "../../src/services/wifi/platform_wifi_join_service";
import { PrintEventLogger } from "../../src/model/event_logger";
import type { SyncSessionResult } from "../../src/model/sync_session_result";
import type { SyncProfile } from "../../src/sync/controller/sync_profile";
import { FakePreferenceStore } from "./fake_preferences";
import { MemoryAssetReader } from "./file_asset_reader";
import { ScriptedHttpClient, type ScriptedAnswer } from "./scripted_http_client";
import { ScriptedMethodChannel } from "./scripted_method_channel";
import { acceptedSync } from "./session_fixtures";
import { VirtualClock } from "./virtual_clock";

export const RIG_HUB_SSID = "HVR-HUB-01";
export const RIG_HUB_PASSWORD = "rig-secret-4b1d";

export function hubCatalogText(syncEndpoint = "http://10.42.0.1:8080/sync/time", ssid = RIG_HUB_SSID): string {
  return JSON.stringify({
    schemaVersion: 1,
    showId: "halvora-2026",
    configVersion: "show-v1.2",
    defaultHubId: "hub-01",
    hubs: [
      { hubId: "hub-00", ssid: "HVR-HUB-00", wifiPassword: "other-secret", syncEndpoint: "http://10.42.0.9:8080/sync/time" },
      { hubId: "hub-01", ssid, wifiPassword: RIG_HUB_PASSWORD, syncEndpoint },
    ],
  });
}

/** The hub's valid HTTP body. */
export const HUB_READY_BODY = JSON.stringify({
  serverUnixMs: 1_780_000_000_000,
  clockHealth: "ok",
  showId: "halvora-2026",
  configVersion: "show-v1.2",
  hubId: "hub-01",
});

export interface HubConnectRigOptions {
  /** The Wi-Fi channel; a scripted one on the rig's clock by default. */
  readonly channel?: (clock: VirtualClock) => MethodChannel;
  readonly withCanceller?: boolean;
}

export class HubConnectRig {
  readonly clock = new VirtualClock();
  readonly assets = new MemoryAssetReader(new Map([[HUB_NETWORKS_ASSET_PATH, hubCatalogText()]]));
  readonly preferences = new FakePreferenceStore();
  readonly lines: string[] = [];
  readonly progress: HubConnectAndSyncProgress[] = [];
  readonly profiles: SyncProfile[] = [];
  readonly channel: MethodChannel;
  /** How the hub's HTTP endpoint answers each request (not at all by default). */
  hub: (index: number) => ScriptedAnswer = () => ({ silent: true });
  /** The sync runner's answer: a held completer when null. */
  syncAnswer: SyncSessionResult | null = acceptedSync(undefined, { sourceType: "hub", hubId: "hub-01" });
  heldSync: Completer<SyncSessionResult> | undefined;
  cancels = 0;
  httpRequests = 0;

  constructor(private readonly options: HubConnectRigOptions = {}) {
    this.channel = options.channel?.(this.clock) ?? new ScriptedMethodChannel("halvora/wifi", this.clock);
  }

  /** The scripted channel (when the rig made one). */
  get scripted(): ScriptedMethodChannel {
    if (!(this.channel instanceof ScriptedMethodChannel)) throw new Error("rig channel is not scripted");
    return this.channel;
  }

  service(): HubConnectAndSyncService {
    return new HubConnectAndSyncService({
      resolver: HubConfigResolver.asset(this.assets),
      syncRunner: (profile) => {
        this.profiles.push(profile);
        if (this.syncAnswer !== null) return Promise.resolve(this.syncAnswer);
        this.heldSync = new Completer<SyncSessionResult>();
        return this.heldSync.promise;
      },
      syncCanceller: this.options.withCanceller === false ? undefined : () => void (this.cancels += 1),
      platform: {
        clock: this.clock,
        httpClient: () =>
          new ScriptedHttpClient(this.clock, () => {
            const answer = this.hub(this.httpRequests);
            this.httpRequests += 1;
            return answer;
          }),
        preferences: this.preferences.provider(),
        wifi: new PlatformWifiJoinService(this.channel),
      },
      logger: new PrintEventLogger((line) => this.lines.push(line)),
    });
  }

  onProgress = (p: HubConnectAndSyncProgress): void => void this.progress.push(p);

  /** Runs the promise to its end on virtual time. */
  async settle<T>(promise: Promise<T>, limit = Duration.seconds(60)): Promise<T> {
    let done = false;
    void promise.finally(() => (done = true));
    for (let waited = 0n; !done && waited < limit.inMicroseconds; waited += 100_000n) await this.clock.advance(Duration.ms(100));
    return promise;
  }

  /** The saved traces, oldest first. */
  history(): JsonObject[] {
    const text = this.preferences.backing.get(HUB_CONNECTION_HISTORY_KEY);
    if (text === undefined) return [];
    return parseJson(text as string) as JsonObject[];
  }

  /** The last saved trace's events as [event, own fields…] without the timing. */
  lastEvents(): [string, ...JsonValue[]][] {
    const events = (this.history().at(-1)?.get("events") ?? []) as JsonObject[];
    return events.map((event) => {
      const [name, , ...rest] = [...event.entries()];
      return [name![1] as string, ...rest.map(([key, value]) => `${key}=${String(value)}`)];
    });
  }

  phases(): string[] {
    return this.progress.map((p) => p.phase);
  }
}
