// The native host: serves the built page on loopback and answers the page's one WebSocket, the
// native bridge, with the platform channels and the Node implementations of what a web page
// lacks. Only the page it served (its Origin and its per-start token) may connect.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer, type WebSocket } from "ws";
import { jsonObject, type JsonValue } from "../src/foundation/json";
import { BRIDGE_MAX_FRAME_BYTES, BRIDGE_PATH, BRIDGE_TOKEN_FRAGMENT_KEY } from "../src/platform/bridge_protocol";
import { DEVICE_CHANNEL, MethodHandlerRegistry, WIFI_CHANNEL } from "../src/platform/method_channel";
import { sweepInterruptedFiles } from "../src/platform/node/atomic_file";
import { shippedFlacStreamInfo } from "../src/platform/node/flac_stream_info";
import { nodeDeviceInfo } from "../src/platform/node/node_device_info";
import { NodeFileSystem, ownerOnlyDirectory } from "../src/platform/node/node_file_system";
import { nodeHttpClientFactory } from "../src/platform/node/node_http_client";
import type { HttpServerLimits } from "../src/platform/node/bounded_http_server";
import { boundAddress, NodeHttpServerFactory } from "../src/platform/node/node_http_server";
import { jsonFilePreferences } from "../src/platform/node/node_preferences";
import { NodeAddressLookup, NodeNetworkInterfaceList, NodeUdpSocketFactory } from "../src/platform/node/node_udp";
import { NO_HOST_TEST_OPTIONS, type HostTestOptions } from "../src/platform/host_test_options";
import type { AddressLookup, UdpSocketFactory } from "../src/platform/udp";
import { BootTimeClock, SUSPEND_WATCH_INTERVAL_MS, type BootClockSource } from "./boot_clock";
import { BOOT_COUNT_FILE, linuxBootId, resolveBootCount } from "./boot_count";
import { BridgeOutbox } from "./bridge_outbox";
import { BridgeSession, type BridgeServices } from "./bridge_session";
import { ConfinedFileSystem } from "./confined_file_system";
import { lockDataDirectory } from "./data_directory_lock";
import { deviceChannelHandler } from "./device_channel";
import type { HostServiceOrigins } from "./host_settings";
import { readDeviceMetadata } from "./device_metadata";
import { registerNativeAudioChannels } from "./native_audio_channel";
import { registerTorchBackgroundChannel } from "./torch_background_channel";
import { offlineLookup, overridingLookup, type NameOverrides } from "./name_overrides";
import { ntpPortRemappingUdp } from "./ntp_port_remap";
import { replyOnlyUdp } from "./reply_only_udp";
import { createPageServer } from "./page_server";
import { wifiChannelHandler } from "./wifi_channel";
import { errorCode } from "../src/foundation/errors";

/** The page's preferences, in the data directory beside the app's directories. */
const PREFERENCES_FILE = "preferences.json";

/** The host binds this address only: the page and its bridge are never on the network. */
export const HOST_ADDRESS = "127.0.0.1";

export interface HostOptions {
  /** Preferred port; when it is taken (or 0) a free one is used. */
  readonly port: number;
  readonly distDirectory: string;
  readonly dataDirectory: string;
  /** The app's external storage directory; none by default. */
  readonly externalStorageDirectory?: string | null;
  /** Replaces the machine's boot clock (tests). */
  readonly bootClockSource?: BootClockSource;
  /** The simulated background torch task expires this soon after its start (tests). */
  readonly backgroundTaskLimitMs?: number;
  /** Host names the page's lookups answer with loopback addresses (tests). */
  readonly nameOverrides?: NameOverrides;
  /** NTP to the overrides' addresses goes to this port instead (tests; `native/ntp_port_remap.ts`). */
  readonly nameOverrideNtpPort?: number;
  /** Names the overrides do not list fail to resolve at once, as offline (tests). */
  readonly nameLookupOffline?: boolean;
  /** Test-only options served to the page (docs/show_in_step.md); none by default. */
  readonly testOptions?: HostTestOptions;
  /** The servers the app uses instead of its built-in ones (the "services" setting). */
  readonly services?: HostServiceOrigins | undefined;
  /** Bytes a page may leave unread before it is cut off (tests; `MAX_UNSENT_BRIDGE_BYTES` by default). */
  readonly maxUnsentBridgeBytes?: number;
  /** The page server's limits (tests shorten their times; `PAGE_SERVER_LIMITS` by default). */
  readonly pageServerLimits?: HttpServerLimits;
}

export interface RunningHost {
  /** The page's address, which alone gives no access to the bridge. */
  readonly url: string;
  /** The address to open: `url` with the token in its fragment (never sent to the server). */
  readonly openUrl: string;
  readonly port: number;
  /** The per-start token (tests connect with it; never logged). */
  readonly token: string;
  readonly dataDirectory: string;
  readonly clock: BootTimeClock;
  readonly bootCount: bigint;
  /** Bytes waiting to be sent to each connected page (at most `MAX_UNSENT_BRIDGE_BYTES` each). */
  unsentBridgeBytes(): number[];
  /** Bytes the page server holds for its clients (`native/page_server.ts`). */
  pageServerHeldBytes(): number;
  /** Answers the page server holds, sent or waiting for their turn. */
  pageServerHeldAnswers(): number;
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => {
      server.off("listening", onListening);
      reject(e);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, HOST_ADDRESS);
  });
}

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(token, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export interface HostServices {
  readonly services: BridgeServices;
  readonly clock: BootTimeClock;
  readonly bootCount: bigint;
  readonly dataDirectory: string;
}

/** The services the bridge exposes, over the app's data directory. */
/** The repository, whose "assets/" the page's build copies. */
const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface HostServiceOptions
  extends Pick<
    HostOptions,
    | "dataDirectory"
    | "externalStorageDirectory"
    | "bootClockSource"
    | "backgroundTaskLimitMs"
    | "nameOverrides"
    | "nameOverrideNtpPort"
    | "nameLookupOffline"
    | "testOptions"
    | "services"
  > {
  /** The directory holding the shipped "assets/" (default: the repository's). */
  readonly assetDirectory?: string;
}

/** What the device channel answers for the "services" setting; none without it. */
async function deploymentAnswer(services: HostServiceOrigins | undefined): Promise<JsonValue | undefined> {
  if (services === undefined) return undefined;
  const certificate = services.trustedCertificateFile === undefined ? undefined : await readFile(services.trustedCertificateFile, "utf8");
  return jsonObject({
    ...(services.releaseOrigin === undefined ? {} : { releaseOrigin: services.releaseOrigin }),
    ...(services.telemetryOrigin === undefined ? {} : { telemetryOrigin: services.telemetryOrigin }),
    ...(certificate === undefined ? {} : { trustedCertificates: certificate }),
  });
}

/** The page's sockets: each hears only the peers it has sent to, as the remap (if any) shows them. */
function hostUdp(options: Pick<HostOptions, "nameOverrides" | "nameOverrideNtpPort">): UdpSocketFactory {
  const udp = new NodeUdpSocketFactory();
  const { nameOverrides, nameOverrideNtpPort } = options;
  return replyOnlyUdp(nameOverrides === undefined || nameOverrideNtpPort === undefined ? udp : ntpPortRemappingUdp(udp, nameOverrides, nameOverrideNtpPort));
}

function hostLookup(options: Pick<HostOptions, "nameOverrides" | "nameLookupOffline">): AddressLookup {
  const machine = options.nameLookupOffline === true ? offlineLookup(new NodeAddressLookup()) : new NodeAddressLookup();
  return options.nameOverrides === undefined ? machine : overridingLookup(machine, options.nameOverrides);
}

export async function createHostServices(options: HostServiceOptions): Promise<HostServices> {
  const dataDirectory = path.resolve(options.dataDirectory);
  const hostDirectory = path.join(dataDirectory, "host");
  for (const directory of [dataDirectory, hostDirectory]) await ownerOnlyDirectory(directory);
  // Writes of the host's own files that a kill cut short (preferences, boot count), also through
  // the fixed temporary names earlier versions used.
  await sweepInterruptedFiles(dataDirectory, [`${PREFERENCES_FILE}.tmp`]);
  await sweepInterruptedFiles(hostDirectory, [`${BOOT_COUNT_FILE}.tmp`]);

  const clock = new BootTimeClock(options.bootClockSource);
  // Suspends are looked for on a timer, so a clock read seldom pays for the /proc/uptime read.
  setInterval(() => clock.checkForSuspend(), SUSPEND_WATCH_INTERVAL_MS).unref();
  const bootCount = await resolveBootCount(hostDirectory, linuxBootId());
  const channels = new MethodHandlerRegistry();
  const testOptions = options.testOptions ?? NO_HOST_TEST_OPTIONS;
  const shiftMs = testOptions.wallClockShiftMs;
  const deployment = await deploymentAnswer(options.services);
  channels.register(
    DEVICE_CHANNEL,
    deviceChannelHandler({
      clock,
      bootCount,
      metadata: () => readDeviceMetadata(),
      wallClockMs: () => Date.now() + shiftMs,
      deployment,
    }),
  );
  channels.register(WIFI_CHANNEL, wifiChannelHandler);
  registerNativeAudioChannels(channels, {
    nowNs: () => clock.nowNs(),
    streamInfo: shippedFlacStreamInfo(options.assetDirectory ?? REPOSITORY_ROOT),
  });
  registerTorchBackgroundChannel(channels, {
    after: (ms, callback) => {
      const handle = setTimeout(callback, Math.min(ms, 2 ** 31 - 1));
      handle.unref();
      return () => clearTimeout(handle);
    },
    backgroundLimitMs: options.backgroundTaskLimitMs,
  });

  const services: BridgeServices = {
    channels,
    preferences: jsonFilePreferences(path.join(dataDirectory, PREFERENCES_FILE)),
    fileSystem: new ConfinedFileSystem(
      await NodeFileSystem.forDataDirectory(dataDirectory, { external: options.externalStorageDirectory ?? null }),
    ),
    udp: hostUdp(options),
    lookup: hostLookup(options),
    interfaces: new NodeNetworkInterfaceList(),
    httpClient: nodeHttpClientFactory,
    httpServer: new NodeHttpServerFactory(),
    deviceInfo: nodeDeviceInfo(),
    continuousNs: () => clock.readNs(),
    testOptions,
  };
  return { services, clock, bootCount, dataDirectory };
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  // Two hosts on one data directory would tear each other's files: the second refuses to start.
  await ownerOnlyDirectory(options.dataDirectory);
  const lock = await lockDataDirectory(path.resolve(options.dataDirectory));
  try {
    return await startLockedHost(options, lock.release);
  } catch (e) {
    await lock.release();
    throw e;
  }
}

async function startLockedHost(options: HostOptions, releaseLock: () => Promise<void>): Promise<RunningHost> {
  // The simulated native player reads the assets of the page it serves.
  const { services, clock, bootCount, dataDirectory } = await createHostServices({
    ...options,
    assetDirectory: options.distDirectory,
  });

  const token = randomBytes(32).toString("hex");
  let port = 0;
  const hosts = () => new Set([`${HOST_ADDRESS}:${port}`, `localhost:${port}`]);
  const origins = () => new Set([`http://${HOST_ADDRESS}:${port}`, `http://localhost:${port}`]);

  const sockets = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_FRAME_BYTES });
  const sessions = new Set<BridgeSession>();
  const outboxes = new Set<BridgeOutbox>();

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://bridge");
    } catch {
      return refuseUpgrade(socket, "400 Bad Request");
    }
    if (url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, "404 Not Found");
    if (!hosts().has(req.headers.host ?? "") || !origins().has(req.headers.origin ?? "")) return refuseUpgrade(socket, "403 Forbidden");
    if (!sameToken(url.searchParams.get("token"), token)) return refuseUpgrade(socket, "403 Forbidden");
    sockets.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const outbox = new BridgeOutbox(ws, options.maxUnsentBridgeBytes);
      const session = new BridgeSession(services, (frame) => outbox.send(frame));
      sessions.add(session);
      outboxes.add(outbox);
      ws.on("message", (data, isBinary) => {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data;
        session.handle(isBinary ? bytes : bytes.toString());
      });
      ws.on("close", () => {
        session.close();
        outbox.closed();
        sessions.delete(session);
        outboxes.delete(outbox);
      });
      ws.on("error", () => ws.terminate());
    });
  };
  const page = createPageServer({ directory: options.distDirectory, hosts, upgrade, ...(options.pageServerLimits === undefined ? {} : { limits: options.pageServerLimits }) });
  const server = page.server;

  try {
    await listen(server, options.port);
  } catch (e) {
    if (errorCode(e) !== "EADDRINUSE" || options.port === 0) throw e;
    await listen(server, 0);
  }
  port = boundAddress(server).port;
  const url = `http://${HOST_ADDRESS}:${port}/`;

  return {
    url,
    openUrl: `${url}#${BRIDGE_TOKEN_FRAGMENT_KEY}=${token}`,
    port,
    token,
    dataDirectory,
    clock,
    bootCount,
    unsentBridgeBytes: () => [...outboxes].map((outbox) => outbox.unsentBytes),
    pageServerHeldBytes: () => page.heldBytes(),
    pageServerHeldAnswers: () => page.heldAnswers(),
    close: async () => {
      for (const session of sessions) session.close();
      for (const ws of sockets.clients) ws.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await releaseLock();
    },
  };
}
