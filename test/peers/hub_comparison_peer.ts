// The loopback timing hub with its comparison service: HTTP on a port of its own and a UDP port per
// run, beside the hub's time endpoint (a `TimingHubPeer`). Knobs cover the ways a hub can be wrong.
import { randomBytes } from "node:crypto";
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { TimingHubPeer } from "./timing_hub";

export interface HubComparisonPeerOptions {
  /** Loopback address to bind (127.0.0.x). */
  host?: string;
  /** How far the hub's UTC runs ahead of this machine's, in µs. */
  clockOffsetUs?: number;
}

interface Run {
  readonly token: string;
  readonly udp: Socket;
  registered: RemoteInfo | null;
  /** Late downlink datagrams by cycle, and the cycles whose results the client has been sent. */
  readonly heldDown: Map<number, (() => void)[]>;
  readonly collectedCycles: Set<number>;
  readonly echoes: Map<number, Record<string, unknown>[]>;
  readonly received: Map<number, Record<string, unknown>[]>;
  duplicates: number;
}

const machineNowUs = () => Math.round((performance.timeOrigin + performance.now()) * 1000);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

export class HubComparisonPeer {
  readonly host: string;
  readonly timeHub: TimingHubPeer;
  port = 0;
  clockOffsetUs: number;

  // Fault modes.
  healthProtocol = "hvr-comparison-v3";
  healthHubId = "hub-01";
  healthStatus = 200;
  /** Left out of the `/start` reply when false. */
  sendToken = true;
  /** Replaces the run's UDP port in the `/start` reply. */
  udpPortOverride: number | null = null;
  /** `/ready` never answers true. */
  neverReady = false;
  /**
   * Downlink ids reported as sent on time but held back until the client has collected their cycle:
   * they go out on the first request after the cycle's `/results`, which the client sends only once
   * it has read them. A delay instead would race the collection on a busy machine.
   */
  lateDownIds: (id: number) => boolean = () => false;
  /** Downlink ids reported as sent but never sent. */
  dropDownIds: (id: number) => boolean = () => false;
  /** Divides the downlink pacing (for clients running on a sped-up clock). */
  paceDivisor = 1;
  /**
   * Awaited before `/down` is answered, with the cycle and the datagrams put on the wire: a test
   * waits there until the client has read them, as a busy machine may still be delivering some.
   */
  beforeDownAnswer: ((cycle: number, transmitted: number) => Promise<void>) | null = null;

  readonly paths: string[] = [];
  readonly finishBodies: string[] = [];
  readonly finishContentTypes: (string | undefined)[] = [];
  runs = 0;

  private http: Server | null = null;
  private run: Run | null = null;
  private readonly zeroPerfMs = performance.now();

  constructor(options: HubComparisonPeerOptions = {}) {
    this.host = options.host ?? "127.0.0.1";
    this.clockOffsetUs = options.clockOffsetUs ?? 0;
    this.timeHub = new TimingHubPeer({ host: this.host, clockOffsetUs: this.clockOffsetUs });
  }

  async start(): Promise<this> {
    await this.timeHub.start();
    const http = createServer((req, res) => void this.answer(req, res));
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(0, this.host, () => resolve());
    });
    this.http = http;
    this.port = (http.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    this.endRun();
    await this.timeHub.stop();
    const http = this.http;
    this.http = null;
    if (http) {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    }
  }

  /** The hub's elapsed clock, µs. */
  elapsedUs(): number {
    return Math.round((performance.now() - this.zeroPerfMs) * 1000);
  }

  utcUs(): number {
    return machineNowUs() + this.clockOffsetUs;
  }

  get finished(): number {
    return this.finishBodies.length;
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    const path = req.url ?? "";
    this.paths.push(path);
    const reply = (status: number, body: unknown) => {
      if (!res.destroyed) res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
    };
    if (req.method === "GET" && path === "/health") {
      return reply(this.healthStatus, { protocol: this.healthProtocol, hubId: this.healthHubId });
    }
    if (req.method !== "POST") return reply(404, { error: "not found" });
    if (path === "/finish") {
      this.finishBodies.push(text);
      this.finishContentTypes.push(req.headers["content-type"]);
      this.endRun();
      return reply(200, {});
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return reply(400, { error: "bad json" });
    }
    if (path === "/start") return reply(200, await this.startRun());
    const run = this.run;
    if (!run || body.token !== run.token) return reply(403, { error: "bad token" });
    this.releaseCollected(run);
    switch (path) {
      case "/ready":
        return reply(200, { ready: run.registered !== null && !this.neverReady });
      case "/clock": {
        const elapsedBeforeUs = this.elapsedUs();
        const utcUs = this.utcUs();
        return reply(200, { elapsedBeforeUs, utcUs, elapsedAfterUs: this.elapsedUs() });
      }
      case "/echoresults":
        return reply(200, { records: run.echoes.get(Number(body.block)) ?? [] });
      case "/down": {
        const cycle = Number(body.cycle);
        const { sent, transmitted } = await this.sendDown(run, cycle, Number(body.count), Number(body.intervalUs));
        await this.beforeDownAnswer?.(cycle, transmitted);
        return reply(200, { sent });
      }
      case "/results":
        run.collectedCycles.add(Number(body.cycle));
        return reply(200, { received: run.received.get(Number(body.cycle)) ?? [], duplicates: run.duplicates });
    }
    return reply(404, { error: "not found" });
  }

  private async startRun(): Promise<Record<string, unknown>> {
    this.endRun();
    const udp = createSocket("udp4");
    await new Promise<void>((resolve) => udp.bind(0, this.host, () => resolve()));
    const run: Run = {
      token: randomBytes(16).toString("hex"),
      udp,
      registered: null,
      heldDown: new Map(),
      collectedCycles: new Set(),
      echoes: new Map(),
      received: new Map(),
      duplicates: 0,
    };
    udp.on("message", (message, rinfo) => this.onDatagram(run, message, rinfo));
    this.run = run;
    this.runs += 1;
    const before = this.elapsedUs();
    const utc = this.utcUs();
    const after = this.elapsedUs();
    const reply: Record<string, unknown> = {
      protocol: "hvr-comparison-v3",
      piUtcOriginUs: utc - Math.round((before + after) / 2),
      bracketUs: after - before,
      udpPort: this.udpPortOverride ?? udp.address().port,
    };
    if (this.sendToken) reply.token = run.token;
    return reply;
  }

  private endRun(): void {
    this.run?.udp.close();
    this.run = null;
  }

  private onDatagram(run: Run, message: Buffer, rinfo: RemoteInfo): void {
    const receiveUs = this.elapsedUs();
    const receiveUtcUs = this.utcUs();
    const receiveUtcAfterUs = this.elapsedUs();
    let datagram: Record<string, unknown>;
    try {
      datagram = JSON.parse(message.toString("utf8")) as Record<string, unknown>;
    } catch {
      return;
    }
    if (datagram.token !== run.token) return;
    if (datagram.kind === "register") {
      run.registered = rinfo;
    } else if (datagram.kind === "echo") {
      const block = Number(datagram.block);
      const replyUs = this.elapsedUs();
      const replyUtcUs = this.utcUs();
      const answer = { token: run.token, kind: "echo", block, id: datagram.id, receiveUs, receiveUtcUs, receiveUtcAfterUs, replyUs, replyUtcUs, replyUtcAfterUs: this.elapsedUs() };
      const log = run.echoes.get(block) ?? [];
      log.push({ id: datagram.id, receiveUs, replyUs });
      run.echoes.set(block, log);
      run.udp.send(Buffer.from(JSON.stringify(answer)), rinfo.port, rinfo.address);
    } else if (datagram.kind === "up") {
      const cycle = Number(datagram.cycle);
      const list = run.received.get(cycle) ?? [];
      if (list.some((r) => r.id === datagram.id)) run.duplicates += 1;
      else list.push({ id: datagram.id, cycle, receiveUs });
      run.received.set(cycle, list);
    }
  }

  /** The slots reported as sent, and how many datagrams went out now. */
  private async sendDown(
    run: Run,
    cycle: number,
    count: number,
    intervalUs: number,
  ): Promise<{ sent: Record<string, unknown>[]; transmitted: number }> {
    const sent: Record<string, unknown>[] = [];
    let transmitted = 0;
    const startUs = this.elapsedUs();
    for (let id = 0; id < count; id++) {
      const intendedUs = startUs + Math.round(((id + 1) * intervalUs) / this.paceDivisor);
      await sleep((intendedUs - this.elapsedUs()) / 1000);
      const sendUs = this.elapsedUs();
      const target = run.registered;
      if (!target || this.run !== run) {
        sent.push({ id, cycle, sendUs, error: "not_registered" });
        continue;
      }
      sent.push({ id, cycle, sendUs });
      if (this.dropDownIds(id)) continue;
      const datagram = Buffer.from(JSON.stringify({ token: run.token, kind: "down", cycle, id, sendUs, intendedUs }));
      const send = () => {
        if (this.run === run) run.udp.send(datagram, target.port, target.address);
      };
      if (this.lateDownIds(id)) {
        run.heldDown.set(cycle, [...(run.heldDown.get(cycle) ?? []), send]);
      } else {
        send();
        transmitted += 1;
      }
    }
    return { sent, transmitted };
  }

  /** Sends the late datagrams of every cycle the client has collected. */
  private releaseCollected(run: Run): void {
    for (const cycle of run.collectedCycles) {
      for (const send of run.heldDown.get(cycle) ?? []) send();
      run.heldDown.delete(cycle);
    }
  }
}
