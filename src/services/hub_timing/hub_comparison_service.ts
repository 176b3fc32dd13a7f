// What the phone speaks to the hub's comparison service: JSON over HTTP on its own port, and the
// bounds on what it keeps of the replies. Requests are built only from a checked host and port.
import { ArgumentError, FormatError } from "../../foundation/errors";
import { isJsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import type { HttpClient } from "../../platform/http_client";
import { hubHttpEndpoint, isValidHubHost } from "../../sync/hub/hub_endpoint";

export const HUB_COMPARISON_PORT = 8081;
export const HUB_COMPARISON_PROTOCOL = "hvr-comparison-v3";
export const HUB_COMPARISON_HUB_ID = "hub-01";
export const HEALTH_DEADLINE = Duration.seconds(5);
export const POST_DEADLINE = Duration.seconds(15);
export const FINISH_DEADLINE = Duration.seconds(1);
/** A reply holds at most a few hundred records; anything larger is not the hub and is refused. */
export const HUB_COMPARISON_BODY_LIMIT = 256 * 1024;

export const NOT_EXPECTED_SERVICE_MESSAGE = "Not the expected hub experiment service";
export const INVALID_HOST_MESSAGE = "Enter the hub as a host name or IPv4 address, without scheme, port or path.";

export type HubComparisonPath =
  | "/health"
  | "/start"
  | "/ready"
  | "/clock"
  | "/echoresults"
  | "/down"
  | "/results"
  | "/finish";

/** Refuses a host that is not a plain host name or IPv4 address, before anything is sent. */
export function checkHubHost(host: string): string {
  if (!isValidHubHost(host)) throw ArgumentError.message(INVALID_HOST_MESSAGE);
  return host;
}

export function comparisonUrl(host: string, port: number, path: HubComparisonPath): string {
  checkHubHost(host);
  return hubHttpEndpoint(host, port, path).url;
}

export interface ComparisonReply {
  readonly status: number;
  readonly text: string;
}

/** One exchange with the service; the body is read whole up to the limit. */
export async function exchange(
  http: HttpClient,
  request: { method: "GET" | "POST"; url: string; body?: JsonValue; jsonContent?: boolean; timeout: Duration },
): Promise<ComparisonReply> {
  const headers: [string, string][] = request.jsonContent ? [["Content-Type", "application/json"]] : [];
  const response = await http.send({
    method: request.method,
    url: request.url,
    headers,
    body: request.body === undefined ? undefined : new TextEncoder().encode(writeJson(request.body)),
    timeout: request.timeout,
  });
  const bytes = await response.body.readAll(HUB_COMPARISON_BODY_LIMIT);
  return { status: response.status, text: new TextDecoder().decode(bytes) };
}

/** The reply's JSON object; anything else is a format error naming the path. */
export function replyObject(path: HubComparisonPath, text: string): JsonObject {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    throw new FormatError(`Reply of ${path} is not JSON`);
  }
  if (!isJsonObject(value)) throw new FormatError(`Reply of ${path} is not a JSON object`);
  return value;
}

/** True when a `/health` reply names the expected protocol and hub. */
export function isExpectedHealth(reply: JsonObject): boolean {
  return reply.get("protocol") === HUB_COMPARISON_PROTOCOL && reply.get("hubId") === HUB_COMPARISON_HUB_ID;
}
