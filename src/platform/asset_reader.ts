// Read access to the assets shipped with the app, by asset path ("assets/config/show_config.json").
export interface AssetReader {
  /** The asset's text (UTF-8); fails when the asset is missing or unreadable. */
  loadString(assetPath: string): Promise<string>;
}

/** Asset paths are relative, below "assets/", without "." or ".." segments. */
export function isShippedAssetPath(assetPath: string): boolean {
  const segments = assetPath.split("/");
  return segments[0] === "assets" && segments.length > 1 && segments.every((s) => s !== "" && s !== "." && s !== "..");
}

export class AssetNotFoundError extends Error {
  constructor(readonly assetPath: string) {
    super(`Unable to load asset: "${assetPath}".`);
    this.name = "AssetNotFoundError";
  }
}
