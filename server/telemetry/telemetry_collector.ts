// The telemetry collector's HTTPS server: the app's batches arrive as POSTs to "/records", each is
// read strictly, stored whole in one transaction and answered with the acknowledgement the
// uploader reads. A bad batch is answered 400 (413 when too large) with its reason and nothing of
// it is stored; the uploader then sets the batch's records aside rather than sending them again.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createBoundedHttpServer, type HttpServerLimits } from "../../src/platform/node/bounded_http_server";
import { TELEMETRY_ENVELOPE_SCHEMA_VERSION } from "../../src/remote/telemetry/event_diagnostic_scope";
import { BATCH_BYTE_LIMIT } from "../../src/remote/telemetry/local_ntp_delivery_store";
import { BatchReaders } from "./batch_readers";
import { BatchRefusedError, type CollectedRecord } from "./telemetry_batch";
import type { StoredBatch, TelemetryRecordStore } from "./telemetry_record_store";
import { boundAddress } from "../../src/platform/node/node_http_server";

/**
 * A show's phones, many behind one address of the venue's network: room for a crowd at once, a
 * sixteenth of it from one address, and a silent connection gives its slot up within 2 s.
 */
export const COLLECTOR_LIMITS: HttpServerLimits = {
  maxConnections: 1_024,
  maxConnectionsPerAddress: 64,
  firstByteTimeoutMs: 2_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  maxPipelinedRequests: 4,
  checkIntervalMs: 1_000,
  stalledAnswerMs: 2_000,
};

/** How long a stop waits for the requests in flight before it closes their connections. */
const STOP_GRACE_MS = 2_000;

export interface CollectorOptions {
  readonly host: string;
  readonly port: number;
  /** The certificate chain and key, PEM. */
  readonly certificate: string | Buffer;
  readonly key: string | Buffer;
  readonly store: Pick<TelemetryRecordStore, "storeBatch">;
  /** Reads a batch strictly; by default threads of the collector's own (`BatchReaders`). */
  readonly readers?: BatchReader;
  readonly limits?: HttpServerLimits;
  /** Wall clock (ms) stamped on stored records. */
  readonly now?: () => number;
  /** Told of each answered batch, for the operator's log. */
  readonly onBatch?: (event: BatchEvent) => void;
}

export interface BatchReader {
  /** The batch's records, or a `BatchRefusedError`. */
  read(body: Uint8Array): Promise<CollectedRecord[]>;
}

export type BatchEvent =
  | { readonly kind: "stored"; readonly peer: string; readonly stored: StoredBatch }
  | { readonly kind: "refused"; readonly peer: string; readonly reason: string }
  | { readonly kind: "failed"; readonly peer: string; readonly error: unknown };

export class TelemetryCollector {
  private stopping: Promise<void> | undefined;

  private constructor(
    private readonly server: Server,
    private readonly ownReaders: BatchReaders | undefined,
    readonly host: string,
    readonly port: number,
  ) {}

  static async start(options: CollectorOptions): Promise<TelemetryCollector> {
    const ownReaders = options.readers === undefined ? BatchReaders.start() : undefined;
    const handler = new BatchHandler(options, options.readers ?? ownReaders!);
    const server = createBoundedHttpServer(options.limits ?? COLLECTOR_LIMITS, (req, res) => handler.handle(req, res), {
      tls: { certificatePem: options.certificate, keyPem: options.key },
    });
    server.on("tlsClientError", () => undefined);
    let port: number;
    try {
      port = await new Promise<number>((resolve, reject) => {
        server.once("error", reject);
        server.listen(options.port, options.host, () => {
          server.off("error", reject);
          resolve(boundAddress(server).port);
        });
      });
    } catch (e) {
      await ownReaders?.close();
      throw e;
    }
    return new TelemetryCollector(server, ownReaders, options.host, port);
  }

  /** "https://<host>:<port>": the telemetry origin the app's build names. */
  get origin(): string {
    return `https://${this.host.includes(":") ? `[${this.host}]` : this.host}:${this.port}`;
  }

  /** Takes no new connection, lets the requests in flight finish for up to 2 s, then closes the rest. */
  stop(): Promise<void> {
    this.stopping ??= new Promise<void>((resolve) => {
      const grace = setTimeout(() => this.server.closeAllConnections(), STOP_GRACE_MS);
      this.server.close(() => {
        clearTimeout(grace);
        resolve();
      });
      this.server.closeIdleConnections();
    }).then(() => this.ownReaders?.close());
    return this.stopping;
  }
}

class BatchHandler {
  constructor(
    private readonly options: CollectorOptions,
    private readonly readers: BatchReader,
  ) {}

  handle(req: IncomingMessage, res: ServerResponse): void {
    const peer = req.socket.remoteAddress ?? "";
    const path = req.url ?? "";
    if (path !== "/records") return this.refuse(req, res, 404, "notFound");
    if (req.method !== "POST") return this.refuse(req, res, 405, "methodNotAllowed", { allow: "POST" });
    if (!/^application\/json\s*(;|$)/i.test(req.headers["content-type"] ?? "")) return this.refuse(req, res, 415, "contentType");
    const declared = req.headers["content-length"];
    if (declared !== undefined && Number(declared) > BATCH_BYTE_LIMIT) return this.refuse(req, res, 413, "batchSize");

    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      // Nothing past the limit is kept: the answer goes out and the connection closes.
      if (size > BATCH_BYTE_LIMIT) {
        over = true;
        chunks.length = 0;
        this.refuse(req, res, 413, "batchSize");
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (over || res.headersSent) return;
      void this.store(peer, Buffer.concat(chunks, size), res);
    });
  }

  private async store(peer: string, body: Buffer, res: ServerResponse): Promise<void> {
    let stored: StoredBatch;
    try {
      const records = await this.readers.read(body);
      // The peer went away while its batch was read: it sends it again, so nothing is stored now.
      if (res.destroyed) return;
      stored = this.options.store.storeBatch(records, (this.options.now ?? Date.now)());
    } catch (e) {
      if (res.destroyed) return;
      if (e instanceof BatchRefusedError) {
        this.options.onBatch?.({ kind: "refused", peer, reason: e.message });
        return answer(res, e.status, refusal(e.reason, e.record));
      }
      // Rolled back: the phone keeps its records and sends them again after its back-off.
      this.options.onBatch?.({ kind: "failed", peer, error: e });
      return answer(res, 503, refusal("storeUnavailable"));
    }
    this.options.onBatch?.({ kind: "stored", peer, stored });
    answer(res, 200, { schemaVersion: TELEMETRY_ENVELOPE_SCHEMA_VERSION, ...stored });
  }

  /** Answers without reading the body, and closes the connection once the answer is out. */
  private refuse(req: IncomingMessage, res: ServerResponse, status: number, reason: string, headers: Record<string, string> = {}): void {
    this.options.onBatch?.({ kind: "refused", peer: req.socket.remoteAddress ?? "", reason });
    res.setHeader("connection", "close");
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    answer(res, status, refusal(reason));
    res.once("finish", () => req.socket.destroySoon());
  }
}

function refusal(reason: string, record?: number): object {
  return record === undefined ? { error: reason } : { error: reason, record };
}

function answer(res: ServerResponse, status: number, document: object): void {
  const body = Buffer.from(JSON.stringify(document));
  res.writeHead(status, { "content-type": "application/json", "content-length": String(body.length), "cache-control": "no-store" });
  res.end(body);
}
