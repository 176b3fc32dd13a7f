// The hub's endpoints come from shipped configuration or an operator's entry; requests are built
// only from a host and port that passed these checks, so a crafted value cannot point elsewhere.
import { ArgumentError } from "../../foundation/errors";

/** The only clock health a phone takes a hub's reply with (both the HTTP and the UDP one). */
export const HUB_CLOCK_HEALTH_OK = "ok";

/** Port of the hub's HTTP time endpoint. */
export const HUB_HTTP_PORT = 8080;
/** Path of the hub's HTTP time endpoint. */
export const HUB_TIME_PATH = "/sync/time";

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export interface HubEndpoint {
  /** The whole URL, as requests use it. */
  readonly url: string;
  readonly scheme: "http" | "https";
  readonly host: string;
  readonly port: number;
}

export function isValidHubHost(host: string): boolean {
  return IPV4.test(host) || HOST_NAME.test(host);
}

/** Checks an endpoint URL: http(s), a plain host name or IPv4 address, a valid port, no credentials. */
export function parseHubEndpoint(text: string): HubEndpoint {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ArgumentError(text, "endpoint", "is not a URL");
  }
  const scheme = url.protocol.slice(0, -1);
  if (scheme !== "http" && scheme !== "https") throw new ArgumentError(text, "endpoint", "must use http or https");
  if (url.username !== "" || url.password !== "") throw new ArgumentError(text, "endpoint", "must not carry credentials");
  if (!isValidHubHost(url.hostname)) throw new ArgumentError(text, "endpoint", "has an invalid host");
  const port = url.port === "" ? (scheme === "http" ? 80 : 443) : Number(url.port);
  return { url: url.href, scheme, host: url.hostname, port };
}

/** The hub's HTTP time endpoint on `host`. */
export function hubTimeEndpoint(host: string, port: number = HUB_HTTP_PORT): HubEndpoint {
  return hubHttpEndpoint(host, port, HUB_TIME_PATH);
}

/** An http endpoint of the hub from a checked host and port and a fixed plain path. */
export function hubHttpEndpoint(host: string, port: number, path: string): HubEndpoint {
  if (!isValidHubHost(host)) throw new ArgumentError(host, "host", "is not a valid host name or IPv4 address");
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new ArgumentError(port, "port", "must be 1 to 65535");
  if (!/^\/[A-Za-z0-9/_-]*$/.test(path)) throw new ArgumentError(path, "path", "must be a plain absolute path");
  return parseHubEndpoint(`http://${host}:${port}${path}`);
}
