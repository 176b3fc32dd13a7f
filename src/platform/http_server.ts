// HTTP server on the local network (one handler serves every request).
import type { Duration } from "../foundation/time";
import type { HttpBody, HttpHeaders } from "./http_client";

export interface HttpServerRequest {
  readonly method: string;
  /** The request target's path, percent-decoding left to the caller; the query is not part of it. */
  readonly path: string;
  /** Every value of each query parameter, in order (a parameter may repeat). */
  readonly queryParameters: ReadonlyMap<string, readonly string[]>;
  readonly headers: HttpHeaders;
  readonly body: HttpBody;
  readonly remoteAddress: string;
}

export interface HttpServerResponse {
  /** Status sent with the headers (default 200). */
  readonly status: number;
  /** Sets the status; it counts until the headers are sent. */
  setStatus(status: number): void;
  /** Sets (replaces) a header; fails once the headers are sent. */
  setHeader(name: string, value: string): void;
  readonly headersSent: boolean;
  /** Sends the headers if not yet sent, then the bytes; resolves when they were handed on. */
  write(data: Uint8Array): Promise<void>;
  /** Ends the response (sending the headers if not yet sent). Closing twice does nothing. */
  close(): Promise<void>;
  /** Resolves when the client has gone away before or after the end. */
  readonly closed: Promise<void>;
  /** Drops the connection at once, unsent bytes and all (a client that stopped reading). */
  abort(): void;
}

export type HttpRequestHandler = (request: HttpServerRequest, response: HttpServerResponse) => void | Promise<void>;

export interface HttpServer {
  readonly address: string;
  readonly port: number;
  /** Idle time after which a persistent connection is closed. */
  setIdleTimeout(timeout: Duration): void;
  /** Starts handing requests to the handler (requests before this wait). */
  serve(handler: HttpRequestHandler): void;
  /** Stops listening; `force` also drops open connections. Resolves when stopped. */
  close(force?: boolean): Promise<void>;
}

/**
 * What a server serves. Every other request is answered by the server itself, in this order of
 * checks, before any of its body is read and without reaching the handler.
 */
export interface HttpRequestRules {
  /** Only a Host that is the address the connection reached, with the server's port; else 421. */
  readonly ownHostOnly: boolean;
  /** The paths served; any other is answered 404. */
  readonly paths: readonly string[];
  /** A query parameter every request must carry exactly once with this value; else 404, as an unknown path. */
  readonly accessToken?: { readonly parameter: string; readonly value: string };
  /** The methods served; any other is answered 405. */
  readonly methods: readonly string[];
  /** The longest request body served, in bytes (0: none); a longer one is answered 413. */
  readonly maxBodyBytes: number;
  /** Headers every refusal carries too, as the handler's own answers would. */
  readonly refusalHeaders?: readonly (readonly [string, string])[];
}

export interface HttpServerFactory {
  /**
   * Binds "0.0.0.0", "::" or a numeric address; port 0 picks a free one. A taken port fails with
   * `SocketError`. With `rules`, only the requests they admit reach the handler.
   */
  bind(address: string, port: number, rules?: HttpRequestRules): Promise<HttpServer>;
}
