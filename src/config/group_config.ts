// A group of the show with its place on the site map. A bare text entry is a group whose id
// and display name are that text.
import { isJsonString, jsonObject, type JsonObject, type JsonValue } from "../foundation/json";
import { castObject, optionalString, requiredString } from "../foundation/json_fields";

export interface GroupConfigProps {
  readonly id: string;
  /** The id when absent. */
  readonly displayName?: string | undefined;
  readonly iconAsset?: string | undefined;
  readonly colourHex?: string | undefined;
  /** Centre of the group's hotspot as fractions of the site map's width and height. */
  readonly mapX?: number | undefined;
  readonly mapY?: number | undefined;
}

export class GroupConfig {
  readonly id: string;
  readonly displayName: string;
  readonly iconAsset: string | undefined;
  readonly colourHex: string | undefined;
  readonly mapX: number | undefined;
  readonly mapY: number | undefined;

  constructor(props: GroupConfigProps) {
    this.id = props.id;
    this.displayName = props.displayName ?? props.id;
    this.iconAsset = props.iconAsset;
    this.colourHex = props.colourHex;
    this.mapX = props.mapX;
    this.mapY = props.mapY;
  }

  copyWith(patch: Partial<GroupConfigProps>): GroupConfig {
    return new GroupConfig({ ...this, ...patch });
  }

  /** A text or an object; wrongly typed values are type errors. */
  static fromJson(value: JsonValue): GroupConfig {
    if (isJsonString(value)) return new GroupConfig({ id: value });
    const map = castObject(value, "group");
    return new GroupConfig({
      id: requiredString(map, "id"),
      displayName: optionalString(map, "displayName"),
      iconAsset: optionalString(map, "iconAsset"),
      colourHex: optionalString(map, "colourHex"),
      mapX: optionalCoordinate(map, "mapX"),
      mapY: optionalCoordinate(map, "mapY"),
    });
  }

  toJson(): JsonObject {
    return jsonObject({
      id: this.id,
      displayName: this.displayName,
      iconAsset: this.iconAsset,
      colourHex: this.colourHex,
      mapX: this.mapX,
      mapY: this.mapY,
    });
  }
}

function optionalCoordinate(map: JsonObject, key: string): number | undefined {
  const value = map.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "bigint" && typeof value !== "number") throw new TypeError(`${key}: expected a number or null`);
  return Number(value);
}
