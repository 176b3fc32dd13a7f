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
/** Upstream sockets of clients silent this long are closed. */
const IDLE_UPSTREAM_MS = 30_000;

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
  lastUsedMs: number;
}

export class NtpDelayRelay {
  /** Requests received so far. */
  requests = 0;
  plan: RelayPlan;
  private readonly upstreams = new Map<string, Upstream>();
  /** Inbound delay of each exchange in flight, by client and the request's transmit timestamp. */
  private readonly inbound = new Map<string, number>();
  private readonly sweep: NodeJS.Timeout;

  private constructor(
    private readonly listener: Socket,
    private readonly options: NtpDelayRelayOptions,
  ) {
    this.plan = options.plan ?? (() => ({ outMs: 0, inMs: 0 }));
    listener.on("message", (data, from) => this.fromClient(data, from));
    this.sweep = setInterval(() => this.closeIdle(), IDLE_UPSTREAM_MS);
    this.sweep.unref();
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
    return new NtpDelayRelay(listener, options);
  }

  async stop(): Promise<void> {
    clearInterval(this.sweep);
    for (const upstream of this.upstreams.values()) upstream.socket.close();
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
    afterPrecisely(delays.outMs, () => upstream.socket.send(data, this.options.serverPort, this.options.serverHost));
  }

  private upstreamFor(client: RemoteInfo): Upstream {
    const key = `${client.address}:${client.port}`;
    let upstream = this.upstreams.get(key);
    if (upstream === undefined) {
      const socket = createSocket("udp4");
      socket.bind(0, "127.0.0.1");
      socket.on("message", (reply) => this.fromServer(reply, client));
      socket.on("error", () => undefined);
      upstream = { socket, lastUsedMs: 0 };
      this.upstreams.set(key, upstream);
    }
    upstream.lastUsedMs = performance.now();
    return upstream;
  }

  private fromServer(reply: Buffer, client: RemoteInfo): void {
    const key = exchangeKey(client, reply, ORIGIN_OFFSET);
    const inMs = this.inbound.get(key) ?? 0;
    this.inbound.delete(key);
    afterPrecisely(inMs, () => this.listener.send(reply, client.port, client.address));
  }

  private closeIdle(): void {
    const now = performance.now();
    for (const [key, upstream] of this.upstreams) {
      if (now - upstream.lastUsedMs > IDLE_UPSTREAM_MS) {
        upstream.socket.close();
        this.upstreams.delete(key);
      }
    }
    if (this.upstreams.size === 0) this.inbound.clear();
  }
}
