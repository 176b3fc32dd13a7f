// Worker entry for tests: serves the transfer package task on Node's file system.
import { serveNodeWorkerTasks } from "../../src/platform/node/node_worker_runner";
import { NodeFileSystem } from "../../src/platform/node/node_file_system";
import { observatoryTransferWorkerTasks } from "../../src/services/ntp_observatory/transfer/observatory_transfer_zip";

// The task gets absolute paths only, so the app directories are never asked for.
serveNodeWorkerTasks(observatoryTransferWorkerTasks(new NodeFileSystem({ documents: "/", support: "/", temporary: "/", external: null })));
