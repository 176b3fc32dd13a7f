// The observatory and minute diagnostic screens' services taken from the app's platform. The NTP
// provider is the observatory's production endpoint unless a caller points it elsewhere.
import { consoleDebugPrint, type DebugPrint } from "../../foundation/debug_print";
import { DEVICE_CHANNEL } from "../../platform/method_channel";
import type { Platform } from "../../platform/platform";
import {
  NtpMinuteDiagnostic,
  type MinuteDiagnosticSyncHost,
  type NtpMinuteDiagnosticDeps,
} from "../../services/ntp_observatory/minute_diagnostic/ntp_minute_diagnostic";
import type { NtpObservatoryRecorderDeps } from "../../services/ntp_observatory/recorder/ntp_observatory_recorder";
import { NtpObservatoryRunner } from "../../services/ntp_observatory/observation/ntp_observatory_runner";
import { productionProviderEndpoint } from "../../services/ntp_observatory/ntp_observatory_production_profile";
import { ObservatoryDeviceMetadata } from "../../services/ntp_observatory/load_config/observatory_device_metadata";
import { observatoryLoadGuard } from "../../services/ntp_observatory/load/observatory_load_guard";
import { ObservatoryLoadRunner } from "../../services/ntp_observatory/load/observatory_load_runner";
import { preflightLoadStorage } from "../../services/ntp_observatory/recorder/observatory_load_storage_preflight";
import type { NtpNetworkPlatform } from "../../time/ntp_network_platform";
import type { NtpServerEndpoint } from "../../time/ntp_server_settings";
import {
  PlatformContinuousMonotonicClock,
  PlatformContinuousMonotonicSource,
} from "../../time/platform_continuous_monotonic_clock";
import type { MinuteDiagnosticScreenServices } from "./ntp_minute_diagnostic_screen_controller";
import type { NtpObservatoryScreenServices } from "./ntp_observatory_screen_services";

/**
 * Both builders below accept these options, and leaving them out gives the defaults.
 */
export interface ObservatoryPlatformOptions {
  /** Where observation runs and the minute diagnostic measure; the production endpoint by default. */
  readonly provider?: NtpServerEndpoint;
  readonly debugPrint?: DebugPrint;
}

/**
 * The same three platform services feed the observation runner, the load runner and the minute
 * diagnostic, so all of them read time from one clock.
 */
function networkOf(platform: Platform): NtpNetworkPlatform {
  return { udp: platform.udp, addressLookup: platform.addressLookup, clock: platform.clock };
}

/**
 * The recorder gets the same `platform.clock` as the network part.
 */
function recorderOf(platform: Platform): NtpObservatoryRecorderDeps {
  return {
    fileSystem: platform.fileSystem,
    clock: platform.clock,
    compression: platform.compression,
    workers: platform.workers,
  };
}

/**
 * Wires the observatory screen to the platform. Provider, debug print, network and metadata are
 * resolved once here and captured by the factories below, so each runner made from one services
 * object works with the same endpoint and metadata reader.
 */
export function ntpObservatoryScreenServices(
  platform: Platform,
  options: ObservatoryPlatformOptions = {},
): NtpObservatoryScreenServices {
  const provider = options.provider ?? productionProviderEndpoint();
  const debugPrint = options.debugPrint ?? consoleDebugPrint;
  const network = networkOf(platform);
  // One metadata object serves both the screen's `deviceMetadata` and the load runner's network
  // snapshots.
  const metadata = ObservatoryDeviceMetadata.forPlatform(platform);
  return {
    clock: platform.clock,
    lifecycle: platform.lifecycle,
    recorder: recorderOf(platform),
    deviceMetadata: metadata,
    // The arrow functions keep `platform` as the receiver and put the call off until the screen
    // asks.
    packageInfo: () => platform.packageInfo(),
    deviceInfo: () => platform.deviceInfo(),
    documentsDirectory: async () => (await platform.fileSystem.directories()).documents,
    // Each call creates a new clock over the device channel; nothing is opened while the services
    // are being built.
    platformClock: () =>
      PlatformContinuousMonotonicClock.create({
        source: new PlatformContinuousMonotonicSource(platform.channel(DEVICE_CHANNEL)),
        clock: platform.clock,
      }),
    guard: observatoryLoadGuard(),
    // The directory comes from the caller at the time of the check, while the file system and
    // clock are fixed here.
    preflightStorage: (directory) =>
      preflightLoadStorage({ fileSystem: platform.fileSystem, clock: platform.clock }, directory),
    providerHost: provider.host,
    // The runner receives the recorder and timebase of the run being started, so a new one is made
    // for each call.
    createObservationRunner: (recorder, timebase) =>
      new NtpObservatoryRunner(recorder, timebase, {
        network,
        provider,
        random: platform.random,
        debugPrint,
      }),
    // `inputs` is spread first, so the platform's network, snapshot, random source and debug print
    // win over entries of the same name in it.
    createLoadRunner: (inputs) =>
      new ObservatoryLoadRunner({
        ...inputs,
        network,
        // Taken through a function so that each snapshot is read when the load runner asks, not
        // when it is created.
        networkSnapshot: () => metadata.networkSnapshot(),
        random: platform.random,
        debugPrint,
      }),
    debugPrint,
  };
}

/**
 * Unlike the observatory services, this leaves `provider` out altogether when none is given, so
 * the diagnostic falls back to its own default instead of receiving an undefined entry.
 */
export function minuteDiagnosticDeps(
  platform: Platform,
  options: ObservatoryPlatformOptions = {},
): NtpMinuteDiagnosticDeps {
  return {
    network: networkOf(platform),
    recorder: recorderOf(platform),
    deviceMetadata: ObservatoryDeviceMetadata.forPlatform(platform),
    packageInfo: () => platform.packageInfo(),
    documentsDirectory: async () => (await platform.fileSystem.directories()).documents,
    // Reads the full device information and passes on only the system version.
    operatingSystemVersion: async () => (await platform.deviceInfo()).operatingSystemVersion,
    ...(options.provider ? { provider: options.provider } : {}),
  };
}

/** The minute diagnostic screen's services: one diagnostic per start under the session sync host. */
export function minuteDiagnosticScreenServices(
  platform: Platform,
  host: MinuteDiagnosticSyncHost,
  deps: NtpMinuteDiagnosticDeps = minuteDiagnosticDeps(platform),
): MinuteDiagnosticScreenServices {
  // The default `deps` are built without options. A caller that wants another provider must pass
  // deps made by `minuteDiagnosticDeps` with that provider.
  return {
    clock: platform.clock,
    lifecycle: platform.lifecycle,
    // The phone name, network label and change callback belong to one start; `host` and `deps` are
    // shared by all diagnostics made from this services object.
    createDiagnostic: (phoneName, networkLabel, onChanged) =>
      new NtpMinuteDiagnostic(host, phoneName, networkLabel, onChanged, deps),
  };
}
