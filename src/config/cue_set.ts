// A versioned cue set: the torch cues of one role for one track, on the lanes it declares. The
// strict reader is the judge for shipped cue sets and for those that cue packages deliver.
import { FormatError } from "../foundation/errors";
import { isJsonArray, isJsonInt, isJsonObject, isJsonString, jsonInt, jsonObject, type JsonObject, type JsonValue } from "../foundation/json";
import { Duration } from "../foundation/time";
import { castObject } from "../foundation/json_fields";
import { requiredNonBlankText, requiredRunRole, type RunRole } from "./run_profile";
import { TorchCue, type TorchMode } from "./torch_cue";

/**
 * 2^53 - 1, kept as a bigint so parsed integers are compared with it before any conversion to
 * number could round them.
 */
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

export interface CueSetProps {
  readonly schemaVersion: number;
  readonly cueSetId: string;
  readonly cueVersion: string;
  readonly intendedRole: RunRole;
  readonly duration: Duration;
  readonly laneIds: readonly string[];
  readonly cues: readonly TorchCue[];
}

export class CueSet {
  readonly schemaVersion: number;
  readonly cueSetId: string;
  readonly cueVersion: string;
  readonly intendedRole: RunRole;
  readonly duration: Duration;
  readonly laneIds: readonly string[];
  /** In file order; nothing requires them sorted or free of overlaps. */
  readonly cues: readonly TorchCue[];

  /**
   * Nothing is validated here; the rules on ids, lanes and cue times hold only for sets that come
   * through `fromJson`.
   */
  constructor(props: CueSetProps) {
    this.schemaVersion = props.schemaVersion;
    this.cueSetId = props.cueSetId;
    this.cueVersion = props.cueVersion;
    this.intendedRole = props.intendedRole;
    this.duration = props.duration;
    // Both lists are copied and then frozen, so later changes to the caller's arrays don't reach
    // the cue set, and pushing to these throws.
    this.laneIds = Object.freeze([...props.laneIds]);
    this.cues = Object.freeze([...props.cues]);
  }

  /** Strict reading: the first violation throws a FormatError naming it. Unknown keys are ignored. */
  static fromJson(value: JsonValue): CueSet {
    const map = castObject(value, "cue set");
    const schemaVersion = map.get("schemaVersion");
    // Integers past 2^53 cannot be held exactly; no real cue set comes near.
    if (!isJsonInt(schemaVersion) || schemaVersion <= 0n || schemaVersion > MAX_SAFE) {
      throw new FormatError("schemaVersion must be a positive integer");
    }
    const cueSetId = requiredNonBlankText(map, "cueSetId");
    const cueVersion = requiredNonBlankText(map, "cueVersion");
    const intendedRole = requiredRunRole(map, "intendedRole");
    const durationMs = map.get("durationMs");
    // This upper bound also protects the cues: each cue must satisfy startMs < endMs <=
    // durationMs, so its times fit a number exactly once the duration does.
    if (!isJsonInt(durationMs) || durationMs <= 0n || durationMs > MAX_SAFE) {
      throw new FormatError("durationMs must be a positive integer");
    }
    const laneIds = readLaneIds(map.get("laneIds"));
    // Lanes have to be read before the cues, because every cue group is looked up in this set.
    const declared = new Set(laneIds);
    const cuesValue = map.get("cues");
    if (!isJsonArray(cuesValue)) throw new FormatError("cues must be a list");
    // An empty list passes and gives a set without cues. Cues are read in file order, so the error
    // names the first bad one by its zero-based index.
    const cues = cuesValue.map((cue, j) => readStrictCue(cue, j, declared, durationMs));
    return new CueSet({
      schemaVersion: Number(schemaVersion),
      cueSetId,
      cueVersion,
      intendedRole,
      duration: Duration.ms(durationMs),
      laneIds,
      cues,
    });
  }

  toJson(): JsonObject {
    return jsonObject({
      schemaVersion: jsonInt(this.schemaVersion),
      cueSetId: this.cueSetId,
      cueVersion: this.cueVersion,
      intendedRole: this.intendedRole,
      durationMs: this.duration.inMilliseconds,
      laneIds: [...this.laneIds],
      cues: this.cues.map((cue) => cue.toJson()),
    });
  }
}

/**
 * Gives the lanes in file order, exactly as written. Trimming serves only the blank test, so " B"
 * is kept with its space and counts as a different lane from "B".
 */
function readLaneIds(value: JsonValue | undefined): string[] {
  if (!isJsonArray(value) || value.length === 0) throw new FormatError("laneIds must be a nonempty list");
  const laneIds: string[] = [];
  value.forEach((lane, j) => {
    if (!isJsonString(lane) || lane.trim() === "") throw new FormatError(`laneIds[${j}] must be a non-blank string`);
    // Compares with the lanes already taken, so the later of two equal entries is blamed: ["A1",
    // "A1"] fails at laneIds[1].
    if (laneIds.includes(lane)) throw new FormatError(`laneIds[${j}] must be unique`);
    laneIds.push(lane);
  });
  return laneIds;
}

/**
 * Checks one cue in a fixed order: times are integers, groups are declared, mode is exact, and
 * last the range. A cue with several faults therefore reports the earliest of these. `j` serves
 * only to name the cue in errors.
 */
function readStrictCue(value: JsonValue, j: number, declared: ReadonlySet<string>, durationMs: bigint): TorchCue {
  if (!isJsonObject(value)) throw new FormatError(`cues[${j}] must be an object`);
  const startMs = value.get("startMs");
  if (!isJsonInt(startMs)) throw new FormatError(`cues[${j}].startMs must be an integer`);
  const endMs = value.get("endMs");
  if (!isJsonInt(endMs)) throw new FormatError(`cues[${j}].endMs must be an integer`);
  const groupsValue = value.get("groups");
  if (!isJsonArray(groupsValue) || groupsValue.length === 0) {
    throw new FormatError(`cues[${j}].groups must be a nonempty list`);
  }
  const groups = groupsValue.map((group, k) => {
    if (!isJsonString(group) || group.trim() === "") throw new FormatError(`cues[${j}].groups[${k}] must be non-blank`);
    // The match is exact: with lanes ["A1", " B"], the group "B" is refused for want of its space.
    // Repeats such as ["A1", "A1"] pass this check and end up as one group in the cue.
    if (!declared.has(group)) throw new FormatError(`cues[${j}].groups[${k}] is not declared by laneIds`);
    return group;
  });
  const modeValue = value.get("mode");
  // Stricter than reading an inline cue, where "ON" is accepted and an unknown mode turns into
  // off; here both are errors.
  if (modeValue !== "on" && modeValue !== "off") throw new FormatError(`cues[${j}].mode must be exactly on or off`);
  const mode: TorchMode = modeValue;
  // Tested on the bigints, before conversion. With a duration of 1000, 0 to 1000 passes, while
  // 1000 to 1000 fails as empty and 10 to 1001 runs past the end.
  if (!(0n <= startMs && startMs < endMs && endMs <= durationMs)) {
    throw new FormatError(`cues[${j}] must satisfy 0 <= startMs < endMs <= durationMs`);
  }
  // Both conversions are exact, since the range check has put the times between 0 and a duration
  // no larger than MAX_SAFE.
  return new TorchCue({ startMs: Number(startMs), endMs: Number(endMs), groups, mode });
}
