// The assets the app ships must load through the real loader and satisfy what the rest of the
// app relies on: the profile ids it names, every lane a session can resolve, the public events.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { parseJson, writeJson } from "../foundation/json";
import { InlineWorkerRunner } from "../../test/support/inline_worker_runner";
import { FileAssetReader, REPOSITORY_ROOT } from "../../test/support/file_asset_reader";
import { BearerPatternAssignment, allTeamLeaderIds, groupForTeamLeaderId } from "./lantern_leader_identity";
import { PublicBearerEvent } from "./public_bearer_event";
import { HUB_NETWORKS_ASSET_PATH, HubNetworkCatalogLoader } from "./hub_network_catalog";
import { resolveRunCueLane } from "./run_cue_lane";
import { WORKSHOP_TEAM_LEADER_PROFILE_IDS, isBackgroundTorchProfile } from "./run_profile";
import { ShowConfig } from "./show_config";
import { DECODE_CUE_SET_TASK, SHOW_CONFIG_ASSET_PATH, ShowConfigLoader, showConfigWorkerTasks } from "./show_config_loader";
import { TORCH_TIMING_TRACK_IDS, TorchSyncTrial, runProfileRoleSuffix } from "./torch_sync_trial";

/**
 * Loads the real show configuration once, through the real loader and file reader, and checks it
 * against the ids, lanes, tracks and events that the code relies on. The configuration and the
 * worker runner are shared by the tests, which only read them. Both are filled in before the first
 * test runs but after the test bodies are collected, so loops over profiles or tracks stand inside
 * the tests and not in `it.each` tables. The hub catalogue and the images are read separately, and
 * the hub is then compared with the loaded show.
 */
let config: ShowConfig;
let workers: InlineWorkerRunner;

beforeAll(async () => {
  workers = new InlineWorkerRunner(showConfigWorkerTasks);
  config = await new ShowConfigLoader(SHOW_CONFIG_ASSET_PATH, { assets: new FileAssetReader(), workers }).load();
});

describe("the shipped show configuration", () => {
  it("loads every cue set on a worker and round-trips through its JSON", () => {
    // One run per loaded path means that no cue set was decoded twice or outside the worker.
    expect(workers.runs).toHaveLength(config.cueSetsByAssetPath.size);
    expect(workers.runs.every((run) => run.task === DECODE_CUE_SET_TASK)).toBe(true);
    // Decoded cue sets are handed over beside the JSON, so the second read needs the same map to
    // come out equal.
    const again = ShowConfig.fromJson(parseJson(writeJson(config.toJson())), { cueSetsByAssetPath: config.cueSetsByAssetPath });
    expect(again).toEqual(config);
  });

  it("is a schema-5 show of groups A to E on the site map with the full show as default track", () => {
    // JSON integers arrive as bigint, hence `5n`. Below version 5 the rehearsal profile lists are
    // ignored, and the rehearsal tests further down would find no profiles.
    expect(config.schemaVersion).toBeGreaterThanOrEqual(5n);
    expect(config.groupIds).toEqual(["A", "B", "C", "D", "E"]);
    for (const group of config.groups) {
      // Positions are fractions of the map, strictly between 0 and 1. A group without a position
      // fails here as well, because the matcher does not accept undefined.
      expect(group.mapX).toBeGreaterThan(0);
      expect(group.mapX).toBeLessThan(1);
      expect(group.mapY).toBeGreaterThan(0);
      expect(group.mapY).toBeLessThan(1);
    }
    // 34 minutes 11.891 seconds, the length of the default track.
    expect(config.showDuration.inMilliseconds).toBe(2_051_891n);
    expect(config.runProfileIdsByRole.get("performer")).toBe("fullshow-v2-performer");
    expect(config.runProfileIdsByRole.get("teamLeader")).toBe("fullshow-v2-team-leader");
    expect(config.defaultTrack.id).toBe(config.runProfileById("fullshow-v2-performer").trackId);
  });

  it("defines every profile the app names, for both roles", () => {
    // The workshop list holds Lantern Leader ids only, so the suffix is cut off and each role's
    // own is put on: "sec9-v2-team-leader" becomes "sec9-v2", which must exist for performers too.
    const names = [
      ...WORKSHOP_TEAM_LEADER_PROFILE_IDS.map((id) => id.replace(/-team-leader$/, "")),
      "torch-background-3m",
      ...TORCH_TIMING_TRACK_IDS,
    ];
    for (const name of names) {
      for (const role of ["performer", "teamLeader"] as const) {
        expect(config.runProfileById(`${name}-${runProfileRoleSuffix(role)}`).intendedRole).toBe(role);
      }
    }
    expect(config.runProfileById("ll-lane-checks-team-leader").trackId).toBe("ll-lane-checks");
    expect(config.tracks.map((t) => t.id)).toEqual(expect.arrayContaining(["lb-lane-checks", "ll-lane-checks"]));
  });

  it("lets a torch sync trial measure exactly the torch timing runs", () => {
    for (const profile of config.runProfiles) {
      const torchTiming = profile.id.startsWith("torch-timing-");
      // Comparing the answer for every profile catches both a torch timing run that is turned away
      // and any other run that is let in.
      expect(TorchSyncTrial.supportsRun(profile.id, profile.trackId, profile.intendedRole)).toBe(torchTiming);
    }
  });

  it("offers rehearsal profiles with at most one ordinary profile per track", () => {
    for (const role of ["performer", "teamLeader"] as const) {
      const profiles = config.rehearsalRunProfilesForRole(role);
      expect(profiles.some((p) => isBackgroundTorchProfile(p.id))).toBe(true);
      expect(profiles.some((p) => p.id.startsWith("torch-timing-"))).toBe(true);
      // Background torch profiles are left out before counting, so they may share a track with an
      // ordinary profile. Two ordinary profiles on one track would make the set smaller than the
      // list.
      const ordinaryTracks = profiles.filter((p) => !isBackgroundTorchProfile(p.id)).map((p) => p.trackId);
      expect(new Set(ordinaryTracks).size).toBe(ordinaryTracks.length);
    }
  });

  it("gives every track the developer page offers exactly one ordinary rehearsal profile per role", () => {
    // Torch timing tracks and the two lane checks are exempt; a new track of any other kind needs
    // a rehearsal profile for both roles or this test fails.
    const offered = config.tracks.filter((t) => !t.id.startsWith("torch-timing-") && !["lb-lane-checks", "ll-lane-checks"].includes(t.id));
    for (const track of offered) {
      for (const role of ["performer", "teamLeader"] as const) {
        const matching = config.rehearsalRunProfilesForRole(role).filter((p) => p.trackId === track.id && !isBackgroundTorchProfile(p.id));
        expect(matching, `${track.id} for ${role}`).toHaveLength(1);
      }
    }
  });

  it("schedules the dress rehearsal and the public performance of the full show", () => {
    const ids = config.scheduledTeamLeaderEvents.map((e) => e.id);
    expect(ids).toEqual(expect.arrayContaining(["friday-dress-rehearsal", "saturday-performance"]));
    // The event names a Lantern Leader profile, and the performer profile is found through the
    // track they share. A second performer profile on that track would make this call throw.
    const event = PublicBearerEvent.fromConfig(config);
    expect(event.profile.id).toBe("fullshow-v2-performer");
    expect(event.duration.inMilliseconds).toBe(2_051_891n);
    expect(event.showStartUtc.toIso()).toBe("2026-05-16T11:30:00.000Z");
  });

  it("resolves a lane for every Bearer sub-lane and every Lantern Leader in every profile", () => {
    for (const profile of config.runProfiles) {
      if (profile.intendedRole === "performer") {
        for (const group of config.groupIds) {
          for (let variant = 1; variant <= 6; variant++) {
            const session = { selectedRole: "performer" as const, selectedGroupId: group, bearerPatternAssignment: new BearerPatternAssignment(group, variant) };
            // Group "A" with variant 1 must give "A1". A performer cue set that declared the whole
            // lane "A" would resolve to "A" and fail, so this also requires every performer cue
            // set to split its groups.
            expect(resolveRunCueLane(config, profile.id, session)).toBe(`${group}${variant}`);
          }
        }
      } else {
        for (const leaderId of allTeamLeaderIds()) {
          // The group is derived from the leader id because `resolveRunCueLane` refuses a leader
          // whose group does not match.
          const session = { selectedRole: "teamLeader" as const, selectedGroupId: groupForTeamLeaderId(leaderId), teamLeaderId: leaderId };
          expect(resolveRunCueLane(config, profile.id, session)).toBe(leaderId);
        }
      }
    }
  });

  it("gives every lane of every cue set at least one cue", () => {
    for (const [assetPath, cueSet] of config.cueSetsByAssetPath) {
      const used = new Set(cueSet.cues.flatMap((cue) => [...cue.groups]));
      // Comparing the list of idle lanes with an empty one makes a failure show which lanes have
      // no cue.
      expect(cueSet.laneIds.filter((lane) => !used.has(lane)), assetPath).toEqual([]);
    }
  });

  it("ships the audio asset of every track", () => {
    for (const track of config.tracks) expect(existsSync(path.join(REPOSITORY_ROOT, track.assetPath)), track.assetPath).toBe(true);
  });
});

describe("the shipped hub network catalogue", () => {
  it("names the show's hub and its sync endpoint", async () => {
    const catalog = await new HubNetworkCatalogLoader(HUB_NETWORKS_ASSET_PATH, new FileAssetReader()).load();
    const hub = catalog.defaultHub;
    expect(hub).toMatchObject({ hubId: "hub-01", showId: "halvora-2026", configVersion: "show-v1.2" });
    // The hub and the show carry these two values in separate assets, so a change to one must be
    // made in the other.
    expect(hub.showId).toBe(config.showId);
    expect(hub.configVersion).toBe(config.configVersion);
    expect(hub.syncEndpointUrl.protocol).toBe("http:");
    expect(hub.wifiPassword.trim()).not.toBe("");
  });
});

describe("the shipped images", () => {
  // A row gives both sizes or neither; without them only the file's presence and its PNG signature
  // are checked.
  it.each([
    ["assets/images/FullMap_1440x3200.png", 1440, 3200],
    ["assets/images/banksia.png", undefined, undefined],
    ["assets/splash/top_flame.png", 1200, 1094],
    ["assets/splash/bottom_flame.png", 1200, 750],
    ["assets/splash/velmor_logo.png", undefined, undefined],
    ["assets/splash/title.png", undefined, undefined],
    ["assets/brand-kit/Logo/HVR_logo_centered_black.png", undefined, undefined],
    ["assets/brand-kit/Logobar/HVR_logo bar MAY 2026_black_01.png", undefined, undefined],
  ])("%s is a PNG of the laid-out size", (assetPath, width, height) => {
    const bytes = readFileSync(path.join(REPOSITORY_ROOT, assetPath));
    // The signature starts with a non-text byte, so the letters are at offsets 1 to 3.
    expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
    if (width !== undefined) {
      // Width follows the 8-byte signature and the 4-byte length and 4-byte type of the header
      // chunk, 8 + 4 + 4 = 16, and height comes four bytes later. Both are big-endian.
      expect(bytes.readUInt32BE(16)).toBe(width);
      expect(bytes.readUInt32BE(20)).toBe(height);
    }
  });
});
