// The show's shipped data, built in code so that every cue set, profile and track agree by
// construction and can be rebuilt: the show configuration, one cue set per run profile, the hub
// network catalogue, a quiet tone track of the configured length per audio track, and the images
// rendered from their SVG sources.
import { jsonObject, writeJson, type JsonObject, type JsonValue } from "../src/foundation/json";
import { Duration } from "../src/foundation/time";
import { CueSet } from "../src/config/cue_set";
import { allTeamLeaderIds, BEARER_GROUP_IDS, BEARER_VARIANT_COUNT, groupForTeamLeaderId } from "../src/config/lantern_leader_identity";
import { type RunRole } from "../src/config/run_profile";
import { TORCH_TIMING_TRACK_IDS, runProfileRoleSuffix } from "../src/config/torch_sync_trial";
import { TorchCue } from "../src/config/torch_cue";
import { encodeToneFlac } from "./flac_writer";
import { renderSvg } from "./images/render_svg";
import { imageSources } from "./images/show_images";
import { DEFAULT_PORTAL_PASSCODES } from "./portal_passcodes";

export const SHOW_ID = "halvora-2026";
export const CONFIG_VERSION = "show-v1.2";
export const AUDIO_VERSION = "audio-v2";
export const CUE_VERSION = "cues-v2";
export const FULL_SHOW_TRACK_ID = "fullshow-v2";
export const FULL_SHOW_DURATION_MS = 2_051_891;
export const HUB_ID = "hub-01";
/** The hub's HTTP time endpoint on the show hotspot. */
export const HUB_SYNC_ENDPOINT = "http://10.42.0.1:8080/sync/time";
/** The hub network's password is the show's to set before it ships; this one only serves development. */
export const DEVELOPMENT_HUB_WIFI_PASSWORD = "halvora-hub-dev";
/** The telemetry server's HTTPS origin; a show sets its own here (".invalid" never resolves). */
export const TELEMETRY_ORIGIN = "https://telemetry.halvora.invalid";

const AUDIO_SAMPLE_RATE = 8000;

export interface TrackSpec {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly durationMs: number;
  /** The roles that have a profile on this track, by profile id. */
  readonly profiles: readonly (readonly [RunRole, string])[];
}

const bothRoles = (trackId: string): [RunRole, string][] =>
  (["performer", "teamLeader"] as const).map((role) => [role, `${trackId}-${runProfileRoleSuffix(role)}`]);

const BACKGROUND_TORCH_TRACK_ID = "torch-timing-3m";

const TORCH_TIMING_DURATIONS_MS: Readonly<Record<(typeof TORCH_TIMING_TRACK_IDS)[number], number>> = {
  "torch-timing-short": 45_000,
  "torch-timing-3m": 180_000,
  "torch-timing-5m": 300_000,
  "torch-timing-10m": 600_000,
  "torch-timing-20m": 1_200_000,
  "torch-timing-30m": 1_800_000,
  "torch-timing-35m": 2_100_000,
};

export const TRACKS: readonly TrackSpec[] = [
  { id: FULL_SHOW_TRACK_ID, title: "Halvora", description: "The full show", durationMs: FULL_SHOW_DURATION_MS, profiles: bothRoles(FULL_SHOW_TRACK_ID) },
  { id: "sec1-8-v2", title: "Sections 1 to 8", description: "Workshop: the opening through section 8", durationMs: 1_260_000, profiles: bothRoles("sec1-8-v2") },
  { id: "sec4-8-v2", title: "Sections 4 to 8", description: "Workshop: sections 4 to 8", durationMs: 720_000, profiles: bothRoles("sec4-8-v2") },
  { id: "sec9-v2", title: "Section 9", description: "Workshop: section 9", durationMs: 360_000, profiles: bothRoles("sec9-v2") },
  { id: "sec10-end-v2", title: "Section 10 to the end", description: "Workshop: section 10 to the finale", durationMs: 431_891, profiles: bothRoles("sec10-end-v2") },
  // The background torch runs play no audio and share the three-minute torch timing track: a
  // track of their own would be offered by the developer page's track list, where no ordinary
  // profile could play it.
  ...TORCH_TIMING_TRACK_IDS.map((id) => ({
    id,
    title: `Torch timing ${id.slice("torch-timing-".length)}`,
    description: "Torch timing test",
    durationMs: TORCH_TIMING_DURATIONS_MS[id],
    profiles: id === BACKGROUND_TORCH_TRACK_ID ? [...bothRoles(id), ...bothRoles("torch-background-3m")] : bothRoles(id),
  })),
  { id: "lb-lane-checks", title: "Lantern Bearer lane checks", description: "Every Bearer sub-lane in turn", durationMs: 120_000, profiles: [["performer", "lb-lane-checks-performer"]] },
  { id: "ll-lane-checks", title: "Lantern Leader lane checks", description: "Every Lantern Leader lane by group", durationMs: 120_000, profiles: [["teamLeader", "ll-lane-checks-team-leader"]] },
];

/** Tracks whose profiles leaders and testers may rehearse (the lane checks are run from the checks screen). */
const REHEARSAL_TRACK_IDS = TRACKS.map((t) => t.id).filter((id) => !id.endsWith("-lane-checks"));

export const GROUPS: readonly JsonObject[] = [
  jsonObject({ id: "A", displayName: "A", colourHex: "#E4572E", mapX: 0.3, mapY: 0.22 }),
  jsonObject({ id: "B", displayName: "B", colourHex: "#F3A712", mapX: 0.68, mapY: 0.34 }),
  jsonObject({ id: "C", displayName: "C", colourHex: "#3B5BA5", mapX: 0.35, mapY: 0.5 }),
  jsonObject({ id: "D", displayName: "D", colourHex: "#2A9D8F", mapX: 0.66, mapY: 0.64 }),
  jsonObject({ id: "E", displayName: "E", colourHex: "#8AB17D", mapX: 0.4, mapY: 0.8 }),
];

export const cueSetAssetPath = (profileId: string) => `assets/config/cue_sets/${profileId}.json`;
export const audioAssetPath = (trackId: string) => `assets/audio/${trackId}.flac`;

// ---------------------------------------------------------------------------------------------
// Cues

/** Waves that pass from group to group: each group's lanes light together once a period. */
function groupWaves(lanesByGroup: ReadonlyMap<string, readonly string[]>, durationMs: number, periodMs: number, onMs: number): TorchCue[] {
  const cues: TorchCue[] = [];
  const step = Math.floor(periodMs / (lanesByGroup.size * 2));
  for (let start = 0; start < durationMs; start += periodMs) {
    [...lanesByGroup.values()].forEach((lanes, g) => {
      const from = start + g * step;
      const to = Math.min(from + onMs, durationMs);
      if (from < to) cues.push(new TorchCue({ startMs: from, endMs: to, groups: lanes, mode: "on" }));
    });
  }
  return cues;
}

/** Short pulses that ripple through the six sub-lanes of every group at once. */
function subLaneRipples(durationMs: number, periodMs: number): TorchCue[] {
  const cues: TorchCue[] = [];
  for (let start = periodMs / 2; start < durationMs; start += periodMs) {
    for (let v = 1; v <= BEARER_VARIANT_COUNT; v++) {
      const from = start + (v - 1) * 250;
      const to = Math.min(from + 200, durationMs);
      if (from < to) cues.push(new TorchCue({ startMs: from, endMs: to, groups: BEARER_GROUP_IDS.map((g) => `${g}${v}`), mode: "on" }));
    }
  }
  return cues;
}

function bearerLanes(): Map<string, string[]> {
  return new Map(BEARER_GROUP_IDS.map((g) => [g, Array.from({ length: BEARER_VARIANT_COUNT }, (_, i) => `${g}${i + 1}`)]));
}

function leaderLanes(): Map<string, string[]> {
  const lanes = new Map<string, string[]>(BEARER_GROUP_IDS.map((g) => [g, []]));
  for (const id of allTeamLeaderIds()) lanes.get(groupForTeamLeaderId(id) as string)?.push(id);
  return lanes;
}

/** A cue set for a profile; lane checks light one lane group at a time so each can be told apart. */
export function cueSetFor(profileId: string, role: RunRole, durationMs: number): CueSet {
  const lanes = role === "performer" ? bearerLanes() : leaderLanes();
  const laneIds = [...lanes.values()].flat();
  let cues: TorchCue[];
  if (profileId.startsWith("lb-lane-checks")) {
    cues = laneIds.map((lane, i) => new TorchCue({ startMs: 2000 + i * 3000, endMs: 3500 + i * 3000, groups: [lane], mode: "on" }));
  } else if (role === "performer") {
    cues = [...groupWaves(lanes, durationMs, 10_000, 2_000), ...subLaneRipples(durationMs, 30_000)];
  } else {
    cues = groupWaves(lanes, durationMs, profileId.startsWith("ll-lane-checks") ? 10_000 : 30_000, 3_000);
  }
  cues.sort((a, b) => a.startMs - b.startMs);
  return new CueSet({
    schemaVersion: 1,
    cueSetId: profileId,
    cueVersion: `${profileId}-${CUE_VERSION}`,
    intendedRole: role,
    duration: Duration.ms(durationMs),
    laneIds,
    cues,
  });
}

/** Pretty JSON with each element of the named lists on one compact line, so diffs stay readable. */
function documentText(document: JsonObject, compactListKeys: readonly string[] = []): string {
  const lines = Array.from(document, ([key, value]) => {
    const name = writeJson(key);
    if (compactListKeys.includes(key) && Array.isArray(value)) {
      const items = (value as JsonValue[]).map((item) => `    ${writeJson(item)}`);
      return items.length === 0 ? `  ${name}: []` : `  ${name}: [\n${items.join(",\n")}\n  ]`;
    }
    return `  ${name}: ${writeJson(value, { indent: 2 }).replace(/\n/g, "\n  ")}`;
  });
  return `{\n${lines.join(",\n")}\n}\n`;
}

// ---------------------------------------------------------------------------------------------
// Documents

export function showConfigDocument(): JsonObject {
  const profiles = TRACKS.flatMap((track) =>
    track.profiles.map(([role, id]) =>
      jsonObject({
        id,
        intendedRole: role,
        trackId: track.id,
        cueSetAssetPath: cueSetAssetPath(id),
        cueSetId: id,
        cueVersion: `${id}-${CUE_VERSION}`,
      }),
    ),
  );
  const rehearsal = (role: RunRole) =>
    TRACKS.filter((t) => REHEARSAL_TRACK_IDS.includes(t.id)).flatMap((t) => t.profiles.filter(([r]) => r === role).map(([, id]) => id));
  return jsonObject({
    schemaVersion: 5n,
    showId: SHOW_ID,
    showTitle: "Halvora",
    configVersion: CONFIG_VERSION,
    audioVersion: AUDIO_VERSION,
    cueVersion: CUE_VERSION,
    showStartUtc: "2026-05-16T11:30:00.000Z",
    cueResolutionMs: 50n,
    groups: [...GROUPS],
    tracks: TRACKS.map((t) =>
      jsonObject({ id: t.id, title: t.title, assetPath: audioAssetPath(t.id), description: t.description, durationMs: BigInt(t.durationMs) }),
    ),
    defaultTrackId: FULL_SHOW_TRACK_ID,
    runProfiles: profiles,
    runProfileIdsByRole: jsonObject({ performer: "fullshow-v2-performer", teamLeader: "fullshow-v2-team-leader" }),
    rehearsalRunProfileIdsByRole: jsonObject({ performer: rehearsal("performer"), teamLeader: rehearsal("teamLeader") }),
    scheduledTeamLeaderEvents: [
      jsonObject({
        id: "friday-dress-rehearsal",
        title: "Friday Dress Rehearsal",
        showStartUtc: "2026-05-15T11:30:00.000Z",
        runProfileId: "fullshow-v2-team-leader",
      }),
      jsonObject({
        id: "saturday-performance",
        title: "Saturday performance",
        showStartUtc: "2026-05-16T11:30:00.000Z",
        runProfileId: "fullshow-v2-team-leader",
      }),
    ],
  });
}

export function hubNetworksDocument(wifiPassword: string): JsonObject {
  return jsonObject({
    schemaVersion: 1n,
    showId: SHOW_ID,
    configVersion: CONFIG_VERSION,
    defaultHubId: HUB_ID,
    hubs: [jsonObject({ hubId: HUB_ID, ssid: "HVR-HUB-01", wifiPassword, syncEndpoint: HUB_SYNC_ENDPOINT })],
  });
}

// ---------------------------------------------------------------------------------------------

export interface ShowAsset {
  readonly path: string;
  readonly contents: string | Uint8Array;
}

/** The JSON assets: configuration, cue sets and hub catalogue. */
export function jsonAssets(
  wifiPassword: string = DEVELOPMENT_HUB_WIFI_PASSWORD,
  portalPasscodes: Readonly<Record<string, string>> = DEFAULT_PORTAL_PASSCODES,
): ShowAsset[] {
  const assets: ShowAsset[] = [
    { path: "assets/config/show_config.json", contents: documentText(showConfigDocument()) },
    { path: "assets/config/hub_networks.json", contents: documentText(hubNetworksDocument(wifiPassword)) },
    { path: "assets/config/telemetry.json", contents: documentText(jsonObject({ telemetryOrigin: TELEMETRY_ORIGIN })) },
    { path: "assets/config/portal_passcodes.json", contents: documentText(jsonObject(portalPasscodes)) },
  ];
  for (const track of TRACKS) {
    for (const [role, id] of track.profiles) {
      assets.push({ path: cueSetAssetPath(id), contents: documentText(cueSetFor(id, role, track.durationMs).toJson(), ["cues"]) });
    }
  }
  return assets;
}

/** One quiet tone track per audio track, exactly its configured length. */
export function audioAssets(): ShowAsset[] {
  return TRACKS.map((track) => ({
    path: audioAssetPath(track.id),
    contents: encodeToneFlac({ sampleRate: AUDIO_SAMPLE_RATE, durationMs: track.durationMs, toneMs: 500, toneHz: 440, amplitude: 0.03 }),
  }));
}

/** The images' SVG sources (under tools/images/svg/) and the PNGs rendered from them. */
export function imageAssets(): ShowAsset[] {
  return imageSources(GROUPS).flatMap((image) => [
    { path: image.sourcePath, contents: image.svg },
    { path: image.path, contents: renderSvg(image.svg) },
  ]);
}
