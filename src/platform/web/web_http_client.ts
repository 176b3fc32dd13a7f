// The HTTP client of the page, run by the host: no CORS or mixed-content limits, redirects
// never followed, the deadline kept by the host, and the body pulled chunk by chunk.
import { FormatError } from "../../foundation/errors";
import { isJsonInt, isJsonObject, isJsonString, type JsonValue } from "../../foundation/json";
import { decodeHeaders, encodeHeaders } from "../bridge_protocol";
import {
  HttpAbortError,
  HttpError,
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
import type { BridgeClient } from "./bridge_client";

/** A body pulled from the host one chunk per call. */
export class PulledHttpBody implements HttpBody {
  /**
   * Set at the end of the body, after a failed pull and on cancel; from then on nothing more is
   * pulled.
   */
  private done = false;
  private failure: Error | null = null;

  constructor(
    private readonly pull: () => Promise<Uint8Array | null>,
    private readonly stop: () => void,
    private readonly url: string | null,
  ) {}

  async read(): Promise<Uint8Array | null> {
    // The failure is checked before done because a failed pull sets both: later reads must throw
    // the same error again, not report a normal end.
    if (this.failure) throw this.failure;
    if (this.done) return null;
    try {
      const chunk = await this.pull();
      if (chunk === null) this.done = true;
      return chunk;
    } catch (e) {
      this.done = true;
      // Whatever was thrown ends up as an Error, so callers can rely on a message and, for wrapped
      // values, the URL.
      this.failure = e instanceof Error ? e : new HttpError(String(e), this.url);
      throw this.failure;
    }
  }

  /** Makes the next read fail (an abort seen by the page first). */
  fail(error: Error): void {
    // A body that has ended or been cancelled stays as it is, and a second call does not replace
    // the first error.
    if (!this.done) this.failure ??= error;
  }

  readAll(maxBytes: number): Promise<Uint8Array> {
    return readBodyWithLimit(this, maxBytes, this.url);
  }

  cancel(): void {
    // Nothing is left to stop after the end, so stop runs at most once and not after a complete
    // read.
    if (this.done) return;
    this.done = true;
    this.stop();
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return bodyChunks(this);
  }
}

export class BridgeHttpClient implements HttpClient {
  /**
   * Kept as a promise because the constructor cannot wait for the host; send() and close() await
   * it.
   */
  private readonly id: Promise<JsonValue>;
  private closed = false;
  /**
   * Requests that a forced close has to abort. An entry is added before sending and removed by
   * release().
   */
  private readonly live = new Set<{ abort: () => void }>();

  constructor(
    private readonly bridge: BridgeClient,
    options: HttpClientOptions = {},
  ) {
    this.id = bridge.call("http.client", { autoDecompress: options.autoDecompress === true, trustedCertificates: options.trustedCertificates });
    // Marks a rejection as handled so that it is not reported as unhandled when nothing is sent.
    // send() still gets the error when it awaits the id.
    this.id.catch(() => undefined);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = request.url;
    if (this.closed) throw new HttpError("Client is closed", url);
    if (request.signal?.aborted) throw new HttpAbortError(url);
    const client = await this.id;
    // The page picks the number itself, so an abort can name the request before the host has
    // answered.
    const requestId = this.bridge.nextLocalId();
    let body: PulledHttpBody | null = null;
    let aborted = false;
    const abortHost = () => void this.bridge.call("http.abort", { request: requestId }).catch(() => undefined);
    const entry = {
      abort: () => {
        aborted = true;
        // Before the answer there is no body yet; the flag alone then makes send() throw.
        // Afterwards this fails the next read.
        body?.fail(new HttpAbortError(url));
        abortHost();
      },
    };
    const onAbort = () => entry.abort();
    request.signal?.addEventListener("abort", onAbort);
    this.live.add(entry);
    // May run more than once: removing an absent listener or set entry does nothing.
    const release = () => {
      request.signal?.removeEventListener("abort", onAbort);
      this.live.delete(entry);
    };
    try {
      const answer = await this.bridge.call("http.send", {
        client,
        request: requestId,
        method: request.method,
        url,
        headers: encodeHeaders(request.headers ?? []),
        timeoutUs: request.timeout?.inMicroseconds,
      }, request.body);
      // The abort may have come while the call was under way, so an answer that still arrives is
      // discarded.
      if (aborted) throw new HttpAbortError(url);
      if (!isJsonObject(answer)) throw new FormatError("Bridge answered no response");
      const status = answer.get("status");
      const reason = answer.get("reasonPhrase");
      body = new PulledHttpBody(
        async () => {
          const chunk = await this.bridge.callForBytes("http.read", { request: requestId });
          if (chunk === null) release();
          return chunk;
        },
        () => {
          // The listener goes first, so a signal aborted after a cancel does not send a second
          // abort.
          release();
          abortHost();
        },
        url,
      );
      return { status: isJsonInt(status) ? Number(status) : 0, reasonPhrase: isJsonString(reason) ? reason : "", headers: new ListHttpHeaders(decodeHeaders(answer.get("headers"))), body };
    } catch (e) {
      release();
      // After an abort the caller gets an HttpAbortError, whatever error the host call ended with.
      throw aborted ? new HttpAbortError(url) : e;
    }
  }

  close(force = false): void {
    if (this.closed) return;
    this.closed = true;
    // A plain close refuses new requests but does not abort the live ones; a forced one aborts
    // each of them before the host is told to close the client.
    if (force) for (const entry of [...this.live]) entry.abort();
    void this.id.then((client) => this.bridge.call("http.closeClient", { client, force })).catch(() => undefined);
  }
}

/**
 * Each call of the factory makes a separate client with its own id on the host.
 */
export function bridgeHttpClients(bridge: BridgeClient): HttpClientFactory {
  return (options) => new BridgeHttpClient(bridge, options);
}
