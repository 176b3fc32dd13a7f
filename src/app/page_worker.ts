// The page's worker entry: the background tasks of the show configuration, remote cue packages
// and the observatory's chunk compression. Building transfer packages needs the bridge's file
// system, which a worker does not hold, so that task runs where the bridge is.
import { showConfigWorkerTasks } from "../config/show_config_loader";
import { webCompression } from "../platform/web/web_compression";
import { serveWebWorkerTasks } from "../platform/web/web_worker_runner";
import { remoteCueWorkerTasks } from "../remote/remote_cue_package";
import { observatoryRecorderWorkerTasks } from "../services/ntp_observatory/observatory_chunk_compression";

export const pageWorkerTasks = {
  ...showConfigWorkerTasks,
  ...remoteCueWorkerTasks,
  ...observatoryRecorderWorkerTasks(webCompression),
};

serveWebWorkerTasks(pageWorkerTasks);
