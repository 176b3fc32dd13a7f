// A node:http server that bounds what its clients can hold: connections at once and from one
// address, time to the first byte, to a whole request head and to a whole request, and requests
// waiting for their answers on one connection. Every HTTP server of the host is made here: the
// servers the app binds (`NodeHttpServerFactory`), the host's own page server and, over TLS, the
// show's servers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createSecureServer } from "node:https";
import type { SecureContextOptions } from "node:tls";
import type { Socket } from "node:net";

/** What one server takes from its clients at most. */
export interface HttpServerLimits {
  /** Open connections at once; later ones are closed as they arrive. */
  readonly maxConnections: number;
  /** Open connections from one remote address; later ones from it are closed as they arrive. */
  readonly maxConnectionsPerAddress: number;
  /** A connection that has sent no byte this long after it was opened is closed. */
  readonly firstByteTimeoutMs: number;
  /** A connection that has not sent a whole request head this long after it began is closed. */
  readonly headersTimeoutMs: number;
  /** A request not received whole (head and body) this long after it began is answered 408. */
  readonly requestTimeoutMs: number;
  /** Requests of one connection whose answers have not all been handed on; one more closes it. */
  readonly maxPipelinedRequests: number;
  /** How often the head and request time-outs are looked at. */
  readonly checkIntervalMs: number;
}

/**
 * A phone's server on the local network: one address holds a quarter of the slots (a browser opens
 * six at most), and a connection that stays silent for 2 s gives its slot up.
 */
export const DEFAULT_HTTP_SERVER_LIMITS: HttpServerLimits = {
  maxConnections: 32,
  maxConnectionsPerAddress: 8,
  firstByteTimeoutMs: 2_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  maxPipelinedRequests: 8,
  checkIntervalMs: 1_000,
};

/**
 * A server whose connections and requests stay within the limits; `onRequest` sees only admitted
 * requests. With `secure` (a certificate and its key) it speaks HTTPS; the connection limits then
 * count TCP connections before their handshake, which must end within the head's time-out.
 */
export function createBoundedHttpServer(
  limits: HttpServerLimits,
  onRequest: (req: IncomingMessage, res: ServerResponse) => void,
  secure?: SecureContextOptions,
): Server {
  const { headersTimeoutMs, requestTimeoutMs, checkIntervalMs } = limits;
  const options = { headersTimeout: headersTimeoutMs, requestTimeout: requestTimeoutMs, connectionsCheckingInterval: checkIntervalMs };
  const server: Server = secure === undefined ? createServer(options) : createSecureServer({ ...options, ...secure, handshakeTimeout: headersTimeoutMs });
  server.maxConnections = limits.maxConnections;
  const perAddress = new Map<string, number>();
  const unanswered = new WeakMap<Socket, number>();

  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const held = perAddress.get(address) ?? 0;
    if (held >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, held + 1);
    // The request parser reads the socket directly, so its byte count is the one sign of life.
    const silence = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.firstByteTimeoutMs);
    silence.unref();
    socket.once("close", () => {
      clearTimeout(silence);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const waiting = (unanswered.get(socket) ?? 0) + 1;
    unanswered.set(socket, waiting);
    res.once("close", () => unanswered.set(socket, (unanswered.get(socket) ?? 1) - 1));
    // Node parses every request that has arrived and queues an answer for each: a client that
    // pipelines without reading would make the server hold them all.
    if (waiting > limits.maxPipelinedRequests) socket.destroy();
    else onRequest(req, res);
  });
  return server;
}
