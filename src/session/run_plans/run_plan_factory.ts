// Freezes a chosen run into an ActiveRunPlan, refusing every choice the configuration does not
// back, and checks a plan restored from the saved session against the configuration the app has
// now, so a run is never resumed on content that changed under it.
import { errorText } from "../../foundation/errors";
import type { UtcInstant } from "../../foundation/time";
import type { AudioTrack } from "../../config/audio_track";
import { groupForTeamLeaderId } from "../../config/lantern_leader_identity";
import { single } from "../../config/public_bearer_event";
import { bearerLaneBelongsToGroup } from "../../config/run_cue_lane";
import { LEGACY_DEFAULT_RUN_PROFILE_ID, type RunRole } from "../../config/run_profile";
import { EXPLICIT_RUN_PROFILES_SCHEMA_VERSION, type ShowConfig } from "../../config/show_config";
import type { TorchCue } from "../../config/torch_cue";
import type { TorchSyncTrial } from "../../config/torch_sync_trial";
import { ActiveRunPlan } from "../../model/active_run_plan";
import { RunPlanValidationException } from "./run_plan_validation_exception";

/**
 * None of the optional choices is checked here; createActiveRunPlan decides which of them count.
 * Without a runProfileId it reads only trackId from them, and role, group, lane and trial are not
 * passed on. With a runProfileId it is the other way round: trackId is ignored, because the track
 * follows from the profile.
 */
export interface ActiveRunPlanRequest {
  readonly audioEnabled: boolean;
  readonly publicFlowPreview: boolean;
  readonly showStartUtc: UtcInstant;
  readonly torchDelayMs: number;
  readonly torchEnabled: boolean;
  readonly cueLaneId?: string | undefined;
  readonly operationalGroupId?: string | undefined;
  readonly role?: RunRole | undefined;
  readonly runProfileId?: string | undefined;
  readonly torchSyncTrial?: TorchSyncTrial | undefined;
  readonly trackId?: string | undefined;
}

/**
 * Undefined and whitespace-only text count alike. The result is a plain boolean and narrows no
 * type, which is why a caller that has ruled out blanks still needs a `!`.
 */
const isBlank = (text: string | undefined): boolean => text === undefined || text.trim() === "";

/**
 * A configuration without a schema version counts as version 0, so it passes the `<= 4n` test that
 * lets a restored plan be rebuilt the legacy way.
 */
function schemaOf(config: ShowConfig): bigint {
  return config.schemaVersion ?? 0n;
}

/** Legacy plans (no profile) exist only below the schema that made profiles mandatory. */
function allowsLegacyPlans(config: ShowConfig): boolean {
  return schemaOf(config) < EXPLICIT_RUN_PROFILES_SCHEMA_VERSION;
}

/**
 * The profiles a role may run: its default profile and its rehearsal profiles (a workshop or
 * rehearsal run is planned like any other).
 */
export function runProfileIdsForRole(config: ShowConfig, role: RunRole | undefined): readonly string[] {
  // With no role the list is empty, so createActiveRunPlan refuses the profile at its membership
  // check, before looking it up.
  if (role === undefined) return [];
  const main = config.runProfileIdsByRole.get(role);
  // The default profile comes first when there is one, and a role that has neither kind gets an
  // empty list. Duplicates are kept, which does no harm to a membership test.
  return [...(main === undefined ? [] : [main]), ...(config.rehearsalRunProfileIdsByRole.get(role) ?? [])];
}

function requireConfigIdentity(config: ShowConfig): { showId: string; configVersion: string; audioVersion: string } {
  // The names are tried in this order, so with several blank the error is about the first one.
  for (const name of ["showId", "configVersion", "audioVersion"] as const) {
    if (isBlank(config[name])) throw new RunPlanValidationException(`${name} must be non-blank`, name);
  }
  // The assertions hold because the loop above has thrown for any undefined value; the compiler
  // cannot conclude that from a loop over names.
  return { showId: config.showId!, configVersion: config.configVersion!, audioVersion: config.audioVersion! };
}

/** The one configured track with `trackId`; none or several is a RunPlanValidationException with `message`. */
export function requireSingleTrack(config: ShowConfig, trackId: string, message: string): AudioTrack {
  // Filtering instead of finding the first match is what exposes a duplicated id: two tracks with
  // the same id are refused, not settled by their order.
  const tracks = config.tracks.filter((track) => track.id === trackId);
  const track = tracks[0];
  // A length of 1 already implies a track; the second test is there to narrow the type.
  if (tracks.length !== 1 || track === undefined) throw new RunPlanValidationException(message, "trackId", { trackId });
  return track;
}

/** The first cue that does not fit inside the track fails. */
function validateCues(cues: readonly TorchCue[], track: AudioTrack): void {
  const trackMs = track.duration.inMicroseconds / 1000n; // whole milliseconds, rounded down
  // Each cue is judged alone against the track; order and overlap between cues are not looked at.
  // An empty list passes.
  cues.forEach((cue, cueIndex) => {
    const where = { trackId: track.id, cueIndex, startMs: cue.startMs, endMs: cue.endMs };
    if (cue.startMs < 0) throw new RunPlanValidationException("cue startMs must be non-negative", "startMs", where);
    // A cue of no length is refused as well: start 500 with end 500 fails, start 500 with end 501
    // passes.
    if (cue.endMs <= cue.startMs) {
      throw new RunPlanValidationException("cue endMs must be greater than startMs", "endMs", where);
    }
    // Ending exactly at the track's end is allowed. A track of 180000900 microseconds counts as
    // 180000 ms, so a cue ending at 180000 fits and one ending at 180001 fails. BigInt accepts
    // only whole numbers, so endMs must not carry a fraction.
    if (BigInt(cue.endMs) > trackMs) {
      throw new RunPlanValidationException("cue endMs must not exceed selected track duration", "endMs", {
        ...where,
        trackDuration: track.duration,
      });
    }
  });
}

/**
 * Plans a run without a profile: the cues are the configuration's own list, not those of a cue
 * set, and the default track must be sound even when another track is selected.
 */
function createLegacyPlan(config: ShowConfig, request: ActiveRunPlanRequest, trackId: string): ActiveRunPlan {
  if (isBlank(trackId)) throw new RunPlanValidationException("selected trackId must be non-blank", "trackId");
  const defaultTrackId = config.defaultTrackId;
  // Tested before defaultTrack is read, so that a blank id is reported as such and not as a failed
  // lookup.
  if (isBlank(defaultTrackId)) {
    throw new RunPlanValidationException("config defaultTrackId must be non-blank", "defaultTrackId");
  }
  let defaultTrack: AudioTrack;
  try {
    // Whatever reading this property throws is turned into a RunPlanValidationException carrying
    // the original text, so callers have one kind of failure to handle.
    defaultTrack = config.defaultTrack;
  } catch (error) {
    throw new RunPlanValidationException(`config defaultTrackId is invalid: ${errorText(error)}`, "defaultTrackId", {
      trackId: defaultTrackId,
    });
  }
  // The show duration is tied to the default track, not to the selected one; the plan itself later
  // takes the duration of the selected track.
  if (!config.showDuration.equals(defaultTrack.duration)) {
    throw new RunPlanValidationException("config showDuration must equal the default track duration", "showDuration", {
      trackId: defaultTrack.id,
      configuredDuration: config.showDuration,
      trackDuration: defaultTrack.duration,
    });
  }
  const track = requireSingleTrack(config, trackId, "selected trackId must match exactly one config track");
  validateCues(config.cues, track);
  // Profile, role, group, lane and cue set are not given here, so what those fields hold is left
  // to ActiveRunPlan.
  return new ActiveRunPlan({
    ...requireConfigIdentity(config),
    trackId: track.id,
    duration: track.duration,
    showStartUtc: request.showStartUtc,
    torchDelayMs: request.torchDelayMs,
    torchEnabled: request.torchEnabled,
    audioEnabled: request.audioEnabled,
    publicFlowPreview: request.publicFlowPreview,
  });
}

/** Builds the plan of a run; the first inconsistent choice raises a RunPlanValidationException. */
export function createActiveRunPlan(config: ShowConfig, request: ActiveRunPlanRequest): ActiveRunPlan {
  // Absent and blank are different cases: an absent id asks for a legacy plan, while a blank one
  // is refused below under every schema. An id given under an old schema still goes through the
  // full profile checks.
  const runProfileId = request.runProfileId;
  if (runProfileId === undefined) {
    if (allowsLegacyPlans(config)) return createLegacyPlan(config, request, request.trackId ?? "");
    throw new RunPlanValidationException("schema-v5 runs require an explicit runProfileId", "runProfileId");
  }
  if (isBlank(runProfileId)) {
    throw new RunPlanValidationException("selected runProfileId must be non-blank", "runProfileId");
  }
  const groupId = request.operationalGroupId;
  // The undefined test also narrows the type, so that groupId can be compared with the lane's
  // group further down.
  if (groupId === undefined || !config.groupIds.includes(groupId)) {
    throw new RunPlanValidationException("operationalGroupId must identify a configured group", "operationalGroupId");
  }
  const identity = requireConfigIdentity(config);
  const role = request.role;
  // This also catches an undefined role, whose list is empty. It has to come before the lookup
  // below, so that only an id configured for this role is ever looked up.
  if (!runProfileIdsForRole(config, role).includes(runProfileId)) {
    throw new RunPlanValidationException("runProfileId is not available for the selected role", "runProfileId", {
      actualValue: runProfileId,
    });
  }
  const profile = config.runProfileById(runProfileId);
  // The role is certainly set by now; that test only narrows the type. The comparison catches a
  // configuration that lists a profile under one role while the profile itself names another.
  if (role === undefined || profile.intendedRole !== role) {
    throw new RunPlanValidationException("run profile role does not match selected role", "role");
  }
  // The track comes from the profile alone; a trackId in the request is not consulted on this
  // path.
  const track = single(config.tracks, (candidate) => candidate.id === profile.trackId);
  // Cue sets are keyed by asset path, so the profile's path must match the key under which the set
  // was stored.
  const cueSet = config.cueSetsByAssetPath.get(profile.cueSetAssetPath);
  if (cueSet === undefined) throw new RunPlanValidationException("run profile cue set is not loaded", "cueSetId");
  const laneId = request.cueLaneId;
  if (laneId === undefined || !cueSet.laneIds.includes(laneId)) {
    throw new RunPlanValidationException("cueLaneId is not declared by the selected cue set", "cueLaneId", {
      actualValue: laneId,
    });
  }
  // Being declared by the cue set is not enough for a performer, since one set can declare lanes
  // of several groups. The lane must also fit the chosen group.
  if (role === "performer" && !bearerLaneBelongsToGroup(laneId, groupId)) {
    throw new RunPlanValidationException("performer cueLaneId must belong to operationalGroupId", "cueLaneId");
  }
  // For a team leader the lane id is itself read as a leader id, and the group derived from it
  // must be the chosen one. Roles other than these two are held only to the declared lanes.
  if (role === "teamLeader" && groupForTeamLeaderId(laneId) !== groupId) {
    throw new RunPlanValidationException("Lantern Leader cueLaneId must belong to operationalGroupId", "cueLaneId");
  }
  // The whole cue set is checked, not just the chosen lane, so one ill-fitting cue blocks the run
  // for every lane of the set.
  validateCues(cueSet.cues, track);
  // The cue set's id and version are stored with the plan so that validateRestoredActiveRunPlan
  // can later notice that the cues have changed.
  return new ActiveRunPlan({
    ...identity,
    trackId: track.id,
    runProfileId: profile.id,
    role,
    operationalGroupId: groupId,
    cueLaneId: laneId,
    cueSetId: cueSet.cueSetId,
    cueVersion: cueSet.cueVersion,
    showStartUtc: request.showStartUtc,
    duration: track.duration,
    torchDelayMs: request.torchDelayMs,
    torchEnabled: request.torchEnabled,
    audioEnabled: request.audioEnabled,
    publicFlowPreview: request.publicFlowPreview,
    torchSyncTrial: request.torchSyncTrial,
  });
}

/** The identity fields compared after a rebuild, in their order. */
const COMPARED_FIELDS = [
  "showId",
  "configVersion",
  "audioVersion",
  "trackId",
  "runProfileId",
  "role",
  "operationalGroupId",
  "cueLaneId",
  "cueSetId",
  "cueVersion",
] as const;

/**
 * Rebuilds a restored plan from its own choices against the current configuration and returns
 * the rebuilt one; any difference from what was stored is refused.
 */
export function validateRestoredActiveRunPlan(config: ShowConfig, restored: ActiveRunPlan): ActiveRunPlan {
  // These values are the run's own settings with no counterpart to match in the configuration, so
  // they are carried into the rebuild as stored.
  const switches = {
    audioEnabled: restored.audioEnabled,
    publicFlowPreview: restored.publicFlowPreview,
    showStartUtc: restored.showStartUtc,
    torchDelayMs: restored.torchDelayMs,
    torchEnabled: restored.torchEnabled,
  };
  // Both conditions are needed for the legacy path. Under schema 4 a plan with the legacy profile
  // id is rebuilt from its trackId; under schema 5 the same plan takes the second path and must
  // pass the profile checks. There the stored trackId is left out on purpose of the comparison
  // below: the rebuilt track comes from the profile, so a changed track shows up as a mismatch.
  // Either call may itself throw before anything is compared.
  const rebuilt =
    restored.runProfileId === LEGACY_DEFAULT_RUN_PROFILE_ID && schemaOf(config) <= 4n
      ? createActiveRunPlan(config, { ...switches, trackId: restored.trackId })
      : createActiveRunPlan(config, {
          ...switches,
          runProfileId: restored.runProfileId,
          role: restored.role,
          operationalGroupId: restored.operationalGroupId,
          cueLaneId: restored.cueLaneId,
          torchSyncTrial: restored.torchSyncTrial,
        });
  // The first mismatch in list order is reported: if both configVersion and cueVersion have
  // changed, the error names configVersion.
  for (const field of COMPARED_FIELDS) {
    if (restored[field] !== rebuilt[field]) {
      throw new RunPlanValidationException(`persisted ${field} does not match current configuration`, field, {
        trackId: restored.trackId,
        actualValue: restored[field],
        expectedValue: rebuilt[field],
      });
    }
  }
  // Durations are objects, so they are compared by value with equals; `!==` as in the loop above
  // would tell two equal durations apart.
  if (!restored.duration.equals(rebuilt.duration)) {
    throw new RunPlanValidationException("persisted duration does not match the canonical track duration", "duration", {
      trackId: restored.trackId,
      configuredDuration: restored.duration,
      trackDuration: rebuilt.duration,
      actualValue: restored.duration,
      expectedValue: rebuilt.duration,
    });
  }
  // UtcInstant is UTC by construction, so "normalized to UTC" reduces to the same instant.
  if (!restored.showStartUtc.equals(rebuilt.showStartUtc)) {
    throw new RunPlanValidationException(
      "persisted showStartUtc must remain unchanged and normalized to UTC",
      "showStartUtc",
      { trackId: restored.trackId, actualValue: restored.showStartUtc, expectedValue: rebuilt.showStartUtc },
    );
  }
  return rebuilt;
}
