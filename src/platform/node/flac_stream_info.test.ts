/*
 * Holds the durations read from the headers of the shipped FLAC files against those their
 * configuration gives. The track list comes from the show configuration itself, so a track added
 * there is checked without a change here. A second test covers a refused path and bytes of another
 * format.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isJsonArray, isJsonObject, parseJson } from "../../foundation/json";
import { AudioTrack } from "../../config/audio_track";
import { validateDecodedAudioDuration } from "../../services/audio/audio_duration_validation";
import { REPOSITORY_ROOT } from "../../../test/support/file_asset_reader";
import { flacDuration, shippedFlacDurations } from "./flac_stream_info";

async function shippedTracks(): Promise<AudioTrack[]> {
  const config = parseJson(
    await readFile(path.join(REPOSITORY_ROOT, "assets/config/show_config.json"), "utf8"),
  );
  const tracks = isJsonObject(config) ? config.get("tracks") : undefined;
  // Failing here matters: with a missing list taken as empty, the loop over the tracks would pass
  // without checking one.
  if (!isJsonArray(tracks)) throw new Error("no tracks");
  return tracks.map((t) => AudioTrack.fromJson(t));
}

describe("shippedFlacDurations", () => {
  it("gives every shipped track a decoded duration its configured one accepts", async () => {
    const durationOf = shippedFlacDurations(REPOSITORY_ROOT);
    for (const track of await shippedTracks()) {
      expect(validateDecodedAudioDuration(track, await durationOf(track.assetPath)), track.id).toBe(
        track.duration,
      );
    }
  });

  it("refuses paths outside the shipped assets and answers none for bytes that are not FLAC", async () => {
    await expect(shippedFlacDurations(REPOSITORY_ROOT)("assets/../package.json")).rejects.toThrow(
      "Unable to load asset",
    );
    // The padding to 64 bytes gets past the 42-byte length check, so the first four bytes decide.
    expect(flacDuration(new TextEncoder().encode("RIFF".padEnd(64, "x")))).toBeUndefined();
  });
});
