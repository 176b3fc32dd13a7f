// The telemetry origin, a setting of the build, and what the uploader derives from it: the
// records endpoint and the key under which an authorisation refusal of that origin is stored.
import { FormatError } from "../../foundation/errors";
import { hexText, sha256 } from "../../platform/digest";

// Scheme "://" authority, then nothing but an optional "/": no path, query or fragment.
const ORIGIN_FORM = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)\/?$/;

/**
 * The origin with the path "/records". Only an "https" origin with a host, without user
 * information, query or fragment and with an empty path or "/" is taken; any other fails with
 * the format error "telemetryEndpoint".
 */
export function telemetryRecordsEndpoint(origin: string): string {
  const fail = (): never => {
    throw new FormatError("telemetryEndpoint");
  };
  const m = ORIGIN_FORM.exec(origin);
  if (!m || m[1]!.toLowerCase() !== "https" || m[2]!.includes("@")) return fail();
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return fail();
  }
  if (url.hostname === "" || url.pathname !== "/") return fail();
  return `https://${url.host}/records`;
}

/** Lower-case hex SHA-256 of the origin's text followed by "|". */
export function telemetryBlockedKey(origin: string): string {
  return hexText(sha256(new TextEncoder().encode(`${origin}|`)));
}
