// Shipped assets from a directory that holds "assets/" (the checkout, or the built page).
import { readFile } from "node:fs/promises";
import path from "node:path";
import { AssetNotFoundError, isShippedAssetPath, type AssetReader } from "../asset_reader";

export class NodeAssetReader implements AssetReader {
  private readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  async loadString(assetPath: string): Promise<string> {
    if (!isShippedAssetPath(assetPath)) throw new AssetNotFoundError(assetPath);
    try {
      return await readFile(path.join(this.root, ...assetPath.split("/")), "utf8");
    } catch {
      throw new AssetNotFoundError(assetPath);
    }
  }
}
