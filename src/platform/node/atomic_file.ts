// Whole-file replacement that a crash cannot tear: the bytes go to a sibling temporary file,
// are flushed, and the temporary file is renamed over the target (then the directory is flushed
// so the rename itself survives a power cut). Each write has its own temporary file, created
// exclusively and never through a link, so concurrent writers of one target cannot tear each
// other's bytes and a link planted beside the target leads nowhere.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import path from "node:path";

export interface AtomicWriteHooks {
  /** Runs after the temporary file is flushed and closed, before the rename (tests stop here to play a crash). */
  readonly beforeRename?: (temporaryPath: string) => Promise<void>;
}

const EXCLUSIVE_NEW_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** A fresh hidden sibling name: ".<name>.<random>.tmp" in the target's directory. */
export function temporarySibling(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(8).toString("hex")}.tmp`);
}

export async function writeFileAtomic(target: string, data: Uint8Array, hooks: AtomicWriteHooks = {}): Promise<void> {
  const temporary = temporarySibling(target);
  const handle = await open(temporary, EXCLUSIVE_NEW_FILE, 0o600);
  let renamed = false;
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (hooks.beforeRename) await hooks.beforeRename(temporary);
    await rename(temporary, target);
    renamed = true;
  } finally {
    if (!renamed) await unlink(temporary).catch(() => undefined);
  }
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
