// A node:http server that bounds what its clients can hold: connections at once and from one
// address, time to the first byte, to a whole request head and to a whole request, and requests
// waiting for their answers on one connection. Every HTTP server of the project is made here: the
// servers the app binds (`NodeHttpServerFactory`), the host's own page server and the show's servers
// (over TLS when given a certificate).
//
// A full server does not turn a newcomer away while a slot is held by a connection that does
// nothing for it: the newcomer takes the slot of the connection that has been idle the longest
// (between requests, or still without a whole head), else of one whose client has taken nothing
// of its answer for `stalledAnswerMs`. So a peer that holds every slot, trickling heads, sending a
// request now and then or reading nothing, never keeps out a client that asks and reads: the
// newcomer's connection is the newest, and its head arrives long before a peer that reopens what it
// loses could come round to it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import type { Duplex } from "node:stream";

/** What one server takes from its clients at most. */
export interface HttpServerLimits {
  /** Open connections at once; a later one takes the slot of one that does nothing for it, else is closed. */
  readonly maxConnections: number;
  /** Open connections from one remote address; a later one from it takes the slot of one of them that does nothing for it, else is closed. */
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
  /** An answer its client has taken nothing of for this long may lose its slot to a newcomer when the server is full. */
  readonly stalledAnswerMs: number;
}

/**
 * A phone's server on the local network: one address holds a quarter of the slots (a browser opens
 * six at most), a connection that stays silent for 2 s gives its slot up, and a head takes 5 s at most.
 */
export const DEFAULT_HTTP_SERVER_LIMITS: HttpServerLimits = {
  maxConnections: 32,
  maxConnectionsPerAddress: 8,
  firstByteTimeoutMs: 2_000,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 30_000,
  maxPipelinedRequests: 8,
  checkIntervalMs: 1_000,
  stalledAnswerMs: 2_000,
};

/** Takes over connections upgraded to another protocol (the page's bridge); they leave the server's slots. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** One admitted connection. */
class Connection {
  /** Answers not yet handed on, in the order of their requests. */
  readonly answers = new Set<ServerResponse>();
  /** Since when it has had nothing to answer (its opening, or its last answer). */
  idleSince: number;
  /** When its client last took what was sent (or the answering began). */
  progressAt = 0;

  constructor(
    readonly socket: Socket,
    readonly address: string,
    now: number,
  ) {
    this.idleSince = now;
  }
}

/** A certificate chain and its key, PEM. */
export interface TlsIdentityPem {
  readonly certificatePem: string | Buffer;
  readonly keyPem: string | Buffer;
}

export interface BoundedHttpServerOptions {
  /** Speak HTTPS with this identity; a TLS handshake gets no longer than a request head. */
  readonly tls?: TlsIdentityPem;
  /** Takes the upgrade requests (the page's bridge). */
  readonly onUpgrade?: UpgradeHandler;
}

/**
 * A server whose connections and requests stay within the limits; `onRequest` sees only admitted
 * requests, and `options.onUpgrade` (when given) the upgrade requests.
 */
export function createBoundedHttpServer(
  limits: HttpServerLimits,
  onRequest: (req: IncomingMessage, res: ServerResponse) => void,
  options: BoundedHttpServerOptions = {},
): Server {
  const { headersTimeoutMs, requestTimeoutMs, checkIntervalMs } = limits;
  const { tls, onUpgrade } = options;
  const timeouts = { headersTimeout: headersTimeoutMs, requestTimeout: requestTimeoutMs, connectionsCheckingInterval: checkIntervalMs };
  const server: Server =
    tls === undefined
      ? createServer(timeouts)
      : createTlsServer({ ...timeouts, cert: tls.certificatePem, key: tls.keyPem, handshakeTimeout: headersTimeoutMs });
  /** The connections that hold slots. */
  const connections = new Map<Duplex, Connection>();
  /** Connections out of their slots (taken by a newcomer, or upgraded) that have not closed yet. */
  const uncounted = new WeakMap<Duplex, Connection>();
  const perAddress = new Map<string, number>();
  /** Over TLS, requests arrive on the TLS socket wrapped round the connection that holds the slot. */
  const wrapped = new WeakMap<Socket, Connection>();
  const connectionOf = (socket: Socket) => connections.get(socket) ?? uncounted.get(socket) ?? wrapped.get(socket);

  /** Gives the connection's slot up; it still answers until it closes. */
  const uncount = (socket: Duplex): void => {
    const connection = connections.get(socket);
    if (connection === undefined) return;
    connections.delete(socket);
    uncounted.set(socket, connection);
    const left = (perAddress.get(connection.address) ?? 1) - 1;
    if (left > 0) perAddress.set(connection.address, left);
    else perAddress.delete(connection.address);
  };

  /** The connection whose slot a newcomer takes, or undefined when every one is busy for it. */
  const victim = (now: number, address: string | undefined): Connection | undefined => {
    let idle: Connection | undefined;
    let stalled: Connection | undefined;
    for (const connection of connections.values()) {
      if (address !== undefined && connection.address !== address) continue;
      if (connection.answers.size === 0) {
        if (idle === undefined || connection.idleSince < idle.idleSince) idle = connection;
      } else if (connection.socket.writableLength > 0 && now - connection.progressAt >= limits.stalledAnswerMs) {
        if (stalled === undefined || connection.progressAt < stalled.progressAt) stalled = connection;
      }
    }
    return idle ?? stalled;
  };

  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const held = perAddress.get(address) ?? 0;
    const now = performance.now();
    // Past its address's share it may take only a slot of its own address.
    const ownShareFull = held >= limits.maxConnectionsPerAddress;
    if (ownShareFull || connections.size >= limits.maxConnections) {
      const taken = victim(now, ownShareFull ? address : undefined);
      if (taken === undefined) return void socket.destroy();
      uncount(taken.socket);
      taken.socket.destroy();
    }
    const connection = new Connection(socket, address, now);
    connections.set(socket, connection);
    socket.on("drain", () => (connection.progressAt = performance.now()));
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    // The request parser reads the socket directly, so its byte count is the one sign of life.
    const silence = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.firstByteTimeoutMs);
    silence.unref();
    socket.once("close", () => {
      clearTimeout(silence);
      uncount(socket);
      // Answers queued behind the one being sent never hear of the socket's end from Node (the one
      // being sent does): each is ended here, so that whatever waits on it lets go.
      for (const res of [...connection.answers]) {
        if (res.socket !== null) continue;
        res.destroy();
        res.emit("close");
      }
    });
  });

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const connection = connectionOf(req.socket);
    if (connection === undefined) return void req.socket.destroy();
    if (connection.answers.size === 0) connection.progressAt = performance.now();
    connection.answers.add(res);
    res.once("close", () => {
      connection.answers.delete(res);
      if (connection.answers.size === 0) connection.idleSince = performance.now();
    });
    // Node parses every request that has arrived and queues an answer for each: a client that
    // pipelines without reading would make the server hold them all.
    if (connection.answers.size > limits.maxPipelinedRequests) req.socket.destroy();
    else onRequest(req, res);
  });

  if (tls !== undefined) {
    server.on("secureConnection", (secure: TLSSocket) => {
      for (const connection of connections.values()) {
        if (connection.socket.remotePort !== secure.remotePort || connection.socket.remoteAddress !== secure.remoteAddress) continue;
        wrapped.set(secure, connection);
        return;
      }
      // Its connection lost its slot during the handshake.
      secure.destroy();
    });
  }

  if (onUpgrade !== undefined) {
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      // Its own capacity from now on: the handler has either taken it (its token checked) or ends it.
      uncount(socket);
      onUpgrade(req, socket, head);
    });
  }
  return server;
}

/**
 * Resolves once the answer is the one its connection sends now (pipelined answers wait their turn),
 * or is gone: a server that starts an answer's body only then holds one body per connection.
 */
export function answerTurn(res: ServerResponse): Promise<void> {
  if (res.socket !== null || res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    res.once("socket", () => resolve());
    res.once("close", () => resolve());
  });
}
