// The show configuration: start, groups, tracks, run profiles with their cue sets, rehearsal
// profiles and scheduled Lantern Leader events, validated as one whole. Remote updates rebuild
// effective configurations through toJson and fromJson, so the reader accepts all the writer writes.
import { FormatError, StateError } from "../foundation/errors";
import { isJsonArray, isJsonInt, isJsonObject, isJsonString, jsonObject, type JsonObject, type JsonValue } from "../foundation/json";
import { Duration, UtcInstant } from "../foundation/time";
import { castObject, optionalInt, optionalString, requiredString } from "../foundation/json_fields";
import { AudioTrack } from "./audio_track";
import type { CueSet } from "./cue_set";
import { GroupConfig } from "./group_config";
import { RunProfile, RunRoles, type RunRole } from "./run_profile";
import { ScheduledRunEvent } from "./scheduled_run_event";
import { shownJsonValue } from "./shown_json_value";
import { TorchCue } from "./torch_cue";

/**
 * Fifty milliseconds apply wherever no resolution is given: the constructor uses this when the
 * property is left out, and fromJson when cueResolutionMs is not supplied, so both ways of
 * building a configuration agree.
 */
export const DEFAULT_CUE_RESOLUTION = Duration.ms(50);
/** From this schema version on every run names a profile and the rehearsal profiles are listed. */
export const EXPLICIT_RUN_PROFILES_SCHEMA_VERSION = 5n;
/**
 * Kept below the exported threshold of 5 because version 4 is a step between. It already demands
 * runProfiles and runProfileIdsByRole, but fromJson neither requires nor reads the rehearsal lists
 * until version 5.
 */
const RUN_PROFILE_SCHEMA_VERSION = 4n;

/**
 * Run-profile mode: schema version 4 or more, or either profile key present (whatever its value).
 * Outside it a configuration offers only its default track with the inline cues.
 */
export function isRunProfileMode(map: JsonObject): boolean {
  const schemaVersion = map.get("schemaVersion");
  // Version 3 with neither key gives false, and version 4 gives true even when both keys are
  // absent, so that their absence is then reported as an error. A key holding null also gives
  // true, since has() tests presence and not the value. A version that is not an integer counts
  // for nothing here; fromJson refuses it before asking.
  return (
    (isJsonInt(schemaVersion) && schemaVersion >= RUN_PROFILE_SCHEMA_VERSION) ||
    map.has("runProfiles") ||
    map.has("runProfileIdsByRole")
  );
}

/**
 * Only the start and the default track id are required. The constructor turns a missing collection
 * into an empty one and a missing resolution into the default; the optional texts and the schema
 * version stay undefined.
 */
export interface ShowConfigProps {
  readonly showStartUtc: UtcInstant;
  readonly groups?: readonly GroupConfig[];
  readonly tracks?: readonly AudioTrack[];
  readonly cues?: readonly TorchCue[];
  readonly cueResolution?: Duration;
  readonly schemaVersion?: bigint | undefined;
  readonly showId?: string | undefined;
  readonly showTitle?: string | undefined;
  readonly configVersion?: string | undefined;
  readonly audioVersion?: string | undefined;
  readonly cueVersion?: string | undefined;
  /**
   * Required, but not compared with the tracks on construction. An id that fits no track, or more
   * than one, shows up when defaultTrack, showDuration or toJson is used.
   */
  readonly defaultTrackId: string;
  readonly runProfiles?: readonly RunProfile[];
  readonly runProfileIdsByRole?: ReadonlyMap<RunRole, string>;
  readonly rehearsalRunProfileIdsByRole?: ReadonlyMap<RunRole, readonly string[]>;
  readonly scheduledTeamLeaderEvents?: readonly ScheduledRunEvent[];
  readonly cueSetsByAssetPath?: ReadonlyMap<string, CueSet>;
}

export interface ShowConfigReadOptions {
  /** The loaded cue sets by asset path; never read from the file. */
  readonly cueSetsByAssetPath?: ReadonlyMap<string, CueSet>;
}

export class ShowConfig {
  readonly showStartUtc: UtcInstant;
  readonly groups: readonly GroupConfig[];
  readonly tracks: readonly AudioTrack[];
  /** Inline cues of a configuration without cue sets. */
  readonly cues: readonly TorchCue[];
  readonly cueResolution: Duration;
  readonly schemaVersion: bigint | undefined;
  readonly showId: string | undefined;
  readonly showTitle: string | undefined;
  readonly configVersion: string | undefined;
  readonly audioVersion: string | undefined;
  readonly cueVersion: string | undefined;
  readonly defaultTrackId: string;
  readonly runProfiles: readonly RunProfile[];
  readonly runProfileIdsByRole: ReadonlyMap<RunRole, string>;
  readonly rehearsalRunProfileIdsByRole: ReadonlyMap<RunRole, readonly string[]>;
  readonly scheduledTeamLeaderEvents: readonly ScheduledRunEvent[];
  readonly cueSetsByAssetPath: ReadonlyMap<string, CueSet>;

  /**
   * Takes its own copy of every list and map, so that a caller who later changes the passed
   * collections does not change this configuration. The lists are frozen; the maps are read-only
   * by type alone, because Object.freeze does not stop Map.set. The elements themselves are
   * shared. No cross-checks happen here: those belong to fromJson.
   */
  constructor(props: ShowConfigProps) {
    this.showStartUtc = props.showStartUtc;
    this.groups = Object.freeze([...(props.groups ?? [])]);
    this.tracks = Object.freeze([...(props.tracks ?? [])]);
    this.cues = Object.freeze([...(props.cues ?? [])]);
    this.cueResolution = props.cueResolution ?? DEFAULT_CUE_RESOLUTION;
    this.schemaVersion = props.schemaVersion;
    this.showId = props.showId;
    this.showTitle = props.showTitle;
    this.configVersion = props.configVersion;
    this.audioVersion = props.audioVersion;
    this.cueVersion = props.cueVersion;
    this.defaultTrackId = props.defaultTrackId;
    this.runProfiles = Object.freeze([...(props.runProfiles ?? [])]);
    this.runProfileIdsByRole = new Map(props.runProfileIdsByRole ?? []);
    // Copying the map alone would still share the id lists inside it, so each list is copied and
    // frozen as well.
    this.rehearsalRunProfileIdsByRole = new Map(
      Array.from(props.rehearsalRunProfileIdsByRole ?? [], ([role, ids]) => [role, Object.freeze([...ids])] as const),
    );
    this.scheduledTeamLeaderEvents = Object.freeze([...(props.scheduledTeamLeaderEvents ?? [])]);
    this.cueSetsByAssetPath = new Map(props.cueSetsByAssetPath ?? []);
  }

  /** The default track's duration: the length of the show. */
  get showDuration(): Duration {
    return this.defaultTrack.duration;
  }

  /**
   * Looks the track up anew on each access by exact id, without trimming. No match and several
   * matches both throw StateError. A configuration read through fromJson has already passed the
   * same test there, so this mainly guards ones built directly with the constructor.
   */
  get defaultTrack(): AudioTrack {
    if (this.defaultTrackId.trim() === "") throw new StateError("ShowConfig has no defaultTrackId");
    const matches = this.tracks.filter((track) => track.id === this.defaultTrackId);
    const [only] = matches;
    // The length test decides; the undefined test adds nothing at run time but narrows the type,
    // so that the track can be returned without a cast.
    if (matches.length !== 1 || only === undefined) {
      throw new StateError(`ShowConfig defaultTrackId "${this.defaultTrackId}" does not identify exactly one track`);
    }
    return only;
  }

  get groupIds(): string[] {
    return this.groups.map((group) => group.id);
  }

  /**
   * Throws for an unknown id as well as for a duplicate, so a caller never receives an arbitrary
   * first match. readRunProfiles rules duplicates out for configurations that were read, but the
   * constructor does not.
   */
  runProfileById(id: string): RunProfile {
    const matches = this.runProfiles.filter((profile) => profile.id === id);
    const [only] = matches;
    if (matches.length !== 1 || only === undefined) throw new StateError(`Run profile "${id}" does not resolve exactly once`);
    return only;
  }

  /**
   * Returns the profiles in the order of the configured ids. A role without an entry gives an
   * empty list, which is the case for every role outside run-profile mode and at schema version 4.
   * One id that does not resolve makes the whole call throw.
   */
  rehearsalRunProfilesForRole(role: RunRole): readonly RunProfile[] {
    const ids = this.rehearsalRunProfileIdsByRole.get(role) ?? [];
    return Object.freeze(ids.map((id) => this.runProfileById(id)));
  }

  /** Reads and validates a whole configuration; the first violation throws. */
  static fromJson(value: JsonValue, options: ShowConfigReadOptions = {}): ShowConfig {
    // Without loaded cue sets, a configuration in run-profile mode cannot pass: it must have at
    // least one profile, and checkProfileResolves looks up a cue set for each. Outside that mode
    // the empty map does no harm.
    const cueSets = options.cueSetsByAssetPath ?? new Map<string, CueSet>();
    const map = castObject(value, "show configuration");

    // The order of the reads below decides which error is reported when a configuration has
    // several. Groups and tracks come first, so a bad track duration is reported ahead of a
    // forbidden showDurationMs. Tests depend on this order.
    const groups = optionalCastList(map, "groups").map((entry) => GroupConfig.fromJson(entry));
    const tracks = optionalCastList(map, "tracks").map((entry) => AudioTrack.fromJson(castObject(entry, "track")));

    // The mere presence of the key is refused, even with null, because a second source for the
    // duration could contradict the default track.
    if (map.has("showDurationMs")) throw new FormatError("showDurationMs is not supported; duration derives from defaultTrackId");
    const defaultTrackId = map.get("defaultTrackId");
    // Trimming serves only the blank test. The id is then compared as written, so " t1" passes
    // here and fails the track match below.
    if (!isJsonString(defaultTrackId) || defaultTrackId.trim() === "") {
      throw new FormatError(`defaultTrackId must be a non-blank string, got ${shownJsonValue(defaultTrackId)}`);
    }
    if (tracks.filter((track) => track.id === defaultTrackId).length !== 1) {
      throw new FormatError(`defaultTrackId "${defaultTrackId}" must match exactly one track`);
    }
    const schemaValue = map.get("schemaVersion");
    // Null is treated like an absent version and becomes undefined below. A text such as "5" is
    // refused here, before isRunProfileMode could quietly take it for no version at all.
    if (schemaValue !== undefined && schemaValue !== null && !isJsonInt(schemaValue)) {
      throw new FormatError("schemaVersion must be an integer");
    }
    const schemaVersion = schemaValue ?? undefined;

    // These stay empty outside run-profile mode. That matters for the scheduled events further
    // down: with no profiles to resolve against, an event that names one is refused.
    let runProfiles: RunProfile[] = [];
    let runProfileIdsByRole = new Map<RunRole, string>();
    let rehearsalRunProfileIdsByRole = new Map<RunRole, readonly string[]>();
    if (isRunProfileMode(map)) {
      runProfiles = readRunProfiles(map.get("runProfiles"));
      runProfileIdsByRole = readRunProfileIdsByRole(map.get("runProfileIdsByRole"), runProfiles);
      // At version 4, or when a profile key alone switched the mode on, a rehearsal key in the
      // input is ignored and the map stays empty, so toJson does not write it either.
      if (schemaVersion !== undefined && schemaVersion >= EXPLICIT_RUN_PROFILES_SCHEMA_VERSION) {
        rehearsalRunProfileIdsByRole = readRehearsalIds(map.get("rehearsalRunProfileIdsByRole"), runProfiles);
      }
      for (const profile of runProfiles) checkProfileResolves(profile, tracks, cueSets);
    }

    // Must follow the profile block, since each event's profile id is resolved against the
    // profiles read there.
    const scheduledTeamLeaderEvents = readScheduledEvents(map.get("scheduledTeamLeaderEvents"), runProfiles);
    const showStartUtc = UtcInstant.parse(requiredString(map, "showStartUtc"));
    const cues = optionalCastList(map, "cues").map((entry) => TorchCue.fromJson(castObject(entry, "cue")));
    const resolutionMs = optionalInt(map, "cueResolutionMs");

    return new ShowConfig({
      showStartUtc,
      groups,
      tracks,
      cues,
      cueResolution: resolutionMs === undefined ? DEFAULT_CUE_RESOLUTION : Duration.ms(resolutionMs),
      schemaVersion,
      showId: optionalString(map, "showId"),
      showTitle: optionalString(map, "showTitle"),
      configVersion: optionalString(map, "configVersion"),
      audioVersion: optionalString(map, "audioVersion"),
      cueVersion: optionalString(map, "cueVersion"),
      defaultTrackId,
      runProfiles,
      runProfileIdsByRole,
      rehearsalRunProfileIdsByRole,
      scheduledTeamLeaderEvents,
      cueSetsByAssetPath: cueSets,
    });
  }

  /** The configuration without its cue sets; whoever reads it again passes the cue-set map along. */
  toJson(): JsonObject {
    // Both keys are written as soon as either has content, because the reader demands both once
    // one is present. Otherwise both are undefined and not null: isRunProfileMode goes by
    // presence, so a null runProfiles would switch the mode on and then be refused.
    const withProfiles = this.runProfiles.length > 0 || this.runProfileIdsByRole.size > 0;
    // The default track id is written through the defaultTrack getter, so serializing throws
    // StateError if the id does not identify exactly one track, instead of producing output that
    // fromJson would refuse.
    return jsonObject([
      ["showStartUtc", this.showStartUtc.toIso()],
      ["groups", this.groups.map((group) => group.toJson())],
      ["tracks", this.tracks.map((track) => track.toJson())],
      ["cues", this.cues.map((cue) => cue.toJson())],
      ["cueResolutionMs", this.cueResolution.inMilliseconds],
      ["schemaVersion", this.schemaVersion],
      ["showId", this.showId],
      ["showTitle", this.showTitle],
      ["configVersion", this.configVersion],
      ["audioVersion", this.audioVersion],
      ["cueVersion", this.cueVersion],
      ["defaultTrackId", this.defaultTrack.id],
      ["runProfiles", withProfiles ? this.runProfiles.map((profile) => profile.toJson()) : undefined],
      ["runProfileIdsByRole", withProfiles ? jsonObject(this.runProfileIdsByRole) : undefined],
      [
        "rehearsalRunProfileIdsByRole",
        this.rehearsalRunProfileIdsByRole.size > 0
          ? jsonObject(Array.from(this.rehearsalRunProfileIdsByRole, ([role, ids]) => [role, [...ids]] as const))
          : undefined,
      ],
      [
        "scheduledTeamLeaderEvents",
        this.scheduledTeamLeaderEvents.length > 0 ? this.scheduledTeamLeaderEvents.map((event) => event.toJson()) : undefined,
      ],
    ]);
  }
}

/** Absent or null is empty; anything but a list is a type error. */
function optionalCastList(map: JsonObject, key: string): readonly JsonValue[] {
  const value = map.get(key);
  if (value === undefined || value === null) return [];
  if (!isJsonArray(value)) throw new TypeError(`${key}: expected a list or null`);
  return value;
}

/**
 * Returns the matching profiles, not a number: callers first test that there is exactly one and
 * then look at its role.
 */
function countProfiles(profiles: readonly RunProfile[], id: string): RunProfile[] {
  return profiles.filter((profile) => profile.id === id);
}

function readRunProfiles(value: JsonValue | undefined): RunProfile[] {
  // An absent key, null, another type and an empty list all end in the same message.
  if (!isJsonArray(value) || value.length === 0) throw new FormatError("runProfiles is required and must be nonempty");
  const profiles = value.map((entry) => {
    if (!isJsonObject(entry)) throw new FormatError("runProfiles entries must be objects");
    return RunProfile.fromJson(entry);
  });
  // A set drops repeats, so two profiles that share "p-perf" give size 1 against length 2. The
  // test runs after all entries are parsed, so a malformed entry is reported before a duplicate
  // id.
  if (new Set(profiles.map((profile) => profile.id)).size !== profiles.length) {
    throw new FormatError("runProfiles.id values must be unique");
  }
  return profiles;
}

/** True when the object has exactly the keys "performer" and "teamLeader". */
function hasExactRoleKeys(map: JsonObject): boolean {
  // Both halves are needed. A third key beside the two roles makes the size 3 and fails the first;
  // one role plus a foreign key has size 2 and fails the second.
  return map.size === RunRoles.length && RunRoles.every((role) => map.has(role));
}

function readRunProfileIdsByRole(value: JsonValue | undefined, profiles: readonly RunProfile[]): Map<RunRole, string> {
  if (!isJsonObject(value)) throw new FormatError("runProfileIdsByRole is required and must be an object");
  if (!hasExactRoleKeys(value)) throw new FormatError("runProfileIdsByRole must have exactly performer and teamLeader keys");
  const byRole = new Map<RunRole, string>();
  // Walks the fixed role list and not the object's own keys, so the order of the result and the
  // first error reported do not depend on how the input orders its keys.
  for (const role of RunRoles) {
    const id = value.get(role);
    if (!isJsonString(id) || id.trim() === "") throw new FormatError(`runProfileIdsByRole.${role} must be a non-blank profile ID`);
    const matches = countProfiles(profiles, id);
    if (matches.length !== 1) throw new FormatError(`runProfileIdsByRole.${role} must resolve to exactly one profile`);
    // Keeps a performer entry from pointing at a profile meant for the team leader: the id must
    // exist and its profile must carry the role it is listed under.
    if (matches[0]?.intendedRole !== role) throw new FormatError(`runProfileIdsByRole.${role} profile intendedRole must match`);
    byRole.set(role, id);
  }
  return byRole;
}

function readRehearsalIds(value: JsonValue | undefined, profiles: readonly RunProfile[]): Map<RunRole, readonly string[]> {
  if (!isJsonObject(value) || !hasExactRoleKeys(value)) {
    throw new FormatError("rehearsalRunProfileIdsByRole must have exactly performer and teamLeader keys");
  }
  const byRole = new Map<RunRole, readonly string[]>();
  for (const role of RunRoles) {
    const list = value.get(role);
    if (!isJsonArray(list) || list.length === 0) throw new FormatError(`rehearsalRunProfileIdsByRole.${role} must be a nonempty list`);
    const ids: string[] = [];
    for (const id of list) {
      // The includes test sees the ids accepted so far, so in ["p-perf", "p-perf"] the second
      // entry is the one refused.
      if (!isJsonString(id) || id.trim() === "" || ids.includes(id)) {
        throw new FormatError(`rehearsalRunProfileIdsByRole.${role} must contain unique non-blank IDs`);
      }
      ids.push(id);
    }
    // A separate pass, so that blank or repeated ids anywhere in the list are reported before an
    // id that does not resolve.
    for (const id of ids) {
      const matches = countProfiles(profiles, id);
      if (matches.length !== 1 || matches[0]?.intendedRole !== role) {
        throw new FormatError(`rehearsalRunProfileIdsByRole.${role} ID "${id}" must resolve to one matching-role profile`);
      }
    }
    byRole.set(role, ids);
  }
  return byRole;
}

/**
 * Ties a profile to its track and its loaded cue set. The profile repeats the cue set's id,
 * version and role, and any difference is refused, so a cue set from another version cannot be
 * paired with it unnoticed.
 */
function checkProfileResolves(profile: RunProfile, tracks: readonly AudioTrack[], cueSets: ReadonlyMap<string, CueSet>): void {
  const where = `runProfiles.${profile.id}`;
  const matches = tracks.filter((track) => track.id === profile.trackId);
  const [track] = matches;
  if (matches.length !== 1 || track === undefined) throw new FormatError(`${where}.trackId must resolve to exactly one track`);
  // Looks up the path exactly as the profile writes it, surrounding blanks included, so the caller
  // must key the map with that same text.
  const cueSet = cueSets.get(profile.cueSetAssetPath);
  if (cueSet === undefined) {
    throw new FormatError(`${where}.cueSetAssetPath "${profile.cueSetAssetPath}" must resolve to a loaded CueSet`);
  }
  if (cueSet.cueSetId !== profile.cueSetId) throw new FormatError(`${where}.cueSetId must match cue-set cueSetId`);
  if (cueSet.cueVersion !== profile.cueVersion) throw new FormatError(`${where}.cueVersion must match cue-set cueVersion`);
  if (cueSet.intendedRole !== profile.intendedRole) throw new FormatError(`${where}.intendedRole must match cue-set intendedRole`);
  // The lengths must be equal, not merely fit: a cue set of 60001 ms on a track of 60000 ms is
  // refused, and so is a shorter one.
  if (!cueSet.duration.equals(track.duration)) throw new FormatError(`${where}.cue-set duration must match track duration`);
}

/**
 * Parses the events, then checks that their ids are unique, then resolves the profiles they name.
 * Unlike the profiles, events are optional in any mode, so absent or null gives an empty list.
 */
function readScheduledEvents(value: JsonValue | undefined, profiles: readonly RunProfile[]): ScheduledRunEvent[] {
  if (value === undefined || value === null) return [];
  if (!isJsonArray(value)) throw new FormatError("scheduledTeamLeaderEvents must be a list");
  const events = value.map((entry) => {
    if (!isJsonObject(entry)) throw new FormatError("scheduledTeamLeaderEvents entries must be objects");
    return ScheduledRunEvent.fromJson(entry);
  });
  if (new Set(events.map((event) => event.id)).size !== events.length) {
    throw new FormatError("scheduledTeamLeaderEvents.id values must be unique");
  }
  for (const event of events) {
    // An event may leave its profile out; such an event is valid even in a configuration that has
    // no profiles.
    if (event.runProfileId === undefined) continue;
    const matches = countProfiles(profiles, event.runProfileId);
    if (matches.length !== 1 || matches[0]?.intendedRole !== "teamLeader") {
      throw new FormatError(`scheduledTeamLeaderEvents.${event.id}.runProfileId must resolve to one Lantern Leader profile`);
    }
  }
  return events;
}
