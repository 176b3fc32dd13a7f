// The tasks the page's worker serves: the show configuration's cue set decoding, remote cue
// packages and the observatory's chunk compression. Building transfer packages needs the host's
// files; `page_worker_bridge.ts` adds that task over the worker's own bridge connection.
import { showConfigWorkerTasks } from "../config/show_config_loader";
import type { Compression } from "../platform/compression";
import type { WorkerTaskTable } from "../platform/worker_runner";
import { remoteCueWorkerTasks } from "../remote/remote_cue_package";
import { observatoryRecorderWorkerTasks } from "../services/ntp_observatory/recorder/observatory_chunk_compression";

export function pageWorkerTasks(compression: Compression): WorkerTaskTable {
  return {
    ...showConfigWorkerTasks,
    ...remoteCueWorkerTasks,
    ...observatoryRecorderWorkerTasks(compression),
  };
}
