// The page's first script: the brand theme and the launch screen from its first frame. The
// participant's path (the root state and its screens) loads once the launch has painted, so that
// its parsing never holds up the first paint; every other screen loads when first opened.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { systemClock } from "./foundation/clock";
import { errorText } from "./foundation/errors";
import { AppLaunchRoot, type LoadedApp } from "./app/app_launch_root";
import { afterFirstContentfulPaint } from "./app/first_paint";
import { errorScreenAdvice } from "./app/error_screen_advice";
import { ErrorScaffold } from "./app/fallback_screens";
import { PageNoticeController } from "./app/page_notice_controller";
import { PageNoticeView } from "./app/page_notice_view";
import { firstFramesIntroStart } from "./features/launch/splash_first_frames";
import { takeBridgeToken } from "./platform/web/bridge_client";
import { WebAudioOutput } from "./platform/web/web_audio_output";
import { AudioUnlockNotice } from "./shared/audio_unlock_notice";
import { applyBrandTheme } from "./theme/brand_theme";
import "./theme/brand_fonts.css";
import "./theme/brand_theme.css";

// Takes the bridge token out of the address bar at once (the tab keeps it for the bridge).
const bridgeToken = takeBridgeToken();

// The page's one audio output: the web platform plays through it and the notice unlocks it.
const audioOutput = new WebAudioOutput();
audioOutput.resumeOnGesture(document);

// What the page says over everything once it cannot be used as it is (host gone, phone sideways).
const notices = new PageNoticeController();

// On the document root, so sheets mounted outside the app's root wear the theme too.
applyBrandTheme(document.documentElement);
const rootElement = document.getElementById("root");
if (rootElement) {
  // The page's first frames may have begun the splash's intro already: the launch screen goes on
  // from there, in place of their scene.
  const introStartedUs = firstFramesIntroStart(rootElement);
  const root = createRoot(rootElement);
  const show = (loaded?: LoadedApp) =>
    root.render(
      <>
        <AppLaunchRoot loaded={loaded} clock={systemClock} introStartedUs={introStartedUs} />
        <AudioUnlockNotice output={audioOutput} />
        <PageNoticeView controller={notices} />
      </>,
    );
  // The first frame already holds the launch screen: rendered at once, not on the next task.
  flushSync(() => show());
  afterFirstContentfulPaint(window, () => {
    // The root state and the participant's screens come as two scripts, loaded side by side.
    Promise.all([import("./app/app_start"), import("./app/halvora_app")])
      .then(async ([start, view]) => show({ app: await start.startApp(audioOutput, bridgeToken, notices), Content: view.HalvoraAppContent }))
      .catch((e: unknown) => {
        // Without the host's bridge the app cannot run: say so instead of a blank page.
        root.render(<ErrorScaffold text={errorText(e)} advice={errorScreenAdvice(e)} />);
      });
  });
}
