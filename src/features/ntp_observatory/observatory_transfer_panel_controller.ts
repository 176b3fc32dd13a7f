// The state of the saved-run transfer panel: it starts and stops a transfer server, shows the
// addresses a computer's browser opens, and after a run has saved keeps trying every 5 s to start
// the transfer by itself while the phone is on Wi-Fi. Every asynchronous step carries the
// generation it began in and drops its result once the panel has moved on.
import { ChangeNotifier, type StreamSubscription } from "../../foundation/async";
import type { Clock, RandomSource, Timer } from "../../foundation/clock";
import { consoleDebugPrint, type DebugPrint } from "../../foundation/debug_print";
import { errorText } from "../../foundation/errors";
import { Duration } from "../../foundation/time";
import type { FileSystem } from "../../platform/file_system";
import type { HttpServerFactory } from "../../platform/http_server";
import type { AppLifecycle, AppLifecycleState } from "../../platform/lifecycle";
import { joinPath } from "../../platform/paths";
import { SocketError, type NetworkInterfaceList } from "../../platform/udp";
import type { WorkerRunner } from "../../platform/worker_runner";
import { TORCH_RUNS_DIRECTORY_NAME } from "../../services/diagnostics/torch_run_file";
import { OBSERVATORY_DIRECTORY_NAME } from "../../services/ntp_observatory/recorder/ntp_observatory_run_files";
import type { ObservatoryDeviceMetadata } from "../../services/ntp_observatory/load_config/observatory_device_metadata";
import { ObservatoryTransferServer, type ObservatoryTransferServerOptions } from "../../services/ntp_observatory/transfer/observatory_transfer_server";
import { transferDisplayHosts } from "./transfer_display_address";

/**
 * `buildFrame` recognises an error by comparing the message with this text, so no other message
 * may use the same words.
 */
export const TRANSFER_START_FAILED_MESSAGE =
  "Could not start transfer. Check Wi-Fi/local-network permission and that a run has finished saving.";
export const JOIN_WIFI_MESSAGE = "Logs saved. Join the Mac’s Wi-Fi to make them available for transfer.";
export const TRANSFER_STOPPED_MESSAGE = "Transfer stopped.";
/**
 * Network changes are not listened for, so joining Wi-Fi is noticed at the next of these ticks.
 */
export const AUTOMATIC_TRANSFER_PERIOD = Duration.seconds(5);

/** What the panel needs of a running transfer server. */
export interface TransferServerHandle {
  readonly runCount: number;
  /**
   * Gives the full address to open for one host; called again at each refresh while the server
   * runs.
   */
  address(host: string): string;
  /**
   * The controller waits for this before it reports the end of a transfer, except on disposal.
   */
  stop(): Promise<void>;
}

/**
 * Has the shape of the real server's `start`, so a test can supply its own.
 */
export type StartTransferServer = (options: ObservatoryTransferServerOptions) => Promise<TransferServerHandle>;

export interface ObservatoryTransferPanelServices {
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly networkInterfaces: NetworkInterfaceList;
  /** Tells Wi-Fi ("wifi") from mobile data. */
  readonly deviceMetadata: Pick<ObservatoryDeviceMetadata, "read">;
  readonly fileSystem: FileSystem;
  readonly httpServers: HttpServerFactory;
  readonly workers: WorkerRunner;
  readonly random?: Pick<RandomSource, "nextBytes">;
  /** Where the server listens (every IPv4 interface by default; tests bind loopback). */
  readonly bindAddress?: string;
  /** The port tried first (8080 by default). */
  readonly port?: number;
  /** Starts the server (the real one by default). */
  readonly startServer?: StartTransferServer;
  readonly debugPrint?: DebugPrint;
}

/** What the host screen decides. */
export interface ObservatoryTransferPanelSettings {
  /** A run is in progress on the host screen: nothing is offered and a transfer stops. */
  readonly runActive: boolean;
  /** Raised by the host each time a run has finished saving; a change switches automatic mode on. */
  readonly savedRunRevision: number;
  /** Serve torch runs instead of observatory runs. */
  readonly torchRuns: boolean;
  /** Told true when a start begins and false when the transfer ends or a start fails. */
  readonly onActiveChanged?: ((active: boolean) => void) | undefined;
}

export type TransferButtonLabel = "Please wait…" | "Transfer logs" | "Stop transfer";

/** One immutable picture of the panel for its view. */
export interface ObservatoryTransferPanelFrame {
  readonly busy: boolean;
  /** The server's run count while one serves, else null. */
  readonly runCount: number | null;
  readonly addresses: readonly string[];
  readonly message: string | null;
  /** The message tells of a failed start (drawn as an error). */
  readonly messageIsError: boolean;
  readonly buttonLabel: TransferButtonLabel;
  readonly buttonEnabled: boolean;
  readonly automatic: boolean;
}

/**
 * A server belongs to the start that made it until it is stored in `server`; after that,
 * `stopTransfer` or `dispose` must stop it. State changes reach the view through `changed`, which
 * publishes a new frame.
 */
export class ObservatoryTransferPanelController extends ChangeNotifier {
  private settings: ObservatoryTransferPanelSettings;
  private readonly print: DebugPrint;
  private readonly lifecycleSubscription: StreamSubscription;
  private shown = true;
  private server: TransferServerHandle | null = null;
  /**
   * Holds a server from the moment it is returned until its start's finally block clears it.
   */
  private pendingServer: TransferServerHandle | null = null;
  private addresses: readonly string[] = [];
  /**
   * True during both a start and a stop; it blocks the button and automatic tries.
   */
  private busy = false;
  private stopping = false;
  /**
   * Stays set after the start has ended; waiting for a finished start costs nothing.
   */
  private starting: Promise<void> | null = null;
  /**
   * Raised by each start and by whatever overtakes one. A first start takes 1; going to the
   * background raises it to 2 and the stop to 3, so when the server is ready `eligible(1)` is
   * false and the start stops it.
   */
  private generation = 0;
  private automaticTimer: Timer | null = null;
  private firstAutomaticTry: Timer | null = null;
  private automatic = false;
  /**
   * A slow try can outlast the 5 s period; this keeps the next tick from running a second one
   * beside it.
   */
  private automaticInFlight = false;
  /**
   * Assumed true at creation, since only later lifecycle changes are heard.
   */
  private foreground = true;
  private message: string | null = null;
  /**
   * Remains the same object until the next `changed`, so reading it twice gives no false
   * difference.
   */
  private _frame: ObservatoryTransferPanelFrame;

  constructor(
    private readonly services: ObservatoryTransferPanelServices,
    settings: ObservatoryTransferPanelSettings,
  ) {
    super();
    this.settings = settings;
    this.print = services.debugPrint ?? consoleDebugPrint;
    // `buildFrame` reads the settings, so they must be stored first.
    this._frame = this.buildFrame();
    this.lifecycleSubscription = services.lifecycle.changes.listen((state) => this.lifecycleChanged(state));
  }

  get frame(): ObservatoryTransferPanelFrame {
    return this._frame;
  }

  /** The host rebuilt the panel with these settings. */
  update(settings: ObservatoryTransferPanelSettings): void {
    if (!this.shown) return;
    const previous = this.settings;
    this.settings = settings;
    // Only the step from idle to active stops a transfer. The generation rises even with nothing
    // to stop, so an automatic try still reading the transport gives up too.
    if (!previous.runActive && settings.runActive) {
      this.generation++;
      if (this.server !== null || this.busy) this.runStop();
    }
    // Any difference counts, not only a higher number. During a run the mode is switched on, but
    // its tries wait for the run to end.
    if (settings.savedRunRevision !== previous.savedRunRevision) this.startAutomaticMode();
    // The button's enabled state depends on `runActive`, so the frame is rebuilt even when no stop
    // was needed.
    if (previous.runActive !== settings.runActive) this.changed();
  }

  /** The button: "Transfer logs" starts, "Stop transfer" stops and ends automatic mode. */
  press(): void {
    if (!this.shown || this.settings.runActive || this.busy) return;
    if (this.server === null) {
      void this.start();
      return;
    }
    // Without ending automatic mode first, a later tick would start the server again after the
    // user stopped it.
    this.automatic = false;
    this.cancelAutomaticTimers();
    this.runStop();
  }

  /** The panel was removed: nothing it started outlives it. */
  override dispose(): void {
    if (!this.shown) return;
    // Set first, so a start or try still waiting finds itself no longer eligible and cleans up
    // after itself.
    this.shown = false;
    this.generation++;
    this.cancelAutomaticTimers();
    this.lifecycleSubscription.cancel();
    // Disposal cannot wait, so failures of these stops are only printed. A start that has not
    // received its server yet stops it in its own finally block.
    for (const server of [this.server, this.pendingServer]) void server?.stop().catch((e: unknown) => this.printFailure("Transfer stop", e));
    this.server = null;
    this.pendingServer = null;
    super.dispose();
  }

  /** The start, kept as `starting` so that a stop can wait for it. */
  start(): Promise<void> {
    // `enable` runs up to its first await before this returns, so `busy` is already set when the
    // caller goes on.
    const started = this.enable();
    this.starting = started;
    return started;
  }

  /**
   * Asked after each await that could have let the panel move on, and also handed to the server as
   * `isEligible` so that it can check during its own steps.
   */
  private eligible(generation: number): boolean {
    return this.shown && this.generation === generation && !this.settings.runActive && this.foreground && !this.stopping;
  }

  /**
   * Makes a server and takes it over only if nothing overtook the start meanwhile. Each early
   * return and error after the first await passes through the finally block, which stops a server
   * that was made but not taken over. Failures are printed and shown, not thrown to the caller.
   */
  private async enable(): Promise<void> {
    if (!this.shown || this.settings.runActive || !this.foreground || this.stopping || this.busy || this.server !== null) return;
    const g = ++this.generation;
    // Set before the first await, so a second press or automatic try is turned away at once.
    this.busy = true;
    this.message = null;
    this.changed();
    this.report(true);
    let made: TransferServerHandle | null = null;
    let succeeded = false;
    try {
      const interfaces = await this.services.networkInterfaces.list();
      if (!this.eligible(g)) return;
      const hosts = transferDisplayHosts(interfaces, { unique: true });
      // Thrown so that a phone without a usable address takes the same path as any other failed
      // start.
      if (hosts.length === 0) throw new SocketError("No local address");
      const directories = await this.services.fileSystem.directories();
      if (!this.eligible(g)) return;
      // Read once, so the directory and the flag given to the server agree even if the host
      // changes the setting during the start.
      const torchRuns = this.settings.torchRuns;
      // Optional services are left out when undefined, so the server's own defaults apply.
      made = await (this.services.startServer ?? ObservatoryTransferServer.start)({
        isEligible: () => this.eligible(g),
        runsDirectory: joinPath(directories.documents, torchRuns ? TORCH_RUNS_DIRECTORY_NAME : OBSERVATORY_DIRECTORY_NAME),
        workDirectory: directories.temporary,
        torchRuns,
        fileSystem: this.services.fileSystem,
        httpServers: this.services.httpServers,
        workers: this.services.workers,
        clock: this.services.clock,
        ...(this.services.random === undefined ? {} : { random: this.services.random }),
        ...(this.services.bindAddress === undefined ? {} : { bindAddress: this.services.bindAddress }),
        ...(this.services.port === undefined ? {} : { port: this.services.port }),
      });
      this.pendingServer = made;
      // The generation may have risen while the server was starting; returning here lets the
      // finally block stop it.
      if (!this.eligible(g)) return;
      const server = made;
      this.server = server;
      this.addresses = hosts.map((host) => server.address(host));
      this.busy = false;
      succeeded = true;
      this.changed();
    } catch (e) {
      this.printFailure("Transfer start", e);
      // An overtaken start must not write over the state of whatever replaced it.
      if (this.eligible(g)) {
        this.busy = false;
        this.message = TRANSFER_START_FAILED_MESSAGE;
        this.changed();
      }
    } finally {
      if (made !== null && this.pendingServer === made) this.pendingServer = null;
      if (!succeeded) {
        // Waits for the server to be gone before false is reported.
        await made?.stop().catch((e: unknown) => this.printFailure("Transfer stop", e));
        // When a stop overtook this start, `stopTransfer` resets `busy` and reports, so the host
        // hears false only once.
        if (this.shown && this.generation === g && !this.stopping) {
          this.busy = false;
          this.changed();
          this.report(false);
        }
      }
    }
  }

  private runStop(): void {
    void this.stopTransfer().catch((e: unknown) => this.printFailure("Transfer stop", e));
  }

  /**
   * Takes the servers out of the state, stops them together and waits for a start that is still
   * unwinding. Until then the button shows "Please wait…".
   */
  private async stopTransfer(): Promise<void> {
    // A second request joins nothing and changes nothing; the stop in progress covers it.
    if (this.stopping) return;
    this.stopping = true;
    this.generation++;
    // Collected and cleared before the first await, so the published frame no longer shows a
    // server that is about to stop.
    const taken = [this.server, this.pendingServer].filter((s): s is TransferServerHandle => s !== null);
    this.server = null;
    this.pendingServer = null;
    this.busy = true;
    this.addresses = [];
    this.changed();
    try {
      await Promise.all(taken.map((server) => server.stop()));
      // An overtaken start stops its own server, so "Transfer stopped." must wait for it as well.
      await this.starting;
    } finally {
      // Runs even when a server's stop fails; `runStop` prints that error, and the button becomes
      // usable again.
      this.stopping = false;
      if (this.shown) {
        this.busy = false;
        this.message = TRANSFER_STOPPED_MESSAGE;
        this.changed();
        this.report(false);
      }
    }
  }

  /**
   * Keeps trying until the button stops the transfer or the panel is removed; a successful start
   * does not end it.
   */
  private startAutomaticMode(): void {
    this.automatic = true;
    // A second saved run would otherwise add another set of ticks to the first.
    this.cancelAutomaticTimers();
    const attempt = () => void this.tryAutomatic().catch((e: unknown) => this.printFailure("Automatic transfer", e));
    this.automaticTimer = this.services.clock.periodic(AUTOMATIC_TRANSFER_PERIOD, attempt);
    // Right after the host's rebuild, as the next frame would.
    this.firstAutomaticTry = this.services.clock.timer(Duration.zero, attempt);
    this.changed();
  }

  private cancelAutomaticTimers(): void {
    this.automaticTimer?.cancel();
    this.automaticTimer = null;
    this.firstAutomaticTry?.cancel();
    this.firstAutomaticTry = null;
  }

  /**
   * One try: read the transport, start a server if none is held, then bring the shown addresses up
   * to date. With a server already running, only the last step has work to do.
   */
  private async tryAutomatic(): Promise<void> {
    if (!this.shown || !this.automatic || !this.foreground || this.settings.runActive || this.busy || this.automaticInFlight) return;
    this.automaticInFlight = true;
    const g = this.generation;
    try {
      const metadata = await this.services.deviceMetadata.read();
      if (!this.eligible(g) || !this.automatic) return;
      // A missing or unknown transport is treated like mobile data.
      if (metadata.get("transport") !== "wifi") {
        this.showMessage(JOIN_WIFI_MESSAGE);
        return;
      }
      if (this.server === null) await this.start();
      const server = this.server;
      // `start` does not throw on failure, so a null server is the sign that it failed or was
      // overtaken.
      if (server === null || !this.automatic) return;
      // The start raised the generation, so `g` is outdated here and a fresh value is needed for
      // the next check.
      const g2 = this.generation;
      if (!this.eligible(g2)) return;
      const interfaces = await this.services.networkInterfaces.list();
      // The server may have been stopped or replaced during the listing, and its addresses must
      // not be shown then.
      if (!this.eligible(g2) || !this.automatic || this.server !== server) return;
      const addresses = transferDisplayHosts(interfaces, { unique: false }).map((host) => server.address(host));
      // Compared as joined text, order included, so a tick that finds the same addresses does not
      // redraw the view.
      if (addresses.join("\n") !== this.addresses.join("\n")) {
        this.addresses = addresses;
        this.changed();
      }
    } finally {
      this.automaticInFlight = false;
    }
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    if (!this.shown) return;
    // Every state except "resumed" counts as background, including "inactive".
    this.foreground = state === "resumed";
    if (this.foreground) {
      // Tries at once instead of waiting for the next tick. If the stop is still running, `busy`
      // turns this try away and a later tick takes over.
      void this.tryAutomatic().catch((e: unknown) => this.printFailure("Automatic transfer", e));
      return;
    }
    // Raised even without a server, so a try that is waiting for the transport drops its result.
    this.generation++;
    if (this.server !== null || this.busy) this.runStop();
  }

  private showMessage(message: string): void {
    // The same request to join Wi-Fi comes up every 5 s; repeating it must not redraw the view.
    if (this.message === message) return;
    this.message = message;
    this.changed();
  }

  /**
   * `enable` reports true before its try block, so an error from the host's callback escaping here
   * would leave `busy` set for good.
   */
  private report(active: boolean): void {
    try {
      this.settings.onActiveChanged?.(active);
    } catch (e) {
      this.printFailure("Transfer activity report", e);
    }
  }

  private printFailure(what: string, error: unknown): void {
    this.print(`${what} failed: ${errorText(error)}`);
  }

  private changed(): void {
    // A stop or start that ends after removal must not notify a disposed notifier.
    if (!this.shown) return;
    this._frame = this.buildFrame();
    this.notifyListeners();
  }

  /**
   * `busy` outranks serving in the label, so a start and a stop both read "Please wait…". An
   * active run disables the button whatever its label.
   */
  private buildFrame(): ObservatoryTransferPanelFrame {
    const serving = this.server !== null;
    return {
      busy: this.busy,
      runCount: this.server?.runCount ?? null,
      addresses: this.addresses,
      message: this.message,
      messageIsError: this.message === TRANSFER_START_FAILED_MESSAGE,
      buttonLabel: this.busy ? "Please wait…" : serving ? "Stop transfer" : "Transfer logs",
      buttonEnabled: !this.settings.runActive && !this.busy,
      automatic: this.automatic,
    };
  }
}
