import { createRoot } from "react-dom/client";
import { WebAudioOutput } from "./platform/web/web_audio_output";
import { AudioUnlockNotice } from "./shared/audio_unlock_notice";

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

const root = document.getElementById("root");
if (root) createRoot(root).render(<HalvoraApp />);
