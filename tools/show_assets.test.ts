// The committed assets are the generator's output, so they can always be rebuilt from it.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isJsonObject, parseJson, writeJson } from "../src/foundation/json";
import { REPOSITORY_ROOT } from "../test/support/file_asset_reader";
import { audioAssets, jsonAssets } from "./show_assets";

/**
 * Regenerates the JSON and audio assets in memory and compares them with the committed files. JSON
 * is compared as text, so its layout counts too, except for the hub catalogue, which loses its
 * passwords on both sides first. Audio is compared as raw bytes.
 */
const committed = (assetPath: string) => readFileSync(path.join(REPOSITORY_ROOT, assetPath));

/** The catalogue without its password, which the show sets for itself. */
function withoutPasswords(text: string): string {
  const document = parseJson(text);
  if (!isJsonObject(document)) throw new Error("catalogue is not an object");
  const hubs = document.get("hubs");
  // A shallow copy, so replacing the hubs leaves the parsed document as it was. Entries that are
  // not objects stay in and still count in the comparison.
  const copy = new Map(document);
  if (Array.isArray(hubs)) copy.set("hubs", hubs.map((hub) => (isJsonObject(hub) ? new Map([...hub].filter(([k]) => k !== "wifiPassword")) : hub)));
  return writeJson(copy);
}

describe("generated show assets", () => {
  it.each(jsonAssets().map((asset) => [asset.path, asset.contents] as const))("%s is up to date", (assetPath, contents) => {
    const text = committed(assetPath).toString("utf8");
    if (assetPath.endsWith("hub_networks.json")) expect(withoutPasswords(text)).toBe(withoutPasswords(contents as string));
    else expect(text).toBe(contents);
  });

  it("ships the generated audio tracks byte for byte", () => {
    for (const asset of audioAssets()) {
      // The path is the failure message, since one test covers all the tracks.
      expect(Buffer.compare(committed(asset.path), Buffer.from(asset.contents)), asset.path).toBe(0);
    }
  });
});
