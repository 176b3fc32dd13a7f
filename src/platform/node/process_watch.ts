// Watching processes: whether one still runs, and noticing that the process that started this one
// has ended, however it ended (kill -9 included): Linux hands an orphan to another parent, so the
// parent's pid changes.

/** Whether a process of that pid runs (signal 0 asks without sending anything). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** How often the parent is looked at. */
export const PARENT_WATCH_INTERVAL_MS = 250;

/** Calls `ended` once, when this process's parent has ended; answers a function that stops watching. */
export function whenParentEnds(ended: () => void): () => void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    ended();
  }, PARENT_WATCH_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
