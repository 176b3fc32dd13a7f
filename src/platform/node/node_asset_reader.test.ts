/*
 * Checks that asset paths are read below the root and that other paths fail with one and the same
 * message.
 */
import { describe, expect, it } from "vitest";
import { isShippedAssetPath } from "../asset_reader";
import { NodeAssetReader } from "./node_asset_reader";

describe("NodeAssetReader", () => {
  // The working directory must hold "assets/", so the tests have to be started from the repository
  // root.
  const reader = new NodeAssetReader(process.cwd());

  it("reads a shipped asset by its asset path", async () => {
    await expect(reader.loadString("assets/config/show_config.json")).resolves.toMatch(/^\{/);
  });

  // A path refused by its form and a read that fails give the same error.
  it.each(["package.json", "assets/../package.json", "/etc/passwd", "assets//config/show_config.json", "assets/./config/show_config.json", "assets/missing.json"])(
    "refuses %s as a missing asset",
    async (assetPath) => {
      await expect(reader.loadString(assetPath)).rejects.toThrow(`Unable to load asset: "${assetPath}".`);
    },
  );

  it("knows a shipped asset path", () => {
    expect(isShippedAssetPath("assets/audio/show.flac")).toBe(true);
    expect(isShippedAssetPath("assets")).toBe(false);
  });
});
