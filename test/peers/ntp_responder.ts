// A scripted NTP server on a loopback address of its own: configurable clock offset, processing
// delay and header fields, kiss-of-death codes, a per-address rate limit answered with RATE, and
// every kind of broken reply a client must survive.
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import type { AddressInfo } from "node:net";

/** How the responder answers a request. */
export type NtpResponderBehaviour =
  | "normal"
  /** Counts the request and never answers. */
  | "silent"
  /** Answers only the first `shortLength` bytes. */
  | "short"
  /** Answers `garbledLength` bytes of noise. */
  | "garbled"
  /** Answers a valid reply padded to `overlongLength` bytes. */
  | "overlong"
  /** Answers from another port of the same address. */
  | "wrongPort"
  /** Answers from `wrongAddressHost`. */
  | "wrongAddress"
  /** Answers with an originate timestamp that does not echo the request. */
  | "wrongOrigin"
  /** Answers with zero receive and transmit timestamps. */
  | "zeroTimestamps";

export interface NtpRequestRecord {
  readonly data: Uint8Array;
  readonly address: string;
  readonly port: number;
  /** This machine's clock at receipt, µs since the Unix epoch. */
  readonly receivedUs: number;
}

/** What to send for one request: bytes (from the responder's own port unless `from` says otherwise), or nothing. */
export interface NtpScriptedReply {
  readonly data: Uint8Array;
  readonly from?: "server" | "otherPort" | "otherAddress";
  readonly delayMs?: number;
  /** Write the transmit timestamp (T3) at the moment the reply leaves, as a real server does. */
  readonly stampTransmit?: boolean;
}

/**
 * A limit per client address, as a token bucket: up to `burst` replies at once, one more for each
 * `intervalMs` that passes; a request over it is answered with the RATE kiss-of-death.
 */
export interface NtpRateLimit {
  readonly intervalMs: number;
  readonly burst: number;
}

export interface NtpResponderOptions {
  /** Loopback address to bind (127.0.0.x). */
  host?: string;
  /** Port to bind; 123 when running as root, else 0 (any free port). */
  port?: number;
  /** How far the server's clock runs ahead of this machine's, in ms (fractions allowed). */
  clockOffsetMs?: number;
  /** Time between receipt and reply, spent for real; T3 is stamped when the reply leaves. */
  processingDelayMs?: number;
  stratum?: number;
  leapIndicator?: number;
  version?: number;
  mode?: number;
  /** A kiss-of-death code ("RATE", "DENY", "RSTR"): stratum 0 with the code as reference identity. */
  kissCode?: string;
  /** Reference identity for ordinary replies (four characters). */
  referenceId?: string;
  /** Answers a client address over this limit with RATE instead of the reply. */
  rateLimit?: NtpRateLimit;
  behaviour?: NtpResponderBehaviour;
  shortLength?: number;
  garbledLength?: number;
  overlongLength?: number;
  /** Source address for "wrongAddress" replies (another 127.0.0.x). */
  wrongAddressHost?: string;
  /** Requests to count but leave unanswered (a dropped datagram); `index` counts requests from 0. */
  drop?: (request: NtpRequestRecord, index: number) => boolean;
  /** Full control over one reply; `index` counts requests from 0. Return null to stay silent. */
  script?: (request: NtpRequestRecord, index: number, normalReply: Uint8Array) => NtpScriptedReply | null;
  /** This machine's clock, µs since the Unix epoch. */
  nowUs?: () => number;
  /** Keeps every request in `requests` (true by default); a crowd of clients only counts them. */
  keepRequests?: boolean;
}

const NTP_UNIX_DELTA_SECONDS = 2208988800;
const machineNowUs = () => (performance.timeOrigin + performance.now()) * 1000;

export function defaultNtpResponderPort(): number {
  return process.getuid?.() === 0 ? 123 : 0;
}

export class NtpResponder {
  readonly host: string;
  port: number;
  clockOffsetMs: number;
  processingDelayMs: number;
  stratum: number;
  leapIndicator: number;
  version: number;
  mode: number;
  kissCode: string | undefined;
  referenceId: string;
  behaviour: NtpResponderBehaviour;
  shortLength: number;
  garbledLength: number;
  overlongLength: number;
  wrongAddressHost: string | undefined;
  drop: NtpResponderOptions["drop"];
  script: NtpResponderOptions["script"];
  /** Sends this responder's "wrongAddress" replies from its own socket instead of `wrongAddressHost`. */
  wrongAddressPeer: NtpResponder | undefined;
  rateLimit: NtpRateLimit | undefined;
  readonly requests: NtpRequestRecord[] = [];
  /** RATE replies sent for the rate limit. */
  rateKisses = 0;
  #received = 0;
  readonly #keepRequests: boolean;
  /** The rate limit's bucket of each client address: replies left and when it was last filled. */
  readonly #buckets = new Map<string, { tokens: number; filledUs: number }>();
  readonly #nowUs: () => number;
  readonly #initial: NtpResponderOptions;
  #socket: Socket | undefined;
  #otherPortSocket: Socket | undefined;
  #otherAddressSocket: Socket | undefined;
  readonly #pending = new Set<ReturnType<typeof setTimeout>>();
  #noiseSeed = 0x9e3779b9;

  constructor(options: NtpResponderOptions = {}) {
    this.host = options.host ?? "127.0.0.1";
    this.port = options.port ?? defaultNtpResponderPort();
    this.#nowUs = options.nowUs ?? machineNowUs;
    this.#keepRequests = options.keepRequests ?? true;
    this.#initial = options;
    this.clockOffsetMs = 0;
    this.processingDelayMs = 0;
    this.stratum = 2;
    this.leapIndicator = 0;
    this.version = 4;
    this.mode = 4;
    this.referenceId = "LOCL";
    this.behaviour = "normal";
    this.shortLength = 40;
    this.garbledLength = 48;
    this.overlongLength = 68;
    this.reset();
  }

  /** Changes how later requests are answered. */
  configure(options: Omit<NtpResponderOptions, "host" | "port" | "nowUs" | "keepRequests">): void {
    if ("clockOffsetMs" in options) this.clockOffsetMs = options.clockOffsetMs ?? 0;
    if ("processingDelayMs" in options) this.processingDelayMs = options.processingDelayMs ?? 0;
    if ("stratum" in options) this.stratum = options.stratum ?? 2;
    if ("leapIndicator" in options) this.leapIndicator = options.leapIndicator ?? 0;
    if ("version" in options) this.version = options.version ?? 4;
    if ("mode" in options) this.mode = options.mode ?? 4;
    if ("kissCode" in options) this.kissCode = options.kissCode;
    if ("referenceId" in options) this.referenceId = options.referenceId ?? "LOCL";
    if ("behaviour" in options) this.behaviour = options.behaviour ?? "normal";
    if ("shortLength" in options) this.shortLength = options.shortLength ?? 40;
    if ("garbledLength" in options) this.garbledLength = options.garbledLength ?? 48;
    if ("overlongLength" in options) this.overlongLength = options.overlongLength ?? 68;
    if ("wrongAddressHost" in options) this.wrongAddressHost = options.wrongAddressHost;
    if ("drop" in options) this.drop = options.drop;
    if ("script" in options) this.script = options.script;
    if ("rateLimit" in options) {
      this.rateLimit = options.rateLimit;
      this.#buckets.clear();
    }
  }

  /** Back to the options it was created with; the request log is kept. */
  reset(): void {
    this.configure({
      clockOffsetMs: undefined,
      processingDelayMs: undefined,
      stratum: undefined,
      leapIndicator: undefined,
      version: undefined,
      mode: undefined,
      kissCode: undefined,
      referenceId: undefined,
      behaviour: undefined,
      shortLength: undefined,
      garbledLength: undefined,
      overlongLength: undefined,
      wrongAddressHost: undefined,
      drop: undefined,
      script: undefined,
      rateLimit: undefined,
    });
    const { host: _host, port: _port, nowUs: _nowUs, keepRequests: _keep, ...answering } = this.#initial;
    this.configure(answering);
  }

  static async start(options: NtpResponderOptions = {}): Promise<NtpResponder> {
    const responder = new NtpResponder(options);
    await responder.start();
    return responder;
  }

  /** Requests received so far, answered or not. */
  get requestCount(): number {
    return this.#received;
  }

  /** Requests received so far from one client address. */
  requestCountFrom(address: string): number {
    return this.requests.filter((r) => r.address === address).length;
  }

  async start(): Promise<void> {
    if (this.#socket) throw new Error("NTP responder already started");
    const socket = await bindSocket(this.host, this.port);
    this.#socket = socket;
    this.port = (socket.address() as AddressInfo).port;
    socket.on("message", (msg, rinfo) => this.#onRequest(msg, rinfo));
  }

  async stop(): Promise<void> {
    for (const t of this.#pending) clearTimeout(t);
    this.#pending.clear();
    await Promise.all([this.#socket, this.#otherPortSocket, this.#otherAddressSocket].map((s) => closeSocket(s)));
    this.#socket = this.#otherPortSocket = this.#otherAddressSocket = undefined;
  }

  /** A correct reply to `request` as this server would send it at `receivedUs`. */
  buildReply(request: Uint8Array, receivedUs: number, kissCode = this.kissCode): Uint8Array {
    const reply = new Uint8Array(48);
    const kiss = kissCode !== undefined;
    reply[0] = ((this.leapIndicator & 3) << 6) | ((this.version & 7) << 3) | (this.mode & 7);
    reply[1] = kiss ? 0 : this.stratum & 0xff;
    reply[2] = 6; // poll 64 s
    reply[3] = 0xec; // precision about 2^-20 s
    writeUint32(reply, 4, 0x00000010); // root delay
    writeUint32(reply, 8, 0x00000020); // root dispersion
    reply.set(asciiBytes(kiss ? kissCode : this.referenceId), 12);
    const serverReceiveUs = receivedUs + this.clockOffsetMs * 1000;
    const serverTransmitUs = serverReceiveUs + this.processingDelayMs * 1000;
    writeTimestamp(reply, 16, serverReceiveUs - 16_000_000);
    reply.set(request.subarray(40, 48), 24);
    writeTimestamp(reply, 32, serverReceiveUs);
    writeTimestamp(reply, 40, serverTransmitUs);
    return reply;
  }

  #onRequest(msg: Buffer, rinfo: RemoteInfo): void {
    const record: NtpRequestRecord = {
      data: new Uint8Array(msg),
      address: rinfo.address,
      port: rinfo.port,
      receivedUs: this.#nowUs(),
    };
    const index = this.#received++;
    if (this.#keepRequests) this.requests.push(record);
    if (this.drop?.(record, index) === true) return;
    const padded = new Uint8Array(48);
    padded.set(record.data.subarray(0, 48));
    if (this.#overRateLimit(record)) {
      this.rateKisses++;
      return void this.#send({ data: this.buildReply(padded, record.receivedUs, "RATE"), stampTransmit: true }, rinfo);
    }
    const normal = this.buildReply(padded, record.receivedUs);
    const plan = this.script ? this.script(record, index, normal) : this.#plan(normal);
    if (plan === null) return;
    const delayMs = plan.delayMs ?? this.processingDelayMs;
    const send = () => void this.#send(plan, rinfo);
    if (delayMs <= 0) send();
    else {
      const t = setTimeout(() => {
        this.#pending.delete(t);
        send();
      }, delayMs);
      this.#pending.add(t);
    }
  }

  /** Takes one reply from the client address's bucket; true when none is left. */
  #overRateLimit(request: NtpRequestRecord): boolean {
    const limit = this.rateLimit;
    if (limit === undefined) return false;
    const bucket = this.#buckets.get(request.address) ?? { tokens: limit.burst, filledUs: request.receivedUs };
    this.#buckets.set(request.address, bucket);
    bucket.tokens = Math.min(limit.burst, bucket.tokens + (request.receivedUs - bucket.filledUs) / (limit.intervalMs * 1000));
    bucket.filledUs = request.receivedUs;
    if (bucket.tokens < 1) return true;
    bucket.tokens -= 1;
    return false;
  }

  #plan(normal: Uint8Array): NtpScriptedReply | null {
    switch (this.behaviour) {
      case "normal":
        return { data: normal, stampTransmit: true };
      case "silent":
        return null;
      case "short":
        return { data: normal.slice(0, this.shortLength) };
      case "garbled":
        return { data: this.#noise(this.garbledLength) };
      case "overlong": {
        const data = new Uint8Array(this.overlongLength);
        data.set(normal);
        data.fill(0xa5, 48);
        return { data, stampTransmit: true };
      }
      case "wrongPort":
        return { data: normal, from: "otherPort", stampTransmit: true };
      case "wrongAddress":
        return { data: normal, from: "otherAddress", stampTransmit: true };
      case "wrongOrigin": {
        const data = normal.slice();
        data[31] = data[31]! ^ 0xff;
        return { data, stampTransmit: true };
      }
      case "zeroTimestamps": {
        const data = normal.slice();
        data.fill(0, 32, 48);
        return { data };
      }
    }
  }

  async #send(plan: NtpScriptedReply, to: RemoteInfo): Promise<void> {
    const socket = await this.#senderFor(plan.from ?? "server");
    if (!socket) return;
    const data = plan.data;
    if (plan.stampTransmit && data.length >= 48) writeTimestamp(data, 40, this.#nowUs() + this.clockOffsetMs * 1000);
    socket.send(data, to.port, to.address);
  }

  async #senderFor(from: "server" | "otherPort" | "otherAddress"): Promise<Socket | undefined> {
    if (!this.#socket) return undefined;
    if (from === "server") return this.#socket;
    if (from === "otherPort") {
      this.#otherPortSocket ??= await bindSocket(this.host, 0);
      return this.#otherPortSocket;
    }
    if (this.wrongAddressPeer) return this.wrongAddressPeer.#socket;
    if (!this.wrongAddressHost) throw new Error("wrongAddressHost is not set");
    this.#otherAddressSocket ??= await bindSocket(this.wrongAddressHost, this.port);
    return this.#otherAddressSocket;
  }

  /** Deterministic noise, so a failing case can be replayed. */
  #noise(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      this.#noiseSeed = (Math.imul(this.#noiseSeed, 1664525) + 1013904223) >>> 0;
      out[i] = this.#noiseSeed >>> 24;
    }
    return out;
  }
}

function bindSocket(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket({ type: host.includes(":") ? "udp6" : "udp4" });
    socket.once("error", reject);
    socket.bind(port, host, () => {
      socket.off("error", reject);
      resolve(socket);
    });
  });
}

function closeSocket(socket: Socket | undefined): Promise<void> {
  if (!socket) return Promise.resolve();
  return new Promise((resolve) => {
    try {
      socket.close(() => resolve());
    } catch {
      resolve();
    }
  });
}

function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(4);
  for (let i = 0; i < 4 && i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function writeUint32(out: Uint8Array, offset: number, value: number): void {
  out[offset] = (value >>> 24) & 0xff;
  out[offset + 1] = (value >>> 16) & 0xff;
  out[offset + 2] = (value >>> 8) & 0xff;
  out[offset + 3] = value & 0xff;
}

/** Writes µs since the Unix epoch as an NTP era-0 timestamp. */
function writeTimestamp(out: Uint8Array, offset: number, unixUs: number): void {
  const totalUs = unixUs + NTP_UNIX_DELTA_SECONDS * 1e6;
  const seconds = Math.floor(totalUs / 1e6);
  const fraction = Math.floor(((totalUs - seconds * 1e6) / 1e6) * 4294967296);
  writeUint32(out, offset, seconds >>> 0);
  writeUint32(out, offset + 4, Math.min(fraction, 0xffffffff));
}
