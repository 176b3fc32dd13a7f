// Rebuilds the shipped show assets under assets/: `npx tsx tools/generate_show_assets.ts`.
// The hub network's password comes from HVR_HUB_WIFI_PASSWORD when set (the show's real one is
// configuration, never code); otherwise the development value is written.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { audioAssets, DEVELOPMENT_HUB_WIFI_PASSWORD, imageAssets, jsonAssets } from "./show_assets";

const root = path.resolve(import.meta.dirname, "..");
const password = process.env.HVR_HUB_WIFI_PASSWORD ?? DEVELOPMENT_HUB_WIFI_PASSWORD;

for (const asset of [...jsonAssets(password), ...audioAssets(), ...imageAssets()]) {
  const file = path.join(root, asset.path);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, asset.contents);
  console.log(`${asset.path} (${asset.contents.length} bytes)`);
}
