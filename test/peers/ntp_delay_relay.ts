// A loopback UDP relay between NTP clients and one server that holds each exchange back by the
// delays its plan gives (or drops it), so the app's source and chrony's one-shot client meet the
// very same path. A reply is matched to its request by the origin timestamp that echoes the
// request's transmit timestamp (and the client's address and port, as clients that stamp in whole
// milliseconds repeat timestamps); delays are waited out on the high-resolution clock, not only on
// millisecond timers, so a symmetric plan stays symmetric to a few µs.
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";

/** The delays of one exchange, in ms (fractions allowed). */
export interface RelayDelays {
  /** Client to server. */
  readonly outMs: number;
  /** Server to client. */
  readonly inMs: number;
  /** The request is never forwarded. */
  readonly drop?: boolean;
}

/** The delays of the `index`th request the relay receives (0 first). */
export type RelayPlan = (index: number) => RelayDelays;

export interface NtpDelayRelayOptions {
  /** Loopback address and port the clients send to. */
  readonly host: string;
  readonly port: number;
  /** The server behind the relay. */
  readonly serverHost: string;
  readonly serverPort: number;
  readonly plan?: RelayPlan;
}

const TRANSMIT_OFFSET = 40;
const ORIGIN_OFFSET = 24;
const TIMESTAMP_LENGTH = 8;
/** Timers wake up to a millisecond late: the last stretch is waited out by polling. */
const TIMER_SLACK_MS = 1.5;
/**
 * Upstream sockets are bound ahead and handed to new clients in turn (binding on the way out would
 * slow the outbound path only); a socket serves a client until this many newer clients came.
 */
const UPSTREAM_POOL_SIZE = 512;

/** Runs `action` once `delayMs` has passed on the high-resolution clock. */
export function afterPrecisely(delayMs: number, action: () => void): void {
  if (delayMs <= 0) return action();
  const due = performance.now() + delayMs;
  const poll = () => (performance.now() >= due ? action() : setImmediate(poll));
  if (delayMs > TIMER_SLACK_MS) setTimeout(poll, delayMs - TIMER_SLACK_MS);
  else setImmediate(poll);
}

function exchangeKey(client: RemoteInfo, packet: Buffer, at: number): string {
  return `${client.address}:${client.port}/${packet.subarray(at, at + TIMESTAMP_LENGTH).toString("hex")}`;
}

interface Upstream {
  readonly socket: Socket;
  /** The client "address:port" it serves now. */
  client: RemoteInfo | undefined;
}

async function bindUpstream(): Promise<Socket> {
  const socket = createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  socket.on("error", () => undefined);
  return socket;
}

export class NtpDelayRelay {
  /** Requests received so far. */
  requests = 0;
  plan: RelayPlan;
  /** The upstream of each client, by "address:port". */
  private readonly upstreams = new Map<string, Upstream>();
  private readonly pool: Upstream[];
  private nextUpstream = 0;
  /** Inbound delay of each exchange in flight, by client and the request's transmit timestamp. */
  private readonly inbound = new Map<string, number>();
  private stopped = false;

  private constructor(
    private readonly listener: Socket,
    private readonly options: NtpDelayRelayOptions,
    sockets: readonly Socket[],
  ) {
    this.plan = options.plan ?? (() => ({ outMs: 0, inMs: 0 }));
    listener.on("message", (data, from) => this.fromClient(data, from));
    this.pool = sockets.map((socket) => {
      const upstream: Upstream = { socket, client: undefined };
      socket.on("message", (reply) => {
        if (upstream.client !== undefined) this.fromServer(reply, upstream.client);
      });
      return upstream;
    });
  }

  static async start(options: NtpDelayRelayOptions): Promise<NtpDelayRelay> {
    const listener = createSocket("udp4");
    await new Promise<void>((resolve, reject) => {
      listener.once("error", reject);
      listener.bind(options.port, options.host, () => {
        listener.off("error", reject);
        resolve();
      });
    });
    const sockets = await Promise.all(Array.from({ length: UPSTREAM_POOL_SIZE }, bindUpstream));
    return new NtpDelayRelay(listener, options, sockets);
  }

  /** The port clients send to (the one bound when the options asked for 0). */
  get port(): number {
    return this.listener.address().port;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const upstream of this.pool) upstream.socket.close();
    this.upstreams.clear();
    await new Promise<void>((resolve) => this.listener.close(() => resolve()));
  }

  private fromClient(data: Buffer, from: RemoteInfo): void {
    const delays = this.plan(this.requests++);
    if (delays.drop === true) return;
    if (data.length >= TRANSMIT_OFFSET + TIMESTAMP_LENGTH) {
      this.inbound.set(exchangeKey(from, data, TRANSMIT_OFFSET), delays.inMs);
    }
    const upstream = this.upstreamFor(from);
    afterPrecisely(delays.outMs, () => {
      if (!this.stopped) upstream.socket.send(data, this.options.serverPort, this.options.serverHost);
    });
  }

  private upstreamFor(client: RemoteInfo): Upstream {
    const key = `${client.address}:${client.port}`;
    let upstream = this.upstreams.get(key);
    if (upstream === undefined) {
      upstream = this.pool[this.nextUpstream++ % this.pool.length]!;
      if (upstream.client !== undefined) this.upstreams.delete(`${upstream.client.address}:${upstream.client.port}`);
      upstream.client = client;
      this.upstreams.set(key, upstream);
    }
    return upstream;
  }

  private fromServer(reply: Buffer, client: RemoteInfo): void {
    const key = exchangeKey(client, reply, ORIGIN_OFFSET);
    const inMs = this.inbound.get(key) ?? 0;
    this.inbound.delete(key);
    // An exchange still held back when the relay stops is dropped.
    afterPrecisely(inMs, () => {
      if (!this.stopped) this.listener.send(reply, client.port, client.address);
    });
  }
}
