// The test show configuration of the several-phones show: the shipped configuration, rewritten in a
// test build's "dist/" (never in the repository's assets), so that the public performance starts at
// a given real time and the bearer's run is a short torch timing run: the shipped
// "torch-timing-short" track with a cue set of its own.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { isJsonArray, isJsonObject, jsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from "../src/foundation/json";
import type { UtcInstant } from "../src/foundation/time";
import { PUBLIC_PERFORMANCE_EVENT_ID } from "../src/config/run_profile";

export const TEST_SHOW_TRACK_MS = 45_000;
export const TEST_SHOW_PROFILE_ID = "torch-timing-short-performer";
const TEST_SHOW_LEADER_PROFILE_ID = "torch-timing-short-team-leader";
const TEST_CUE_SET_ID = "show-in-step-performer";
const CUE_SET_PATH = "assets/config/cue_sets/show-in-step-performer.json";
const CUE_VERSION = "show-in-step-performer-cues-v1";

/** One edge of the test run: the torch turns on or off at `atMs` of show time. */
export interface TestShowEdge {
  readonly atMs: number;
  readonly on: boolean;
}

/** The test run's light: pulses of `PULSE_MS` every `PERIOD_MS` from `FIRST_PULSE_MS`, lit on every lane. */
export const FIRST_PULSE_MS = 1_000;
export const PULSE_MS = 400;
export const PERIOD_MS = 800;
export const PULSES = 12;

export function testShowEdges(): TestShowEdge[] {
  const edges: TestShowEdge[] = [];
  for (let k = 0; k < PULSES; k++) {
    const start = FIRST_PULSE_MS + k * PERIOD_MS;
    edges.push({ atMs: start, on: true }, { atMs: start + PULSE_MS, on: false });
  }
  return edges;
}

/** When the last edge of the test run falls, in show time. */
export const TEST_SHOW_LAST_EDGE_MS = FIRST_PULSE_MS + (PULSES - 1) * PERIOD_MS + PULSE_MS;

function entries(map: JsonObject, replace: Record<string, JsonValue>): JsonObject {
  return jsonObject([...map.entries()].map(([key, value]) => [key, key in replace ? replace[key] : value] as const));
}

/** Rewrites the shipped configuration under `dist` for a test run starting at `showStartUtc`. */
export async function writeTestShowConfiguration(dist: string, showStartUtc: UtcInstant): Promise<void> {
  const configFile = path.join(dist, "assets/config/show_config.json");
  const shipped = parseJson(await readFile(configFile, "utf8"));
  if (!isJsonObject(shipped)) throw new Error("the shipped show configuration is not an object");
  const lanes = await shippedLanes(dist);
  const cueSet = jsonObject({
    schemaVersion: 1n,
    cueSetId: TEST_CUE_SET_ID,
    cueVersion: CUE_VERSION,
    intendedRole: "performer",
    durationMs: BigInt(TEST_SHOW_TRACK_MS),
    laneIds: lanes,
    cues: Array.from({ length: PULSES }, (_, k) =>
      jsonObject({
        startMs: BigInt(FIRST_PULSE_MS + k * PERIOD_MS),
        endMs: BigInt(FIRST_PULSE_MS + k * PERIOD_MS + PULSE_MS),
        groups: lanes,
        mode: "on",
      }),
    ),
  });
  await writeFile(path.join(dist, CUE_SET_PATH), writeJson(cueSet));

  // The public performance is the bearer's run: the performer profile on the track of the event's
  // leader profile, here the shipped torch timing profile, pointed at the test cue set.
  const profiles = shipped.get("runProfiles");
  if (!isJsonArray(profiles)) throw new Error("the shipped run profiles are not a list");
  const config = entries(shipped, {
    showStartUtc: showStartUtc.toString(),
    runProfiles: profiles.map((p) =>
      isJsonObject(p) && p.get("id") === TEST_SHOW_PROFILE_ID
        ? entries(p, { cueSetAssetPath: CUE_SET_PATH, cueSetId: TEST_CUE_SET_ID, cueVersion: CUE_VERSION })
        : p,
    ),
    scheduledTeamLeaderEvents: [
      jsonObject({
        id: PUBLIC_PERFORMANCE_EVENT_ID,
        title: "Several phones in step",
        showStartUtc: showStartUtc.toString(),
        runProfileId: TEST_SHOW_LEADER_PROFILE_ID,
      }),
    ],
  });
  await writeFile(configFile, writeJson(config));
}

async function shippedLanes(dist: string): Promise<readonly JsonValue[]> {
  const shipped = parseJson(await readFile(path.join(dist, "assets/config/cue_sets/torch-timing-short-performer.json"), "utf8"));
  const lanes = isJsonObject(shipped) ? shipped.get("laneIds") : undefined;
  if (!isJsonArray(lanes)) throw new Error("the shipped torch timing cue set has no lanes");
  return lanes;
}
