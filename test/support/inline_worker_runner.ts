// Runs worker tasks in-process, with the same copying and error shape as a real worker, so tests
// see exactly what a worker would hand back.
import { runWorkerRequest, workerReplyValue, type WorkerRunner, type WorkerTaskTable, type WorkerValue } from "../../src/platform/worker_runner";

export class InlineWorkerRunner implements WorkerRunner {
  readonly runs: { task: string; input: WorkerValue }[] = [];

  constructor(private readonly tasks: WorkerTaskTable) {}

  async run(task: string, input: WorkerValue): Promise<WorkerValue> {
    this.runs.push({ task, input });
    const reply = await runWorkerRequest(this.tasks, { task, input: structuredClone(input) });
    return workerReplyValue(task, structuredClone(reply));
  }
}
