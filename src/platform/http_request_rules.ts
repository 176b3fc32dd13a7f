// The checks of a server's request rules (`HttpRequestRules`), made on the request line and
// headers alone, so a refused request costs no body and never reaches the page.
import type { HttpRequestRules } from "./http_server";

/** What the checks look at: the request line, three headers and the connection's local end. */
export interface RequestHead {
  readonly method: string;
  /** The request target as sent ("/download?run=a"). */
  readonly target: string;
  readonly host: string | undefined;
  readonly contentLength: string | undefined;
  readonly transferEncoding: string | undefined;
  /** The address the connection reached on this machine. */
  readonly localAddress: string;
  readonly port: number;
}

/** The status that refuses the request, or null when the rules admit it. */
export function refusalStatus(rules: HttpRequestRules, head: RequestHead): number | null {
  if (rules.ownHostOnly && !isOwnHost(head.host, head.localAddress, head.port)) return 421;
  const cut = head.target.indexOf("?");
  const path = cut < 0 ? head.target : head.target.slice(0, cut);
  if (!rules.paths.includes(path)) return 404;
  if (rules.accessToken !== undefined) {
    const given = new URLSearchParams(cut < 0 ? "" : head.target.slice(cut + 1)).getAll(rules.accessToken.parameter);
    if (given.length !== 1 || !sameText(given[0]!, rules.accessToken.value)) return 404;
  }
  if (!rules.methods.includes(head.method)) return 405;
  if (!bodyFits(head, rules.maxBodyBytes)) return 413;
  return null;
}

/** The Host header names the local address the connection reached, with the port (bare for 80). */
function isOwnHost(host: string | undefined, localAddress: string, port: number): boolean {
  if (host === undefined || localAddress === "") return false;
  const address = localAddress.startsWith("::ffff:") && localAddress.includes(".") ? localAddress.slice("::ffff:".length) : localAddress;
  const named = address.includes(":") ? `[${address}]` : address;
  const wanted = host.toLowerCase();
  return wanted === `${named}:${port}` || (port === 80 && wanted === named);
}

function bodyFits(head: RequestHead, maxBodyBytes: number): boolean {
  // A chunked body's length is known only once read, which a request without room may not cost.
  if (head.transferEncoding !== undefined) return maxBodyBytes > 0;
  if (head.contentLength === undefined) return true;
  return /^[0-9]{1,15}$/.test(head.contentLength) && Number(head.contentLength) <= maxBodyBytes;
}

/** Compares in time that does not depend on where the texts differ. */
export function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
