// The page's worker entry (main.tsx names this file so the bundler builds it).
import { webCompression } from "../platform/web/web_compression";
import { serveWebWorkerTasks } from "../platform/web/web_worker_runner";
import { pageWorkerTasks } from "./page_worker_tasks";

serveWebWorkerTasks(pageWorkerTasks(webCompression));
