// HTTP client: redirects are never followed, so callers see the real status and headers.
import type { Duration } from "../foundation/time";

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
