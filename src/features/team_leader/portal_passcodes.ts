// The five shared passcodes of the lantern leader portal are settings of the build, shipped as
// "assets/config/portal_passcodes.json" and read once at start-up. Nothing here logs, shows or
// stores them; a failed read says only which rule the document broke, never a value.
import { FormatError } from "../../foundation/errors";
import { isJsonObject, isJsonString, parseJson, type JsonValue } from "../../foundation/json";
import type { AssetReader } from "../../platform/asset_reader";
import { recordOf } from "../../foundation/narrowing";

export const PORTAL_PASSCODES_ASSET_PATH = "assets/config/portal_passcodes.json";

export const PORTAL_PASSCODE_KINDS = ["leader", "syncSupport", "checks", "leaderTest", "developerTest"] as const;
export type PortalPasscodeKind = (typeof PORTAL_PASSCODE_KINDS)[number];

/** One passcode per kind: upper-case letters and digits, all different. */
export type PortalPasscodes = Readonly<Record<PortalPasscodeKind, string>>;

const PASSCODE = /^[A-Z0-9]+$/;

/** Checks a set of passcodes; fails with "portalPasscodes.<kind>" naming the first bad one. */
export function portalPasscodes(values: Readonly<Record<string, unknown>>): PortalPasscodes {
  const seen = new Set<string>();
  const passcodes = recordOf(PORTAL_PASSCODE_KINDS, (kind) => {
    const value = values[kind];
    if (typeof value !== "string" || !PASSCODE.test(value) || seen.has(value)) {
      throw new FormatError(`portalPasscodes.${kind}`);
    }
    seen.add(value);
    return value;
  });
  if (Object.keys(values).length !== PORTAL_PASSCODE_KINDS.length) throw new FormatError("portalPasscodes");
  return Object.freeze(passcodes);
}

/** Reads the shipped settings strictly: exactly the five keys, each a valid passcode. */
export async function loadPortalPasscodes(assets: AssetReader): Promise<PortalPasscodes> {
  let document: JsonValue;
  try {
    document = parseJson(await assets.loadString(PORTAL_PASSCODES_ASSET_PATH));
  } catch {
    throw new FormatError("portalPasscodes");
  }
  if (!isJsonObject(document)) throw new FormatError("portalPasscodes");
  const values: Record<string, unknown> = {};
  for (const [key, value] of document) values[key] = isJsonString(value) ? value : undefined;
  return portalPasscodes(values);
}

/** The kind the typed entry opens (trimmed and upper-cased, compared exactly), or none. */
export function matchPortalPasscode(passcodes: PortalPasscodes, entry: string): PortalPasscodeKind | undefined {
  const typed = entry.trim().toUpperCase();
  if (typed === "") return undefined;
  return PORTAL_PASSCODE_KINDS.find((kind) => passcodes[kind] === typed);
}

/** The text a test passcode is pre-filled as while test access is active. */
export function testAccessPrefill(passcodes: PortalPasscodes, developerRights: boolean): string {
  return (developerRights ? passcodes.developerTest : passcodes.leaderTest).toLowerCase();
}
