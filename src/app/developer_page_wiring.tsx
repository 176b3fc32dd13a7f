// What the developer page needs of the app beyond the session: the real runtime diagnostic bundle,
// the app's full reset, the native audio channel, and the screens its entries open (clock sync
// history, hub timing experiment, deep sync check with its NTP method comparison).
import { useEffect, useState } from "react";
import type { ShowConfig } from "../config/show_config";
import type { DeveloperScreenRenderers } from "../features/developer_page/developer_page";
import type { DeveloperPageInputs } from "../features/developer_page/developer_page_inputs";
import { NATIVE_AUDIO_CHANNEL } from "../platform/method_channel";
import { loadRuntimeDiagnosticBuildMetadata } from "../services/diagnostics/runtime_diagnostic_build_metadata";
import { RuntimeDiagnosticBundleBuilder } from "../services/diagnostics/runtime_diagnostic_bundle_builder";
import { HubTimingClient } from "../services/hub_timing/hub_timing_client";
import { HubTimingReference } from "../services/hub_timing/hub_timing_reference";
import { NetworkTimeQueryClient } from "../time/network_time_query_client";
import type { AppTimeline } from "./app_shell_seams";
import { lazyScreen } from "./lazy_screen";
import { observatoryPlatformOf } from "./observatory_platform";
import type { HalvoraAppState } from "./halvora_app_state";

// Each screen the page opens loads with its own script when first opened.
const ClockSyncHistoryScreen = lazyScreen(() =>
  import("../features/developer_page/clock_history/clock_sync_history_screen").then((m) => m.ClockSyncHistoryScreen),
);
/**
 * Each loader resolves to the component itself, picked from the module by its export name, so
 * renaming a screen's export means changing it here too.
 */
const HubTimingScreen = lazyScreen(() => import("../features/hub_timing/hub_timing_screen").then((m) => m.HubTimingScreen));
const DeepSyncTestScreen = lazyScreen(() => import("../features/readiness/deep_sync_test_screen").then((m) => m.DeepSyncTestScreen));
const ObservatoryRoute = lazyScreen(() => import("./observatory_routes").then((m) => m.ObservatoryRoute));

/**
 * The part of the page's inputs that comes from the app. The remaining props, such as the session,
 * the timeline and the hub service, are given by `DeveloperRoute`.
 */
export type DeveloperAppInputs = Pick<DeveloperPageInputs, "fullReset" | "diagnosticBundle" | "clipboard" | "fileSystem" | "nativeAudio">;

/**
 * Called from a state initializer in `DeveloperRoute`, so it runs once for a mounted page and the
 * bundle builder keeps the configuration of that moment.
 */
export function developerAppInputs(app: HalvoraAppState, config: ShowConfig): DeveloperAppInputs {
  const { platform } = app;
  return {
    fullReset: () => app.protectedFullReset(),
    diagnosticBundle: new RuntimeDiagnosticBundleBuilder({
      recorder: app.runtimeDiagnostics,
      config,
      // Two nested functions: nothing is read while this object is put together, and the package
      // info is asked for when the loader calls back.
      loadBuildMetadata: () => loadRuntimeDiagnosticBuildMetadata(() => platform.packageInfo()),
      clock: platform.clock,
    }),
    clipboard: platform.clipboard,
    fileSystem: platform.fileSystem,
    nativeAudio: platform.channel(NATIVE_AUDIO_CHANNEL),
  };
}

/** The operating system's version for hub timing evidence, read once when the page opens. */
function usePlatformVersion(app: HalvoraAppState): string {
  // Both the value until the device answers and the one that stays when the read fails.
  const [version, setVersion] = useState("unavailable");
  useEffect(() => {
    // Guards against an answer that arrives after the page has closed or `app` has changed: the
    // cleanup turns it off, and the late version is dropped.
    let live = true;
    app.platform.deviceInfo().then(
      (info) => live && setVersion(info.operatingSystemVersion),
      () => undefined, // the evidence then says "unavailable"
    );
    return () => {
      live = false;
    };
  }, [app]);
  return version;
}

/**
 * A hook, since it reads the platform version through one, so it must run on each render of its
 * component and not behind a condition. It returns render functions; a screen comes into being
 * when the page calls its entry.
 */
export function useDeveloperScreens(app: HalvoraAppState, timeline: AppTimeline): DeveloperScreenRenderers {
  const { platform } = app;
  const platformVersion = usePlatformVersion(app);
  // The same socket, lookup and clock go to the hub timing client and to the network time queries
  // of the deep sync check.
  const network = { udp: platform.udp, addressLookup: platform.addressLookup, clock: platform.clock };
  // Undefined when the platform lacks what the observatory needs. The `ntpObservatory` key is then
  // left out of the result altogether.
  const observatory = observatoryPlatformOf(platform);
  return {
    clockSync: ({ close, syncNtp }) => (
      <ClockSyncHistoryScreen
        session={app.sessionController}
        timeline={timeline}
        resync={syncNtp}
        ntp={app.ntpService.status}
        clock={platform.clock}
        fileSystem={platform.fileSystem}
        clipboard={platform.clipboard}
        lifecycle={platform.lifecycle}
        debugPrint={app.debugPrint}
        onBack={close}
      />
    ),
    // The client takes the version known at this render: one created before the device info
    // arrives carries "unavailable", one created from a later render the real version.
    hubTiming: ({ close }) => (
      <HubTimingScreen
        createClient={(host) =>
          new HubTimingClient(host, { ...network, httpClientFactory: platform.httpClient, platformVersion })
        }
        createReference={() => new HubTimingReference(app.continuousClock, timeline)}
        clock={platform.clock}
        clipboard={platform.clipboard}
        fileSystem={platform.fileSystem}
        lifecycle={platform.lifecycle}
        packageInfo={() => platform.packageInfo()}
        onBack={close}
      />
    ),
    ...(observatory === undefined
      ? {}
      : { ntpObservatory: ({ close }) => <ObservatoryRoute app={app} platform={observatory} onClose={close} /> }),
    // The queries get a client of their own over `network`, while the probes go through the app's
    // existing probe client.
    deepSync: ({ close }) => (
      <DeepSyncTestScreen queryClient={new NetworkTimeQueryClient(network)} probeClient={app.ntpProbeClient} clock={platform.clock} clipboard={platform.clipboard} debugPrint={app.debugPrint} onBack={close} />
    ),
  };
}
