// Whole-file replacement that a crash cannot tear: the bytes go to a sibling temporary file,
// are flushed, and the temporary file is renamed over the target (then the directory is flushed
// so the rename itself survives a power cut).
import { open, rename } from "node:fs/promises";
import path from "node:path";

export interface AtomicWriteHooks {
  /** Runs after the temporary file is flushed and closed, before the rename (tests stop here to play a crash). */
  readonly beforeRename?: (temporaryPath: string) => Promise<void>;
}

export function temporarySibling(target: string): string {
  return `${target}.tmp`;
}

export async function writeFileAtomic(target: string, data: Uint8Array, hooks: AtomicWriteHooks = {}): Promise<void> {
  const temporary = temporarySibling(target);
  const handle = await open(temporary, "w", 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  if (hooks.beforeRename) await hooks.beforeRename(temporary);
  await rename(temporary, target);
  await syncDirectory(path.dirname(target));
}

/** Flushes a directory's entries; some file systems refuse, which costs only durability. */
export async function syncDirectory(directory: string): Promise<void> {
  let handle;
  try {
    handle = await open(directory, "r");
    await handle.sync();
  } catch {
    // not supported here
  } finally {
    await handle?.close();
  }
}
