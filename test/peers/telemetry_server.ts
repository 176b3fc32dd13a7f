// A loopback HTTPS telemetry server with the test certificate. It reads every POST as a batch
// document, logs when it arrived, and answers from a script: acknowledgements (whole, partial,
// duplicate, rejecting, oversized), any status with any headers, answers that come late or
// stall half-way. Node's own "Date" header is switched off: a script sends "date" when it wants one.
import { createServer, type Server } from "node:https";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { loopbackCertificatePem, loopbackKeyPem } from "../support/loopback_tls";

export const BATCH_SCHEMA_VERSION = "production-show-event-intervals-v2";

/** A request body that parsed as a batch document. */
export interface ReceivedBatch {
  readonly records: readonly Record<string, unknown>[];
  readonly recordIds: readonly string[];
}

export interface TelemetryRequest {
  /** 0-based, in arrival order. */
  readonly index: number;
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** The peer's clock when the whole body had arrived (µs). */
  readonly atUs: bigint;
  readonly body: Buffer;
  /** Null when the body is not a batch document. */
  readonly batch: ReceivedBatch | null;
  /** The client went away before the answer was complete. */
  aborted: boolean;
}

export interface Acknowledgement {
  readonly accepted?: readonly string[];
  readonly duplicate?: readonly string[];
  readonly rejected?: readonly { readonly recordId: string; readonly reason: string }[];
}

export interface TelemetryAnswer {
  /** Default 200. */
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** The body as it is; otherwise the acknowledgement's JSON; otherwise empty. */
  readonly body?: string | Uint8Array;
  readonly ack?: Acknowledgement;
  /** Real milliseconds before the answer starts. */
  readonly delayMs?: number;
  /** Send only this many bytes of the body and then hold the connection open. */
  readonly stallAfterBytes?: number;
}

export type TelemetryScript = (request: TelemetryRequest) => TelemetryAnswer;

/** The acknowledgement document's text, padded with trailing spaces to `padTo` bytes if given. */
export function acknowledgementText(ack: Acknowledgement, padTo = 0): string {
  const text = JSON.stringify({
    schemaVersion: BATCH_SCHEMA_VERSION,
    accepted: ack.accepted ?? [],
    duplicate: ack.duplicate ?? [],
    rejected: ack.rejected ?? [],
  });
  return text.padEnd(padTo, " ");
}

/** Accepts every record of the batch. */
export const acceptAll: TelemetryScript = (request) => ({ ack: { accepted: request.batch?.recordIds ?? [] } });

export interface TelemetryServerOptions {
  /** Loopback address (127.0.0.x); default 127.0.0.1. */
  readonly host?: string;
  /** Default 0: a free port. */
  readonly port?: number;
  readonly script?: TelemetryScript;
  /** The clock that stamps requests (µs); default this process's monotonic clock. */
  readonly now?: () => bigint;
}

const realNowUs = () => BigInt(Math.round(performance.now() * 1000));

export class TelemetryServerPeer {
  readonly requests: TelemetryRequest[] = [];
  script: TelemetryScript;
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    private readonly server: Server,
    readonly host: string,
    readonly port: number,
    options: TelemetryServerOptions,
    private readonly now: () => bigint,
  ) {
    this.script = options.script ?? acceptAll;
  }

  static async start(options: TelemetryServerOptions = {}): Promise<TelemetryServerPeer> {
    const host = options.host ?? "127.0.0.1";
    const server = createServer({ cert: loopbackCertificatePem, key: loopbackKeyPem });
    const port = await new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, host, () => resolve((server.address() as AddressInfo).port));
    });
    const peer = new TelemetryServerPeer(server, host, port, options, options.now ?? realNowUs);
    server.on("request", (req, res) => peer.receive(req, res));
    return peer;
  }

  /** "https://<host>:<port>": the origin the uploader is given. */
  get origin(): string {
    return `https://${this.host}:${this.port}`;
  }

  /** Resolves once `count` requests have arrived in full. */
  received(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private receive(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      const request: TelemetryRequest = {
        index: this.requests.length,
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        atUs: this.now(),
        body,
        batch: parseBatch(body),
        aborted: false,
      };
      this.requests.push(request);
      res.on("close", () => {
        if (!res.writableFinished) request.aborted = true;
      });
      for (const waiter of this.waiters.filter((w) => this.requests.length >= w.count)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      this.answer(request, res, this.script(request));
    });
  }

  private answer(request: TelemetryRequest, res: ServerResponse, answer: TelemetryAnswer): void {
    const send = () => {
      if (request.aborted || res.destroyed) return;
      const body =
        answer.body !== undefined
          ? Buffer.from(answer.body)
          : answer.ack !== undefined
            ? Buffer.from(acknowledgementText(answer.ack))
            : Buffer.alloc(0);
      res.sendDate = false;
      const headers: Record<string, string> = { "content-type": "application/json", ...answer.headers };
      res.writeHead(answer.status ?? 200, { ...headers, "content-length": String(body.length) });
      if (answer.stallAfterBytes === undefined) res.end(body);
      else res.write(body.subarray(0, answer.stallAfterBytes));
    };
    if (answer.delayMs === undefined) return send();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      send();
    }, answer.delayMs);
    this.timers.add(timer);
    res.on("close", () => {
      clearTimeout(timer);
      this.timers.delete(timer);
    });
  }
}

function parseBatch(body: Buffer): ReceivedBatch | null {
  let document: unknown;
  try {
    document = JSON.parse(body.toString("utf8"));
  } catch {
    return null;
  }
  if (typeof document !== "object" || document === null) return null;
  const { schemaVersion, records } = document as { schemaVersion?: unknown; records?: unknown };
  if (schemaVersion !== BATCH_SCHEMA_VERSION || !Array.isArray(records)) return null;
  const envelopes = records.filter((r): r is Record<string, unknown> => typeof r === "object" && r !== null);
  return { records: envelopes, recordIds: envelopes.map((r) => String(r.recordId)) };
}
