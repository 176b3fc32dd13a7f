// Reads shipped assets from the repository checkout, the way the app's asset bundle serves them.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { AssetReader } from "../../src/platform/asset_reader";

export const REPOSITORY_ROOT = path.resolve(import.meta.dirname, "../..");

export class FileAssetReader implements AssetReader {
  readonly reads: string[] = [];

  constructor(private readonly root: string = REPOSITORY_ROOT) {}

  async loadString(assetPath: string): Promise<string> {
    this.reads.push(assetPath);
    return readFile(path.join(this.root, assetPath), "utf8");
  }
}

/** Serves assets from a map of path to text; a missing path fails like a missing asset. */
export class MemoryAssetReader implements AssetReader {
  readonly reads: string[] = [];

  constructor(readonly assets: Map<string, string> = new Map()) {}

  async loadString(assetPath: string): Promise<string> {
    this.reads.push(assetPath);
    const text = this.assets.get(assetPath);
    if (text === undefined) throw new Error(`Unable to load asset: "${assetPath}".`);
    return text;
  }
}
