// For browser tests of the real app: the shipped show configuration, in a test file's own copy of
// the build only, with the public performance (and the show) or another scheduled event starting
// at a given moment, so a journey reaches it without waiting for the real date. The app's own build is never
// touched.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  isJsonArray,
  isJsonObject,
  parseJson,
  writeJson,
  type JsonObject,
  type JsonValue,
} from "../src/foundation/json";
import { PUBLIC_PERFORMANCE_EVENT_ID } from "../src/config/run_profile";
import { SHOW_CONFIG_ASSET_PATH } from "../src/config/show_config_loader";

/** Changes the built show configuration in place. */
async function editShowConfig(
  distDirectory: string,
  edit: (config: Map<string, JsonValue>, file: string) => void,
): Promise<void> {
  const file = path.join(distDirectory, SHOW_CONFIG_ASSET_PATH);
  const config = parseJson(await readFile(file, "utf8"));
  if (!isJsonObject(config)) throw new Error(`${file} is not a map`);
  // The parser makes plain maps; only this fixture changes one.
  edit(config as Map<string, JsonValue>, file);
  await writeFile(file, writeJson(config));
}

function scheduledEvent(config: JsonObject, id: string, file: string): Map<string, JsonValue> {
  const events = config.get("scheduledTeamLeaderEvents");
  const event = isJsonArray(events) ? events.find((e) => isJsonObject(e) && e.get("id") === id) : undefined;
  if (!isJsonObject(event)) throw new Error(`${file} has no event ${id}`);
  return event as Map<string, JsonValue>;
}

export async function moveShowStart(distDirectory: string, start: Date): Promise<void> {
  await editShowConfig(distDirectory, (config, file) => {
    const startUtc = start.toISOString();
    config.set("showStartUtc", startUtc);
    scheduledEvent(config, PUBLIC_PERFORMANCE_EVENT_ID, file).set("showStartUtc", startUtc);
  });
}

/** Moves one scheduled leader event (the dress rehearsal, say) to start at `start`. */
export async function moveEventStart(distDirectory: string, eventId: string, start: Date): Promise<void> {
  await editShowConfig(distDirectory, (config, file) =>
    scheduledEvent(config, eventId, file).set("showStartUtc", start.toISOString()),
  );
}
