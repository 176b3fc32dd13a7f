// For browser tests of the real app: the shipped show configuration, in a test file's own copy of
// the build only, with the public performance (and the show) starting at a given moment, so a
// journey reaches the running show without waiting for the real date. The app's own build is never
// touched.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { isJsonArray, isJsonObject, parseJson, writeJson, type JsonValue } from "../src/foundation/json";
import { PUBLIC_PERFORMANCE_EVENT_ID } from "../src/config/run_profile";
import { SHOW_CONFIG_ASSET_PATH } from "../src/config/show_config_loader";

export async function moveShowStart(distDirectory: string, start: Date): Promise<void> {
  const file = path.join(distDirectory, SHOW_CONFIG_ASSET_PATH);
  const config = parseJson(await readFile(file, "utf8"));
  if (!isJsonObject(config)) throw new Error(`${file} is not a map`);
  const startUtc = start.toISOString();
  // The parser makes plain maps; only this fixture changes one.
  (config as Map<string, JsonValue>).set("showStartUtc", startUtc);
  const events = config.get("scheduledTeamLeaderEvents");
  const event = isJsonArray(events) ? events.find((e) => isJsonObject(e) && e.get("id") === PUBLIC_PERFORMANCE_EVENT_ID) : undefined;
  if (!isJsonObject(event)) throw new Error(`${file} has no event ${PUBLIC_PERFORMANCE_EVENT_ID}`);
  (event as Map<string, JsonValue>).set("showStartUtc", startUtc);
  await writeFile(file, writeJson(config));
}
