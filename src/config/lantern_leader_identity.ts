// Lantern Leader identities ("TL" and a number), their groups and site locations, the short codes
// leaders type, and the Bearer pattern assignment that picks one of a group's six sub-lanes.
// The identity functions never throw: an unknown or malformed identity is simply none.
import { FormatError } from "../foundation/errors";
import { jsonInt, jsonObject, type JsonObject, type JsonValue } from "../foundation/json";
import { castObject, requiredInt, requiredString } from "../foundation/json_fields";

export const BEARER_GROUP_IDS = ["A", "B", "C", "D", "E"] as const;
export const BEARER_VARIANT_COUNT = 6;

/** Leader numbers of each group, as inclusive ranges. */
const LEADER_NUMBER_RANGES: readonly (readonly [group: string, from: number, to: number])[] = [
  ["A", 1, 13],
  ["A", 21, 24],
  ["A", 27, 33],
  ["B", 41, 60],
  ["C", 73, 105],
  ["D", 124, 153],
  ["E", 161, 187],
];

/** The location of each group-A leader number range, by its upper bound. */
const GROUP_A_LOCATIONS: readonly (readonly [upTo: number, location: string])[] = [
  [13, "Boardwalk"],
  [24, "Jetty"],
];
const GROUP_A_LAST_LOCATION = "Beach";

/** Every leader id in its padded form ("TL007"), group by group in number order. */
export function allTeamLeaderIds(): string[] {
  const ids: string[] = [];
  for (const [, from, to] of LEADER_NUMBER_RANGES) {
    for (let n = from; n <= to; n++) ids.push(teamLeaderIdForNumber(n));
  }
  return ids;
}

/** "TL" and the number padded to three digits, the form the code entry and leader setup save. */
export function teamLeaderIdForNumber(n: number): string {
  return `TL${String(n).padStart(3, "0")}`;
}

/** The number after "TL" (any letter case, blanks around allowed), or undefined. */
function leaderNumber(id: string): number | undefined {
  const text = id.trim().toUpperCase();
  if (!text.startsWith("TL")) return undefined;
  const rest = text.slice(2);
  return /^[+-]?\d+$/.test(rest) ? Number(rest) : undefined;
}

function groupForNumber(n: number): string | undefined {
  return LEADER_NUMBER_RANGES.find(([, from, to]) => n >= from && n <= to)?.[0];
}

export function groupForTeamLeaderId(id: string): string | undefined {
  const n = leaderNumber(id);
  return n === undefined ? undefined : groupForNumber(n);
}

/** Group-A leaders stand at a named site location; others have none. */
export function lanternLeaderLocationForId(id: string): string | undefined {
  const n = leaderNumber(id);
  if (n === undefined || groupForNumber(n) !== "A") return undefined;
  return GROUP_A_LOCATIONS.find(([upTo]) => n <= upTo)?.[1] ?? GROUP_A_LAST_LOCATION;
}

/** The group label, with " · " and the leader's location in upper case when the leader stands in that group. */
export function lanternLeaderGroupLabel(label: string, leaderId?: string | null): string {
  if (leaderId === undefined || leaderId === null || groupForTeamLeaderId(leaderId) !== label) return label;
  const location = lanternLeaderLocationForId(leaderId);
  return location === undefined ? label : `${label} · ${location.toUpperCase()}`;
}

/** The group letter and the number padded to at least two digits ("A07", "C105"). */
export function lanternLeaderCodeForId(id: string): string | undefined {
  const group = groupForTeamLeaderId(id);
  if (group === undefined) return undefined;
  return `${group}${String(leaderNumber(id)).padStart(2, "0")}`;
}

export interface LanternLeaderCode {
  readonly groupId: string;
  /** The padded form, "TL041". */
  readonly leaderId: string;
}

const LEADER_CODE = /^([A-E])(\d{1,3})$/;

/** A typed code ("b41", "A007") as its group and leader id; undefined when it names no leader. */
export function parseLanternLeaderCode(text: string): LanternLeaderCode | undefined {
  const match = LEADER_CODE.exec(text.trim().toUpperCase());
  if (!match) return undefined;
  const [, groupId = "", digits = ""] = match;
  const leaderId = teamLeaderIdForNumber(Number(digits));
  return groupForTeamLeaderId(leaderId) === groupId ? { groupId, leaderId } : undefined;
}

/** A Bearer's sub-lane of its group: the group id followed by the variant digit ("C4"). */
export class BearerPatternAssignment {
  constructor(
    readonly groupId: string,
    readonly variant: number,
  ) {
    const knownGroup = (BEARER_GROUP_IDS as readonly string[]).includes(groupId);
    if (!knownGroup || !Number.isInteger(variant) || variant < 1 || variant > BEARER_VARIANT_COUNT) {
      throw new FormatError("Invalid Bearer pattern assignment");
    }
  }

  get laneId(): string {
    return `${this.groupId}${this.variant}`;
  }

  static fromJson(value: JsonValue): BearerPatternAssignment {
    const map = castObject(value, "bearer pattern assignment");
    const groupId = requiredString(map, "groupId");
    const variant = requiredInt(map, "variant");
    if (variant < 1n || variant > BigInt(BEARER_VARIANT_COUNT)) throw new FormatError("Invalid Bearer pattern assignment");
    return new BearerPatternAssignment(groupId, Number(variant));
  }

  toJson(): JsonObject {
    return jsonObject({ groupId: this.groupId, variant: jsonInt(this.variant) });
  }
}
