// The demo's guard, a process of its own beside the demo: when the demo has ended, however it
// ended (kill -9 included), it ends the processes the demo named to it and removes the demo's
// scratch directory. After a clean stop both are gone already and it only ends. The demo names each
// process on the guard's standard input, a line "pid <n>" each.
import { rm } from "node:fs/promises";
import { createInterface } from "node:readline";
import { isProcessAlive, whenParentEnds } from "../../src/platform/node/process_watch";

/** How long the named processes have to end after SIGTERM before they are killed. */
const END_WAIT_MS = 5_000;

const work = process.argv[2];
if (work === undefined) throw new Error("Usage: demo_guard.ts <scratch directory>");
const named = new Set<number>();

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already.
  }
}

let ending = false;
async function end(): Promise<void> {
  if (ending) return;
  ending = true;
  for (const pid of named) signal(pid, "SIGTERM");
  const deadline = Date.now() + END_WAIT_MS;
  while ([...named].some(isProcessAlive) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  for (const pid of named) if (isProcessAlive(pid)) signal(pid, "SIGKILL");
  await rm(work!, { recursive: true, force: true, maxRetries: 5 });
  process.exit(0);
}

// Ctrl-C reaches the demo's whole process group: the guard waits for the demo to end instead.
process.on("SIGINT", () => undefined);
process.on("SIGTERM", () => undefined);
const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  const pid = /^pid (\d+)$/.exec(line)?.[1];
  if (pid !== undefined) named.add(Number(pid));
});
// The demo's end closes the guard's input; a parent watch as well, should the pipe outlive it.
lines.once("close", () => void end());
whenParentEnds(() => void end());
