// The platform on Node: for the native host, for tests and for command-line use.
import path from "node:path";
import { StreamController } from "../../foundation/async";
import { secureRandom, systemClock } from "../../foundation/clock";
import { APP_PACKAGE } from "../app_package";
import type { Clipboard } from "../clipboard";
import type { AppLifecycle } from "../lifecycle";
import { MissingPluginError, TORCH_CHANNEL, type MethodChannelFactory } from "../method_channel";
import type { Platform } from "../platform";
import type { WorkerRunner } from "../worker_runner";
import { NodeAssetReader } from "./node_asset_reader";
import { nodeCompression } from "./node_compression";
import { nodeDeviceInfo } from "./node_device_info";
import { NodeFileSystem } from "./node_file_system";
import { nodeHttpClientFactory } from "./node_http_client";
import { NodeHttpServerFactory } from "./node_http_server";
import { jsonFilePreferences } from "./node_preferences";
import { NodeAddressLookup, NodeNetworkInterfaceList, NodeUdpSocketFactory } from "./node_udp";
import { NodeTorch } from "./node_torch";
import { SimulatedScreenBrightness, SimulatedWakeLock } from "./simulated_display";
import { NodeWorkerRunner } from "./node_worker_runner";
import { shippedFlacDurations } from "./flac_stream_info";
import { SimulatedAudioPlayer, SimulatedAudioSession } from "./simulated_audio_player";

/** A process without a UI is always in the foreground. */
export const foregroundLifecycle: AppLifecycle = { state: "resumed", changes: new StreamController<never>().stream };

/** Without a desktop session there is no system clipboard; the text stays in the process. */
export class ProcessClipboard implements Clipboard {
  private text: string | null = null;
  async setText(text: string): Promise<void> {
    this.text = text;
  }
  async getText(): Promise<string | null> {
    return this.text;
  }
}

/** Channels without a native side: every call is a missing handler. */
export const noNativeChannels: MethodChannelFactory = (name) => ({
  name,
  invoke: (method) => Promise.reject(new MissingPluginError(name, method)),
});

export interface NodePlatformOptions {
  /** Holds the app's directories and "preferences.json". */
  readonly dataDirectory: string;
  readonly channels?: MethodChannelFactory;
  /** The worker entry module with the app's task table. */
  readonly workerEntry?: URL;
  /** The directory that holds "assets/" (default: the working directory). */
  readonly assetRoot?: string;
}

const noWorkers: WorkerRunner = {
  run: (task) => Promise.reject(new Error(`No worker entry configured for ${task}`)),
};

export async function createNodePlatform(options: NodePlatformOptions): Promise<Platform> {
  const fileSystem = await NodeFileSystem.forDataDirectory(options.dataDirectory);
  const device = nodeDeviceInfo();
  const assetRoot = options.assetRoot ?? process.cwd();
  const decodedDuration = shippedFlacDurations(assetRoot);
  const channels = options.channels ?? noNativeChannels;
  return {
    clock: systemClock,
    random: secureRandom,
    assets: new NodeAssetReader(assetRoot),
    preferences: jsonFilePreferences(path.join(path.resolve(options.dataDirectory), "preferences.json")),
    fileSystem,
    udp: new NodeUdpSocketFactory(),
    addressLookup: new NodeAddressLookup(),
    networkInterfaces: new NodeNetworkInterfaceList(),
    httpClient: nodeHttpClientFactory,
    httpServer: new NodeHttpServerFactory(),
    channel: channels,
    compression: nodeCompression,
    workers: options.workerEntry ? new NodeWorkerRunner(options.workerEntry) : noWorkers,
    lifecycle: foregroundLifecycle,
    clipboard: new ProcessClipboard(),
    // No sound here: the players and the session are the simulation, on the system clock.
    audioPlayers: () => new SimulatedAudioPlayer({ clock: systemClock, decodedDuration }),
    audioSession: new SimulatedAudioSession(),
    torch: new NodeTorch(channels(TORCH_CHANNEL)),
    // No screen here: brightness and wake lock only hold what the app asked for.
    screenBrightness: new SimulatedScreenBrightness(),
    wakeLock: new SimulatedWakeLock(),
    packageInfo: async () => APP_PACKAGE,
    deviceInfo: async () => device,
  };
}
