// Serves the built page from its directory, cross-origin isolated and under its
// Content-Security-Policy. The pages hold no secret: the bridge token reaches the page only in the
// fragment of the address the host prints, so another local process that fetches "/" learns
// nothing. Only GET and HEAD, only files below the directory, and only for the Host names the page
// was served under. Any local process may connect, so what one holds is bounded: the server's
// limits (`bounded_http_server.ts`), and files streamed as the client takes them.
import type { ReadStream, Stats } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream";
import { answerTurn, createBoundedHttpServer, DEFAULT_HTTP_SERVER_LIMITS, type HttpServerLimits, type UpgradeHandler } from "../src/platform/node/bounded_http_server";
import { pageSecurityPolicy } from "./page_security_policy";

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
  /** Takes the upgrade requests (the bridge); an upgraded connection no longer holds one of the page's slots. */
  readonly upgrade?: UpgradeHandler;
  /** Replaces the page's limits (tests shorten their times). */
  readonly limits?: HttpServerLimits;
}

/**
 * The page's server on loopback: browsers of this machine only, a few tabs each with six
 * connections for its files (the bridges hold no slot). Every client shares 127.0.0.1, so the
 * share of one address is the whole. What keeps a peer from holding the slots is that a newcomer
 * takes the slot of one that does nothing for it; the slots are many, so a peer that reopens
 * every connection it loses takes a while to come round to the newcomer's, whose head is there
 * long before.
 */
export const PAGE_SERVER_LIMITS: HttpServerLimits = {
  ...DEFAULT_HTTP_SERVER_LIMITS,
  maxConnections: 256,
  maxConnectionsPerAddress: 256,
  headersTimeoutMs: 2_000,
  stalledAnswerMs: 500,
};
/** A file is streamed in reads of this size, each sent on only once the one before has left. */
export const PAGE_FILE_CHUNK_BYTES = 64 * 1024;

export interface PageServer {
  readonly server: Server;
  /** Bytes the server holds for its clients: answers not yet handed to the network and file reads ahead. */
  heldBytes(): number;
  /** Answers the server holds: being sent, or waiting for their turn on their connection. */
  heldAnswers(): number;
}

const sum = <T>(items: Iterable<T>, bytes: (item: T) => number) => [...items].reduce((total, item) => total + bytes(item), 0);

export function createPageServer(options: PageServerOptions): PageServer {
  const root = path.resolve(options.directory);
  const answers = new Set<ServerResponse>();
  const reads = new Set<ReadStream>();
  const policies = new PagePolicies(options.hosts);
  const plain = (res: ServerResponse, status: number, text: string) => {
    const headers = { ...ISOLATION_HEADERS, "Content-Security-Policy": policies.forFile(), "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" };
    res.writeHead(status, headers).end(text);
  };
  const serve = async (req: IncomingMessage, res: ServerResponse) => {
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
    // A file is opened only when its answer's turn has come, so a connection holds one at a time.
    await answerTurn(res);
    if (res.destroyed) return;
    let handle: FileHandle;
    try {
      handle = await open(file, "r");
    } catch {
      return plain(res, 404, "Not found");
    }
    let streaming = false;
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) return plain(res, 404, "Not found");
      const ext = path.extname(file).toLowerCase();
      const headers: Record<string, string> = {
        ...ISOLATION_HEADERS,
        "Content-Security-Policy": ext === ".html" ? await policies.forPage(file, stats, handle) : policies.forFile(),
        "Content-Type": CONTENT_TYPES[ext] ?? "application/octet-stream",
        "Cache-Control": ext === ".html" ? "no-store" : "no-cache",
        "Content-Length": String(stats.size),
      };
      if (res.destroyed) return;
      res.writeHead(200, headers);
      if (req.method === "HEAD" || stats.size === 0) return void res.end();
      const body = handle.createReadStream({ start: 0, end: stats.size - 1, highWaterMark: PAGE_FILE_CHUNK_BYTES });
      streaming = true;
      reads.add(body);
      body.once("close", () => reads.delete(body));
      // Each read waits for the socket to take the one before: a client that stops reading stops the reads.
      pipeline(body, res, () => undefined);
    } finally {
      if (!streaming) await handle.close();
    }
  };
  const server = createBoundedHttpServer(
    options.limits ?? PAGE_SERVER_LIMITS,
    (req, res) => {
      answers.add(res);
      res.once("close", () => answers.delete(res));
      serve(req, res).catch(() => res.destroy());
    },
    { onUpgrade: options.upgrade },
  );
  return {
    server,
    // An answer's length counts its socket's unsent bytes once it is the one being sent.
    heldBytes: () => sum(answers, (res) => res.writableLength) + sum(reads, (body) => body.readableLength),
    heldAnswers: () => answers.size,
  };
}

/** The policy of each page, read once per version of its file. */
class PagePolicies {
  private readonly pages = new Map<string, { readonly version: string; readonly policy: string }>();

  constructor(private readonly hosts: () => ReadonlySet<string>) {}

  forFile(): string {
    return pageSecurityPolicy(this.hosts());
  }

  async forPage(file: string, stats: Stats, handle: FileHandle): Promise<string> {
    const version = `${stats.size}:${stats.mtimeMs}:${stats.ino}`;
    const known = this.pages.get(file);
    if (known?.version === version) return known.policy;
    // Nothing has been read from the handle yet, so this is the whole file; its stream reads by position.
    const html = (await handle.readFile()).toString("utf8");
    const policy = pageSecurityPolicy(this.hosts(), html);
    this.pages.set(file, { version, policy });
    return policy;
  }
}
