// Worker entry for tests: serves the observatory recorder's tasks on Node's zlib.
import { serveNodeWorkerTasks } from "../../src/platform/node/node_worker_runner";
import { nodeCompression } from "../../src/platform/node/node_compression";
import { observatoryRecorderWorkerTasks } from "../../src/services/ntp_observatory/recorder/observatory_chunk_compression";

serveNodeWorkerTasks(observatoryRecorderWorkerTasks(nodeCompression));
