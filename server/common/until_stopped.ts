// The end of a show server's life: Ctrl-C or SIGTERM (or the end of the process that started it)
// stops what it started, says so, and ends the process, however long the stop would take.
import { whenParentEnds } from "../../src/platform/node/process_watch";

/** A stop that has not ended by then is cut short; the process ends anyway. */
const STOP_LIMIT_MS = 3_000;

/** Runs `stop` once on SIGINT, SIGTERM or the parent's end, prints `stoppedLine`, and exits 0 (1 when the stop failed). */
export function untilStopped(stop: () => Promise<void>, stoppedLine: string): void {
  let stopping = false;
  const end = () => {
    if (stopping) return;
    stopping = true;
    const limit = setTimeout(() => {
      process.stderr.write(`${stoppedLine} (its stop took over ${STOP_LIMIT_MS / 1000} s and was cut short)\n`);
      process.exit(1);
    }, STOP_LIMIT_MS);
    limit.unref();
    stop().then(
      () => {
        process.stdout.write(`${stoppedLine}\n`);
        process.exit(0);
      },
      (e: unknown) => {
        process.stderr.write(`${stoppedLine}; its stop failed: ${e instanceof Error ? e.message : String(e)}\n`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", end);
  process.on("SIGTERM", end);
  whenParentEnds(end);
}
