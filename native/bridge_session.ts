// One page connection of the native bridge: answers the page's requests with the host's
// services and owns what the page opened through it (files, sockets, HTTP clients and servers),
// which all close when the page goes away.
import { FormatError } from "../src/foundation/errors";
import { isJsonBool, isJsonInt, isJsonObject, isJsonString, jsonObject, type JsonObject, type JsonValue } from "../src/foundation/json";
import { Duration } from "../src/foundation/time";
import {
  decodeBase64,
  decodeHeaders,
  encodeBase64,
  encodeBridgeError,
  encodeHeaders,
  errorFrame,
  eventFrame,
  okFrame,
  parseBridgeFrame,
} from "../src/platform/bridge_protocol";
import type { DeviceInfo } from "../src/platform/device_info";
import type { FileEntry, FileOpenMode, FileStat, FileSystem, RandomAccessFile } from "../src/platform/file_system";
import type { HttpBody, HttpClient, HttpClientFactory } from "../src/platform/http_client";
import type { HttpServer, HttpServerFactory, HttpServerResponse } from "../src/platform/http_server";
import type { MethodHandlerRegistry } from "../src/platform/method_channel";
import type { PreferenceStore } from "../src/platform/preferences";
import type { AddressFamily, AddressLookup, InternetAddress, NetworkInterfaceList, UdpSocket, UdpSocketFactory } from "../src/platform/udp";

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
}

/** Request bodies handed to the page's HTTP server are read whole, up to this size. */
export const SERVER_REQUEST_BODY_LIMIT = 1 << 20;

class Args {
  constructor(
    private readonly op: string,
    private readonly map: JsonObject,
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
  count(key: string): number {
    const v = this.map.get(key);
    return isJsonInt(v) && v >= 0n && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : this.bad(key, "a non-negative integer");
  }
  optionalCount(key: string): number | undefined {
    return this.map.get(key) === undefined || this.map.get(key) === null ? undefined : this.count(key);
  }
  flag(key: string): boolean {
    const v = this.map.get(key);
    return v === undefined || v === null ? false : isJsonBool(v) ? v : this.bad(key, "a bool");
  }
  bytes(key: string): Uint8Array {
    return decodeBase64(this.text(key));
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
}

const statJson = (s: FileStat) => jsonObject({ type: s.type, size: BigInt(s.size), modifiedUs: s.modified.epochUs });
const entryJson = (e: FileEntry) => jsonObject({ name: e.name, path: e.path, type: e.type, size: BigInt(e.size), modifiedUs: e.modified.epochUs });
const addressJson = (a: InternetAddress) => jsonObject({ address: a.address, family: a.family });

type Op = (args: Args) => Promise<JsonValue> | JsonValue;

interface ServedRequest {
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
  private readonly served = new Map<bigint, ServedRequest>();
  private closed = false;

  constructor(
    private readonly services: BridgeServices,
    private readonly send: (frame: JsonObject) => void,
  ) {
    this.ops = this.buildOps();
  }

  /** Handles one text frame from the page. */
  handle(text: string): void {
    let frame;
    try {
      frame = parseBridgeFrame(text);
    } catch {
      return; // not ours to answer: no id to answer to
    }
    if (frame.kind !== "request") return;
    const { id, op, args } = frame;
    const run = Object.prototype.hasOwnProperty.call(this.ops, op) ? this.ops[op] : undefined;
    Promise.resolve()
      .then(() => {
        if (!run) throw new FormatError(`Unknown bridge operation ${op}`);
        return run(new Args(op, args));
      })
      .then(
        (value) => this.emit(okFrame(id, value)),
        (e: unknown) => this.emit(errorFrame(id, e)),
      );
  }

  /** Releases everything the page opened. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const f of this.files.values()) void f.close().catch(() => undefined);
    for (const s of this.sockets.values()) s.close();
    for (const a of this.aborts.values()) a.abort();
    for (const b of this.bodies.values()) b.cancel();
    for (const c of this.clients.values()) c.close(true);
    for (const r of this.served.values()) r.done();
    for (const s of this.servers.values()) void s.close(true);
    this.files.clear();
    this.sockets.clear();
    this.clients.clear();
    this.bodies.clear();
    this.aborts.clear();
    this.served.clear();
    this.servers.clear();
  }

  private emit(frame: JsonObject): void {
    if (!this.closed) this.send(frame);
  }

  private take<T>(table: Map<bigint, T>, id: bigint, what: string): T {
    const item = table.get(id);
    if (item === undefined) throw new FormatError(`No open ${what} ${id}`);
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
      "fs.readBytes": async (a) => encodeBase64(await fs.readBytes(a.text("path"))),
      "fs.readRange": async (a) => encodeBase64(await fs.readRange(a.text("path"), a.count("offset"), a.count("length"))),
      "fs.writeBytes": async (a) => (await fs.writeBytes(a.text("path"), a.bytes("data"), { flush: a.flag("flush"), exclusive: a.flag("exclusive") }), null),
      "fs.appendBytes": async (a) => (await fs.appendBytes(a.text("path"), a.bytes("data"), { flush: a.flag("flush") }), null),
      "fs.truncate": async (a) => (await fs.truncate(a.text("path"), a.count("length")), null),
      "fs.rename": async (a) => (await fs.rename(a.text("from"), a.text("to")), null),
      "fs.delete": async (a) => (await fs.delete(a.text("path"), { recursive: a.flag("recursive") }), null),
      "fs.createTempDirectory": (a) => fs.createTempDirectory(a.text("parent"), a.text("prefix")),
      "fs.open": async (a) => {
        const mode = a.text("mode");
        if (!["read", "write", "append", "update"].includes(mode)) throw new FormatError("fs.open: unknown mode");
        const file = await fs.open(a.text("path"), mode as FileOpenMode);
        if (this.closed) {
          await file.close();
          return null;
        }
        return this.register(this.files, file);
      },
      "file.write": async (a) => (await this.take(this.files, a.id("file"), "file").write(a.bytes("data")), null),
      "file.read": async (a) => encodeBase64(await this.take(this.files, a.id("file"), "file").read(a.count("length"))),
      "file.position": async (a) => BigInt(await this.take(this.files, a.id("file"), "file").position()),
      "file.setPosition": async (a) => (await this.take(this.files, a.id("file"), "file").setPosition(a.count("position")), null),
      "file.length": async (a) => BigInt(await this.take(this.files, a.id("file"), "file").length()),
      "file.truncate": async (a) => (await this.take(this.files, a.id("file"), "file").truncate(a.count("length")), null),
      "file.flush": async (a) => (await this.take(this.files, a.id("file"), "file").flush(), null),
      "file.close": async (a) => {
        const id = a.id("file");
        const file = this.files.get(id);
        this.files.delete(id);
        await file?.close();
        return null;
      },

      "udp.bind": async (a) => {
        const socket = await s.udp.bind(a.family("family"), a.optionalCount("port") ?? 0);
        if (this.closed) {
          socket.close();
          return null;
        }
        const id = this.register(this.sockets, socket);
        socket.events.listen(
          (event) => {
            if (event === "read") {
              for (let d = socket.receive(); d !== null; d = socket.receive()) {
                this.emit(eventFrame("udp.datagram", jsonObject({ socket: id, data: encodeBase64(d.data), address: addressJson(d.address), port: BigInt(d.port) })));
              }
            } else if (event === "closed") {
              this.sockets.delete(id);
              this.emit(eventFrame("udp.closed", jsonObject({ socket: id })));
            }
          },
          { onError: (e) => this.emit(eventFrame("udp.error", jsonObject({ socket: id, error: encodeBridgeError(e) }))) },
        );
        return jsonObject({ socket: id, localPort: BigInt(socket.localPort) });
      },
      "udp.send": (a) => BigInt(this.take(this.sockets, a.id("socket"), "socket").send(a.bytes("data"), a.address("address"), a.count("port"))),
      "udp.close": (a) => {
        this.sockets.get(a.id("socket"))?.close();
        return null;
      },
      "dns.lookup": async (a) => (await s.lookup.lookup(a.text("host"), a.optionalFamily("family"))).map(addressJson),
      "net.interfaces": async (a) =>
        (await s.interfaces.list({ includeLoopback: a.flag("includeLoopback"), includeLinkLocal: a.flag("includeLinkLocal") })).map((i) =>
          jsonObject({ name: i.name, addresses: i.addresses.map(addressJson) }),
        ),
      "device.info": () => jsonObject({ hostName: s.deviceInfo.hostName, operatingSystemVersion: s.deviceInfo.operatingSystemVersion }),

      "http.client": (a) =>
        this.register(
          this.clients,
          s.httpClient({ autoDecompress: a.flag("autoDecompress"), ...(a.optionalText("trustedCertificates") ? { trustedCertificates: a.text("trustedCertificates") } : {}) }),
        ),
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
            ...(a.optionalText("body") !== undefined ? { body: a.bytes("body") } : {}),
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
          return chunk === null ? null : encodeBase64(chunk);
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
        const server = await s.httpServer.bind(a.text("address"), a.count("port"));
        if (this.closed) {
          await server.close(true);
          return null;
        }
        const id = this.register(this.servers, server);
        return jsonObject({ server: id, address: server.address, port: BigInt(server.port) });
      },
      "server.idleTimeout": (a) => (this.take(this.servers, a.id("server"), "server").setIdleTimeout(Duration.us(BigInt(a.count("timeoutUs")))), null),
      "server.serve": (a) => {
        const serverId = a.id("server");
        this.take(this.servers, serverId, "server").serve((request, response) => this.serveRequest(serverId, request, response));
        return null;
      },
      "server.respond": async (a) => {
        const request = a.id("request");
        const served = this.take(this.served, request, "server request");
        const response = served.response;
        if (!response.headersSent) {
          const status = a.optionalCount("status");
          if (status !== undefined) response.status = status;
          for (const [k, v] of decodeHeaders(a.value("headers"))) response.setHeader(k, v);
        }
        if (a.optionalText("data") !== undefined) await response.write(a.bytes("data"));
        if (a.flag("close")) {
          await response.close();
          served.done();
          this.served.delete(request);
        }
        return null;
      },
      "server.close": async (a) => {
        const id = a.id("server");
        const server = this.servers.get(id);
        this.servers.delete(id);
        await server?.close(a.flag("force"));
        return null;
      },
    };
  }

  private endRequest(request: bigint): void {
    this.bodies.delete(request);
    this.aborts.delete(request);
  }

  private async serveRequest(serverId: bigint, request: Parameters<Parameters<HttpServer["serve"]>[0]>[0], response: HttpServerResponse): Promise<void> {
    let body: Uint8Array;
    try {
      body = await request.body.readAll(SERVER_REQUEST_BODY_LIMIT);
    } catch {
      response.status = 413;
      await response.close();
      return;
    }
    if (this.closed) {
      response.status = 503;
      await response.close();
      return;
    }
    const id = this.nextId++;
    // The handler's promise lasts until the page closes the response or the client goes away.
    await new Promise<void>((resolve) => {
      this.served.set(id, { response, done: resolve });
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
            body: encodeBase64(body),
          }),
        ),
      );
    });
  }
}
