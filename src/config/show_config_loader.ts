// Loads the shipped show configuration and every cue set its run profiles name. Cue sets are
// decoded and validated on short-lived background workers, one at a time in path order, so a
// large cue set never blocks the event loop.
import { errorText, FormatError } from "../foundation/errors";
import { isJsonArray, isJsonObject, isJsonString, isJsonValue, parseJson, type JsonValue } from "../foundation/json";
import { WorkerTaskError, type WorkerRunner, type WorkerTaskTable, type WorkerValue } from "../platform/worker_runner";
import { castObject } from "../foundation/json_fields";
import type { AssetReader } from "../platform/asset_reader";
import { CueSet } from "./cue_set";
import { isRunProfileMode, ShowConfig } from "./show_config";

export const SHOW_CONFIG_ASSET_PATH = "assets/config/show_config.json";
/** The worker task (and its label) that decodes one cue set. */
export const DECODE_CUE_SET_TASK = "Decode and validate cue set";

/** The background worker's entry: cue-set text in, validated cue set out. */
export function _decodeCueSet(text: string): CueSet {
  const decoded = parseJson(text);
  if (!isJsonObject(decoded)) throw new FormatError("cue-set JSON must be an object");
  return CueSet.fromJson(decoded);
}

/** The tasks that the worker entry must serve for this loader. */
export const showConfigWorkerTasks: WorkerTaskTable = {
  // A cue set crosses back as its JSON form: plain values only.
  [DECODE_CUE_SET_TASK]: (input) => {
    if (typeof input !== "string") throw new TypeError("cue-set text: expected a string");
    return _decodeCueSet(input).toJson() as WorkerValue;
  },
};

export interface ShowConfigLoaderDeps {
  readonly assets: AssetReader;
  readonly workers: WorkerRunner;
}

export class ShowConfigLoader {
  constructor(
    readonly assetPath: string,
    private readonly deps: ShowConfigLoaderDeps,
  ) {}

  /** The configuration with its cue sets; fails with the error of the first violation. */
  async load(): Promise<ShowConfig> {
    const map = castObject(parseJson(await this.deps.assets.loadString(this.assetPath)), "show configuration");
    const profiles = map.get("runProfiles");
    if (!isRunProfileMode(map) || !isJsonArray(profiles)) return ShowConfig.fromJson(map);

    const cueSetsByAssetPath = new Map<string, CueSet>();
    for (const path of cueSetPaths(profiles)) {
      if (cueSetsByAssetPath.has(path)) continue;
      cueSetsByAssetPath.set(path, await this.loadCueSet(path));
    }
    return ShowConfig.fromJson(map, { cueSetsByAssetPath });
  }

  private async loadCueSet(path: string): Promise<CueSet> {
    try {
      const text = await this.deps.assets.loadString(path);
      const plain = await this.deps.workers.run(DECODE_CUE_SET_TASK, text);
      if (!isJsonValue(plain)) throw new FormatError("The cue set worker answered no JSON value");
      return CueSet.fromJson(plain);
    } catch (e) {
      throw new FormatError(`Cue-set asset "${path}": ${failureDetail(e)}`);
    }
  }
}

function cueSetPaths(profiles: readonly JsonValue[]): string[] {
  return profiles.map((entry, i) => {
    if (!isJsonObject(entry)) throw new FormatError(`runProfiles[${i}] must be an object`);
    const path = entry.get("cueSetAssetPath");
    if (!isJsonString(path) || path.trim() === "") throw new FormatError(`runProfiles[${i}].cueSetAssetPath must be non-blank`);
    return path;
  });
}

/** A format error's own message, or the text form of any other failure (also across a worker). */
function failureDetail(e: unknown): string {
  if (e instanceof FormatError) return e.message;
  if (e instanceof WorkerTaskError) return e.errorName === "FormatError" ? e.message : e.text;
  return errorText(e);
}
