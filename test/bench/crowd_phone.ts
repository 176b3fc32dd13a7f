// One phone of the crowd: the app's own composition root (`HalvoraAppState`) on the Node platform
// with its own data directory and its own UDP sockets bound to its source address, started as the
// page starts it, so the start-up sync, the automatic schedule with its policy and the stored
// schedule run exactly as shipped. Only what never touches the clock is stood in for: the audio
// engine, remote updates and telemetry (the show is loaded once per process and handed in), and the
// name lookup, which answers the NTP server's name with the bench's server and fails every other
// name at once, so nothing leaves the machine. Against a hub, the phone runs the hub sync the
// lantern leader portal runs (the sync controller with the hub's profile) once it has started.
import type { ShowConfig } from "../../src/config/show_config";
import { ProductionNtpConfiguration } from "../../src/config/production_ntp_configuration";
import type { HubNetworkConfig } from "../../src/config/hub_network_catalog";
import { hubSyncProfile } from "../../src/bootstrap/hub_connect_and_sync_service";
import { HalvoraAppState } from "../../src/app/halvora_app_state";
import type { AppAudioEngine } from "../../src/app/app_shell_seams";
import { HttpError, type HttpClientFactory } from "../../src/platform/http_client";
import { parseInternetAddress } from "../../src/platform/internet_address";
import { DEVICE_CHANNEL, type MethodHandlerRegistry } from "../../src/platform/method_channel";
import { createNodePlatform, noNativeChannels } from "../../src/platform/node/node_platform";
import { nodeHttpClientFactory } from "../../src/platform/node/node_http_client";
import { NodeAddressLookup, NodeUdpSocketFactory } from "../../src/platform/node/node_udp";
import { NtpServerSettings } from "../../src/time/ntp_server_settings";
import type { TrustedTimeAnchor } from "../../src/time/trusted_time_anchor";
import type { BootTimeClock } from "../../native/boot_clock";
import { offlineLookup, overridingLookup } from "../../native/name_overrides";
import { requestsBeforeAllowed, type KissVerdict } from "./crowd_statistics";
import { tappedUdp, type KissRead } from "./crowd_wire_tap";

/** What the phones of one process share: the machine's clock and the loaded show. */
export interface CrowdPhoneContext {
  readonly clock: BootTimeClock;
  /** The device channel over `clock`, as the host answers it. */
  readonly channels: MethodHandlerRegistry;
  readonly config: ShowConfig;
  readonly assetRoot: string;
  readonly target: CrowdTarget;
  /** Now on the bench's clock, ms (every process reads the same wall clock). */
  readonly benchNowMs: () => number;
}

export type CrowdTarget =
  | { readonly kind: "ntp"; readonly address: string }
  | { readonly kind: "hub"; readonly hub: HubNetworkConfig };

export interface CrowdPhoneRecord {
  readonly joinedMs: number;
  readonly trustedAtMs: number | undefined;
  readonly requests: number;
  /** RATE replies read. */
  readonly rateReplies: number;
  readonly sentEarly: number;
  /** Kiss-of-death replies after which the phone's schedule showed no restriction (the rules' least back-off was assumed). */
  readonly unrecordedKisses: number;
  /** Each anchor the phone adopted: its continuous ns and trusted UTC µs, as decimal texts. */
  readonly anchors: readonly { readonly ns: string; readonly utcUs: string }[];
  readonly failure: string | undefined;
}

/** How long after a kiss-of-death read the phone's schedule is given to show the restriction. */
const VERDICT_WAIT_MS = 3000;
const VERDICT_POLL_MS = 50;

const offline: HttpClientFactory = () => ({
  send: (request) => Promise.reject(new HttpError("The crowd bench's phones have no internet", request.url)),
  close: () => undefined,
});

/** The audio engine of a phone without sound: the bench never plays the show. */
const silentAudio: AppAudioEngine = {
  init: () => Promise.resolve(),
  stop: () => Promise.resolve(),
  dispose: () => undefined,
  recoverFromStopTimeout: () => Promise.resolve(),
  loadTrack: () => Promise.resolve(),
  currentTrack: undefined,
  lateJoinEnabled: false,
  setLateJoinEnabled: () => undefined,
};

export class CrowdPhone {
  private readonly sentNs: bigint[] = [];
  private readonly verdicts: Promise<KissVerdict>[] = [];
  private rateReplies = 0;
  private unrecordedKisses = 0;
  private trustedAtMs: number | undefined;
  private readonly anchors: TrustedTimeAnchor[] = [];
  private failure: string | undefined;
  private app: HalvoraAppState | undefined;

  private constructor(
    private readonly context: CrowdPhoneContext,
    private readonly joinedMs: number,
  ) {}

  /** Opens the app on a fresh phone: its data in `directory`, its datagrams from `address`. */
  static async open(context: CrowdPhoneContext, address: string, directory: string): Promise<CrowdPhone> {
    const phone = new CrowdPhone(context, context.benchNowMs());
    try {
      await phone.start(address, directory);
    } catch (e) {
      phone.failure = e instanceof Error ? e.message : String(e);
    }
    return phone;
  }

  private async start(address: string, directory: string): Promise<void> {
    const { context } = this;
    const { clock, target } = context;
    const channels = (name: string) =>
      name === DEVICE_CHANNEL ? context.channels.channel(name) : noNativeChannels(name);
    const platform = await createNodePlatform({
      dataDirectory: directory,
      channels,
      assetRoot: context.assetRoot,
    });
    const names = new Map(
      target.kind === "ntp"
        ? [[NtpServerSettings.automatic.host.toLowerCase(), parseInternetAddress(target.address)]]
        : [],
    );
    const udp = tappedUdp(new NodeUdpSocketFactory(() => address), () => clock.nowNs(), {
      sent: (atNs) => this.sentNs.push(atNs),
      kissRead: (kiss) => this.kissRead(kiss),
    });
    const app = new HalvoraAppState({
      platform: {
        ...platform,
        udp,
        addressLookup: overridingLookup(offlineLookup(new NodeAddressLookup()), names),
        httpClient: target.kind === "hub" ? nodeHttpClientFactory : offline,
      },
      seams: {
        loadConfig: () => Promise.resolve(context.config),
        createAudioEngine: () => silentAudio,
        initializeRemote: (session, config) => Promise.resolve({ session, config }),
        createTelemetry: () => ({ foreground: () => undefined, dispose: () => undefined }),
        debugPrint: () => undefined,
      },
    });
    this.app = app;
    app.init();
    const controller = app.sessionController;
    controller.addListener(() => {
      const state = controller.state;
      if (state.sync?.accepted === true && state.trustedTimeAnchor !== undefined)
        this.trusted(state.trustedTimeAnchor);
    });
    await app.bootstrapFuture;
    if (target.kind === "hub") {
      const result = await app.portal.syncController.syncWithProfile(hubSyncProfile(target.hub));
      if (result.accepted && result.measuredReference !== undefined)
        this.trusted(result.measuredReference.candidateAnchor);
      else this.failure = `hub sync rejected: ${result.rejectionReason ?? "no reference"}`;
    }
  }

  private trusted(anchor: TrustedTimeAnchor): void {
    this.trustedAtMs ??= this.context.benchNowMs();
    const last = this.anchors[this.anchors.length - 1];
    if (last === undefined || !last.equals(anchor)) this.anchors.push(anchor);
  }

  private kissRead(kiss: KissRead): void {
    if (kiss.code === "RATE") this.rateReplies++;
    this.verdicts.push(this.verdictAfter(kiss));
  }

  /** What the phone's schedule says once it has taken the restriction in. */
  private async verdictAfter(kiss: KissRead): Promise<KissVerdict> {
    const deadline = performance.now() + VERDICT_WAIT_MS;
    for (;;) {
      const schedule = this.app?.ntpService.automaticOwner?.schedule;
      if (schedule?.denied === true) return { readNs: kiss.readNs, allowedNs: "never" };
      const until = schedule?.restrictedUntilNs;
      if (until !== undefined && until > kiss.readNs) return { readNs: kiss.readNs, allowedNs: until };
      if (performance.now() >= deadline) break;
      await new Promise((resolve) => setTimeout(resolve, VERDICT_POLL_MS));
    }
    this.unrecordedKisses++;
    const leastNs = ProductionNtpConfiguration.scheduleRules.initialRateBackoff.inMicroseconds * 1000n;
    return { readNs: kiss.readNs, allowedNs: kiss.readNs + leastNs };
  }

  /** Stops the app and answers what the phone did. */
  async close(): Promise<CrowdPhoneRecord> {
    const verdicts = await Promise.all(this.verdicts);
    this.app?.dispose();
    return {
      joinedMs: this.joinedMs,
      trustedAtMs: this.trustedAtMs,
      requests: this.sentNs.length,
      rateReplies: this.rateReplies,
      sentEarly: requestsBeforeAllowed(this.sentNs, verdicts),
      unrecordedKisses: this.unrecordedKisses,
      anchors: this.anchors.map((a) => ({
        ns: String(a.continuousNanosAtAnchor),
        utcUs: String(a.trustedUtcAtAnchor.epochUs),
      })),
      failure: this.failure,
    };
  }
}
