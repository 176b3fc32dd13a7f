// Rebuilds the shipped show assets under assets/: `npx tsx tools/generate_show_assets.ts`.
// The hub network's password comes from HVR_HUB_WIFI_PASSWORD when set (the show's real one is
// configuration, never code); otherwise the development value is written. The portal passcodes
// come from HVR_PORTAL_PASSCODES (a JSON object) the same way.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { DEFAULT_PORTAL_PASSCODES } from "./portal_passcodes";
import { audioAssets, DEVELOPMENT_HUB_WIFI_PASSWORD, imageAssets, jsonAssets } from "./show_assets";

const root = path.resolve(import.meta.dirname, "..");
const password = process.env.HVR_HUB_WIFI_PASSWORD ?? DEVELOPMENT_HUB_WIFI_PASSWORD;
const passcodes = process.env.HVR_PORTAL_PASSCODES === undefined ? DEFAULT_PORTAL_PASSCODES : (JSON.parse(process.env.HVR_PORTAL_PASSCODES) as Record<string, string>);

for (const asset of [...jsonAssets(password, passcodes), ...audioAssets(), ...imageAssets()]) {
  const file = path.join(root, asset.path);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, asset.contents);
  console.log(`${asset.path} (${asset.contents.length} bytes)`);
}
