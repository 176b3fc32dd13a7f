import { createRoot } from "react-dom/client";
import { followBrowserBack } from "./app/app_back_navigation";
import { HalvoraAppState } from "./app/halvora_app_state";
import { HalvoraApp } from "./app/halvora_app";
import { lockPortrait } from "./app/portrait_lock";
import { applyHostTestOptions } from "./app/host_test_setup";
import { installShowProbe, probedPlatform, type ShowProbeTarget } from "./app/show_probe";
import { ErrorScaffold } from "./app/fallback_screens";
import { errorMessage } from "./foundation/errors";
import { DefaultNtpProbeClient } from "./services/time/default_ntp_probe_client";
import { connectNativeBridge, createWebPlatform } from "./platform/web/web_platform";
import { takeBridgeToken } from "./platform/web/bridge_client";
import { withBridgeToken } from "./app/page_worker_bridge";
import { WebAudioOutput } from "./platform/web/web_audio_output";
import { AudioUnlockNotice } from "./shared/audio_unlock_notice";
import { applyBrandTheme } from "./theme/brand_theme";
import "./theme/brand_fonts.css";
import "./theme/brand_theme.css";

// The page's one audio output: the web platform plays through it and the notice unlocks it.
const audioOutput = new WebAudioOutput();
audioOutput.resumeOnGesture(document);

async function main(): Promise<void> {
  // Takes the bridge token out of the address bar at once (the tab keeps it for the bridge).
  const bridge = connectNativeBridge();
  // Test-only host options (none as shipped) must hold before anything reads the wall clock.
  const testOptions = await applyHostTestOptions(bridge);
  const shipped = createWebPlatform(bridge, {
    audioOutput,
    makeWorker: () => withBridgeToken(new Worker(new URL("./app/page_worker.ts", import.meta.url), { type: "module" }), takeBridgeToken()),
  });
  const probed = testOptions.showProbe ? probedPlatform(shipped) : undefined;
  const platform = probed?.platform ?? shipped;
  // The app's NTP probes go through the page's sockets (the bridge's UDP) on the page's clock.
  DefaultNtpProbeClient.installPlatform({ udp: platform.udp, addressLookup: platform.addressLookup, clock: platform.clock });
  await lockPortrait(screen);
  // On the document root, so sheets mounted outside the app's root wear the theme too.
  applyBrandTheme(document.documentElement);
  const app = new HalvoraAppState({ platform });
  app.init();
  followBrowserBack(window, app);
  if (probed) installShowProbe(window as ShowProbeTarget, app, { output: audioOutput, latestPlayer: probed.latestPlayer });
  window.addEventListener("pagehide", (event) => {
    if (!event.persisted) app.dispose();
  });
  const root = document.getElementById("root");
  if (root)
    createRoot(root).render(
      <>
        <HalvoraApp app={app} />
        <AudioUnlockNotice output={audioOutput} />
      </>,
    );
}

main().catch((e: unknown) => {
  // Without the host's bridge the app cannot run: say so instead of a blank page.
  const root = document.getElementById("root");
  if (root) createRoot(root).render(<ErrorScaffold text={errorMessage(e)} />);
});
