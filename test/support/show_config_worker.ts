// A worker entry that serves the show configuration loader's tasks, for tests on real workers.
import { serveNodeWorkerTasks } from "../../src/platform/node/node_worker_runner";
import { showConfigWorkerTasks } from "../../src/config/show_config_loader";

serveNodeWorkerTasks(showConfigWorkerTasks);
