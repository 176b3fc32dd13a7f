// A small valid show configuration with two cue sets, as plain fixtures that tests copy and
// change one thing at a time.
import type { Fixture } from "./json_fixture";

/**
 * The performer run profile and the key of its cue set both use this constant, so the two stay
 * matched if the path changes.
 */
export const PERFORMER_CUES_PATH = "assets/test/performer_cues.json";
/**
 * Likewise joins the leader run profile to its cue set.
 */
export const LEADER_CUES_PATH = "assets/test/leader_cues.json";
export const CONFIG_PATH = "assets/config/show_config.json";

/**
 * Values may be undefined, so a test can blank a key in its copy, and code reading a key must
 * narrow the result first.
 */
export type FixtureObject = { [key: string]: Fixture | undefined };

/**
 * Cue sets are keyed by the asset path that a run profile names in `cueSetAssetPath`; an entry may
 * be a plain string instead of an object.
 */
export interface ShowFixture {
  config: FixtureObject;
  cueSets: Record<string, FixtureObject | string>;
}

/**
 * Each call builds new objects, so a test may change its result without affecting another's.
 */
export function validShowFixture(): ShowFixture {
  // Linked values must change together: each profile's `cueSetId`, `cueVersion` and `intendedRole`
  // repeat those in its cue set, and both cue sets last 60000 ms, like track t1. Cue times are
  // multiples of `cueResolutionMs`: 1500 / 20 = 75 steps.
  return {
    config: {
      showStartUtc: "2026-05-16T11:30:00.000Z",
      schemaVersion: 5,
      showId: "halvora-test",
      showTitle: "Test show",
      configVersion: "cfg-1",
      audioVersion: "audio-1",
      cueVersion: "cues-1",
      groups: ["A", { id: "B", displayName: "Bee", colourHex: "#00AAFF", mapX: 0.5, mapY: 0.25 }],
      tracks: [
        { id: "t1", title: "Track one", assetPath: "assets/audio/t1.flac", description: "Main", durationMs: 60000 },
        { id: "t2", title: "Track two", assetPath: "assets/audio/t2.flac", durationMs: 30000 },
      ],
      defaultTrackId: "t1",
      runProfiles: [
        {
          id: "p-perf",
          intendedRole: "performer",
          trackId: "t1",
          cueSetAssetPath: PERFORMER_CUES_PATH,
          cueSetId: "perf",
          cueVersion: "perf-v1",
        },
        {
          id: "p-lead",
          intendedRole: "teamLeader",
          trackId: "t1",
          cueSetAssetPath: LEADER_CUES_PATH,
          cueSetId: "lead",
          cueVersion: "lead-v1",
        },
      ],
      runProfileIdsByRole: { performer: "p-perf", teamLeader: "p-lead" },
      rehearsalRunProfileIdsByRole: { performer: ["p-perf"], teamLeader: ["p-lead"] },
      scheduledTeamLeaderEvents: [
        { id: "saturday-performance", title: "Show", showStartUtc: "2026-05-16T11:30:00.000Z", runProfileId: "p-lead" },
        { id: "walkthrough", title: "Walk", showStartUtc: "2026-05-14T10:00:00.000Z" },
      ],
      cues: [{ startMs: 0, endMs: 500, groups: ["A"], mode: "ON" }],
      cueResolutionMs: 20,
    },
    cueSets: {
      [PERFORMER_CUES_PATH]: {
        schemaVersion: 1,
        cueSetId: "perf",
        cueVersion: "perf-v1",
        intendedRole: "performer",
        durationMs: 60000,
        laneIds: ["A1", "A2", "B"],
        cues: [
          { startMs: 0, endMs: 1000, groups: ["A1", "A2"], mode: "on" },
          { startMs: 1000, endMs: 60000, groups: ["B"], mode: "off" },
        ],
      },
      [LEADER_CUES_PATH]: {
        schemaVersion: 1,
        cueSetId: "lead",
        cueVersion: "lead-v1",
        intendedRole: "teamLeader",
        durationMs: 60000,
        laneIds: ["TL007", "TL041"],
        cues: [{ startMs: 500, endMs: 1500, groups: ["TL007", "TL041"], mode: "on" }],
      },
    },
  };
}
