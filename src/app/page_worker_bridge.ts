// The page's worker reaches the host's files through a bridge connection of its own: the page
// posts its bridge token as the worker's first message, and a task that needs the files (building
// a transfer package) connects with it. Other tasks never open a connection.
import { StateError } from "../foundation/errors";
import type { Compression } from "../platform/compression";
import type { FileSystem } from "../platform/file_system";
import { runWorkerMessage, type WorkerTaskTable } from "../platform/worker_runner";
import {
  BUILD_OBSERVATORY_TRANSFER_PACKAGE_TASK,
  observatoryTransferWorkerTasks,
} from "../services/ntp_observatory/transfer/observatory_transfer_zip";
import type { BridgeTokenMessage } from "./page_worker_token";
import { pageWorkerTasks } from "./page_worker_tasks";

export interface PageWorkerScope {
  onmessage: ((event: MessageEvent) => void) | unknown;
  postMessage(message: unknown): void;
}

function isBridgeTokenMessage(data: unknown): data is BridgeTokenMessage {
  return (
    typeof data === "object" &&
    data !== null &&
    typeof (data as { bridgeToken?: unknown }).bridgeToken === "string"
  );
}

/** The page worker's tasks; `openFiles` opens the host's files for the one task that needs them. */
export function pageWorkerTasksWithFiles(
  compression: Compression,
  openFiles: () => FileSystem,
): WorkerTaskTable {
  const task = BUILD_OBSERVATORY_TRANSFER_PACKAGE_TASK;
  return {
    ...pageWorkerTasks(compression),
    [task]: (input) => observatoryTransferWorkerTasks(openFiles())[task]!(input),
  };
}

/** Answers every request; a bridge token message only records the token `makeTasks` is handed. */
export function servePageWorker(
  makeTasks: (token: () => string) => WorkerTaskTable,
  scope: PageWorkerScope,
): void {
  let bridgeToken: string | undefined;
  const tasks = makeTasks(() => {
    if (bridgeToken === undefined) throw new StateError("The page gave its worker no bridge token");
    return bridgeToken;
  });
  scope.onmessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (isBridgeTokenMessage(data)) {
      bridgeToken = data.bridgeToken;
      return;
    }
    void runWorkerMessage(tasks, data).then((reply) => scope.postMessage(reply));
  };
}
