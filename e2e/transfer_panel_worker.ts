// Test-only worker entry: its first message carries the bridge token, with which it opens a
// bridge connection of its own, then it serves the transfer package task on the host's files.
import { BridgeClient, webSocketTransport } from "../src/platform/web/bridge_client";
import { BridgeFileSystem } from "../src/platform/web/web_file_system";
import { serveWebWorkerTasks } from "../src/platform/web/web_worker_runner";
import { observatoryTransferWorkerTasks } from "../src/services/ntp_observatory/transfer/observatory_transfer_zip";

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ bridgeToken: string }>) => void) | unknown;
  postMessage(message: unknown): void;
  readonly location: Location;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event: MessageEvent<{ bridgeToken: string }>) => {
  const bridge = new BridgeClient(webSocketTransport(event.data.bridgeToken, scope.location));
  serveWebWorkerTasks(observatoryTransferWorkerTasks(new BridgeFileSystem(bridge)), scope);
};
