// Serves the built page from its directory, cross-origin isolated. The pages hold no secret: the
// bridge token reaches the page only in the fragment of the address the host prints, so another
// local process that fetches "/" learns nothing. Only GET and HEAD, only files below the
// directory, and only for the Host names the page was served under.
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".flac": "audio/flac",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/** Cross-origin isolation (fine `performance.now()`), and nothing framed or sniffed. */
export const ISOLATION_HEADERS: Record<string, string> = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
  "Cross-Origin-Resource-Policy": "same-origin",
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
};

export interface PageServerOptions {
  readonly directory: string;
  /** Host header values the page answers to ("127.0.0.1:8787", "localhost:8787"). */
  readonly hosts: () => ReadonlySet<string>;
}

export function pageRequestHandler(options: PageServerOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const root = path.resolve(options.directory);
  const plain = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, { ...ISOLATION_HEADERS, "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" }).end(text);
  };
  return (req, res) => {
    void (async () => {
      if (!options.hosts().has(req.headers.host ?? "")) return plain(res, 421, "Unknown host");
      if (req.method !== "GET" && req.method !== "HEAD") return plain(res, 405, "Method not allowed");
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(req.url ?? "/", "http://page").pathname);
      } catch {
        return plain(res, 400, "Bad path");
      }
      if (pathname.includes("\0")) return plain(res, 400, "Bad path");
      const relative = pathname.endsWith("/") ? `${pathname}index.html` : pathname;
      const file = path.resolve(root, `.${path.posix.normalize(relative)}`);
      if (file !== root && !file.startsWith(`${root}${path.sep}`)) return plain(res, 404, "Not found");
      try {
        if (!(await stat(file)).isFile()) return plain(res, 404, "Not found");
        const ext = path.extname(file).toLowerCase();
        const body: Buffer = await readFile(file);
        const headers: Record<string, string> = { ...ISOLATION_HEADERS, "Content-Type": CONTENT_TYPES[ext] ?? "application/octet-stream" };
        headers["Cache-Control"] = ext === ".html" ? "no-store" : "no-cache";
        headers["Content-Length"] = String(body.length);
        res.writeHead(200, headers);
        res.end(req.method === "HEAD" ? undefined : body);
      } catch {
        plain(res, 404, "Not found");
      }
    })();
  };
}
