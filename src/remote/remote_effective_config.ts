// The show configuration an event's snapshot and cue package imply: the shipped configuration
// with the event's start and, when a package is adopted, its two full-show cue sets. It is read
// back through the configuration's own reader, so every shipped rule still holds.
import type { CueSet } from "../config/cue_set";
import { FULL_SHOW_PERFORMER_PROFILE_ID, FULL_SHOW_TEAM_LEADER_PROFILE_ID } from "../config/run_profile";
import { ShowConfig } from "../config/show_config";
import { isJsonArray, isJsonObject, isJsonString, type JsonObject, type JsonValue } from "../foundation/json";
import type { RemoteCuePackage } from "./remote_cue_package";
import type { RemoteEventSnapshot } from "./remote_event_snapshot";

export function remoteEffectiveConfig(config: ShowConfig, snapshot: RemoteEventSnapshot, cuePackage: RemoteCuePackage | undefined): ShowConfig {
  const json = new Map(config.toJson());
  const cueSets = new Map(config.cueSetsByAssetPath);

  if (cuePackage !== undefined && json.has("runProfiles")) {
    const replacements = new Map<string, CueSet>([
      [FULL_SHOW_PERFORMER_PROFILE_ID, cuePackage.bearer],
      [FULL_SHOW_TEAM_LEADER_PROFILE_ID, cuePackage.leader],
    ]);
    json.set(
      "runProfiles",
      mapObjects(json.get("runProfiles"), (profile) => {
        const id = profile.get("id");
        const cueSet = isJsonString(id) ? replacements.get(id) : undefined;
        const path = profile.get("cueSetAssetPath");
        if (cueSet === undefined || !isJsonString(path)) return profile;
        cueSets.set(path, cueSet);
        return new Map(profile).set("cueVersion", cueSet.cueVersion);
      }),
    );
  }

  if (json.has("scheduledTeamLeaderEvents")) {
    json.set(
      "scheduledTeamLeaderEvents",
      mapObjects(json.get("scheduledTeamLeaderEvents"), (event) =>
        event.get("id") === snapshot.eventId ? new Map(event).set("showStartUtc", snapshot.startUtc.toIso()) : event,
      ),
    );
  }

  return ShowConfig.fromJson(json, { cueSetsByAssetPath: cueSets });
}

/** The list with each object passed through `change`; other values (and a non-list) stay as they are. */
function mapObjects(value: JsonValue | undefined, change: (object: JsonObject) => JsonObject): JsonValue {
  if (!isJsonArray(value)) return value ?? null;
  return value.map((entry) => (isJsonObject(entry) ? change(entry) : entry));
}
