// The shipped show configuration, read from the checkout as the app reads it from its bundle: a
// cue package is judged against its cue sets.
import path from "node:path";
import type { ShowConfig } from "../../src/config/show_config";
import { SHOW_CONFIG_ASSET_PATH, ShowConfigLoader, showConfigWorkerTasks } from "../../src/config/show_config_loader";
import { NodeAssetReader } from "../../src/platform/node/node_asset_reader";
import { runWorkerRequest, workerReplyValue, type WorkerRunner } from "../../src/platform/worker_runner";

const REPOSITORY = path.resolve(import.meta.dirname, "../..");

/** The cue sets are few and small: decoded in this process rather than on workers. */
const inProcess: WorkerRunner = {
  run: async (task, input) => workerReplyValue(task, await runWorkerRequest(showConfigWorkerTasks, { task, input })),
};

export function loadShippedShowConfig(): Promise<ShowConfig> {
  return new ShowConfigLoader(SHOW_CONFIG_ASSET_PATH, { assets: new NodeAssetReader(REPOSITORY), workers: inProcess }).load();
}
