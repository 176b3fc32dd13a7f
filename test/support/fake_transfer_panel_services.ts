// The transfer panel's platform as a script: interfaces and transport the test sets, a server
// start the test can hold (it asks the eligibility check after "listing" and after "binding", as
// the real server does) and servers that remember whether they were stopped.
import { Completer } from "../../src/foundation/async";
import { StateError } from "../../src/foundation/errors";
import type { FileSystem } from "../../src/platform/file_system";
import type { HttpServerFactory } from "../../src/platform/http_server";
import type { NetworkInterface, NetworkInterfaceList } from "../../src/platform/udp";
import type { WorkerRunner } from "../../src/platform/worker_runner";
import type {
  ObservatoryTransferPanelServices,
  TransferServerHandle,
} from "../../src/features/ntp_observatory/observatory_transfer_panel_controller";
import type { ObservatoryTransferServerOptions } from "../../src/services/ntp_observatory/transfer/observatory_transfer_server";
import { ManualAppLifecycle } from "./fake_lifecycle";
import type { VirtualClock } from "./virtual_clock";

export const PANEL_DOCUMENTS = "/app/documents";
export const PANEL_TEMPORARY = "/app/tmp";

export function ipv4Interface(name: string, ...addresses: string[]): NetworkInterface {
  return { name, addresses: addresses.map((address) => ({ address, family: "ipv4" as const })) };
}

export class FakeTransferServer implements TransferServerHandle {
  stopped = false;
  constructor(
    readonly options: ObservatoryTransferServerOptions,
    readonly runCount: number,
  ) {}
  address(host: string): string {
    return `http://${host}:8080/?token=t0k3n`;
  }
  stop(): Promise<void> {
    this.stopped = true;
    return Promise.resolve();
  }
}

export class FakeTransferPanelPlatform {
  readonly lifecycle = new ManualAppLifecycle();
  interfaces: NetworkInterface[] = [ipv4Interface("wlan0", "192.168.1.23")];
  transport = "wifi";
  runCount = 2;
  /** Fails the next starts with this error (as the real start does with no saved run). */
  startError: Error | null = null;
  /** While set, a start waits for it after "binding". */
  bindGate: Completer<void> | null = null;
  readonly starts: ObservatoryTransferServerOptions[] = [];
  /** Every server a start made, also those it closed again. */
  readonly servers: FakeTransferServer[] = [];
  readonly printed: string[] = [];
  interfaceLists = 0;

  constructor(private readonly clock: VirtualClock) {}

  get running(): FakeTransferServer[] {
    return this.servers.filter((s) => !s.stopped);
  }

  services(): ObservatoryTransferPanelServices {
    const networkInterfaces: NetworkInterfaceList = {
      list: () => {
        this.interfaceLists++;
        return Promise.resolve(this.interfaces.map((i) => ({ ...i })));
      },
    };
    const fileSystem = {
      directories: () => Promise.resolve({ documents: PANEL_DOCUMENTS, support: "/app/support", temporary: PANEL_TEMPORARY, external: null }),
    } as unknown as FileSystem;
    return {
      clock: this.clock,
      lifecycle: this.lifecycle,
      networkInterfaces,
      deviceMetadata: { read: () => Promise.resolve(new Map([["transport", this.transport]])) },
      fileSystem,
      httpServers: {} as HttpServerFactory,
      workers: {} as WorkerRunner,
      debugPrint: (line) => this.printed.push(line),
      startServer: (options) => this.start(options),
    };
  }

  private async start(options: ObservatoryTransferServerOptions): Promise<TransferServerHandle> {
    this.starts.push(options);
    await Promise.resolve();
    if (!options.isEligible()) throw new StateError("Transfer startup revoked");
    if (this.startError) throw this.startError;
    const server = new FakeTransferServer(options, this.runCount);
    this.servers.push(server);
    await this.bindGate?.promise;
    if (!options.isEligible()) {
      await server.stop();
      throw new StateError("Transfer startup revoked");
    }
    return server;
  }
}
