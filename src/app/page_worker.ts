// The page's worker entry (main.tsx names this file so the bundler builds it). The host's files
// are reached through a bridge connection of the worker's own, opened only by a task that needs them.
import { BridgeClient, webSocketTransport } from "../platform/web/bridge_client";
import { webCompression } from "../platform/web/web_compression";
import { BridgeFileSystem } from "../platform/web/web_file_system";
import { pageWorkerTasksWithFiles, servePageWorker, type PageWorkerScope } from "./page_worker_bridge";

const scope: PageWorkerScope & { readonly location: Location } = self;
servePageWorker(
  (token) =>
    pageWorkerTasksWithFiles(
      webCompression,
      () => new BridgeFileSystem(new BridgeClient(webSocketTransport(token(), scope.location))),
    ),
  scope,
);
