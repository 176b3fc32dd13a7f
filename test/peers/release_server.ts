// A loopback HTTPS release server with the test-only loopback certificate (or an identity of the
// caller's): it serves scripted manifests and cue files, can misbehave in each way a real server or
// network might, and counts the requests it gets. Clients must be told to trust its certificate.
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { gzipSync } from "node:zlib";
import { loopbackCertificatePem, loopbackKeyPem } from "../support/loopback_tls";
import type { TlsIdentity } from "../support/self_signed_certificate";

export interface ReleaseAnswer {
  /** Default 200. */
  readonly status?: number;
  readonly body?: Uint8Array | string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Send the body gzip-compressed with "content-encoding: gzip". */
  readonly gzip?: boolean;
  /** Send the headers and this many body bytes (default none), then never finish. */
  readonly stallAfterBytes?: number;
  /** Declare the whole body's length, send this many bytes, then drop the connection. */
  readonly cutAfterBytes?: number;
  /** No "content-length" and no chunking: the body ends where the connection closes. */
  readonly closeDelimited?: boolean;
}

// The release folder's paths, as the release program lays them out.
export { cuePath, manifestPath } from "../../server/release/release_folder";

export class ReleaseServerPeer {
  /** Answers by request path (query included); a path without one gets 404. */
  readonly answers = new Map<string, ReleaseAnswer>();
  /** Every request in arrival order. */
  readonly requests: { readonly path: string; readonly headers: IncomingMessage["headers"] }[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly host: string,
    readonly port: number,
  ) {
    server.on("secureConnection", (socket: Socket) => {
      this.sockets.add(socket);
      socket.once("close", () => this.sockets.delete(socket));
    });
  }

  /** Starts on a free port of the loopback address (which the certificate must name). */
  static async start(host = "127.0.0.1", identity?: TlsIdentity): Promise<ReleaseServerPeer> {
    const server = createServer({ cert: identity?.certificatePem ?? loopbackCertificatePem, key: identity?.keyPem ?? loopbackKeyPem });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, host, () => resolve());
    });
    const peer = new ReleaseServerPeer(server, host, (server.address() as AddressInfo).port);
    server.on("request", (req: IncomingMessage, res: ServerResponse) => peer.handle(req, res));
    return peer;
  }

  static readonly certificatePem = loopbackCertificatePem;

  /** "https://<host>:<port>/". */
  get origin(): string {
    return `https://${this.host}:${this.port}/`;
  }

  url(path: string): string {
    return `https://${this.host}:${this.port}${path}`;
  }

  serve(path: string, answer: ReleaseAnswer): this {
    this.answers.set(path, answer);
    return this;
  }

  requestCount(path?: string): number {
    return path === undefined ? this.requests.length : this.requests.filter((r) => r.path === path).length;
  }

  /** Connections the server holds open now. */
  get openConnections(): number {
    return this.sockets.size;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? "/";
    this.requests.push({ path, headers: req.headers });
    const answer = this.answers.get(path);
    if (answer === undefined) {
      res.writeHead(404, { "content-length": "0" }).end();
      return;
    }
    const status = answer.status ?? 200;
    let body = typeof answer.body === "string" ? Buffer.from(answer.body, "utf8") : Buffer.from(answer.body ?? new Uint8Array(0));
    const headers: Record<string, string> = { "content-type": "application/json", ...answer.headers };
    if (answer.gzip) {
      body = gzipSync(body);
      headers["content-encoding"] = "gzip";
    }
    if (answer.closeDelimited) {
      const head = [`HTTP/1.1 ${status} OK`, "connection: close", ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), "", ""].join("\r\n");
      req.socket.end(Buffer.concat([Buffer.from(head, "latin1"), body]));
      return;
    }
    if (status === 204 || status === 304) {
      res.writeHead(status, headers).end();
      return;
    }
    res.writeHead(status, { ...headers, "content-length": String(body.length) });
    if (answer.stallAfterBytes !== undefined) {
      res.write(body.subarray(0, answer.stallAfterBytes));
      return;
    }
    if (answer.cutAfterBytes !== undefined) {
      res.write(body.subarray(0, answer.cutAfterBytes), () => setTimeout(() => req.socket.destroy(), 20));
      return;
    }
    res.end(body);
  }
}
