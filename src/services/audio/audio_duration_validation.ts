// Every engine checks the decoded length of a track against its configured duration, so a run's
// length never depends on a wrong or truncated asset.
import { Duration } from "../../foundation/time";
import type { AudioTrack } from "../../config/audio_track";
import { AudioDurationValidationException } from "./audio_engine_exceptions";

export const DECODED_DURATION_TOLERANCE = Duration.ms(100);

/** Answers the configured duration, or throws `AudioDurationValidationException`. */
export function validateDecodedAudioDuration(track: AudioTrack, decoded: Duration | undefined): Duration {
  const fail = (reason: string) =>
    new AudioDurationValidationException({
      trackId: track.id,
      configuredDuration: track.duration,
      decodedDuration: decoded,
      tolerance: DECODED_DURATION_TOLERANCE,
      reason,
    });
  if (decoded === undefined) throw fail("decoded duration is unavailable");
  if (decoded.compareTo(Duration.zero) <= 0) throw fail("decoded duration must be positive");
  if (track.duration.minus(decoded).abs().compareTo(DECODED_DURATION_TOLERANCE) <= 0) return track.duration;
  throw fail("decoded duration differs beyond tolerance");
}
