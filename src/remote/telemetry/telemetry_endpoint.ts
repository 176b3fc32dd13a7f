// The telemetry origin, a setting of the build, and what the uploader derives from it: the
// records endpoint and the key under which an authorisation refusal of that origin is stored.
import { FormatError } from "../../foundation/errors";
import { hexText, sha256 } from "../../platform/digest";
import { plainHttpsUri } from "../release_origin";

/**
 * The origin with the path "/records". Only an "https" origin with a host, without user
 * information, query or fragment and with an empty path or "/" is taken; any other fails with
 * the format error "telemetryEndpoint".
 */
export function telemetryRecordsEndpoint(origin: string): string {
  const parts = plainHttpsUri(origin);
  if (parts === undefined || (parts.path !== "" && parts.path !== "/"))
    throw new FormatError("telemetryEndpoint");
  return `${parts.origin}/records`;
}

/** Lower-case hex SHA-256 of the origin's text followed by "|". */
export function telemetryBlockedKey(origin: string): string {
  return hexText(sha256(new TextEncoder().encode(`${origin}|`)));
}
