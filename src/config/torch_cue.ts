// One torch cue: on the lanes in `groups`, between startMs and endMs (milliseconds from show
// start) the torch is in `mode`. The strict reader lives in the cue set; this file holds the
// lenient reader of a configuration's inline cues.
import { isJsonArray, isJsonInt, isJsonString, jsonInt, jsonObject, type JsonObject, type JsonValue } from "../foundation/json";
import { enumText } from "../foundation/text_form";
import { castObject } from "../foundation/json_fields";

export const TorchModes = ["off", "on"] as const;
export type TorchMode = (typeof TorchModes)[number];

export function torchModeText(mode: TorchMode): string {
  return enumText("TorchMode", mode);
}

export const TorchModeExtension = {
  /** The mode whose name equals `text` ignoring letter case; `off` for anything else. */
  fromString(text: string): TorchMode {
    const lower = text.toLowerCase();
    return TorchModes.find((mode) => mode === lower) ?? "off";
  },
} as const;

export interface TorchCueProps {
  readonly startMs: number;
  readonly endMs: number;
  /** Lane or group ids; duplicates collapse, first-seen order is kept. */
  readonly groups: Iterable<string>;
  readonly mode: TorchMode;
}

export class TorchCue {
  readonly startMs: number;
  readonly endMs: number;
  readonly groups: ReadonlySet<string>;
  readonly mode: TorchMode;

  constructor(props: TorchCueProps) {
    this.startMs = props.startMs;
    this.endMs = props.endMs;
    this.groups = new Set(props.groups);
    this.mode = props.mode;
  }

  /** Lenient inline form: missing groups are none, a missing or unknown mode is off. */
  static fromJson(value: JsonValue): TorchCue {
    const map = castObject(value, "cue");
    const groupsValue = map.get("groups");
    const groups: string[] = [];
    if (groupsValue !== undefined && groupsValue !== null) {
      if (!isJsonArray(groupsValue)) throw new TypeError("groups: expected a list");
      groupsValue.forEach((entry, k) => {
        if (!isJsonString(entry)) throw new TypeError(`groups[${k}]: expected a string`);
        groups.push(entry);
      });
    }
    const startMs = castMs(map, "startMs");
    const endMs = castMs(map, "endMs");
    const modeValue = map.get("mode");
    let mode: TorchMode = "off";
    if (modeValue !== undefined && modeValue !== null) {
      if (!isJsonString(modeValue)) throw new TypeError("mode: expected a string");
      mode = TorchModeExtension.fromString(modeValue);
    }
    return new TorchCue({ startMs, endMs, groups, mode });
  }

  toJson(): JsonObject {
    return jsonObject({
      startMs: jsonInt(this.startMs),
      endMs: jsonInt(this.endMs),
      groups: Array.from(this.groups),
      mode: this.mode,
    });
  }
}

function castMs(map: JsonObject, key: string): number {
  const value = map.get(key);
  if (!isJsonInt(value)) throw new TypeError(`${key}: expected an integer`);
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new TypeError(`${key}: integer out of range`);
  }
  return Number(value);
}
