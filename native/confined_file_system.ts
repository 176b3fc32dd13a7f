// File access for the page, confined to the app's directories: a path must be absolute, lie
// inside one of them after normalising, and stay inside after resolving links (a link that
// points out, or a dangling link that would create a file outside, is refused).
import { lstat, realpath } from "node:fs/promises";
import path from "node:path";
import type { PreparedFileWrite } from "../src/platform/atomic_write";
import {
  FileSystemError,
  type AppDirectories,
  type FileEntry,
  type FileOpenMode,
  type FileStat,
  type FileSystem,
  type RandomAccessFile,
  type WriteOptions,
} from "../src/platform/file_system";
import { errorCode } from "../src/foundation/errors";

function refused(p: string): FileSystemError {
  return new FileSystemError("Path is outside the app's directories", p, "outsideAppDirectories");
}

/**
 * Kept apart from `refused` so that a caller can tell an unusable name from a forbidden place.
 */
function nameTooLong(p: string): FileSystemError {
  return new FileSystemError("File name too long", p, "nameTooLong");
}

/**
 * The separator matters: with root /data/docs, the path /data/docs-old/x shares the prefix but is
 * not inside.
 */
const within = (root: string, p: string) => p === root || p.startsWith(`${root}${path.sep}`);

/**
 * Wraps another FileSystem: methods that take a path pass it through `check` first and hand the
 * normalised result to `inner`, so a refused path never reaches it.
 */
export class ConfinedFileSystem implements FileSystem {
  /**
   * Holds the promise, not the list, so that calls arriving during the first lookup share it.
   */
  private roots: Promise<{ declared: string; real: string }[]> | null = null;

  constructor(private readonly inner: FileSystem) {}

  private async rootList(): Promise<{ declared: string; real: string }[]> {
    // Both forms are needed because an app directory may itself be reached through a link:
    // `declared` is compared with the path as asked for, `real` with what realpath returns. A null
    // directory is dropped.
    this.roots ??= (async () => {
      const dirs = await this.inner.directories();
      const list = [dirs.documents, dirs.support, dirs.temporary, dirs.external].filter((d): d is string => d !== null);
      return Promise.all(list.map(async (d) => ({ declared: path.resolve(d), real: await realpath(d) })));
    })();
    return this.roots;
  }

  /**
   * The normalised path when it may be used. `followFinal`: the operation follows a link at the
   * path itself (reads, writes); otherwise only its parent is resolved (stat, delete, rename).
   */
  async check(p: string, options: { followFinal: boolean; allowRoot?: boolean } = { followFinal: true }): Promise<string> {
    // The type is tested at run time too, as an annotation does not bind the caller. A relative
    // path would otherwise be resolved against the process's working directory.
    if (typeof p !== "string" || !path.isAbsolute(p) || p.includes("\0")) throw refused(String(p));
    const normal = path.resolve(p);
    const roots = await this.rootList();
    const root = roots.find((r) => within(r.declared, normal));
    if (!root) throw refused(p);
    // Only an explicit false protects the directory itself; leaving `allowRoot` out permits it, as
    // listing needs.
    if (normal === root.declared && options.allowRoot === false) throw refused(p);
    // A root is probed itself even when links are not followed, since its parent lies outside it
    // and would be refused.
    let probe = options.followFinal || normal === root.declared ? normal : path.dirname(normal);
    // Climbs to the nearest existing ancestor, which decides for the missing rest. For
    // docs/a/f.txt with no `a` yet, it probes f.txt, then a, then docs; docs resolves inside its
    // root, so the path is accepted.
    for (;;) {
      let real: string | null = null;
      try {
        real = await realpath(probe);
      } catch (e) {
        const code = errorCode(e);
        if (code === "ENAMETOOLONG") throw nameTooLong(p);
        // ENOENT and ENOTDIR mean that nothing is reachable at this path, so the climb may go on.
        // After any other failure, such as denied access, the real location is unknown and the
        // path is refused.
        if (code !== "ENOENT" && code !== "ENOTDIR") throw refused(p);
        // Missing, or a dangling link: a link would lead wherever it points, so it is refused.
        const isLink = await lstat(probe).then(
          (s) => s.isSymbolicLink(),
          () => false,
        );
        if (isLink) throw refused(p);
      }
      if (real !== null) {
        if (!within(root.real, real)) throw refused(p);
        // Returns the path as normalised, not the resolved one, so that delete and rename act on a
        // link and not on its target.
        return normal;
      }
      const parent = path.dirname(probe);
      // dirname of the file system's root is that root again; without this stop the loop would
      // never end.
      if (parent === probe) throw refused(p);
      probe = parent;
    }
  }

  directories(): Promise<AppDirectories> {
    return this.inner.directories();
  }
  async stat(p: string): Promise<FileStat | null> {
    return this.inner.stat(await this.check(p, { followFinal: false }));
  }
  async exists(p: string): Promise<boolean> {
    return this.inner.exists(await this.check(p, { followFinal: false }));
  }
  /**
   * The new directory, and with `recursive` its parents, may be missing; the check then rests on
   * the nearest ancestor that exists.
   */
  async createDirectory(p: string, options?: { recursive?: boolean }): Promise<void> {
    return this.inner.createDirectory(await this.check(p), options);
  }
  async list(p: string): Promise<FileEntry[]> {
    return this.inner.list(await this.check(p));
  }
  async readBytes(p: string): Promise<Uint8Array> {
    return this.inner.readBytes(await this.check(p));
  }
  async readText(p: string): Promise<string> {
    return this.inner.readText(await this.check(p));
  }
  async readRange(p: string, offset: number, length: number): Promise<Uint8Array> {
    return this.inner.readRange(await this.check(p), offset, length);
  }
  async writeBytes(p: string, data: Uint8Array, options?: WriteOptions): Promise<void> {
    return this.inner.writeBytes(await this.check(p, { followFinal: true, allowRoot: false }), data, options);
  }
  async writeText(p: string, text: string, options?: WriteOptions): Promise<void> {
    return this.inner.writeText(await this.check(p, { followFinal: true, allowRoot: false }), text, options);
  }
  async appendBytes(p: string, data: Uint8Array, options?: { flush?: boolean }): Promise<void> {
    return this.inner.appendBytes(await this.check(p, { followFinal: true, allowRoot: false }), data, options);
  }
  async open(p: string, mode: FileOpenMode): Promise<RandomAccessFile> {
    return this.inner.open(await this.check(p, { followFinal: true, allowRoot: false }), mode);
  }
  async truncate(p: string, length: number): Promise<void> {
    return this.inner.truncate(await this.check(p, { followFinal: true, allowRoot: false }), length);
  }
  /**
   * Both ends are checked before anything moves. Neither final link is followed, because a rename
   * acts on the directory entry.
   */
  async rename(from: string, to: string): Promise<void> {
    const source = await this.check(from, { followFinal: false, allowRoot: false });
    return this.inner.rename(source, await this.check(to, { followFinal: false, allowRoot: false }));
  }
  async delete(p: string, options?: { recursive?: boolean }): Promise<void> {
    return this.inner.delete(await this.check(p, { followFinal: false, allowRoot: false }), options);
  }
  async prepareAtomicWrite(p: string, data: Uint8Array): Promise<PreparedFileWrite> {
    return this.inner.prepareAtomicWrite(await this.check(p, { followFinal: false, allowRoot: false }), data);
  }
  async sweepInterruptedWrites(directory: string): Promise<string[]> {
    return this.inner.sweepInterruptedWrites(await this.check(directory));
  }
  async createTempDirectory(parent: string, prefix: string): Promise<string> {
    // The check below covers only `parent`, while the prefix becomes part of the new name; a slash
    // in it, as in "../../outside/x", would lead away from the checked directory.
    if (prefix.includes("/") || prefix.includes("\0") || prefix === "." || prefix === "..") throw refused(path.join(parent, prefix));
    return this.inner.createTempDirectory(await this.check(parent), prefix);
  }
}
