// A worker entry that serves the cue package tasks, for tests on real workers.
import { serveNodeWorkerTasks } from "../../src/platform/node/node_worker_runner";
import { remoteCueWorkerTasks } from "../../src/remote/remote_cue_package";

serveNodeWorkerTasks(remoteCueWorkerTasks);
