// Test-only worker entry: its first message carries the bridge token, with which it opens a bridge
// connection of its own; it serves the recorder's chunk compression and the transfer package task.
import { observatoryRecorderWorkerTasks } from "../src/services/ntp_observatory/observatory_chunk_compression";
import { observatoryTransferWorkerTasks } from "../src/services/ntp_observatory/observatory_transfer_zip";
import { BridgeClient, webSocketTransport } from "../src/platform/web/bridge_client";
import { webCompression } from "../src/platform/web/web_compression";
import { BridgeFileSystem } from "../src/platform/web/web_file_system";
import { serveWebWorkerTasks } from "../src/platform/web/web_worker_runner";

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ bridgeToken: string }>) => void) | unknown;
  postMessage(message: unknown): void;
  readonly location: Location;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event: MessageEvent<{ bridgeToken: string }>) => {
  const bridge = new BridgeClient(webSocketTransport(event.data.bridgeToken, scope.location));
  serveWebWorkerTasks(
    {
      ...observatoryRecorderWorkerTasks(webCompression),
      ...observatoryTransferWorkerTasks(new BridgeFileSystem(bridge)),
    },
    scope,
  );
};
