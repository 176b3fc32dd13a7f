// Shipped assets from the page's own origin: the build copies "assets/" beside the page.
import { AssetNotFoundError, isShippedAssetPath, type AssetReader } from "../asset_reader";

export class WebAssetReader implements AssetReader {
  constructor(private readonly fetchAsset: typeof fetch = (input, init) => fetch(input, init)) {}

  async loadString(assetPath: string): Promise<string> {
    if (!isShippedAssetPath(assetPath)) throw new AssetNotFoundError(assetPath);
    const response = await this.fetchAsset(`/${assetPath}`, { cache: "no-cache" }).catch(() => null);
    if (!response?.ok) throw new AssetNotFoundError(assetPath);
    return response.text();
  }
}
