// A scripted loopback timing hub for tests: the HTTP time endpoint and the UDP timing datagrams on
// one port number, with knobs for every way a real hub can misbehave. What it says when it behaves
// is the hub program's own (server/hub/hub_replies.ts).
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { bindSamePort } from "../../server/hub/same_port";
import { hubHttpBody, hubUdpReplyFields, readHubUdpRequest, type HubUdpRequest } from "../../server/hub/hub_replies";

export interface TimingHubOptions {
  /** Loopback address to bind (127.0.0.x). */
  host?: string;
  /** Port for both HTTP and UDP; 0 picks one free for both. */
  port?: number;
  /** How far the hub's clock runs ahead of this machine's, in µs. */
  clockOffsetUs?: number;
  /** Time between receipt and reply that the hub reports and spends, in µs. */
  processingUs?: number;
  clockHealth?: string;
  hubId?: string | null;
  showId?: string;
  configVersion?: string;
  /** This machine's clock in µs since the Unix epoch; the hub adds its offset. */
  nowUs?: () => number;
}

const machineNowUs = () => Math.round((performance.timeOrigin + performance.now()) * 1000);

/** Per-request overrides of the UDP reply; return null to stay silent. */
export type UdpReplyEditor = (reply: Record<string, unknown>, request: HubUdpRequest) => Record<string, unknown> | null;

export interface HttpAnswer {
  status: number;
  body: string;
  delayMs?: number;
}

export class TimingHubPeer {
  readonly host: string;
  port = 0;
  clockOffsetUs: number;
  processingUs: number;
  clockHealth: string;
  hubId: string | null;
  showId: string;
  configVersion: string;
  /** Silence: UDP requests are dropped. */
  udpSilent = false;
  /** Extra reply fields or a full rewrite per request. */
  udpEditor: UdpReplyEditor | null = null;
  /** Send the reply padded beyond this many bytes (tests the size limit). */
  udpPadToBytes = 0;
  /** Answer from another socket (wrong source port). */
  udpReplyFromOtherPort = false;
  /** HTTP answers in turn; the last one repeats. Null: the standard body with status 200. */
  httpAnswers: HttpAnswer[] | null = null;
  /** Silence: HTTP requests are never answered. */
  httpSilent = false;
  udpRequests = 0;
  httpRequests = 0;
  readonly httpHeaders: Record<string, string | string[] | undefined>[] = [];

  private readonly nowUs: () => number;
  private udp: Socket | null = null;
  private otherUdp: Socket | null = null;
  private http: Server | null = null;
  private readonly openResponses = new Set<ServerResponse>();

  constructor(options: TimingHubOptions = {}) {
    this.host = options.host ?? "127.0.0.1";
    this.port = options.port ?? 0;
    this.clockOffsetUs = options.clockOffsetUs ?? 0;
    this.processingUs = options.processingUs ?? 200;
    this.clockHealth = options.clockHealth ?? "ok";
    this.hubId = options.hubId === undefined ? "hub-01" : options.hubId;
    this.showId = options.showId ?? "halvora-2026";
    this.configVersion = options.configVersion ?? "show-v1.2";
    this.nowUs = options.nowUs ?? machineNowUs;
  }

  /** The hub's sync endpoint as the phone addresses it. */
  get syncEndpoint(): string {
    return `http://${this.host}:${this.port}/sync/time`;
  }

  async start(): Promise<this> {
    const { udp, http, port } = await bindSamePort(this.host, this.port, () => createServer((req, res) => this.answerHttp(req, res)));
    this.udp = udp;
    this.http = http;
    this.port = port;
    udp.on("message", (message, rinfo) => this.answerUdp(message, rinfo));
    return this;
  }

  async stop(): Promise<void> {
    for (const res of this.openResponses) res.destroy();
    this.openResponses.clear();
    this.udp?.close();
    this.otherUdp?.close();
    this.udp = null;
    this.otherUdp = null;
    const http = this.http;
    this.http = null;
    if (http) {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    }
  }

  /** The hub's clock now, µs since the Unix epoch. */
  hubNowUs(): number {
    return this.nowUs() + this.clockOffsetUs;
  }

  standardHttpBody(): string {
    return hubHttpBody(this.identity(), this.clockHealth, this.hubNowUs());
  }

  private identity() {
    return { hubId: this.hubId, showId: this.showId, configVersion: this.configVersion };
  }

  private answerHttp(req: IncomingMessage, res: ServerResponse): void {
    this.httpRequests += 1;
    this.httpHeaders.push(req.headers);
    if (this.httpSilent) {
      this.openResponses.add(res);
      res.on("close", () => this.openResponses.delete(res));
      return;
    }
    const answers = this.httpAnswers;
    const answer =
      answers && answers.length > 0
        ? answers[Math.min(this.httpRequests - 1, answers.length - 1)]!
        : { status: 200, body: "" };
    const send = () => {
      const body = answers ? answer.body : this.standardHttpBody();
      res.writeHead(answer.status, { "content-type": "application/json" }).end(body);
    };
    if (answer.delayMs) {
      this.openResponses.add(res);
      const timer = setTimeout(() => {
        this.openResponses.delete(res);
        if (!res.destroyed) send();
      }, answer.delayMs);
      res.on("close", () => clearTimeout(timer));
    } else {
      send();
    }
  }

  private answerUdp(message: Buffer, rinfo: RemoteInfo): void {
    this.udpRequests += 1;
    if (this.udpSilent) return;
    const receiveUtcUs = this.hubNowUs();
    const request = readHubUdpRequest(message);
    if (request === null) return;
    const reply = () => {
      const replyUtcUs = Math.max(receiveUtcUs + this.processingUs, this.hubNowUs());
      let fields: Record<string, unknown> | null = hubUdpReplyFields(request, this.identity(), this.clockHealth, receiveUtcUs, replyUtcUs);
      if (this.udpEditor) fields = this.udpEditor(fields, request);
      if (!fields) return;
      let text = JSON.stringify(fields);
      if (this.udpPadToBytes > text.length) {
        fields.padding = "x".repeat(this.udpPadToBytes - text.length);
        text = JSON.stringify(fields);
      }
      const sender = this.udpReplyFromOtherPort ? this.other() : this.udp;
      sender?.send(Buffer.from(text, "utf8"), rinfo.port, rinfo.address);
    };
    if (this.processingUs >= 1000) setTimeout(reply, Math.floor(this.processingUs / 1000));
    else reply();
  }

  private other(): Socket {
    if (!this.otherUdp) {
      this.otherUdp = createSocket("udp4");
      this.otherUdp.bind(0, this.host);
    }
    return this.otherUdp;
  }
}
