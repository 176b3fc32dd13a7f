// The telemetry origin is a setting of the build, shipped as "assets/config/telemetry.json"
// ({"telemetryOrigin": "https://…"}); it holds no credentials, and the uploader refuses an origin
// that carries any.
import { FormatError } from "../../foundation/errors";
import { isJsonObject, isJsonString, parseJson, type JsonValue } from "../../foundation/json";
import type { AssetReader } from "../../platform/asset_reader";
import { telemetryRecordsEndpoint } from "./telemetry_endpoint";
import { hasExactlyKeys } from "./telemetry_json";

export const TELEMETRY_SETTINGS_ASSET_PATH = "assets/config/telemetry.json";

/** Fails with the format error "telemetrySettings" or, for an unusable origin, "telemetryEndpoint". */
export async function loadTelemetryOrigin(assets: AssetReader): Promise<string> {
  let document: JsonValue;
  try {
    document = parseJson(await assets.loadString(TELEMETRY_SETTINGS_ASSET_PATH));
  } catch {
    throw new FormatError("telemetrySettings");
  }
  const origin = isJsonObject(document) && hasExactlyKeys(document, ["telemetryOrigin"]) ? document.get("telemetryOrigin") : undefined;
  if (!isJsonString(origin)) throw new FormatError("telemetrySettings");
  telemetryRecordsEndpoint(origin);
  return origin;
}
