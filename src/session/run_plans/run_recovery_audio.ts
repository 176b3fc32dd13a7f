// What run preparation and run recovery ask of the app's audio engine: load the run's track, or
// stop when the run plays without audio. The app's switchable audio engine offers both with these
// very signatures, so it is passed as it is.
import type { AudioTrack } from "../../config/audio_track";

export interface RunRecoveryAudio {
  /** Fails with the engine's load errors (cancelled, decoded duration, its own). */
  loadTrack(track: AudioTrack): Promise<void>;
  stop(): Promise<void>;
}
