// Everything the app reaches of its platform, in one value that the shell hands down.
import type { Clock, RandomSource } from "../foundation/clock";
import type { AssetReader } from "./asset_reader";
import type { PluginAudioPlayerFactory } from "./audio_player";
import type { AudioSessionService } from "./audio_session";
import type { Clipboard } from "./clipboard";
import type { Compression } from "./compression";
import type { DeviceInfo, PackageInfo } from "./device_info";
import type { FileSystem } from "./file_system";
import type { HttpClientFactory } from "./http_client";
import type { HttpServerFactory } from "./http_server";
import type { AppLifecycle } from "./lifecycle";
import type { MethodChannelFactory } from "./method_channel";
import type { PreferenceStoreProvider } from "./preferences";
import type { ScreenBrightnessPlatform } from "./screen_brightness";
import type { PlatformTorch } from "./torch";
import type { BackgroundTorchChannel } from "./torch_background_channel";
import type { AddressLookup, NetworkInterfaceList, UdpSocketFactory } from "./udp";
import type { WakeLockService } from "./wake_lock";
import type { WorkerRunner } from "./worker_runner";

/**
 * All imports here are type-only, so this module loads no implementation at run time, and an
 * object with matching members satisfies the type. The one optional member is `backgroundTorch`,
 * so test it for undefined before use.
 */
export interface Platform {
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly assets: AssetReader;
  /**
   * A function, not a store: call it and await the result. Reads on that store are then
   * synchronous, and since callers share one instance, a change made by one shows at once to the
   * others.
   */
  readonly preferences: PreferenceStoreProvider;
  readonly fileSystem: FileSystem;
  /**
   * Without a port, `bind` uses port 0, which lets the system pick a free one; read the outcome
   * from the socket's `localPort`.
   */
  readonly udp: UdpSocketFactory;
  readonly addressLookup: AddressLookup;
  readonly networkInterfaces: NetworkInterfaceList;
  readonly httpClient: HttpClientFactory;
  readonly httpServer: HttpServerFactory;
  readonly channel: MethodChannelFactory;
  readonly compression: Compression;
  readonly workers: WorkerRunner;
  readonly lifecycle: AppLifecycle;
  readonly clipboard: Clipboard;
  /** Makes the plugin audio players of the audio engine. */
  readonly audioPlayers: PluginAudioPlayerFactory;
  readonly audioSession: AudioSessionService;
  /**
   * Awaiting a switch without a time limit can hang the caller, because a call may never settle.
   * `prepare` is optional, so check that it exists before calling it.
   */
  readonly torch: PlatformTorch;
  /** The native background torch channel, where the app's native side can call the app back. */
  readonly backgroundTorch?: BackgroundTorchChannel;
  readonly screenBrightness: ScreenBrightnessPlatform;
  readonly wakeLock: WakeLockService;
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceInfo>;
}
