// Read access to the assets shipped with the app, by asset path ("assets/config/show_config.json").
export interface AssetReader {
  /** The asset's text (UTF-8); fails when the asset is missing or unreadable. */
  loadString(assetPath: string): Promise<string>;
}
