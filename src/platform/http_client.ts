// HTTP client: redirects are never followed, so callers see the real status and headers.
import type { Duration } from "../foundation/time";
import { concatBytes } from "./bytes";

export interface HttpHeaders {
  /** The first value of a header (names are case-insensitive), or null. */
  get(name: string): string | null;
  getAll(name: string): readonly string[];
  /** Every header as [lower-case name, value], in arrival order. */
  entries(): ReadonlyArray<readonly [string, string]>;
}

/** A response or request body, read chunk by chunk. */
export interface HttpBody extends AsyncIterable<Uint8Array> {
  /** The next chunk, or null at the end of the body. */
  read(): Promise<Uint8Array | null>;
  /** Reads the rest of the body; one byte past `maxBytes` fails with `HttpBodyLimitError`. */
  readAll(maxBytes: number): Promise<Uint8Array>;
  /** Stops reading and drops the connection's rest of the body. */
  cancel(): void;
}

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: ReadonlyArray<readonly [string, string]>;
  readonly body?: Uint8Array;
  /** Deadline for the whole exchange, body included; when it passes the request fails with `HttpTimeoutError`. */
  readonly timeout?: Duration;
  /** Aborts the request or the body reading at any moment (`HttpAbortError`). */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  readonly reasonPhrase: string;
  readonly headers: HttpHeaders;
  readonly body: HttpBody;
}

export interface HttpClientOptions {
  /** Decompress gzip and deflate bodies (and ask for them). Default false. */
  readonly autoDecompress?: boolean;
  /** Extra CA certificates (PEM) to trust, for loopback test servers. */
  readonly trustedCertificates?: string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Stops the client. `force` aborts every request and body in flight; otherwise they finish.
   * Later sends fail with `HttpError` "Client is closed".
   */
  close(force?: boolean): void;
}

export type HttpClientFactory = (options?: HttpClientOptions) => HttpClient;

/** A connection, TLS or protocol failure. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly url: string | null = null,
  ) {
    super(message);
    this.name = "HttpException";
  }
  override toString(): string {
    return this.url === null ? `HttpException: ${this.message}` : `HttpException: ${this.message}, uri = ${this.url}`;
  }
}

export class HttpTimeoutError extends HttpError {
  constructor(url: string | null, readonly timeout: Duration) {
    super(`Deadline of ${timeout.toString()} passed`, url);
    this.name = "TimeoutException";
  }
  override toString(): string {
    return `TimeoutException after ${this.timeout.toString()}: HTTP request to ${this.url ?? "?"}`;
  }
}

/** The request was aborted by its signal or a forced close. */
export class HttpAbortError extends HttpError {
  constructor(url: string | null) {
    super("Connection closed before full response was received", url);
  }
}

export class HttpBodyLimitError extends HttpError {
  constructor(
    url: string | null,
    readonly maxBytes: number,
  ) {
    super(`Body longer than ${maxBytes} bytes`, url);
  }
}

/** Headers as a list of pairs, names lower-cased, in arrival order. */
export class ListHttpHeaders implements HttpHeaders {
  private readonly list: ReadonlyArray<readonly [string, string]>;
  constructor(list: Iterable<readonly [string, string]>) {
    this.list = [...list].map(([k, v]) => [k.toLowerCase(), v] as const);
  }
  get(name: string): string | null {
    const lower = name.toLowerCase();
    return this.list.find(([k]) => k === lower)?.[1] ?? null;
  }
  getAll(name: string): readonly string[] {
    const lower = name.toLowerCase();
    return this.list.filter(([k]) => k === lower).map(([, v]) => v);
  }
  entries(): ReadonlyArray<readonly [string, string]> {
    return this.list;
  }
}

/** Reads a body to its end; past `maxBytes` it cancels the body and fails with `HttpBodyLimitError`. */
export async function readBodyWithLimit(body: HttpBody, maxBytes: number, url: string | null): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (let chunk = await body.read(); chunk !== null; chunk = await body.read()) {
    total += chunk.length;
    if (total > maxBytes) {
      body.cancel();
      throw new HttpBodyLimitError(url, maxBytes);
    }
    chunks.push(chunk);
  }
  return concatBytes(chunks);
}

/** The async iteration of a body through its `read`. */
export async function* bodyChunks(body: HttpBody): AsyncGenerator<Uint8Array> {
  for (let chunk = await body.read(); chunk !== null; chunk = await body.read()) yield chunk;
}
