import { createRoot } from "react-dom/client";
import { takeBridgeToken } from "./platform/web/bridge_client";
import { WebAudioOutput } from "./platform/web/web_audio_output";
import { AudioUnlockNotice } from "./shared/audio_unlock_notice";
import { applyBrandTheme } from "./theme/brand_theme";
import "./theme/brand_fonts.css";
import "./theme/brand_theme.css";

// Moves the bridge token out of the address bar at once (the tab keeps it for the bridge).
takeBridgeToken();

// The page's one audio output: the app shell hands it to the web platform it builds.
const audioOutput = new WebAudioOutput();
audioOutput.resumeOnGesture(document);

function HalvoraApp() {
  return (
    <>
      <main data-testid="halvora-root">Halvora</main>
      <AudioUnlockNotice output={audioOutput} />
    </>
  );
}

// On the document root, so sheets mounted outside the app's root wear the theme too.
applyBrandTheme(document.documentElement);
const root = document.getElementById("root");
if (root) createRoot(root).render(<HalvoraApp />);
