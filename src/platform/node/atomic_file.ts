// Atomic writes on Node's fs (`atomic_write.ts` says how they work): the temporary sibling is
// created exclusively and never through a link, so a link planted beside the target leads
// nowhere, and after the rename the directory is flushed so the rename itself survives a power
// cut. The temporaries of writes still prepared in this process are known, so a sweep started
// while another page of the same host writes never takes them away.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, readdir, rename, unlink } from "node:fs/promises";
import path from "node:path";
import { atomicTemporaryName, interruptedWriteTarget, TEMPORARY_NAME_RANDOM_DIGITS, writeAtomic, type AtomicWriteOptions, type PreparedFileWrite } from "../atomic_write";
import { errorCode } from "../../foundation/errors";

const EXCLUSIVE_NEW_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Temporary files of prepared writes not yet committed or discarded, by path. */
const preparedTemporaries = new Set<string>();

/** A fresh hidden sibling name: ".<name>.<random>.tmp" in the target's directory. */
export function temporarySibling(target: string): string {
  const random = randomBytes(TEMPORARY_NAME_RANDOM_DIGITS / 2).toString("hex");
  return path.join(path.dirname(target), atomicTemporaryName(path.basename(target), random));
}

/** Writes the bytes, flushed, to a new temporary sibling created with `mode` (before the umask). */
export async function prepareFileAtomic(target: string, data: Uint8Array, mode = 0o600): Promise<PreparedFileWrite> {
  const temporary = temporarySibling(target);
  // Known before it exists, so that no sweep can see it unclaimed.
  preparedTemporaries.add(temporary);
  try {
    const handle = await open(temporary, EXCLUSIVE_NEW_FILE, mode).catch((e: unknown) => {
      preparedTemporaries.delete(temporary);
      throw e;
    });
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (e) {
    if (preparedTemporaries.delete(temporary)) await unlink(temporary).catch(() => undefined);
    throw e;
  }
  let settled = false;
  return {
    temporaryPath: temporary,
    // After a discard the rename finds nothing and fails, as the interface says.
    commit: async () => {
      await rename(temporary, target);
      settled = true;
      preparedTemporaries.delete(temporary);
      await syncDirectory(path.dirname(target));
    },
    discard: async () => {
      if (settled) return;
      settled = true;
      preparedTemporaries.delete(temporary);
      await unlink(temporary).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== "ENOENT") throw e;
      });
    },
  };
}

export interface AtomicWriteHooks {
  /** Runs after the temporary file is flushed and closed, before the rename (tests stop here to play a crash). */
  readonly beforeRename?: AtomicWriteOptions["beforeRename"];
}

/** Replaces the file at a host path (outside the page's file system) whole. */
export function writeFileAtomic(target: string, data: Uint8Array, hooks: AtomicWriteHooks = {}): Promise<void> {
  return writeAtomic({ prepareAtomicWrite: (p, d) => prepareFileAtomic(p, d) }, target, data, hooks);
}

/**
 * Deletes the temporaries of interrupted writes in the directory, and the plain files of the
 * `earlierNames` (fixed temporary names an earlier version wrote through); answers their files'
 * names.
 */
export async function sweepInterruptedFiles(directory: string, earlierNames: readonly string[] = []): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (e) {
    if (errorCode(e) === "ENOENT") return [];
    throw e;
  }
  const swept: string[] = [];
  for (const name of names.sort()) {
    const target = earlierNames.includes(name) ? name.replace(/\.tmp$/, "") : interruptedWriteTarget(name);
    const temporary = path.join(directory, name);
    if (target === null || preparedTemporaries.has(temporary)) continue;
    try {
      if (!(await lstat(temporary)).isFile()) continue;
      await unlink(temporary);
      swept.push(target);
    } catch (e) {
      if (errorCode(e) !== "ENOENT") throw e; // gone since the listing
    }
  }
  return swept;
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
