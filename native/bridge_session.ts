// One page connection of the native bridge: answers the page's requests with the host's
// services and owns what the page opened through it (files, sockets, HTTP clients and servers),
// which all close when the page goes away. A read keeps its share of the page's read budget until
// its answer has left for the socket, so a page that stops reading stops its reads too.
import { FormatError, StateError } from "../src/foundation/errors";
import { isJsonArray, isJsonBool, isJsonInt, isJsonObject, isJsonString, jsonObject, type JsonObject, type JsonValue } from "../src/foundation/json";
import { Duration } from "../src/foundation/time";
import {
  APP_CALL_EVENT,
  BRIDGE_MAX_READ_BYTES,
  bridgeWireFrame,
  decodeHeaders,
  encodeBridgeError,
  encodeHeaders,
  errorFrame,
  eventFrame,
  okFrame,
  parseBridgeFrame,
  splitBridgeWireFrame,
  type BridgeWireFrame,
  type ReceivedBridgeFrame,
} from "../src/platform/bridge_protocol";
import type { DeviceInfo } from "../src/platform/device_info";
import { hostTestOptionsToJson, NO_HOST_TEST_OPTIONS, type HostTestOptions } from "../src/platform/host_test_options";
import { FILE_OPEN_MODES, FileSystemError, type FileEntry, type FileStat, type FileSystem, type RandomAccessFile } from "../src/platform/file_system";
import type { HttpBody, HttpClient, HttpClientFactory } from "../src/platform/http_client";
import type { PreparedFileWrite } from "../src/platform/atomic_write";
import type { HttpRequestRules, HttpServer, HttpServerFactory, HttpServerResponse } from "../src/platform/http_server";
import type { MethodHandlerRegistry } from "../src/platform/method_channel";
import type { PreferenceStore } from "../src/platform/preferences";
import {
  MAX_DATAGRAM_BYTES,
  MAX_PORT,
  SocketError,
  type AddressFamily,
  type AddressLookup,
  type Datagram,
  type InternetAddress,
  type NetworkInterfaceList,
  type UdpSocket,
  type UdpSocketFactory,
} from "../src/platform/udp";
import { internetAddressBytes } from "../src/platform/internet_address";
import { ByteBudget } from "./byte_budget";
import { isOneOf } from "../src/foundation/narrowing";

export interface BridgeServices {
  readonly channels: MethodHandlerRegistry;
  readonly preferences: () => Promise<PreferenceStore>;
  readonly fileSystem: FileSystem;
  readonly udp: UdpSocketFactory;
  readonly lookup: AddressLookup;
  readonly interfaces: NetworkInterfaceList;
  readonly httpClient: HttpClientFactory;
  readonly httpServer: HttpServerFactory;
  readonly deviceInfo: DeviceInfo;
  /** The host's continuous clock (boot-time nanoseconds), which stamps the page's datagrams. */
  readonly continuousNs: () => bigint;
  /** Test-only options the page asks for at start ("host.testOptions"); none when absent. */
  readonly testOptions?: HostTestOptions;
}

/** Request bodies handed to the page's HTTP server are read whole, up to this size. */
export const SERVER_REQUEST_BODY_LIMIT = 1 << 20;
/** Requests of one page under way at once; more are answered with an error at once. */
export const MAX_REQUESTS_IN_FLIGHT = 256;
/** Answers to one of the page's servers under way at once: its clients never hold the page's whole budget. */
export const MAX_ANSWERS_IN_FLIGHT_PER_SERVER = MAX_REQUESTS_IN_FLIGHT / 4;
/** Files, sockets, HTTP clients or servers of one kind one page may hold open. */
export const MAX_OPEN_PER_KIND = 256;
/** Bytes of file reads one page may have under way, answers not yet sent included; later reads wait for room. */
export const MAX_READ_BYTES_IN_FLIGHT = 4 * BRIDGE_MAX_READ_BYTES;
/**
 * Datagram bytes that may wait for a page to take them; later ones are dropped. Hundreds of times
 * what the app's exchanges have on their way at once, and far below the page's unsent-frame bound.
 */
export const MAX_UNSENT_DATAGRAM_BYTES = 1 << 20;
/** The longest idle timeout a page's server takes: Node's timers end at 2^31 − 1 ms. */
const MAX_IDLE_TIMEOUT_US = (2 ** 31 - 1) * 1000;
/** The answer's id, read from the start of a frame that does not parse (our frames start with it). */
const LEADING_ID = /^\s*\{\s*"id"\s*:\s*(\d{1,19})\s*,/;

/** The first characters of a frame's head, where our requests put their id. */
function leadingText(wire: ReceivedBridgeFrame): string {
  if (typeof wire === "string") return wire.slice(0, 64);
  try {
    return splitBridgeWireFrame(wire).text.slice(0, 64);
  } catch {
    return "";
  }
}

class Args {
  constructor(
    private readonly op: string,
    private readonly map: JsonObject,
    /** The bytes that came beside the request, null when none did. */
    private readonly payload: Uint8Array | null = null,
  ) {}
  private bad(key: string, what: string): never {
    throw new FormatError(`${this.op}: ${key} must be ${what}`);
  }
  value(key: string): JsonValue {
    return this.map.get(key) ?? null;
  }
  text(key: string): string {
    const v = this.map.get(key);
    return isJsonString(v) ? v : this.bad(key, "a text");
  }
  optionalText(key: string): string | undefined {
    const v = this.map.get(key);
    return v === undefined || v === null ? undefined : isJsonString(v) ? v : this.bad(key, "a text");
  }
  id(key: string): bigint {
    const v = this.map.get(key);
    return isJsonInt(v) ? v : this.bad(key, "an integer");
  }
  count(key: string, max = Number.MAX_SAFE_INTEGER, min = 0): number {
    const v = this.map.get(key);
    if (isJsonInt(v) && v >= BigInt(min) && v <= BigInt(max)) return Number(v);
    return max === Number.MAX_SAFE_INTEGER ? this.bad(key, "a non-negative integer") : this.bad(key, `an integer from ${min} to ${max}`);
  }
  /** A port: 0 ("any") only where it is bound. */
  port(key: string, purpose: "bind" | "send"): number {
    return this.count(key, MAX_PORT, purpose === "bind" ? 0 : 1);
  }
  optionalCount(key: string, max?: number, min?: number): number | undefined {
    return this.map.get(key) === undefined || this.map.get(key) === null ? undefined : this.count(key, max, min);
  }
  flag(key: string): boolean {
    const v = this.map.get(key);
    return v === undefined || v === null ? false : isJsonBool(v) ? v : this.bad(key, "a bool");
  }
  /** The bytes beside the request, named `key` in messages; with `max`, refused when longer. */
  bytes(key: string, max?: number): Uint8Array {
    const data = this.payload ?? this.bad(key, "bytes beside the request");
    if (max !== undefined && data.length > max) this.bad(key, `at most ${max} bytes`);
    return data;
  }
  hasBytes(): boolean {
    return this.payload !== null;
  }
  family(key: string): AddressFamily {
    const v = this.text(key);
    return v === "ipv4" || v === "ipv6" ? v : this.bad(key, '"ipv4" or "ipv6"');
  }
  optionalFamily(key: string): AddressFamily | undefined {
    return this.map.get(key) === undefined || this.map.get(key) === null ? undefined : this.family(key);
  }
  address(key: string): InternetAddress {
    const v = this.map.get(key);
    if (!isJsonObject(v)) this.bad(key, "an address");
    const inner = new Args(this.op, v);
    return { address: inner.text("address"), family: inner.family("family") };
  }
  texts(key: string): string[] {
    const v = this.map.get(key);
    return isJsonArray(v) && v.every(isJsonString) ? [...v] : this.bad(key, "a list of texts");
  }
  optionalMap(key: string, what: string): Args | undefined {
    const v = this.map.get(key);
    if (v === undefined || v === null) return undefined;
    return isJsonObject(v) ? new Args(this.op, v) : this.bad(key, what);
  }
  optionalRules(key: string): HttpRequestRules | undefined {
    const rules = this.optionalMap(key, "request rules");
    if (rules === undefined) return undefined;
    const token = rules.optionalMap("accessToken", "a parameter and its value");
    return {
      ownHostOnly: rules.flag("ownHostOnly"),
      paths: rules.texts("paths"),
      ...(token === undefined ? {} : { accessToken: { parameter: token.text("parameter"), value: token.text("value") } }),
      methods: rules.texts("methods"),
      maxBodyBytes: rules.count("maxBodyBytes", SERVER_REQUEST_BODY_LIMIT),
      refusalHeaders: decodeHeaders(rules.value("refusalHeaders")),
    };
  }
}

const modeJson = (s: FileStat) => (s.mode === undefined ? undefined : BigInt(s.mode));
const statJson = (s: FileStat) => jsonObject({ type: s.type, size: BigInt(s.size), modifiedUs: s.modified.epochUs, mode: modeJson(s) });
const entryJson = (e: FileEntry) => jsonObject({ name: e.name, path: e.path, type: e.type, size: BigInt(e.size), modifiedUs: e.modified.epochUs, mode: modeJson(e) });
const addressJson = (a: InternetAddress) => jsonObject({ address: a.address, family: a.family });

/** An answer of bytes, which keeps a share of the read budget until it has been handed to the socket. */
class BytesAnswer {
  constructor(
    readonly payload: Uint8Array,
    readonly release: () => void = () => {},
  ) {}
}

type Op = (args: Args) => Promise<JsonValue | BytesAnswer> | JsonValue | BytesAnswer;

interface ServedRequest {
  readonly server: bigint;
  readonly response: HttpServerResponse;
  readonly done: () => void;
}

export class BridgeSession {
  private readonly ops: Record<string, Op>;
  private nextId = 1n;
  private readonly files = new Map<bigint, RandomAccessFile>();
  private readonly sockets = new Map<bigint, UdpSocket>();
  private readonly clients = new Map<bigint, HttpClient>();
  private readonly bodies = new Map<bigint, HttpBody>();
  private readonly aborts = new Map<bigint, AbortController>();
  private readonly servers = new Map<bigint, HttpServer>();
  private readonly serverBodyLimits = new Map<bigint, number>();
  private readonly served = new Map<bigint, ServedRequest>();
  /** `server.respond` calls under way, by server. */
  private readonly answersInFlight = new Map<bigint, number>();
  private readonly preparedWrites = new Map<bigint, PreparedFileWrite>();
  private readonly reads = new ByteBudget(MAX_READ_BYTES_IN_FLIGHT);
  private inFlight = 0;
  /** Bytes of datagrams on their way to the page, not yet handed to its connection. */
  private unsentDatagramBytes = 0;
  private closed = false;
  private readonly stopAppCalls: () => void;

  /** `send` resolves once the frame has been handed to the socket (or dropped with it). */
  constructor(
    private readonly services: BridgeServices,
    private readonly send: (frame: BridgeWireFrame) => Promise<void> | void,
  ) {
    this.ops = this.buildOps();
    // Native code calling the app reaches every connected page; a page with no handler ignores it.
    this.stopAppCalls = services.channels.onAppCall((channel, method, args) =>
      this.emit(eventFrame(APP_CALL_EVENT, jsonObject({ channel, method, args }))),
    );
  }

  /** Handles one frame from the page. */
  handle(wire: ReceivedBridgeFrame): void {
    let frame;
    try {
      frame = parseBridgeFrame(wire);
    } catch (e) {
      // A request of ours that does not parse still starts with its id: answer the reason there.
      const id = LEADING_ID.exec(leadingText(wire))?.[1];
      if (id !== undefined) this.emit(errorFrame(BigInt(id), e));
      return;
    }
    if (frame.kind !== "request") return;
    const { id, op, args, payload } = frame;
    if (this.inFlight >= MAX_REQUESTS_IN_FLIGHT) {
      this.emit(errorFrame(id, new StateError(`Too many bridge requests under way (at most ${MAX_REQUESTS_IN_FLIGHT})`)));
      return;
    }
    this.inFlight++;
    const run = Object.prototype.hasOwnProperty.call(this.ops, op) ? this.ops[op] : undefined;
    Promise.resolve()
      .then(() => {
        if (!run) throw new FormatError(`Unknown bridge operation ${op}`);
        return run(new Args(op, args, payload));
      })
      .then(
        (answer) => (answer instanceof BytesAnswer ? this.emit(okFrame(id, null), answer.payload).finally(answer.release) : this.emit(okFrame(id, answer))),
        (e: unknown) => this.emit(errorFrame(id, e)),
      )
      .finally(() => this.inFlight--);
  }

  /** Releases everything the page opened. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopAppCalls();
    for (const f of this.files.values()) void f.close().catch(() => undefined);
    for (const s of this.sockets.values()) s.close();
    for (const a of this.aborts.values()) a.abort();
    for (const b of this.bodies.values()) b.cancel();
    for (const c of this.clients.values()) c.close(true);
    for (const r of this.served.values()) r.done();
    for (const s of this.servers.values()) void s.close(true);
    for (const w of this.preparedWrites.values()) void w.discard().catch(() => undefined);
    this.preparedWrites.clear();
    this.serverBodyLimits.clear();
    this.files.clear();
    this.sockets.clear();
    this.clients.clear();
    this.bodies.clear();
    this.aborts.clear();
    this.served.clear();
    this.servers.clear();
  }

  private emit(frame: JsonObject, payload?: Uint8Array): Promise<void> {
    if (this.closed) return Promise.resolve();
    try {
      return Promise.resolve(this.send(bridgeWireFrame(frame, payload)));
    } catch (e) {
      return Promise.reject(e); // still a promise, so a held answer's share is given back
    }
  }

  private take<T>(table: Map<bigint, T>, id: bigint, what: string): T {
    const item = table.get(id);
    if (item === undefined) throw new FormatError(`No open ${what} ${id}`);
    return item;
  }

  /** Refuses to open one more of a kind past the page's share. */
  private admit(table: Map<bigint, unknown>, what: string): void {
    if (table.size >= MAX_OPEN_PER_KIND) throw new StateError(`Too many open ${what} (at most ${MAX_OPEN_PER_KIND})`);
  }

  /** Reads at most `length` bytes once the page's reads in flight leave room for them. */
  private async boundedRead(length: number, read: () => Promise<Uint8Array>): Promise<BytesAnswer> {
    const release = await this.reads.acquire(length);
    try {
      // A page gone while its read waited gets no answer: nothing is read for it.
      if (this.closed) throw new StateError("Native bridge closed");
      return new BytesAnswer(await read(), release);
    } catch (e) {
      release();
      throw e;
    }
  }

  /** A whole file, refused when larger than one read may be. */
  private async readWhole(filePath: string): Promise<BytesAnswer> {
    const file = await this.services.fileSystem.open(filePath, "read");
    try {
      const length = await file.length();
      if (length > BRIDGE_MAX_READ_BYTES) {
        throw new FileSystemError(`File too large to read at once: ${length} bytes, at most ${BRIDGE_MAX_READ_BYTES}; read it in ranges`, filePath, "tooLarge");
      }
      return await this.boundedRead(length, () => file.read(length));
    } finally {
      await file.close();
    }
  }

  /** The item, no longer in the table (undefined when it was not there). */
  private takeOut<T>(table: Map<bigint, T>, id: bigint): T | undefined {
    const item = table.get(id);
    table.delete(id);
    return item;
  }

  private register<T>(table: Map<bigint, T>, item: T): bigint {
    const id = this.nextId++;
    table.set(id, item);
    return id;
  }

  private buildOps(): Record<string, Op> {
    const s = this.services;
    const fs = s.fileSystem;
    return {
      "channel.invoke": (a) => s.channels.dispatch(a.text("channel"), a.text("method"), a.value("args")),

      "prefs.read": async () => {
        const store = await s.preferences();
        await store.reload();
        return new Map([...store.keys()].map((k) => [k, store.get(k)]));
      },
      "prefs.write": async (a) => {
        const store = await s.preferences();
        const key = a.text("key");
        const value = a.value("value");
        if (value === null) return store.remove(key);
        if (isJsonString(value)) return store.setString(key, value);
        if (isJsonBool(value)) return store.setBool(key, value);
        throw new FormatError("prefs.write: value must be a text, a bool or null");
      },

      "fs.directories": async () => {
        const d = await fs.directories();
        return jsonObject({ documents: d.documents, support: d.support, temporary: d.temporary, external: d.external });
      },
      "fs.stat": async (a) => {
        const st = await fs.stat(a.text("path"));
        return st ? statJson(st) : null;
      },
      "fs.createDirectory": async (a) => (await fs.createDirectory(a.text("path"), { recursive: a.flag("recursive") }), null),
      "fs.list": async (a) => (await fs.list(a.text("path"))).map(entryJson),
      "fs.readBytes": (a) => this.readWhole(a.text("path")),
      "fs.readRange": (a) => {
        const [p, offset, length] = [a.text("path"), a.count("offset"), a.count("length", BRIDGE_MAX_READ_BYTES)];
        return this.boundedRead(length, () => fs.readRange(p, offset, length));
      },
      "fs.writeBytes": async (a) => (await fs.writeBytes(a.text("path"), a.bytes("data"), { flush: a.flag("flush"), exclusive: a.flag("exclusive") }), null),
      "fs.appendBytes": async (a) => (await fs.appendBytes(a.text("path"), a.bytes("data"), { flush: a.flag("flush") }), null),
      "fs.truncate": async (a) => (await fs.truncate(a.text("path"), a.count("length")), null),
      "fs.rename": async (a) => (await fs.rename(a.text("from"), a.text("to")), null),
      "fs.delete": async (a) => (await fs.delete(a.text("path"), { recursive: a.flag("recursive") }), null),
      "fs.createTempDirectory": (a) => fs.createTempDirectory(a.text("parent"), a.text("prefix")),
      "fs.prepareAtomicWrite": async (a) => {
        this.admit(this.preparedWrites, "prepared writes");
        const prepared = await fs.prepareAtomicWrite(a.text("path"), a.bytes("data"));
        if (this.closed) {
          await prepared.discard();
          return null;
        }
        return jsonObject({ write: this.register(this.preparedWrites, prepared), temporaryPath: prepared.temporaryPath });
      },
      "fs.commitAtomicWrite": async (a) => {
        const prepared = this.takeOut(this.preparedWrites, a.id("write"));
        if (prepared === undefined) throw new FileSystemError("The prepared write is gone", null, "notFound");
        await prepared.commit();
        return null;
      },
      "fs.discardAtomicWrite": async (a) => (await this.takeOut(this.preparedWrites, a.id("write"))?.discard(), null),
      "fs.sweepInterruptedWrites": (a) => fs.sweepInterruptedWrites(a.text("path")),
      "fs.open": async (a) => {
        const mode = a.text("mode");
        if (!isOneOf(FILE_OPEN_MODES, mode)) throw new FormatError("fs.open: unknown mode");
        this.admit(this.files, "files");
        const file = await fs.open(a.text("path"), mode);
        if (this.closed) {
          await file.close();
          return null;
        }
        return this.register(this.files, file);
      },
      "file.write": async (a) => (await this.take(this.files, a.id("file"), "file").write(a.bytes("data")), null),
      "file.read": (a) => {
        const [file, length] = [this.take(this.files, a.id("file"), "file"), a.count("length", BRIDGE_MAX_READ_BYTES)];
        return this.boundedRead(length, () => file.read(length));
      },
      "file.position": async (a) => BigInt(await this.take(this.files, a.id("file"), "file").position()),
      "file.setPosition": async (a) => (await this.take(this.files, a.id("file"), "file").setPosition(a.count("position")), null),
      "file.length": async (a) => BigInt(await this.take(this.files, a.id("file"), "file").length()),
      "file.truncate": async (a) => (await this.take(this.files, a.id("file"), "file").truncate(a.count("length")), null),
      "file.flush": async (a) => (await this.take(this.files, a.id("file"), "file").flush(), null),
      "file.close": async (a) => (await this.takeOut(this.files, a.id("file"))?.close(), null),

      "udp.bind": async (a) => {
        this.admit(this.sockets, "sockets");
        const socket = await s.udp.bind(a.family("family"), a.optionalCount("port", MAX_PORT) ?? 0);
        if (this.closed) {
          socket.close();
          return null;
        }
        const id = this.register(this.sockets, socket);
        socket.events.listen(
          (event) => {
            if (event === "read") {
              for (let d = socket.receive(); d !== null; d = socket.receive()) this.forwardDatagram(id, d, s.continuousNs());
            } else if (event === "closed") {
              this.sockets.delete(id);
              this.emit(eventFrame("udp.closed", jsonObject({ socket: id })));
            }
          },
          { onError: (e) => this.emit(eventFrame("udp.error", jsonObject({ socket: id, error: encodeBridgeError(e) }))) },
        );
        return jsonObject({ socket: id, localPort: BigInt(socket.localPort) });
      },
      "udp.send": async (a) => {
        const [socket, data, port] = [this.take(this.sockets, a.id("socket"), "socket"), a.bytes("data", MAX_DATAGRAM_BYTES.ipv6), a.port("port", "send")];
        const address = await this.numericAddress(a.address("address"));
        const accepted = socket.send(data, address, port);
        return jsonObject({ accepted: BigInt(accepted), sentNs: s.continuousNs() });
      },
      "udp.close": (a) => {
        this.sockets.get(a.id("socket"))?.close();
        return null;
      },
      "dns.lookup": async (a) => (await s.lookup.lookup(a.text("host"), a.optionalFamily("family"))).map(addressJson),
      "net.interfaces": async (a) =>
        (await s.interfaces.list({ includeLoopback: a.flag("includeLoopback"), includeLinkLocal: a.flag("includeLinkLocal") })).map((i) =>
          jsonObject({ name: i.name, addresses: i.addresses.map(addressJson) }),
        ),
      "host.testOptions": () => hostTestOptionsToJson(s.testOptions ?? NO_HOST_TEST_OPTIONS),
      "device.info": () => jsonObject({ hostName: s.deviceInfo.hostName, operatingSystemVersion: s.deviceInfo.operatingSystemVersion }),

      "http.client": (a) => {
        this.admit(this.clients, "HTTP clients");
        return this.register(
          this.clients,
          s.httpClient({ autoDecompress: a.flag("autoDecompress"), ...(a.optionalText("trustedCertificates") ? { trustedCertificates: a.text("trustedCertificates") } : {}) }),
        );
      },
      "http.closeClient": (a) => {
        const id = a.id("client");
        this.clients.get(id)?.close(a.flag("force"));
        this.clients.delete(id);
        return null;
      },
      "http.send": async (a) => {
        const client = this.take(this.clients, a.id("client"), "HTTP client");
        const request = a.id("request");
        const abort = new AbortController();
        this.aborts.set(request, abort);
        const timeoutUs = a.value("timeoutUs");
        try {
          const response = await client.send({
            method: a.text("method"),
            url: a.text("url"),
            headers: decodeHeaders(a.value("headers")),
            ...(a.hasBytes() ? { body: a.bytes("body") } : {}),
            ...(isJsonInt(timeoutUs) ? { timeout: Duration.us(timeoutUs) } : {}),
            signal: abort.signal,
          });
          if (this.closed) {
            response.body.cancel();
            return null;
          }
          this.bodies.set(request, response.body);
          return jsonObject({ status: BigInt(response.status), reasonPhrase: response.reasonPhrase, headers: encodeHeaders(response.headers.entries()) });
        } catch (e) {
          this.aborts.delete(request);
          throw e;
        }
      },
      "http.read": async (a) => {
        const request = a.id("request");
        const body = this.take(this.bodies, request, "HTTP body");
        try {
          const chunk = await body.read();
          if (chunk === null) this.endRequest(request);
          return chunk === null ? null : new BytesAnswer(chunk);
        } catch (e) {
          this.endRequest(request);
          throw e;
        }
      },
      "http.abort": (a) => {
        const request = a.id("request");
        this.aborts.get(request)?.abort();
        this.bodies.get(request)?.cancel();
        this.endRequest(request);
        return null;
      },

      "server.bind": async (a) => {
        this.admit(this.servers, "servers");
        const rules = a.optionalRules("rules");
        const server = await s.httpServer.bind(a.text("address"), a.port("port", "bind"), rules);
        if (this.closed) {
          await server.close(true);
          return null;
        }
        const id = this.register(this.servers, server);
        if (rules !== undefined) this.serverBodyLimits.set(id, rules.maxBodyBytes);
        return jsonObject({ server: id, address: server.address, port: BigInt(server.port) });
      },
      "server.idleTimeout": (a) => (this.take(this.servers, a.id("server"), "server").setIdleTimeout(Duration.us(BigInt(a.count("timeoutUs", MAX_IDLE_TIMEOUT_US)))), null),
      "server.serve": (a) => {
        const serverId = a.id("server");
        this.take(this.servers, serverId, "server").serve((request, response) => this.serveRequest(serverId, request, response));
        return null;
      },
      "server.respond": async (a) => {
        const request = a.id("request");
        const served = this.take(this.served, request, "server request");
        const under = this.answersInFlight.get(served.server) ?? 0;
        if (under >= MAX_ANSWERS_IN_FLIGHT_PER_SERVER) {
          throw new StateError(`Too many answers under way on server ${served.server} (at most ${MAX_ANSWERS_IN_FLIGHT_PER_SERVER})`);
        }
        this.answersInFlight.set(served.server, under + 1);
        try {
          await this.respond(a, request, served);
        } finally {
          const left = (this.answersInFlight.get(served.server) ?? 1) - 1;
          if (left > 0) this.answersInFlight.set(served.server, left);
          else this.answersInFlight.delete(served.server);
        }
        return null;
      },
      "server.abort": (a) => {
        const served = this.takeOut(this.served, a.id("request"));
        served?.response.abort();
        served?.done();
        return null;
      },
      "server.close": async (a) => {
        // Both arguments checked before the server leaves the table: a bad call changes nothing.
        const [id, force] = [a.id("server"), a.flag("force")];
        const server = this.takeOut(this.servers, id);
        this.serverBodyLimits.delete(id);
        await server?.close(force);
        return null;
      },
    };
  }

  /** Writes the page's answer to a request of one of its servers. */
  private async respond(a: Args, request: bigint, served: ServedRequest): Promise<void> {
    const response = served.response;
    if (!response.headersSent) {
      const status = a.optionalCount("status", 599, 100);
      if (status !== undefined) response.setStatus(status);
      for (const [k, v] of decodeHeaders(a.value("headers"))) response.setHeader(k, v);
    }
    if (a.hasBytes()) await response.write(a.bytes("data"));
    if (a.flag("close")) {
      await response.close();
      served.done();
      this.served.delete(request);
    }
  }

  /**
   * Hands a datagram on to the page, or drops it, as a network would, while the datagrams the page
   * has not yet taken off its connection would pass their bound: a page that does not read, or a
   * flood, never cuts the page's bridge off.
   */
  private forwardDatagram(socket: bigint, datagram: Datagram, receivedNs: bigint): void {
    const bytes = datagram.data.length;
    if (this.unsentDatagramBytes + bytes > MAX_UNSENT_DATAGRAM_BYTES) return;
    this.unsentDatagramBytes += bytes;
    const frame = eventFrame("udp.datagram", jsonObject({ socket, address: addressJson(datagram.address), port: BigInt(datagram.port), receivedNs }));
    void this.emit(frame, datagram.data)
      .catch(() => undefined)
      .finally(() => (this.unsentDatagramBytes -= bytes));
  }

  /** A host name to send to goes through the host's own lookup (its name overrides, its offline setting). */
  private async numericAddress(address: InternetAddress): Promise<InternetAddress> {
    if (internetAddressBytes(address.address) !== null) return address;
    const [found] = await this.services.lookup.lookup(address.address, address.family);
    if (found === undefined) throw new SocketError(`Failed host lookup: '${address.address}'`, null, address);
    return found;
  }

  private endRequest(request: bigint): void {
    this.bodies.delete(request);
    this.aborts.delete(request);
  }

  private async serveRequest(serverId: bigint, request: Parameters<Parameters<HttpServer["serve"]>[0]>[0], response: HttpServerResponse): Promise<void> {
    let body: Uint8Array;
    try {
      body = await request.body.readAll(this.serverBodyLimits.get(serverId) ?? SERVER_REQUEST_BODY_LIMIT);
    } catch {
      response.setStatus(413);
      await response.close();
      return;
    }
    if (this.closed) {
      response.setStatus(503);
      await response.close();
      return;
    }
    const id = this.nextId++;
    // The handler's promise lasts until the page closes the response or the client goes away.
    await new Promise<void>((resolve) => {
      this.served.set(id, { server: serverId, response, done: resolve });
      void response.closed.then(() => {
        if (this.served.delete(id)) this.emit(eventFrame("server.requestClosed", jsonObject({ request: id })));
        resolve();
      });
      const query = jsonObject([...request.queryParameters].map(([k, v]) => [k, [...v]] as const));
      this.emit(
        eventFrame(
          "server.request",
          jsonObject({
            server: serverId,
            request: id,
            method: request.method,
            path: request.path,
            query,
            headers: encodeHeaders(request.headers.entries()),
            remoteAddress: request.remoteAddress,
          }),
        ),
        body,
      );
    });
  }
}
