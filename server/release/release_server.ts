// The release server: the release folder over HTTPS, within the bounds of the app's own servers.
// It answers only the two kinds of path the app fetches; each file is read when it changed (a
// publication while it runs is served at once) and kept in memory within a fixed budget, and an
// answer leaves in chunks, each once its connection has taken the one before.
import { stat, readFile } from "node:fs/promises";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import path from "node:path";
import { Readable, pipeline } from "node:stream";
import {
  answerTurn,
  createBoundedHttpServer,
  DEFAULT_HTTP_SERVER_LIMITS,
  type HttpServerLimits,
  type TlsIdentityPem,
} from "../../src/platform/node/bounded_http_server";
import { RELEASE_EVENT_IDS } from "../../src/remote/release_events";
import { MAX_CUE_PACKAGE_BYTES, MAX_REMOTE_DOCUMENT_BYTES } from "../../src/remote/remote_strict_reader";
import { boundAddress } from "../../src/platform/node/node_http_server";

export interface ReleaseServerSettings {
  readonly folder: string;
  readonly address: string;
  /** 0 picks a free one. */
  readonly port: number;
  readonly identity: TlsIdentityPem;
  readonly http: HttpServerLimits;
  /** Bytes of files kept in memory at most. */
  readonly cacheBytes: number;
}

export const DEFAULT_RELEASE_HTTP_LIMITS: HttpServerLimits = { ...DEFAULT_HTTP_SERVER_LIMITS, maxConnections: 1024, maxConnectionsPerAddress: 64 };
/** An answer is handed to its connection in pieces of this size. */
export const RELEASE_CHUNK_BYTES = 64 * 1024;

const MANIFEST = new RegExp(`^/events/(${RELEASE_EVENT_IDS.join("|")})/manifest$`);
const CUE = /^\/cues\/[a-f0-9]{64}\.json$/;

interface CachedFile {
  readonly version: string;
  readonly bytes: Buffer;
}

export class ReleaseServer {
  private server: Server | null = null;
  private boundPort = 0;
  private readonly cache = new Map<string, CachedFile>();
  private readonly answers = new Set<ServerResponse>();
  private requestCount = 0;

  constructor(private readonly settings: ReleaseServerSettings) {}

  get port(): number {
    return this.boundPort;
  }

  /** "https://<address>:<port>/" (the address as bound). */
  get origin(): string {
    return `https://${this.settings.address}:${this.boundPort}/`;
  }

  get requests(): number {
    return this.requestCount;
  }

  /** Bytes of answers not yet handed to the network; the cache is counted apart. */
  heldBytes(): number {
    let total = 0;
    for (const res of this.answers) total += res.writableLength;
    return total;
  }

  cachedBytes(): number {
    let total = 0;
    for (const file of this.cache.values()) total += file.bytes.length;
    return total;
  }

  async start(): Promise<this> {
    const server = createBoundedHttpServer(this.settings.http, (req, res) => this.answer(req, res), { tls: this.settings.identity });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.settings.port, this.settings.address, () => {
        server.off("error", reject);
        resolve();
      });
    });
    // A client that breaks its TLS handshake must not end the server.
    server.on("tlsClientError", () => undefined);
    this.server = server;
    this.boundPort = boundAddress(server).port;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this.cache.clear();
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    this.requestCount += 1;
    this.answers.add(res);
    res.once("close", () => this.answers.delete(res));
    this.serve(req, res).catch(() => res.destroy());
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const plain = (status: number, text: string) =>
      res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" }).end(`${text}\n`);
    if (req.method !== "GET" && req.method !== "HEAD") return void plain(405, "Method not allowed");
    const target = req.url ?? "";
    const isManifest = MANIFEST.test(target);
    if (!isManifest && !CUE.test(target)) return void plain(404, "Not found");
    // Read when its answer's turn has come: a connection holds one answer at a time.
    await answerTurn(res);
    if (res.destroyed) return;
    const file = await this.read(target, isManifest ? MAX_REMOTE_DOCUMENT_BYTES : MAX_CUE_PACKAGE_BYTES);
    if (res.destroyed) return;
    if (file === null) return void plain(404, "Not found");
    res.writeHead(200, {
      "content-type": "application/json",
      "content-length": String(file.length),
      // A manifest changes with each publication; a package file never does (its name is its hash).
      "cache-control": isManifest ? "no-cache" : "public, max-age=31536000, immutable",
    });
    if (req.method === "HEAD") return void res.end();
    pipeline(Readable.from(chunks(file), { objectMode: false, highWaterMark: RELEASE_CHUNK_BYTES }), res, () => undefined);
  }

  /** The file's bytes (current on disk), or null when it is missing or larger than the app takes. */
  private async read(target: string, limit: number): Promise<Buffer | null> {
    const file = path.join(this.settings.folder, ...target.split("/"));
    const info = await stat(file).catch(() => null);
    if (info === null || !info.isFile() || info.size > limit) {
      this.cache.delete(target);
      return null;
    }
    const version = `${info.size}:${info.mtimeMs}:${info.ino}`;
    const known = this.cache.get(target);
    if (known?.version === version) {
      // Most recently used last.
      this.cache.delete(target);
      this.cache.set(target, known);
      return known.bytes;
    }
    const bytes = await readFile(file).catch(() => null);
    if (bytes === null || bytes.length > limit) return null;
    this.cache.delete(target);
    this.cache.set(target, { version, bytes });
    for (const [key] of this.cache) {
      if (this.cachedBytes() <= this.settings.cacheBytes) break;
      this.cache.delete(key);
    }
    return bytes;
  }
}

function* chunks(bytes: Buffer): Generator<Buffer> {
  for (let at = 0; at < bytes.length; at += RELEASE_CHUNK_BYTES) yield bytes.subarray(at, at + RELEASE_CHUNK_BYTES);
}
