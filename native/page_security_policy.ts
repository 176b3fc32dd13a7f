// The page's Content-Security-Policy: scripts, styles, workers, fonts, images and media only from
// the page's own origin, the bridge's WebSocket, and the inline scripts and styles of the served
// page itself by their hashes (the first frames and the launch colour). An injected script, which
// would find the bridge token in session storage, does not run.
import { createHash } from "node:crypto";

/** The inline `<script>` and `<style>` texts of a page, as the browser hashes them. */
export function inlineBlocks(html: string): { readonly scripts: string[]; readonly styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const match of html.matchAll(/<(script|style)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi)) {
    const [, tag, attributes, text] = match;
    if (tag!.toLowerCase() === "style") styles.push(text!);
    else if (!/\bsrc\s*=/i.test(attributes!)) scripts.push(text!);
  }
  return { scripts, styles };
}

const hashSource = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

/**
 * The policy of one response: a page (`html`) also allows its own inline blocks; every other file,
 * a worker's script among them, gets the policy without them.
 */
export function pageSecurityPolicy(hosts: ReadonlySet<string>, html: string | null = null): string {
  const inline = html === null ? { scripts: [], styles: [] } : inlineBlocks(html);
  const self = (hashed: readonly string[]) => ["'self'", ...new Set(hashed.map(hashSource))].join(" ");
  return [
    "default-src 'none'",
    `script-src ${self(inline.scripts)}`,
    `style-src ${self(inline.styles)}`,
    // The bridge: "'self'" names the page's own WebSocket only in browsers of the current CSP.
    `connect-src 'self' ${[...hosts].map((host) => `ws://${host}`).join(" ")}`,
    "worker-src 'self'",
    "font-src 'self'",
    "media-src 'self'",
    "manifest-src 'self'",
    // The page's empty icon is a data: address.
    "img-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}
