// The platform of the page: Web APIs where the web has the facility, the native bridge for
// the rest.
import { StateError } from "../../foundation/errors";
import { isJsonObject, isJsonString } from "../../foundation/json";
import { secureRandom, systemClock } from "../../foundation/clock";
import { APP_PACKAGE } from "../app_package";
import { TORCH_BACKGROUND_CHANNEL } from "../method_channel";
import type { Clipboard } from "../clipboard";
import type { DeviceInfo } from "../device_info";
import type { Platform } from "../platform";
import { BridgeClient, NO_BRIDGE_TOKEN_MESSAGE, takeBridgeToken, webSocketTransport } from "./bridge_client";
import { webCompression } from "./web_compression";
import { BridgeFileSystem } from "./web_file_system";
import { bridgeHttpClients } from "./web_http_client";
import { BridgeHttpServerFactory } from "./web_http_server";
import { WebAppLifecycle } from "./web_lifecycle";
import { bridgeCallableChannel, bridgeMethodChannels } from "./web_method_channel";
import { bridgePreferences } from "./web_preferences";
import { BridgeAddressLookup, BridgeNetworkInterfaceList, BridgeUdpSocketFactory } from "./web_udp";
import { WebWorkerRunner } from "./web_worker_runner";
import { WebAssetReader } from "./web_asset_reader";
import { WebAudioOutput } from "./web_audio_output";
import { WebAudioPlayer } from "./web_audio_player";
import { WebAudioSession } from "./web_audio_session";
import { WebTorch } from "./web_torch";
import { WebScreenBrightness } from "./web_screen_brightness";
import { WebWakeLock } from "./web_wake_lock";

/**
 * Connects to the host that served this page with the page's token (taken now unless the page took
 * it earlier); fails when the page was not opened at the host's printed address.
 */
export function connectNativeBridge(token: string | null = takeBridgeToken()): BridgeClient {
  if (token === null) throw new StateError(NO_BRIDGE_TOKEN_MESSAGE);
  return new BridgeClient(webSocketTransport(token));
}

export const webClipboard: Clipboard = {
  setText: (text) => navigator.clipboard.writeText(text),
  getText: async () => navigator.clipboard.readText(),
};

export interface WebPlatformOptions {
  /** Makes a worker of the app's worker entry (the app writes its URL so the bundler finds it). */
  readonly makeWorker?: () => Worker;
  /** The page's audio output (the one whose unlock notice the screen shows). */
  readonly audioOutput?: WebAudioOutput;
}

export function createWebPlatform(bridge: BridgeClient, options: WebPlatformOptions = {}): Platform {
  let device: Promise<DeviceInfo> | null = null;
  const audioOutput = options.audioOutput ?? new WebAudioOutput();
  const pageAudioSession = navigator.audioSession;
  const workers = new WebWorkerRunner(options.makeWorker ?? (() => {
    throw new StateError("No worker entry configured");
  }));
  // Started with the page, so a show never waits on the page's server for its worker.
  if (options.makeWorker !== undefined) workers.start();
  return {
    clock: systemClock,
    random: secureRandom,
    assets: new WebAssetReader(),
    preferences: bridgePreferences(bridge),
    fileSystem: new BridgeFileSystem(bridge),
    udp: new BridgeUdpSocketFactory(bridge),
    addressLookup: new BridgeAddressLookup(bridge),
    networkInterfaces: new BridgeNetworkInterfaceList(bridge),
    httpClient: bridgeHttpClients(bridge),
    httpServer: new BridgeHttpServerFactory(bridge),
    channel: bridgeMethodChannels(bridge),
    compression: webCompression,
    workers,
    lifecycle: new WebAppLifecycle(),
    clipboard: webClipboard,
    audioPlayers: () => new WebAudioPlayer(audioOutput),
    audioSession: new WebAudioSession(audioOutput, navigator.mediaDevices ?? undefined, pageAudioSession),
    torch: new WebTorch(),
    backgroundTorch: bridgeCallableChannel(bridge, TORCH_BACKGROUND_CHANNEL),
    screenBrightness: new WebScreenBrightness(),
    wakeLock: new WebWakeLock(),
    packageInfo: async () => APP_PACKAGE,
    deviceInfo: () => {
      device ??= bridge.call("device.info").then((m) => {
        const host = isJsonObject(m) ? m.get("hostName") : null;
        const os = isJsonObject(m) ? m.get("operatingSystemVersion") : null;
        return { hostName: isJsonString(host) ? host : "", operatingSystemVersion: isJsonString(os) ? os : "" };
      });
      device.catch(() => (device = null));
      return device;
    },
  };
}
