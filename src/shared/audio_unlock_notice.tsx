// Says on screen that the show's sound waits for a tap, while the browser keeps the page's audio
// suspended (autoplay rules, or the system suspended it). The tap itself resumes the audio.
import type { WebAudioOutput } from "../platform/web/web_audio_output";
import { useChangeNotifier } from "./use_change_notifier";

export const AUDIO_UNLOCK_TEXT = "Sound is paused. Tap anywhere to turn it on.";

export function AudioUnlockNotice({ output }: { readonly output: WebAudioOutput }) {
  const blocked = useChangeNotifier(output, (o) => o.blocked);
  if (!blocked) return null;
  return (
    <div data-testid="audio-unlock-notice" role="status" aria-live="polite">
      {AUDIO_UNLOCK_TEXT}
    </div>
  );
}
