// HTTP server on node:http: one handler per server, streamed responses, and a stop that can
// drop open connections. Each server keeps within its limits (`bounded_http_server.ts`), and with
// request rules it answers every request they refuse itself, before reading any of its body.
import { validateHeaderName, validateHeaderValue, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duration } from "../../foundation/time";
import { HttpError } from "../http_client";
import { refusalStatus } from "../http_request_rules";
import type { HttpRequestHandler, HttpRequestRules, HttpServer, HttpServerFactory, HttpServerRequest, HttpServerResponse } from "../http_server";
import { SocketError } from "../udp";
import { StreamHttpBody, headersFromRaw } from "./node_http_client";
import { createBoundedHttpServer, DEFAULT_HTTP_SERVER_LIMITS, type HttpServerLimits } from "./bounded_http_server";
import { errorMessage } from "../../foundation/errors";

/**
 * Wraps Node's response for one request. `ended` is set by close, abort and a failure answered
 * with 500; from then on a write rejects and a further close resolves at once.
 */
class NodeServerResponse implements HttpServerResponse {
  private statusCode = 200;
  readonly closed: Promise<void>;
  private ended = false;

  constructor(private readonly res: ServerResponse) {
    // Node emits close after a finished response as well as after a lost connection, so this
    // promise tells that the response is over, not that it succeeded.
    this.closed = new Promise((resolve) => res.once("close", () => resolve()));
  }

  get status(): number {
    return this.statusCode;
  }

  setStatus(status: number): void {
    this.statusCode = status;
  }

  get headersSent(): boolean {
    return this.res.headersSent;
  }

  setHeader(name: string, value: string): void {
    if (this.res.headersSent) throw new HttpError("Headers already sent");
    this.res.setHeader(name, value);
  }

  /**
   * Only hands over the status; Node sends the head itself with the first write or the end. A
   * status set after that changes the getter but not what the client received.
   */
  private sendHead(): void {
    if (!this.res.headersSent) this.res.statusCode = this.status;
  }

  write(data: Uint8Array): Promise<void> {
    if (this.ended) return Promise.reject(new HttpError("Response already closed"));
    // The close event may already have passed, and a listener added now would then wait forever.
    if (this.res.destroyed) return Promise.reject(new HttpError("Connection closed"));
    this.sendHead();
    // Settles on the write's callback (or the drain after a full buffer), and at once when the
    // connection goes: an answer queued behind others gets no callback once its socket is gone.
    return new Promise((resolve, reject) => {
      // Takes both listeners off again, so a long run of writes does not pile them up. A second
      // call has no effect, since a promise settles only once.
      const settle = (error?: HttpError) => {
        this.res.off("close", onClose);
        this.res.off("drain", onDrain);
        if (error) reject(error);
        else resolve();
      };
      const onClose = () => settle(new HttpError("Connection closed"));
      const onDrain = () => settle();
      this.res.once("close", onClose);
      // Node runs the callback later, when `fits` has its value. With a full buffer, a callback
      // without an error settles nothing and the drain event does it, which slows the handler to
      // the client's pace.
      const fits = this.res.write(data, (e) => {
        if (e) settle(new HttpError(e.message));
        else if (fits) settle();
      });
      if (!fits) this.res.once("drain", onDrain);
    });
  }

  abort(): void {
    // Marks the response as ended first, so a handler that fails after aborting does not get a 500
    // sent for it.
    this.ended = true;
    this.res.destroy();
  }

  close(): Promise<void> {
    if (this.ended) return Promise.resolve();
    this.ended = true;
    this.sendHead();
    return new Promise((resolve) => {
      if (this.res.destroyed) return resolve();
      this.res.end(() => resolve());
      // The callback of end may not come once the connection is lost, so the close event resolves
      // the promise as well. It never rejects.
      this.res.once("close", () => resolve());
    });
  }

  /** After a handler failure: a 500 while nothing was sent, else the connection is dropped. */
  failed(): void {
    // The status can no longer change once the head is out. Cutting the connection lets the client
    // notice that the body is incomplete.
    if (this.res.headersSent) this.res.destroy();
    else if (!this.ended) {
      this.res.statusCode = 500;
      this.ended = true;
      this.res.end();
    }
  }
}

/**
 * Splits the target at its first question mark: "/download?run=a&run=b%20c" gives the path
 * "/download" and run as ["a", "b c"]. The query is decoded, but the path stays as it was sent.
 */
function requestOf(req: IncomingMessage): HttpServerRequest {
  const target = req.url ?? "/";
  const cut = target.indexOf("?");
  const path = cut < 0 ? target : target.slice(0, cut);
  const query = new Map<string, string[]>();
  if (cut >= 0) {
    for (const [k, v] of new URLSearchParams(target.slice(cut + 1))) {
      const list = query.get(k);
      if (list) list.push(v);
      else query.set(k, [v]);
    }
  }
  return {
    method: req.method ?? "GET",
    path,
    queryParameters: query,
    headers: headersFromRaw(req.rawHeaders),
    body: new StreamHttpBody(req, null, (e) => new HttpError(errorMessage(e))),
    remoteAddress: req.socket.remoteAddress ?? "",
  };
}

/** Answers a refused request at once and closes its connection, its body unread. */
function refuse(res: ServerResponse, status: number, headers: HttpRequestRules["refusalHeaders"] = []): void {
  res.shouldKeepAlive = false;
  for (const [name, value] of headers) res.setHeader(name, value);
  res.writeHead(status, { "Content-Length": "0", Connection: "close" });
  // Waits for the end callback, since destroying the socket earlier could lose the answer.
  res.end(() => res.socket?.destroy());
}

class NodeHttpServer implements HttpServer {
  private handler: HttpRequestHandler | null = null;
  /**
   * Admitted requests that arrive between the bind and the call of serve, in their order of
   * arrival.
   */
  private readonly waiting: [IncomingMessage, ServerResponse][] = [];
  private stopped: Promise<void> | null = null;

  constructor(
    private readonly server: Server,
    readonly address: string,
    readonly port: number,
    private readonly rules: HttpRequestRules | undefined,
  ) {
    // With a listener here Node no longer answers a malformed or timed-out request itself; the
    // socket is dropped without a response.
    server.on("clientError", (_e, socket) => socket.destroy());
  }

  /** A request the server's limits admitted. */
  receive(req: IncomingMessage, res: ServerResponse): void {
    // Refusals come first, so they are answered even before serve is called, and the queue holds
    // only requests that need no second check.
    const refusal = this.refusal(req);
    if (refusal !== null) refuse(res, refusal, this.rules?.refusalHeaders);
    else if (this.handler) this.dispatch(req, res);
    else this.waiting.push([req, res]);
  }

  private refusal(req: IncomingMessage): number | null {
    if (this.rules === undefined) return null;
    const header = (name: string) => {
      const value = req.headers[name];
      return Array.isArray(value) ? value.join(",") : value;
    };
    return refusalStatus(this.rules, {
      method: req.method ?? "",
      target: req.url ?? "/",
      host: header("host"),
      contentLength: header("content-length"),
      transferEncoding: header("transfer-encoding"),
      localAddress: req.socket.localAddress ?? "",
      port: this.port,
    });
  }

  setIdleTimeout(timeout: Duration): void {
    // Node takes 0 as no time-out at all, so a zero duration becomes 1 ms.
    this.server.keepAliveTimeout = Math.max(1, timeout.inMillisecondsNumber);
  }

  serve(handler: HttpRequestHandler): void {
    if (this.handler) throw new HttpError("Server already serving");
    // Set before the queue is emptied, because dispatch reads the handler from this field.
    this.handler = handler;
    for (const [req, res] of this.waiting.splice(0)) this.dispatch(req, res);
  }

  private dispatch(req: IncomingMessage, res: ServerResponse): void {
    const response = new NodeServerResponse(res);
    // Starting from a resolved promise turns a synchronous throw, from the handler or from
    // building the request, into a rejection that reaches `failed`.
    Promise.resolve()
      .then(() => this.handler?.(requestOf(req), response))
      .catch(() => response.failed());
  }

  close(force = false): Promise<void> {
    // Stops listening only once, and all callers share the promise. A forced close after a plain
    // one still drops the connections that the first left to finish.
    if (!this.stopped) {
      this.stopped = new Promise((resolve) => this.server.close(() => resolve()));
    }
    if (force) this.server.closeAllConnections();
    else this.server.closeIdleConnections();
    return this.stopped;
  }
}

/** The address a listening server is bound to. */
export function boundAddress(server: { address(): AddressInfo | string | null }): AddressInfo {
  const address = server.address();
  if (address === null || typeof address === "string") throw new SocketError("The server listens on no IP address", null);
  return address;
}

export class NodeHttpServerFactory implements HttpServerFactory {
  constructor(private readonly limits: HttpServerLimits = DEFAULT_HTTP_SERVER_LIMITS) {}

  bind(address: string, port: number, rules?: HttpRequestRules): Promise<HttpServer> {
    return new Promise((resolve, reject) => {
      // Checked now: a header that cannot be sent would otherwise fail each refusal.
      for (const [name, value] of rules?.refusalHeaders ?? []) {
        // A throw here rejects the returned promise before a server exists.
        validateHeaderName(name);
        validateHeaderValue(name, value);
      }
      // The listener is needed to create the server, but the object that handles requests needs
      // the bound port, which is known only after listening. This variable joins the two: with
      // port 0 the system picks the port, and then `receive` is put in place.
      let admitted: (req: IncomingMessage, res: ServerResponse) => void = () => undefined;
      const server = createBoundedHttpServer(this.limits, (req, res) => admitted(req, res));
      const onError = (e: NodeJS.ErrnoException) => reject(new SocketError(e.message, e.code ?? null, null, port));
      server.once("error", onError);
      server.listen(port, address, () => {
        server.off("error", onError);
        const bound = boundAddress(server);
        const bounded = new NodeHttpServer(server, bound.address, bound.port, rules);
        admitted = (req, res) => bounded.receive(req, res);
        resolve(bounded);
      });
    });
  }
}
