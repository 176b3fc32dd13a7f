// The participant's path, loaded by the page's first script once the launch screen shows: connects
// the host's bridge, makes the platform and the root state, and starts the app.
import { connectNativeBridge, createWebPlatform } from "../platform/web/web_platform";
import type { WebAudioOutput } from "../platform/web/web_audio_output";
import { followBrowserBack } from "./app_back_navigation";
import { HalvoraAppState } from "./halvora_app_state";
import { applyHostTestOptions } from "./host_test_setup";
import { withBridgeToken } from "./page_worker_token";
import type { BridgeEnd } from "./page_notice_controller";
import { lockPortrait } from "./portrait_lock";
import { installShowProbe, probedPlatform } from "./show_probe";

/**
 * Starts the app on the page's audio output over the bridge of the token the first script took out
 * of the address bar; fails when the host's bridge cannot be reached.
 */
/** What the launched app tells the page's notices: the portrait lock's answer and its bridge's end. */
export interface StartNotices {
  setPortraitLocked(locked: boolean): void;
  followBridge(bridge: BridgeEnd): void;
}

export async function startApp(
  audioOutput: WebAudioOutput,
  bridgeToken: string | null,
  notices: StartNotices,
): Promise<HalvoraAppState> {
  const bridge = connectNativeBridge(bridgeToken);
  // Test-only host options (none as shipped) must hold before anything reads the wall clock.
  const testOptions = await applyHostTestOptions(bridge);
  const shipped = createWebPlatform(bridge, {
    audioOutput,
    makeWorker: () => withBridgeToken(new Worker(new URL("./page_worker.ts", import.meta.url), { type: "module" }), bridgeToken),
  });
  const probed = testOptions.showProbe ? probedPlatform(shipped) : undefined;
  const platform = probed?.platform ?? shipped;
  notices.setPortraitLocked(await lockPortrait(screen));
  const app = new HalvoraAppState({ platform, testOptions });
  app.init();
  followBrowserBack(window, app);
  if (probed) installShowProbe(window, app, { output: audioOutput, latestPlayer: probed.latestPlayer });
  window.addEventListener("pagehide", (event) => {
    if (!event.persisted) app.dispose();
  });
  // From here on the page runs on this bridge; its end is the page's end (a failed start shows the error screen instead).
  notices.followBridge(bridge);
  return app;
}
