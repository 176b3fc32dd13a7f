// The page's HTTP server: the host listens and forwards each request; the page answers it.
import { FormatError } from "../../foundation/errors";
import { isJsonArray, isJsonInt, isJsonObject, isJsonString, jsonObject, type JsonObject } from "../../foundation/json";
import type { Duration } from "../../foundation/time";
import { decodeHeaders, encodeHeaders } from "../bridge_protocol";
import { HttpError, ListHttpHeaders } from "../http_client";
import type { HttpRequestHandler, HttpRequestRules, HttpServer, HttpServerFactory, HttpServerRequest, HttpServerResponse } from "../http_server";
import type { BridgeClient } from "./bridge_client";
import { PulledHttpBody } from "./web_http_client";

/**
 * The page's side of one response. Status and headers are held here until the first write or the
 * close sends them along, and the calls go to the host one after another.
 */
class BridgeServerResponse implements HttpServerResponse {
  private statusCode = 200;
  readonly closed: Promise<void>;
  /**
   * Assigned inside the Promise executor, which runs synchronously, so it is set by the time the
   * constructor returns.
   */
  private markClosed!: () => void;
  /**
   * Keyed by the lower-cased name with the given spelling kept in the value: setting
   * "Content-Type" and then "content-type" leaves one header, spelled the second way.
   */
  private readonly headers = new Map<string, [string, string]>();
  private sent = false;
  private ended = false;
  private aborted = false;
  /**
   * The tail of the calls made so far. It never rejects, so a failed write does not block the ones
   * behind it.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly bridge: BridgeClient,
    private readonly id: bigint,
  ) {
    this.closed = new Promise((resolve) => (this.markClosed = resolve));
  }

  get status(): number {
    return this.statusCode;
  }

  setStatus(status: number): void {
    // Reaches the client only if set before the first write or close, since later calls carry no
    // status.
    this.statusCode = status;
  }

  get headersSent(): boolean {
    return this.sent;
  }

  setHeader(name: string, value: string): void {
    if (this.sent) throw new HttpError("Headers already sent");
    this.headers.set(name.toLowerCase(), [name, value]);
  }

  /** The client went away. */
  gone(): void {
    this.ended = true;
    this.markClosed();
  }

  private respond(data: Uint8Array | null, close: boolean): Promise<void> {
    // Taken and flipped before anything is awaited, so of two writes started together only the
    // first carries the status and headers. For write, write, close the host gets status with
    // data, data alone, then close without data.
    const first = !this.sent;
    this.sent = true;
    const args = {
      request: this.id,
      ...(first ? { status: BigInt(this.status), headers: encodeHeaders([...this.headers.values()]) } : {}),
      close,
    };
    const op = this.queue.then(() => this.bridge.call("server.respond", args, data ?? undefined));
    this.queue = op.catch(() => undefined);
    // The caller sees the failure of its own call, while the queue keeps the version with the
    // error swallowed.
    return op.then(() => undefined);
  }

  write(data: Uint8Array): Promise<void> {
    if (this.ended) return Promise.reject(new HttpError("Response already closed"));
    return this.respond(data, false);
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    // Ends the response first, so new writes are refused at once and closed resolves without
    // waiting for the host.
    this.gone();
    // Not queued behind the writes: the one under way is what it ends.
    void this.bridge.call("server.abort", { request: this.id }).catch(() => undefined);
  }

  async close(): Promise<void> {
    if (this.ended) return;
    // Set before the last call is queued, so a write after close() is rejected while earlier ones
    // still go out ahead of it. Closing without any write sends the status and headers with an
    // empty body.
    this.ended = true;
    try {
      await this.respond(null, true);
    } finally {
      // Runs on failure too; otherwise the server would keep the response in its map.
      this.markClosed();
    }
  }
}

/**
 * Turns the host's event into a request. The body has already arrived whole as the payload, so it
 * is handed out as a single chunk.
 */
function requestFrom(bridge: BridgeClient, data: JsonObject, payload: Uint8Array | null): HttpServerRequest {
  const query = new Map<string, string[]>();
  const q = data.get("query");
  // Only string values are kept; a key whose value is no array stays present with an empty list.
  if (isJsonObject(q)) for (const [k, v] of q) query.set(k, isJsonArray(v) ? v.filter(isJsonString) : []);
  let body: Uint8Array | null = payload;
  const text = (key: string) => {
    const v = data.get(key);
    return isJsonString(v) ? v : "";
  };
  return {
    method: text("method"),
    path: text("path"),
    queryParameters: query,
    headers: new ListHttpHeaders(decodeHeaders(data.get("headers"))),
    body: new PulledHttpBody(
      async () => {
        const chunk = body;
        // Cleared as it is handed over, so the second pull reports the end. An empty payload gives
        // null straight away, never an empty chunk.
        body = null;
        return chunk && chunk.length > 0 ? chunk : null;
      },
      () => (body = null),
      null,
    ),
    remoteAddress: text("remoteAddress"),
  };
}

class BridgeHttpServer implements HttpServer {
  private serving = false;
  /**
   * Open responses by request number, so that a closed connection or a forced close can reach
   * them.
   */
  private readonly responses = new Map<bigint, BridgeServerResponse>();
  private stops: (() => void)[] = [];
  private closing: Promise<void> | null = null;

  constructor(
    private readonly bridge: BridgeClient,
    private readonly id: bigint,
    readonly address: string,
    readonly port: number,
  ) {}

  setIdleTimeout(timeout: Duration): void {
    void this.bridge.call("server.idleTimeout", { server: this.id, timeoutUs: timeout.inMicroseconds }).catch(() => undefined);
  }

  serve(handler: HttpRequestHandler): void {
    if (this.serving) throw new HttpError("Server already serving");
    this.serving = true;
    this.stops.push(
      this.bridge.on("server.request", (data, payload) => {
        const request = data.get("request");
        // The bridge reports requests under one event name, so those that belong to another server
        // are ignored.
        if (data.get("server") !== this.id || !isJsonInt(request)) return;
        const response = new BridgeServerResponse(this.bridge, request);
        this.responses.set(request, response);
        // The entry lives until closed resolves, which happens on close, on abort or when the
        // client goes away.
        void response.closed.then(() => this.responses.delete(request));
        // Starting from a resolved promise turns a synchronous throw of the handler into a
        // rejection, so both kinds of failure reach the catch.
        Promise.resolve()
          .then(() => handler(requestFrom(this.bridge, data, payload), response))
          .catch(async () => {
            // Once the headers are out the status cannot change, so the response is then just
            // ended; before that the client gets a 500.
            if (!response.headersSent) response.setStatus(500);
            await response.close().catch(() => undefined);
          });
      }),
      this.bridge.on("server.requestClosed", (data) => {
        const request = data.get("request");
        // A number missing from the map belongs to another server or to a finished response and is
        // ignored.
        if (isJsonInt(request)) this.responses.get(request)?.gone();
      }),
    );
    // Sent only after both listeners are in place, so a request forwarded right away is not
    // missed.
    void this.bridge.call("server.serve", { server: this.id });
  }

  close(force = false): Promise<void> {
    // The work runs once and later calls share its promise, so the first call's force is the one
    // that counts.
    this.closing ??= (async () => {
      for (const stop of this.stops) stop();
      this.stops = [];
      // Ends the open responses on the page, so handlers still running have their further writes
      // rejected.
      if (force) for (const r of this.responses.values()) r.gone();
      await this.bridge.call("server.close", { server: this.id, force });
    })();
    return this.closing;
  }
}

function rulesJson(rules: HttpRequestRules): JsonObject {
  return jsonObject({
    ownHostOnly: rules.ownHostOnly,
    paths: [...rules.paths],
    accessToken: rules.accessToken === undefined ? undefined : jsonObject({ parameter: rules.accessToken.parameter, value: rules.accessToken.value }),
    methods: [...rules.methods],
    maxBodyBytes: BigInt(rules.maxBodyBytes),
    refusalHeaders: encodeHeaders(rules.refusalHeaders ?? []),
  });
}

export class BridgeHttpServerFactory implements HttpServerFactory {
  constructor(private readonly bridge: BridgeClient) {}

  async bind(address: string, port: number, rules?: HttpRequestRules): Promise<HttpServer> {
    const answer = await this.bridge.call("server.bind", { address, port: BigInt(port), rules: rules === undefined ? undefined : rulesJson(rules) });
    if (!isJsonObject(answer)) throw new FormatError("Bridge answered no server");
    const id = answer.get("server");
    const bound = answer.get("address");
    const boundPort = answer.get("port");
    // All three values come from the answer, not from the arguments, so address and port are what
    // the host reports as bound. If one is missing there is no usable server.
    if (!isJsonInt(id) || !isJsonString(bound) || !isJsonInt(boundPort)) throw new FormatError("Bridge answered no server");
    return new BridgeHttpServer(this.bridge, id, bound, Number(boundPort));
  }
}
