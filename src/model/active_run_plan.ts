// Everything about the run this device is preparing or playing, fixed once: versions, track,
// profile, role, group, cue lane and cue set, start, length and the torch and audio switches.
// The session persists it, the timeline applies it and torch run files embed its JSON.
import { ArgumentError, FormatError } from "../foundation/errors";
import {
  isJsonBool,
  isJsonInt,
  isJsonString,
  jsonInt,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from "../foundation/json";
import { Duration, UtcInstant } from "../foundation/time";
import {
  isBackgroundTorchProfile,
  LEGACY_DEFAULT_RUN_PROFILE_ID,
  runRoleByName,
  type RunRole,
} from "../config/run_profile";
import { shownJsonValue } from "../config/shown_json_value";
import { TorchSyncTrial } from "../config/torch_sync_trial";
import { castObject } from "../foundation/json_fields";
import { recordOf } from "../foundation/narrowing";

export const DEFAULT_TORCH_DELAY_MS = 160;
export const LEGACY_CUE_SET_ID = "legacy-cues";
export const LEGACY_CUE_VERSION = "legacy-cues-v1";
const DEFAULT_GROUP_ID = "A";

const IDENTIFIER_KEYS = [
  "showId",
  "configVersion",
  "audioVersion",
  "trackId",
  "runProfileId",
  "operationalGroupId",
  "cueLaneId",
  "cueSetId",
  "cueVersion",
] as const;

export interface ActiveRunPlanProps {
  readonly showId: string;
  readonly configVersion: string;
  readonly audioVersion: string;
  readonly trackId: string;
  /** "legacy-default" when the plan is built without a profile. */
  readonly runProfileId?: string;
  /** Performer by default. */
  readonly role?: RunRole;
  /** "A" by default. */
  readonly operationalGroupId?: string;
  /** A group id, a group letter with a variant digit, or a Lantern Leader id; "A" by default. */
  readonly cueLaneId?: string;
  readonly cueSetId?: string;
  readonly cueVersion?: string;
  readonly showStartUtc: UtcInstant;
  readonly duration: Duration;
  readonly torchDelayMs: number;
  readonly torchEnabled: boolean;
  readonly audioEnabled: boolean;
  readonly publicFlowPreview: boolean;
  readonly torchSyncTrial?: TorchSyncTrial | undefined;
}

export class ActiveRunPlan {
  readonly showId: string;
  readonly configVersion: string;
  readonly audioVersion: string;
  readonly trackId: string;
  readonly runProfileId: string;
  readonly role: RunRole;
  readonly operationalGroupId: string;
  readonly cueLaneId: string;
  readonly cueSetId: string;
  readonly cueVersion: string;
  readonly showStartUtc: UtcInstant;
  readonly duration: Duration;
  readonly torchDelayMs: number;
  readonly torchEnabled: boolean;
  readonly audioEnabled: boolean;
  readonly publicFlowPreview: boolean;
  readonly torchSyncTrial: TorchSyncTrial | undefined;

  /** Throws argument errors for an impossible plan. */
  constructor(props: ActiveRunPlanProps) {
    this.showId = props.showId;
    this.configVersion = props.configVersion;
    this.audioVersion = props.audioVersion;
    this.trackId = props.trackId;
    this.runProfileId = props.runProfileId ?? LEGACY_DEFAULT_RUN_PROFILE_ID;
    this.role = props.role ?? "performer";
    this.operationalGroupId = props.operationalGroupId ?? DEFAULT_GROUP_ID;
    this.cueLaneId = props.cueLaneId ?? DEFAULT_GROUP_ID;
    this.cueSetId = props.cueSetId ?? LEGACY_CUE_SET_ID;
    this.cueVersion = props.cueVersion ?? LEGACY_CUE_VERSION;
    this.showStartUtc = props.showStartUtc;
    this.duration = props.duration;
    this.torchDelayMs = props.torchDelayMs;
    this.torchEnabled = props.torchEnabled;
    this.audioEnabled = props.audioEnabled;
    this.publicFlowPreview = props.publicFlowPreview;
    this.torchSyncTrial = props.torchSyncTrial;

    for (const key of IDENTIFIER_KEYS) {
      // Blank but non-empty texts pass: ids are kept exactly as the configuration wrote them.
      if (this[key] === "") throw new ArgumentError(this[key], key, "must not be empty");
    }
    if (
      this.torchSyncTrial !== undefined &&
      !TorchSyncTrial.supportsRun(this.runProfileId, this.trackId, this.role)
    ) {
      throw ArgumentError.message("Torch sync trial requires a supported torch run");
    }
    if (this.duration.compareTo(Duration.zero) <= 0) {
      throw new ArgumentError(this.duration, "duration", "must be greater than Duration.zero");
    }
  }

  /** Such a run may start only on an accepted sync with the session's anchor active. */
  get requiresAcceptedClock(): boolean {
    return this.torchSyncTrial !== undefined || isBackgroundTorchProfile(this.runProfileId);
  }

  /** A changed plan; `torchSyncTrial: undefined` given explicitly removes the trial. */
  copyWith(patch: Partial<ActiveRunPlanProps>): ActiveRunPlan {
    return new ActiveRunPlan({ ...this, ...patch });
  }

  toJson(): JsonObject {
    return jsonObject([
      ...IDENTIFIER_KEYS.slice(0, 5).map((key) => [key, this[key]] as const),
      ["role", this.role],
      ...IDENTIFIER_KEYS.slice(5).map((key) => [key, this[key]] as const),
      ["showStartUtc", this.showStartUtc.toIso()],
      ["durationMs", this.duration.inMilliseconds],
      ["torchDelayMs", jsonInt(this.torchDelayMs)],
      ["audioEnabled", this.audioEnabled ? undefined : false],
      ["torchEnabled", this.torchEnabled ? undefined : false],
      ["publicFlowPreview", this.publicFlowPreview ? true : undefined],
      [
        "torchSyncTrial",
        this.torchSyncTrial === undefined ? undefined : TorchSyncTrial.identity(this.torchSyncTrial),
      ],
    ]);
  }

  /** Reads a stored plan; the first violation throws a FormatError. Unknown keys are ignored. */
  static fromJson(value: JsonValue): ActiveRunPlan {
    const map = castObject(value, "active run plan");
    const torchEnabled = optionalFlag(map, "torchEnabled", true);
    const ids = recordOf(IDENTIFIER_KEYS, (key) => {
      const id = map.get(key);
      if (!isJsonString(id) || id === "")
        throw new FormatError(`${key} must be a non-empty string, got ${shownJsonValue(id)}`);
      return id;
    });
    const role = runRoleByName(map.get("role"));
    if (role === undefined) throw new FormatError("role must be exactly performer or teamLeader");
    const torchSyncTrial = map.has("torchSyncTrial")
      ? TorchSyncTrial.fromJson(map.get("torchSyncTrial"))
      : undefined;
    const audioEnabled = optionalFlag(map, "audioEnabled", true);
    const publicFlowPreview = optionalFlag(map, "publicFlowPreview", false);
    if (torchSyncTrial !== undefined && !TorchSyncTrial.supportsRun(ids.runProfileId, ids.trackId, role)) {
      throw new FormatError("Torch sync trial does not match the run");
    }
    const showStartUtc = readTimestamp(map.get("showStartUtc"));
    const durationMs = map.get("durationMs");
    if (!isJsonInt(durationMs) || durationMs <= 0n) {
      throw new FormatError(`durationMs must be a positive integer, got ${shownJsonValue(durationMs)}`);
    }
    let torchDelayMs = DEFAULT_TORCH_DELAY_MS;
    if (map.has("torchDelayMs")) {
      const delay = map.get("torchDelayMs");
      // Past 2^53 a delay cannot be held exactly, and no real delay comes near.
      if (
        !isJsonInt(delay) ||
        delay > BigInt(Number.MAX_SAFE_INTEGER) ||
        delay < BigInt(Number.MIN_SAFE_INTEGER)
      ) {
        throw new FormatError("torchDelayMs must be an integer");
      }
      torchDelayMs = Number(delay);
    }
    return new ActiveRunPlan({
      ...ids,
      role,
      showStartUtc,
      duration: Duration.ms(durationMs),
      torchDelayMs,
      torchEnabled,
      audioEnabled,
      publicFlowPreview,
      torchSyncTrial,
    });
  }
}

function optionalFlag(map: JsonObject, key: string, absent: boolean): boolean {
  if (!map.has(key)) return absent;
  const value = map.get(key);
  if (!isJsonBool(value)) throw new FormatError(`${key} must be a boolean`);
  return value;
}

function readTimestamp(value: JsonValue | undefined): UtcInstant {
  if (isJsonString(value)) {
    try {
      return UtcInstant.parse(value);
    } catch (e) {
      if (!(e instanceof FormatError)) throw e;
    }
  }
  throw new FormatError("showStartUtc must be a valid timestamp");
}
