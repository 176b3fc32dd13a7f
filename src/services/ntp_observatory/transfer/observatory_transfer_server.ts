// A small HTTP server that offers saved runs to a computer on the same network: a page listing
// the runs and a download of the chosen ones as one ZIP. Its list is fixed at start, it takes
// only GET, only ids it listed, and builds one package at a time. It listens on every interface
// so a laptop on the show Wi-Fi can reach it; each start draws a fresh random token that every
// route requires (without it a request is answered 404, as an unknown path is), and the token
// is only ever shown as part of the address. The HTTP server itself refuses, before any body is
// read, requests without the token, with a body or a method other than GET, or addressed to a
// host name instead of the phone's own address (a rebinding web page). A client that stops
// reading a download loses it after a while, so it cannot hold the one download slot.
import { DEADLINE_PASSED, secureRandom, withinDeadline, type Clock, type RandomSource } from "../../../foundation/clock";
import { StateError } from "../../../foundation/errors";
import { Duration } from "../../../foundation/time";
import { hexText } from "../../../platform/digest";
import type { FileSystem } from "../../../platform/file_system";
import type { HttpRequestRules, HttpServer, HttpServerFactory, HttpServerRequest, HttpServerResponse } from "../../../platform/http_server";
import { SocketError } from "../../../platform/udp";
import type { WorkerRunner } from "../../../platform/worker_runner";
import { listTorchTransferRuns } from "./torch_transfer_listing";
import { listObservatoryTransferRuns } from "./observatory_transfer_listing";
import { buildObservatoryTransferPackage } from "./observatory_transfer_package";
import { OBSERVATORY_MODE_TEXTS, TORCH_MODE_TEXTS, TRANSFER_TOKEN_PARAMETER, transferPage, type TransferModeTexts } from "./observatory_transfer_page";
import type { ObservatoryTransferRun } from "./observatory_transfer_run";

export const TRANSFER_SERVER_PORT = 8080;
/** Every IPv4 interface: the computer fetching the runs is elsewhere on the network. */
export const TRANSFER_SERVER_BIND_ADDRESS = "0.0.0.0";
export const TRANSFER_STARTUP_REVOKED = "Transfer startup revoked";
export const NO_SAVED_RUNS = "No saved runs available.";
export const INVALID_SELECTION_TEXT = "Select one or more listed runs.";
export const DOWNLOAD_BUSY_TEXT = "A download is already in progress. Try again later.";
export const DOWNLOAD_FAILED_TEXT = "Download failed. Originals are safe. Retry after checking free storage and the Wi-Fi connection.";

const IDLE_TIMEOUT = Duration.seconds(30);
/** A download whose client takes no more bytes for this long is dropped. */
export const TRANSFER_WRITE_TIMEOUT = Duration.seconds(30);
const DOWNLOAD_PATH = "/download";
const TOKEN_BYTES = 16;
const STREAM_CHUNK_BYTES = 262_144;
const LABEL_NAME_LIMIT = 80;

const SECURITY_HEADERS: readonly (readonly [string, string])[] = [
  ["Cache-Control", "no-store"],
  ["Referrer-Policy", "no-referrer"],
  ["X-Content-Type-Options", "nosniff"],
  ["Content-Security-Policy", "default-src 'none'; form-action 'self'; frame-ancestors 'none'"],
];

export interface ObservatoryTransferServerOptions {
  /** Asked after listing and after binding; false abandons the start. */
  readonly isEligible: () => boolean;
  /** "<documents>/torch_runs" or "<documents>/ntp_observatory". */
  readonly runsDirectory: string;
  /** Where packages are built (the app's temporary directory). */
  readonly workDirectory: string;
  readonly torchRuns: boolean;
  readonly fileSystem: FileSystem;
  readonly httpServers: HttpServerFactory;
  readonly workers: WorkerRunner;
  readonly clock: Clock;
  readonly random?: Pick<RandomSource, "nextBytes">;
  /** Defaults to every IPv4 interface; tests bind loopback. */
  readonly bindAddress?: string;
  /** Tried first; when taken, any free port is used. */
  readonly port?: number;
}

interface ServerParts {
  readonly httpServer: HttpServer;
  readonly runs: readonly ObservatoryTransferRun[];
  readonly options: ObservatoryTransferServerOptions;
  readonly token: string;
}

export class ObservatoryTransferServer {
  private readonly httpServer: HttpServer;
  private readonly runs: readonly ObservatoryTransferRun[];
  private readonly options: ObservatoryTransferServerOptions;
  private readonly mode: TransferModeTexts;
  private stopped = false;
  private download: Promise<void> | null = null;
  private stopResult: Promise<void> | null = null;
  /** Packages' temporary directories being deleted after their downloads ended. */
  private readonly cleanups = new Set<Promise<void>>();
  /** The access token of this start; part of every address, never logged. */
  readonly token: string;
  readonly port: number;

  private constructor(parts: ServerParts) {
    this.httpServer = parts.httpServer;
    this.runs = parts.runs;
    this.options = parts.options;
    this.token = parts.token;
    this.mode = parts.options.torchRuns ? TORCH_MODE_TEXTS : OBSERVATORY_MODE_TEXTS;
    this.port = parts.httpServer.port;
  }

  static async start(options: ObservatoryTransferServerOptions): Promise<ObservatoryTransferServer> {
    const runs = options.torchRuns
      ? await listTorchTransferRuns(options.fileSystem, options.runsDirectory)
      : await listObservatoryTransferRuns(options.fileSystem, options.runsDirectory);
    if (!options.isEligible()) throw new StateError(TRANSFER_STARTUP_REVOKED);
    if (runs.length === 0) throw new StateError(NO_SAVED_RUNS);
    const address = options.bindAddress ?? TRANSFER_SERVER_BIND_ADDRESS;
    const token = hexText((options.random ?? secureRandom).nextBytes(TOKEN_BYTES));
    const rules = transferRequestRules(token);
    let httpServer: HttpServer;
    try {
      httpServer = await options.httpServers.bind(address, options.port ?? TRANSFER_SERVER_PORT, rules);
    } catch (e) {
      if (!(e instanceof SocketError)) throw e;
      if (!options.isEligible()) throw new StateError(TRANSFER_STARTUP_REVOKED);
      httpServer = await options.httpServers.bind(address, 0, rules);
    }
    if (!options.isEligible()) {
      await httpServer.close(true);
      throw new StateError(TRANSFER_STARTUP_REVOKED);
    }
    httpServer.setIdleTimeout(IDLE_TIMEOUT);
    const server = new ObservatoryTransferServer({ httpServer, runs: Object.freeze([...runs]), options, token });
    httpServer.serve((request, response) => server.handle(request, response));
    return server;
  }

  get runCount(): number {
    return this.runs.length;
  }

  /** "http://<host>:<port>/?token=<token>": what the computer's browser opens. */
  address(host: string): string {
    return `http://${host}:${this.port}/?${TRANSFER_TOKEN_PARAMETER}=${this.token}`;
  }

  /** Stops listening and drops open connections, then waits for a download in progress and its clean-up. */
  stop(): Promise<void> {
    this.stopResult ??= this._stop();
    return this.stopResult;
  }

  private async _stop(): Promise<void> {
    this.stopped = true;
    await this.httpServer.close(true);
    await this.download?.catch(() => undefined);
    await Promise.all(this.cleanups);
  }

  private async handle(request: HttpServerRequest, response: HttpServerResponse): Promise<void> {
    try {
      for (const [name, value] of SECURITY_HEADERS) response.setHeader(name, value);
      await this.route(request, response);
    } catch {
      if (!response.headersSent) {
        response.setStatus(500);
        await sendText(response, DOWNLOAD_FAILED_TEXT).catch(() => undefined);
      }
    } finally {
      await response.close().catch(() => undefined);
    }
  }

  private async route(request: HttpServerRequest, response: HttpServerResponse): Promise<void> {
    // The token, the method and the body were checked before the request reached the page.
    const known = request.path === "/" || request.path === DOWNLOAD_PATH;
    if (this.stopped || !known) {
      response.setStatus(404);
      return;
    }
    if (request.method !== "GET") {
      response.setStatus(405);
      return;
    }
    if (request.path === "/") {
      response.setHeader("Content-Type", "text/html; charset=utf-8");
      await response.write(new TextEncoder().encode(transferPage(this.mode, this.runs, this.token)));
      return;
    }
    const chosen = this.chosenRuns(request.queryParameters.get("run") ?? []);
    if (chosen === null) {
      response.setStatus(400);
      await sendText(response, INVALID_SELECTION_TEXT);
      return;
    }
    if (this.download !== null) {
      response.setStatus(409);
      await sendText(response, DOWNLOAD_BUSY_TEXT);
      return;
    }
    const send = this.sendPackage(response, chosen);
    this.download = send;
    try {
      await send;
    } finally {
      this.download = null;
    }
  }

  /** The listed rows asked for, in the order of the page; null when none, a repeat or an unknown id is asked for. */
  private chosenRuns(ids: readonly string[]): ObservatoryTransferRun[] | null {
    const wanted = new Set(ids);
    if (ids.length === 0 || wanted.size !== ids.length) return null;
    const chosen = this.runs.filter((run) => wanted.has(run.runId));
    return chosen.length === ids.length ? chosen : null;
  }

  /** Builds and sends the package; ends once the response has, the clean-up going on after. */
  private async sendPackage(response: HttpServerResponse, rows: readonly ObservatoryTransferRun[]): Promise<void> {
    const { fileSystem, workDirectory, torchRuns } = this.options;
    const directory = await fileSystem.createTempDirectory(workDirectory, "hvr-transfer-");
    try {
      const packagePath = await buildObservatoryTransferPackage(this.options, rows, directory, torchRuns);
      if (this.stopped) return;
      const size = (await fileSystem.stat(packagePath))?.size ?? 0;
      response.setHeader("Content-Type", "application/zip");
      response.setHeader("Content-Disposition", `attachment; filename="${this.downloadFileName(rows)}"`);
      response.setHeader("Content-Length", String(size));
      await this.streamFile(packagePath, response);
      await this.withinWriteTimeout(response, response.close());
    } finally {
      this.deleteLater(directory);
    }
  }

  private deleteLater(directory: string): void {
    const cleanup = this.options.fileSystem
      .delete(directory, { recursive: true })
      .catch(() => undefined)
      .finally(() => this.cleanups.delete(cleanup));
    this.cleanups.add(cleanup);
  }

  private async streamFile(path: string, response: HttpServerResponse): Promise<void> {
    const file = await this.options.fileSystem.open(path, "read");
    try {
      for (;;) {
        const chunk = await file.read(STREAM_CHUNK_BYTES);
        if (chunk.length > 0) await this.withinWriteTimeout(response, response.write(chunk));
        if (chunk.length < STREAM_CHUNK_BYTES) break;
      }
    } finally {
      await file.close().catch(() => undefined);
    }
  }

  /** Waits for bytes to go out; a client that takes none for the write time-out is dropped. */
  private async withinWriteTimeout(response: HttpServerResponse, sending: Promise<void>): Promise<void> {
    if ((await withinDeadline(this.options.clock, sending, TRANSFER_WRITE_TIMEOUT)) !== DEADLINE_PASSED) return;
    response.abort();
    throw new StateError("The client stopped reading the download");
  }

  /** "hvr-<kind>-<suffix>.zip": one load-test run names itself and its label, anything else the time. */
  private downloadFileName(rows: readonly ObservatoryTransferRun[]): string {
    const only = rows.length === 1 ? rows[0] : undefined;
    const suffix =
      only !== undefined && only.runId.startsWith("load-")
        ? `${only.runId}-${only.label.replace(/[^A-Za-z0-9_-]/g, "-").slice(0, LABEL_NAME_LIMIT)}`
        : String(this.options.clock.nowUtc().epochMs);
    return `hvr-${this.mode.fileKind}-${suffix}.zip`;
  }
}

async function sendText(response: HttpServerResponse, text: string): Promise<void> {
  response.setHeader("Content-Type", "text/plain; charset=utf-8");
  await response.write(new TextEncoder().encode(text));
}

/** Only the page and the download, with this start's token, by GET without a body, at the phone's own address. */
function transferRequestRules(token: string): HttpRequestRules {
  return {
    ownHostOnly: true,
    paths: ["/", DOWNLOAD_PATH],
    accessToken: { parameter: TRANSFER_TOKEN_PARAMETER, value: token },
    methods: ["GET"],
    maxBodyBytes: 0,
    refusalHeaders: SECURITY_HEADERS,
  };
}
