// HTTP client on node:http and node:https. Redirects are never followed (Node does not follow
// them), the deadline covers the whole exchange up to the end of the body, and a forced close
// or the request's signal aborts it at any moment.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage, type ClientRequest } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { rootCertificates } from "node:tls";
import { createGunzip, createInflate } from "node:zlib";
import type { Readable } from "node:stream";
import {
  HttpAbortError,
  HttpError,
  HttpTimeoutError,
  ListHttpHeaders,
  bodyChunks,
  readBodyWithLimit,
  type HttpBody,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
} from "../http_client";
import { errorMessage } from "../../foundation/errors";

/** Headers from Node's raw list ([name, value, name, value, ...]). */
export function headersFromRaw(raw: readonly string[]): ListHttpHeaders {
  const pairs: [string, string][] = [];
  // Repeated names stay separate pairs: ["A", "1", "A", "2"] gives two. A last name without a
  // value is dropped.
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i] ?? "", raw[i + 1] ?? ""]);
  return new ListHttpHeaders(pairs);
}

/** A pull reader over a Node stream; `fail` maps stream errors to what the caller should see. */
export class StreamHttpBody implements HttpBody {
  /**
   * One iterator serves the whole body, so each read goes on where the previous one stopped.
   */
  private readonly iterator: AsyncIterator<Buffer | string>;
  /**
   * Set by the end, a failure or a cancel; from then on `read` returns null.
   */
  private done = false;

  constructor(
    private readonly stream: Readable,
    private readonly url: string | null,
    private readonly mapError: (e: unknown) => Error,
    private readonly onEnd: () => void = () => {},
  ) {
    this.iterator = stream[Symbol.asyncIterator]();
  }

  async read(): Promise<Uint8Array | null> {
    if (this.done) return null;
    try {
      const next = await this.iterator.next();
      if (next.done) {
        this.finish();
        return null;
      }
      const chunk = next.value;
      // A view of the chunk's memory, not a copy; the offset and length matter because a Buffer
      // may be part of a larger allocation.
      return typeof chunk === "string" ? new TextEncoder().encode(chunk) : new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    } catch (e) {
      // Marks the body done before throwing, so the failure is reported once and a further read
      // returns null.
      this.finish();
      throw this.mapError(e);
    }
  }

  readAll(maxBytes: number): Promise<Uint8Array> {
    return readBodyWithLimit(this, maxBytes, this.url);
  }

  cancel(): void {
    if (this.done) return;
    // Finishing comes before the destroy, so `onEnd` releases the request and later reads return
    // null.
    this.finish();
    this.stream.destroy();
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return bodyChunks(this);
  }

  private finish(): void {
    if (this.done) return;
    this.done = true;
    this.onEnd();
  }
}

/** The longest delay a Node timer keeps (2^31 - 1 ms). */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface InFlight {
  abort(): void;
}

export class NodeHttpClient implements HttpClient {
  private readonly httpAgent = new HttpAgent({ keepAlive: true });
  private readonly httpsAgent: HttpsAgent;
  /**
   * An exchange stays here from `send` until its body ends, fails or is cancelled. A body left
   * unread can therefore hold up an unforced close.
   */
  private readonly inFlight = new Set<InFlight>();
  private closed = false;

  constructor(private readonly options: HttpClientOptions = {}) {
    // A `ca` list replaces Node's default one, so the bundled roots are added again to keep
    // ordinary hosts working.
    this.httpsAgent = new HttpsAgent({
      keepAlive: true,
      ...(options.trustedCertificates ? { ca: [...rootCertificates, options.trustedCertificates] } : {}),
    });
  }

  /**
   * Bad input is reported by rejection, not by a throw, and before any connection is opened.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    const url = request.url;
    if (this.closed) return Promise.reject(new HttpError("Client is closed", url));
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return Promise.reject(new HttpError("Invalid URL", url));
    }
    if (target.protocol !== "http:" && target.protocol !== "https:") return Promise.reject(new HttpError(`Unsupported scheme ${target.protocol}`, url));
    if (request.signal?.aborted) return Promise.reject(new HttpAbortError(url));

    return new Promise<HttpResponse>((resolve, reject) => {
      // The first failure wins and is what the caller sees; later errors from the destroyed
      // streams are ignored.
      let failure: Error | null = null;
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let res: IncomingMessage | undefined;

      const entry: InFlight = { abort: () => fail(new HttpAbortError(url)) };
      const cleanup = () => {
        if (timer) clearTimeout(timer);
        request.signal?.removeEventListener("abort", onAbort);
        this.inFlight.delete(entry);
        // After an unforced close, the last exchange to finish is the one that destroys the
        // agents.
        if (this.closed && this.inFlight.size === 0) this.destroyAgents();
      };
      const fail = (error: Error) => {
        if (failure) return;
        failure = error;
        cleanup();
        // `req` is assigned further down, so `fail` must only be reachable from callbacks
        // registered after that. Destroying it emits an error again, which the listener ignores
        // because `failure` is set.
        req.destroy(error);
        res?.destroy(error);
        if (!settled) {
          settled = true;
          reject(error);
        }
      };
      const onAbort = () => fail(new HttpAbortError(url));

      const headers: Record<string, string | string[]> = {};
      for (const [name, value] of request.headers ?? []) {
        const key = name.toLowerCase();
        const existing = headers[key];
        // Names differing only in case are merged and keep all their values: "X: 1" and "x: 2"
        // become ["1", "2"] under "x".
        headers[key] = existing === undefined ? value : [...(Array.isArray(existing) ? existing : [existing]), value];
      }
      if (this.options.autoDecompress && headers["accept-encoding"] === undefined) headers["accept-encoding"] = "gzip, deflate";
      // An empty body is still an object and so truthy, which gives a length of "0".
      if (request.body && headers["content-length"] === undefined) headers["content-length"] = String(request.body.length);

      const make = target.protocol === "https:" ? httpsRequest : httpRequest;
      const req: ClientRequest = make(target, { method: request.method, headers, agent: target.protocol === "https:" ? this.httpsAgent : this.httpAgent });
      this.inFlight.add(entry);
      request.signal?.addEventListener("abort", onAbort);
      if (request.timeout) {
        const timeout = request.timeout;
        // Node fires a delay beyond its timer limit at once, so a longer deadline is chained;
        // whole milliseconds are rounded up so the deadline never passes early.
        const arm = (ms: number) => {
          // For 3600000000 ms the first timer runs 2147483647 and the next the remaining
          // 1452516353. Each link replaces `timer`, so `cleanup` clears the one now running.
          timer = setTimeout(() => (ms > MAX_TIMER_MS ? arm(ms - MAX_TIMER_MS) : fail(new HttpTimeoutError(url, timeout))), Math.min(ms, MAX_TIMER_MS));
        };
        // 1500 microseconds become 2 ms, and a negative timeout becomes 0.
        arm(Math.max(0, Math.ceil(Number(timeout.inMicroseconds) / 1000)));
      }

      req.on("error", (e) => {
        if (failure) return;
        fail(new HttpError(e.message, url));
      });
      req.on("response", (response) => {
        res = response;
        let stream: Readable = response;
        const encoding = (response.headers["content-encoding"] ?? "").toLowerCase();
        // Only a single gzip or deflate encoding is unpacked; any other value leaves the body as
        // received.
        if (this.options.autoDecompress && (encoding === "gzip" || encoding === "deflate")) {
          const inflater = encoding === "gzip" ? createGunzip() : createInflate();
          // `pipe` does not pass errors on, so without this a broken connection would leave the
          // reader waiting on the inflater.
          response.on("error", (e) => inflater.destroy(e));
          // A cancelled or failed inflater must also drop the connection with the unread rest.
          inflater.once("close", () => {
            // A response received in full is left alone, so its connection can be reused.
            if (!response.complete) response.destroy();
          });
          stream = response.pipe(inflater);
        }
        // A body aborted before anyone reads it must not throw out of the event loop; readers
        // still get the failure from their next read.
        response.on("error", () => undefined);
        stream.on("error", () => undefined);
        // After an abort or a timeout the reader gets that recorded error, not the stream's own.
        // `cleanup` is skipped then because `fail` has already done it.
        const body = new StreamHttpBody(stream, url, (e) => failure ?? new HttpError(errorMessage(e), url), () => {
          if (!failure) cleanup();
        });
        // From here on `fail` can no longer reject the promise, so failures reach the caller
        // through the body.
        settled = true;
        // The headers are passed on as received, so for an unpacked body content-encoding and
        // content-length still describe the compressed bytes.
        resolve({
          status: response.statusCode ?? 0,
          reasonPhrase: response.statusMessage ?? "",
          headers: headersFromRaw(response.rawHeaders),
          body,
        });
      });
      // Wraps just the given range without copying: a `subarray(2, 5)` sends 3 bytes, not its
      // whole underlying buffer. The caller should not change the body while it is being sent.
      req.end(request.body ? Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength) : undefined);
    });
  }

  /**
   * Without `force`, new requests are refused while those in flight may finish.
   */
  close(force = false): void {
    this.closed = true;
    // Loops over a copy, because each abort removes its entry from the set through `cleanup`.
    if (force) for (const entry of [...this.inFlight]) entry.abort();
    if (this.inFlight.size === 0) this.destroyAgents();
  }

  private destroyAgents(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}

/**
 * Each call makes a client with its own connection pools, so each needs its own `close`.
 */
export const nodeHttpClientFactory: HttpClientFactory = (options) => new NodeHttpClient(options);
