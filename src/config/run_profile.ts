// Run roles and run profiles: a profile ties a role to one track and one cue set. The ids the
// app itself gives meaning to are named here once; every other profile id comes only from the
// show configuration.
import { FormatError } from "../foundation/errors";
import { isJsonString, jsonObject, type JsonObject, type JsonValue } from "../foundation/json";
import { enumText } from "../foundation/text_form";
import { castObject } from "../foundation/json_fields";
import { isOneOf } from "../foundation/narrowing";

export const RunRoles = ["performer", "teamLeader"] as const;
/** A performer is a Lantern Bearer (an ordinary participant); a team leader is a Lantern Leader. */
export type RunRole = (typeof RunRoles)[number];

export function runRoleText(role: RunRole): string {
  return enumText("RunRole", role);
}

/** The role of an exact member name, or undefined. */
export function runRoleByName(name: JsonValue | undefined): RunRole | undefined {
  return isOneOf(RunRoles, name) ? name : undefined;
}

export const FULL_SHOW_PERFORMER_PROFILE_ID = "fullshow-v2-performer";
export const FULL_SHOW_TEAM_LEADER_PROFILE_ID = "fullshow-v2-team-leader";
export const BACKGROUND_TORCH_PERFORMER_PROFILE_ID = "torch-background-3m-performer";
export const BACKGROUND_TORCH_TEAM_LEADER_PROFILE_ID = "torch-background-3m-team-leader";
/** The profile id of a run plan built without a profile. */
export const LEGACY_DEFAULT_RUN_PROFILE_ID = "legacy-default";
/** The Lantern Leader profiles a workshop run may use, in their order. */
export const WORKSHOP_TEAM_LEADER_PROFILE_IDS = [
  "sec1-8-v2-team-leader",
  "sec4-8-v2-team-leader",
  "sec9-v2-team-leader",
  "sec10-end-v2-team-leader",
  FULL_SHOW_TEAM_LEADER_PROFILE_ID,
] as const;
/** The scheduled event that is the public performance. */
export const PUBLIC_PERFORMANCE_EVENT_ID = "saturday-performance";

/** The three-minute background torch runs, which need the accepted clock. */
export function isBackgroundTorchProfile(runProfileId: string | null | undefined): boolean {
  return runProfileId === BACKGROUND_TORCH_PERFORMER_PROFILE_ID || runProfileId === BACKGROUND_TORCH_TEAM_LEADER_PROFILE_ID;
}

/** The full-show runs, after which the torch stays on. */
export function holdsTorchAfterCompletion(runProfileId: string | null | undefined): boolean {
  return runProfileId === FULL_SHOW_PERFORMER_PROFILE_ID || runProfileId === FULL_SHOW_TEAM_LEADER_PROFILE_ID;
}

/** A text that is not blank after trimming, kept as written; otherwise "<key> must be a non-blank string". */
export function requiredNonBlankText(map: JsonObject, key: string): string {
  const value = map.get(key);
  if (!isJsonString(value) || value.trim() === "") throw new FormatError(`${key} must be a non-blank string`);
  return value;
}

/** The role of an exact member name; otherwise "<key> must be exactly performer or teamLeader". */
export function requiredRunRole(map: JsonObject, key: string): RunRole {
  const role = runRoleByName(map.get(key));
  if (role === undefined) throw new FormatError(`${key} must be exactly performer or teamLeader`);
  return role;
}

export interface RunProfileProps {
  readonly id: string;
  readonly intendedRole: RunRole;
  readonly trackId: string;
  readonly cueSetAssetPath: string;
  /** Must equal the cue set's. */
  readonly cueSetId: string;
  /** Must equal the cue set's. */
  readonly cueVersion: string;
}

export class RunProfile {
  readonly id: string;
  readonly intendedRole: RunRole;
  readonly trackId: string;
  readonly cueSetAssetPath: string;
  readonly cueSetId: string;
  readonly cueVersion: string;

  constructor(props: RunProfileProps) {
    this.id = props.id;
    this.intendedRole = props.intendedRole;
    this.trackId = props.trackId;
    this.cueSetAssetPath = props.cueSetAssetPath;
    this.cueSetId = props.cueSetId;
    this.cueVersion = props.cueVersion;
  }

  copyWith(patch: Partial<RunProfileProps>): RunProfile {
    return new RunProfile({ ...this, ...patch });
  }

  static fromJson(value: JsonValue): RunProfile {
    const map = castObject(value, "run profile");
    const id = requiredNonBlankText(map, "id");
    const intendedRole = requiredRunRole(map, "intendedRole");
    const trackId = requiredNonBlankText(map, "trackId");
    const cueSetAssetPath = requiredNonBlankText(map, "cueSetAssetPath");
    const cueSetId = requiredNonBlankText(map, "cueSetId");
    const cueVersion = requiredNonBlankText(map, "cueVersion");
    return new RunProfile({ id, intendedRole, trackId, cueSetAssetPath, cueSetId, cueVersion });
  }

  toJson(): JsonObject {
    return jsonObject({
      id: this.id,
      intendedRole: this.intendedRole,
      trackId: this.trackId,
      cueSetAssetPath: this.cueSetAssetPath,
      cueSetId: this.cueSetId,
      cueVersion: this.cueVersion,
    });
  }
}
