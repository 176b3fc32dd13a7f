// The timing hub: phones' UDP timing datagrams and the HTTP time endpoint on one port, answered
// from this machine's clock, with the clock health the kernel's state gives. Every phone is
// answered; what bounds a flood is per sender (address and port, so phones behind one NAT address
// are each their own) and the replies waiting in the socket.
import type { RemoteInfo, Socket } from "node:dgram";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createBoundedHttpServer, DEFAULT_HTTP_SERVER_LIMITS, type HttpServerLimits } from "../../src/platform/node/bounded_http_server";
import { HUB_CLOCK_HEALTH_OK, HUB_TIME_PATH } from "../../src/sync/hub/hub_endpoint";
import { hubHttpBody, hubUdpReplyFields, readHubUdpRequest, type HubIdentity } from "./hub_replies";
import type { KernelClockReader, KernelClockState } from "./kernel_clock";
import { MachineClock } from "./machine_clock";
import { bindSamePort } from "./same_port";

/** Health the replies carry: "ok" only for a clock the kernel marks synchronised (or one the operator vouches for). */
export const CLOCK_HEALTH_OK = HUB_CLOCK_HEALTH_OK;
export const CLOCK_HEALTH_UNSYNCHRONISED = "unsynchronised";
export const CLOCK_HEALTH_UNKNOWN = "unknown";

export interface TimingHubSettings {
  readonly address: string;
  /** Both UDP and HTTP; 0 picks one free for both. */
  readonly port: number;
  readonly identity: HubIdentity;
  /** Datagrams one sender may have answered per second; beyond, they are dropped until the next second. */
  readonly repliesPerSenderPerSecond: number;
  /** Senders counted at once; past this many in one second the rest are answered uncounted. */
  readonly maxCountedSenders: number;
  /** Reply bytes waiting in the UDP socket beyond which new replies are dropped. */
  readonly maxSendQueueBytes: number;
  readonly http: HttpServerLimits;
  /** How often the kernel's clock state is read, ms. */
  readonly clockCheckIntervalMs: number;
  /** The operator vouches for the clock: replies say "ok" whatever the kernel says. */
  readonly assumeSynchronised: boolean;
}

export const DEFAULT_HUB_HTTP_LIMITS: HttpServerLimits = { ...DEFAULT_HTTP_SERVER_LIMITS, maxConnections: 1024, maxConnectionsPerAddress: 256 };

export interface TimingHubCounts {
  readonly udpRequests: number;
  readonly udpReplies: number;
  /** Datagrams that are not a phone's request. */
  readonly udpIgnored: number;
  readonly udpOverSenderLimit: number;
  readonly udpSendQueueFull: number;
  readonly httpRequests: number;
}

export interface TimingHubDeps {
  readonly readClock: KernelClockReader;
  /** Told of the first clock state and of every change (of health or of synchronisation). */
  readonly onClockState: (state: KernelClockState, health: string) => void;
  readonly clock?: MachineClock;
}

export class TimingHub {
  private readonly clock: MachineClock;
  private udp: Socket | null = null;
  private http: Server | null = null;
  private boundPort = 0;
  private health = CLOCK_HEALTH_UNKNOWN;
  private lastState: KernelClockState | null = null;
  private clockTimer: NodeJS.Timeout | null = null;
  private checking: Promise<void> = Promise.resolve();
  private readonly perSender = new Map<string, number>();
  private senderWindow = 0;
  private readonly count = { udpRequests: 0, udpReplies: 0, udpIgnored: 0, udpOverSenderLimit: 0, udpSendQueueFull: 0, httpRequests: 0 };

  constructor(
    private readonly settings: TimingHubSettings,
    private readonly deps: TimingHubDeps,
  ) {
    this.clock = deps.clock ?? new MachineClock();
  }

  get port(): number {
    return this.boundPort;
  }

  get clockHealth(): string {
    return this.health;
  }

  /** The HTTP time endpoint as phones address it. */
  get syncEndpoint(): string {
    return `http://${this.settings.address}:${this.boundPort}${HUB_TIME_PATH}`;
  }

  counts(): TimingHubCounts {
    return { ...this.count };
  }

  /** Reads the clock state, then binds both sockets; fails when the port is taken. */
  async start(): Promise<this> {
    await this.checkClock();
    await this.bind();
    this.clockTimer = setInterval(() => void this.checkClock(), this.settings.clockCheckIntervalMs);
    this.clockTimer.unref();
    return this;
  }

  async stop(): Promise<void> {
    if (this.clockTimer) clearInterval(this.clockTimer);
    this.clockTimer = null;
    const udp = this.udp;
    const http = this.http;
    this.udp = null;
    this.http = null;
    udp?.close();
    if (http) {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    }
    await this.checking;
  }

  /** One reading of the kernel's state; the health changes with it. */
  checkClock(): Promise<void> {
    this.checking = this.checking.then(async () => {
      this.clock.followSteps();
      const state = await this.deps.readClock();
      const health = this.settings.assumeSynchronised || state.synchronised === true ? CLOCK_HEALTH_OK : state.synchronised === false ? CLOCK_HEALTH_UNSYNCHRONISED : CLOCK_HEALTH_UNKNOWN;
      const changed = this.lastState === null || this.lastState.synchronised !== state.synchronised || health !== this.health;
      this.lastState = state;
      this.health = health;
      if (changed) this.deps.onClockState(state, health);
    });
    return this.checking;
  }

  private async bind(): Promise<void> {
    const { address, port } = this.settings;
    const { udp, http, port: bound } = await bindSamePort(address, port, () =>
      createBoundedHttpServer(this.settings.http, (req, res) => this.answerHttp(req, res)),
    );
    udp.on("message", (message, sender) => this.answerUdp(message, sender));
    // A send that fails (an unreachable sender) must not end the hub.
    udp.on("error", () => undefined);
    this.udp = udp;
    this.http = http;
    this.boundPort = bound;
  }

  private answerHttp(req: IncomingMessage, res: ServerResponse): void {
    this.count.httpRequests += 1;
    const plain = (status: number, text: string) =>
      res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" }).end(`${text}\n`);
    if (req.method !== "GET" && req.method !== "HEAD") return void plain(405, "Method not allowed");
    if (pathOf(req.url) !== HUB_TIME_PATH) return void plain(404, "Not found");
    const body = hubHttpBody(this.settings.identity, this.health, this.clock.nowUs());
    res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  private answerUdp(message: Buffer, sender: RemoteInfo): void {
    const receiveUtcUs = this.clock.nowUs();
    this.count.udpRequests += 1;
    const udp = this.udp;
    if (udp === null) return;
    const request = readHubUdpRequest(message);
    if (request === null) {
      this.count.udpIgnored += 1;
      return;
    }
    if (!this.admitSender(`${sender.address}:${sender.port}`)) {
      this.count.udpOverSenderLimit += 1;
      return;
    }
    if (udp.getSendQueueSize() > this.settings.maxSendQueueBytes) {
      this.count.udpSendQueueFull += 1;
      return;
    }
    const replyUtcUs = Math.max(receiveUtcUs, this.clock.nowUs());
    const fields = hubUdpReplyFields(request, this.settings.identity, this.health, receiveUtcUs, replyUtcUs);
    udp.send(JSON.stringify(fields), sender.port, sender.address);
    this.count.udpReplies += 1;
  }

  /** Counts one datagram of the sender in this second's window; false once it is over its allowance. */
  private admitSender(sender: string): boolean {
    const second = Math.floor(performance.now() / 1000);
    if (second !== this.senderWindow) {
      this.senderWindow = second;
      this.perSender.clear();
    }
    const seen = this.perSender.get(sender);
    if (seen === undefined) {
      if (this.perSender.size < this.settings.maxCountedSenders) this.perSender.set(sender, 1);
      return true;
    }
    if (seen >= this.settings.repliesPerSenderPerSecond) return false;
    this.perSender.set(sender, seen + 1);
    return true;
  }
}

/** The request target's path; null for one no URL parser reads (an absolute form may be anything). */
function pathOf(target: string | undefined): string | null {
  try {
    return new URL(target ?? "/", "http://hub").pathname;
  } catch {
    return null;
  }
}
