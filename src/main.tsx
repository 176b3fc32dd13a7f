import { createRoot } from "react-dom/client";
import { HalvoraAppState } from "./app/halvora_app_state";
import { HalvoraApp, LAUNCH_MINIMUM_MS } from "./app/halvora_app";
import { lockPortrait } from "./app/portrait_lock";
import { ErrorScaffold } from "./app/fallback_screens";
import { errorText } from "./foundation/errors";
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
  const platform = createWebPlatform(bridge, {
    audioOutput,
    makeWorker: () => withBridgeToken(new Worker(new URL("./app/page_worker.ts", import.meta.url), { type: "module" }), takeBridgeToken()),
  });
  await lockPortrait(screen);
  // On the document root, so sheets mounted outside the app's root wear the theme too.
  applyBrandTheme(document.documentElement);
  const app = new HalvoraAppState({ platform });
  app.init();
  window.addEventListener("pagehide", (event) => {
    if (!event.persisted) app.dispose();
  });
  const root = document.getElementById("root");
  if (root)
    createRoot(root).render(
      <>
        <HalvoraApp app={app} launchMinimumMs={LAUNCH_MINIMUM_MS} />
        <AudioUnlockNotice output={audioOutput} />
      </>,
    );
}

main().catch((e: unknown) => {
  // Without the host's bridge the app cannot run: say so instead of a blank page.
  const root = document.getElementById("root");
  if (root) createRoot(root).render(<ErrorScaffold text={errorText(e)} />);
});
