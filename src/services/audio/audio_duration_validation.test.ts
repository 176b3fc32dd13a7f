/*
 * Checks the tolerance rule for decoded track lengths and the fixed texts of the exceptions that
 * audio engines share. One 45 s track is the configured side throughout. Passing cases call the
 * validator directly, while failing ones go through a helper that hands the exception back, so its
 * fields and text can be compared.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { rigTrack } from "../../../test/support/audio_rig";
import { validateDecodedAudioDuration } from "./audio_duration_validation";
import {
  AudioDurationValidationException,
  AudioLoadCancelledException,
  StartTimeOutsideShowException,
  TrackNotLoadedException,
} from "./audio_engine_exceptions";

const track = rigTrack(45_000, "torch-timing-short");

/**
 * Turns the expected throw into a return value. An exception of another type is rethrown, and a
 * validator that returns normally reaches the Error after the try, so neither can pass for a
 * validation failure.
 */
function failure(decoded: Duration | undefined): AudioDurationValidationException {
  try {
    validateDecodedAudioDuration(track, decoded);
  } catch (e) {
    if (e instanceof AudioDurationValidationException) return e;
    throw e;
  }
  throw new Error("expected a validation failure");
}

describe("validateDecodedAudioDuration", () => {
  // The limit is inclusive: 45,000,000 us against 45,100,000 us differ by 100,000 us, which equals
  // the tolerance and passes.
  it.each([
    ["100 ms longer", 45_100_000n],
    ["100 ms shorter", 44_900_000n],
    ["exact", 45_000_000n],
  ])("passes a decoded duration %s, answering the configured one", (_, us) => {
    // `toBe` compares identity, so the configured object must come back even when the decoded
    // length is 100 ms off.
    expect(validateDecodedAudioDuration(track, Duration.us(us))).toBe(track.duration);
  });

  // Zero and negative lengths also lie far beyond the tolerance; they get their own reason because
  // the sign is checked before the difference.
  it.each([
    ["100.001 ms longer", Duration.us(45_100_001n), "decoded duration differs beyond tolerance"],
    ["100.001 ms shorter", Duration.us(44_899_999n), "decoded duration differs beyond tolerance"],
    ["zero", Duration.zero, "decoded duration must be positive"],
    ["negative", Duration.ms(-1), "decoded duration must be positive"],
    ["missing", undefined, "decoded duration is unavailable"],
  ])("fails a decoded duration %s", (_, decoded, reason) => {
    const e = failure(decoded);
    expect(e.reason).toBe(reason);
    expect(e.trackId).toBe("torch-timing-short");
    expect(e.configuredDuration).toBe(track.duration);
    expect(e.decodedDuration).toBe(decoded);
    expect(e.tolerance).toEqual(Duration.ms(100));
  });

  it("writes the exception's text form with every field", () => {
    expect(failure(Duration.us(45_100_001n)).toString()).toBe(
      "AudioDurationValidationException(trackId: torch-timing-short, configuredDuration: 0:00:45.000000, " +
        "decodedDuration: 0:00:45.100001, tolerance: 0:00:00.100000, reason: decoded duration differs beyond tolerance)",
    );
    expect(failure(undefined).toString()).toContain("decodedDuration: null, ");
  });
});

describe("audio engine exceptions", () => {
  it("have their fixed text forms", () => {
    expect(String(new TrackNotLoadedException())).toBe(
      "TrackNotLoadedException: load a track before starting playback.",
    );
    expect(String(new AudioLoadCancelledException())).toBe(
      "AudioLoadCancelledException: audio load was cancelled.",
    );
    // The extra 999 us prove that the text truncates, as rounding would give 180001ms.
    expect(String(StartTimeOutsideShowException.forTarget(Duration.us(180_000_999n)))).toBe(
      "StartTimeOutsideShowException: Show already finished for position 180000ms",
    );
  });
});
