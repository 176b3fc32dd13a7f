// The release server's origin, a setting of the build. Remote updates fetch manifests and cue
// packages from here only; the transport refuses any origin that is not HTTPS on the root path.
export const RELEASE_ORIGIN = "https://release.halvora.show/";

// An absolute URI split as written: "https://<authority><path>" with nothing decoded or normalised,
// so a check sees what the request would carry (the URL parser drops tabs, folds dot segments and
// reads "\" as "/").
const ABSOLUTE_HTTPS = /^https:\/\/([^/?#\\]*)([^?#\\]*)$/i;

export interface HttpsUriParts {
  /** Scheme, host and port as the URL parser sees them (the default port left out). */
  readonly origin: string;
  /** The path exactly as written. */
  readonly path: string;
}

/**
 * The parts of an "https" URI without user info, query or fragment (an empty "?" or "#" counts),
 * whitespace or control characters; undefined for anything else.
 */
export function plainHttpsUri(text: string): HttpsUriParts | undefined {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f]/.test(text)) return undefined;
  const match = ABSOLUTE_HTTPS.exec(text);
  const authority = match?.[1];
  const path = match?.[2];
  if (authority === undefined || path === undefined || authority === "" || authority.includes("@")) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return undefined;
  return { origin: url.origin, path };
}
