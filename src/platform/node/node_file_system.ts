// The file system on Node's fs, for the host and for tests (temporary directories).
import { constants } from "node:fs";
import { appendFile, chmod, lstat, mkdir, mkdtemp, open, readdir, readFile, rename, rm, rmdir, truncate, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { BigIntStats } from "node:fs";
import { errorCode, errorMessage, FormatError } from "../../foundation/errors";
import { UtcInstant } from "../../foundation/time";
import { writeAtomic, type PreparedFileWrite } from "../atomic_write";
import {
  FileSystemError,
  type AppDirectories,
  type FileEntry,
  type FileEntryType,
  type FileOpenMode,
  type FileStat,
  type FileSystem,
  type FileSystemErrorCode,
  type RandomAccessFile,
  type WriteOptions,
} from "../file_system";
import { prepareFileAtomic, sweepInterruptedFiles } from "./atomic_file";

/**
 * Related errnos share one code, so a caller cannot tell a full disk from an exhausted quota by
 * code alone. An errno without an entry here becomes "other" in `fileSystemError`.
 */
const ERRNO_CODES: Record<string, FileSystemErrorCode> = {
  ENOENT: "notFound",
  EEXIST: "exists",
  ENOTDIR: "notDirectory",
  EISDIR: "isDirectory",
  ENOTEMPTY: "notEmpty",
  EACCES: "permissionDenied",
  EPERM: "permissionDenied",
  ENAMETOOLONG: "nameTooLong",
  ENOSPC: "outOfSpace",
  EDQUOT: "outOfSpace",
};

/** Turns a Node fs failure into a `FileSystemError` with the path it concerns. */
export function fileSystemError(e: unknown, filePath: string): Error {
  // Errors that are already translated pass through unchanged, so guarded calls can nest without
  // the outer one replacing the inner path or code.
  if (e instanceof FileSystemError || e instanceof FormatError) return e;
  const errno = errorCode(e);
  // Without a code there is nothing to map: an Error keeps its identity and stack, and a thrown
  // value of another kind is wrapped in one.
  if (errno === undefined) return e instanceof Error ? e : new Error(String(e));
  const code = ERRNO_CODES[errno] ?? "other";
  // Strips what the error carries separately: "ENOENT: no such file or directory, open '/a/b'"
  // becomes "no such file or directory".
  const message = errorMessage(e).replace(/^[A-Z]+: /, "").replace(/, \w+ '.*'$/, "");
  return new FileSystemError(message, filePath, code);
}

async function guarded<T>(filePath: string, action: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection get past this catch
    // untranslated.
    return await action();
  } catch (e) {
    throw fileSystemError(e, filePath);
  }
}

/**
 * Callers pass `lstat` results, so a symbolic link is reported as "link" whatever it points to.
 */
function typeOf(stats: BigIntStats): FileEntryType {
  if (stats.isSymbolicLink()) return "link";
  if (stats.isFile()) return "file";
  if (stats.isDirectory()) return "directory";
  return "other";
}

function statOf(stats: BigIntStats): FileStat {
  // Nanoseconds are cut to whole microseconds in bigint, before any rounding to a number: 1500999n
  // gives 1500n. The mask keeps the nine permission bits, so 0o100600 becomes 0o600.
  return { type: typeOf(stats), size: Number(stats.size), modified: UtcInstant.fromEpochUs(stats.mtimeNs / 1000n), mode: Number(stats.mode & 0o777n) };
}

/**
 * With `fatal`, malformed bytes throw instead of turning into replacement characters. A leading
 * byte order mark is dropped, which is TextDecoder's default.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

export function decodeUtf8(bytes: Uint8Array, filePath: string): string {
  try {
    return utf8.decode(bytes);
  } catch {
    // A FormatError says the content is wrong rather than the file access, and `fileSystemError`
    // leaves it as it is.
    throw new FormatError(`Invalid UTF-8 in ${filePath}`);
  }
}

/** The most bytes one read of Node's fs takes: a longer one would abort the process. */
export const MAX_READ_LENGTH = 2 ** 31 - 1;

/** Refuses a read length Node cannot read at once, with a clear error instead of an abort. */
function checkedReadLength(length: number, filePath: string): number {
  // Also refuses NaN, infinities and fractions. Zero passes and leads to an empty result.
  if (!Number.isSafeInteger(length) || length < 0) throw new FileSystemError(`Invalid read length ${length}`, filePath);
  // The limit is inclusive: 2147483647 passes and 2147483648 is refused as "tooLarge", before a
  // buffer of that size is allocated.
  if (length > MAX_READ_LENGTH) {
    throw new FileSystemError(`Cannot read ${length} bytes at once: at most ${MAX_READ_LENGTH}; read it in ranges`, filePath, "tooLarge");
  }
  return length;
}

/**
 * "w+" creates the file or empties an existing one, "a+" creates it or keeps its bytes and writes
 * at the end, while "r" and "r+" fail when the file is missing.
 */
const OPEN_FLAGS: Record<FileOpenMode, string> = { read: "r", write: "w+", append: "a+", update: "r+" };

/** The app's files and directories are its own: no other user of the machine reads them. */
export const FILE_MODE = 0o600;
/**
 * The owner needs the execute bit to enter a directory, hence 0o700 where files have 0o600.
 */
export const DIRECTORY_MODE = 0o700;

/**
 * Creates the directory (with its parents) for its owner only, and tightens it when it was already
 * there with a wider mode. A file system without modes keeps the directory as it is.
 */
export async function ownerOnlyDirectory(directory: string): Promise<void> {
  // A recursive mkdir succeeds on an existing directory but leaves its mode alone, which is why
  // the chmod follows. Parents that already exist are not tightened.
  await mkdir(directory, { recursive: true, mode: DIRECTORY_MODE });
  await chmod(directory, DIRECTORY_MODE).catch((e: NodeJS.ErrnoException) => {
    if (e.code !== "EPERM" && e.code !== "ENOTSUP") throw e;
  });
}

/**
 * Operations wait in a promise queue, so calls made without awaiting each other still run one at a
 * time, in call order, on one shared cursor. The object owns the handle until `close`.
 */
class NodeRandomAccessFile implements RandomAccessFile {
  /**
   * Reads and positioned writes share this offset and pass it to Node explicitly, so the handle's
   * own file position plays no part in them.
   */
  private cursor = 0;
  private closed = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly handle: FileHandle,
    private readonly mode: FileOpenMode,
  ) {}

  private run<T>(action: () => Promise<T>): Promise<T> {
    const op = this.queue.then(() => {
      // Checked when the operation's turn comes, not when it is called: work queued before `close`
      // still runs, and work queued after it fails with "closed".
      if (this.closed) throw new FileSystemError("File closed", this.path, "closed");
      return guarded(this.path, action);
    });
    // The queue continues from a copy with the rejection swallowed, so one failed operation does
    // not fail those behind it. The caller still gets the error through `op`.
    this.queue = op.catch(() => undefined);
    return op;
  }

  write(data: Uint8Array): Promise<void> {
    return this.run(async () => {
      // Appended data goes to the end wherever the cursor stands, so the cursor is then set to the
      // new size: with 10 bytes in the file and the cursor at 2, appending 3 leaves it at 13.
      if (this.mode === "append") {
        await this.handle.appendFile(data);
        this.cursor = Number((await this.handle.stat({ bigint: true })).size);
        return;
      }
      let written = 0;
      // One write may take only part of the data, so the loop goes on from what was accepted. The
      // data is not copied when queued, so the caller must leave it unchanged until the promise
      // settles.
      while (written < data.length) {
        const { bytesWritten } = await this.handle.write(data, written, data.length - written, this.cursor);
        written += bytesWritten;
        this.cursor += bytesWritten;
      }
    });
  }

  read(length: number): Promise<Uint8Array> {
    return this.run(async () => {
      checkedReadLength(length, this.path);
      const buffer = new Uint8Array(length);
      let got = 0;
      while (got < length) {
        const { bytesRead } = await this.handle.read(buffer, got, length - got, this.cursor);
        // Zero bytes means the end of the file; a merely short read goes round the loop again.
        if (bytesRead === 0) break;
        got += bytesRead;
        this.cursor += bytesRead;
      }
      // Asking for 10 bytes with 4 left returns 4, and a read at the end returns an empty array
      // rather than null.
      return buffer.subarray(0, got);
    });
  }

  position(): Promise<number> {
    // Queued like the rest, so it reports the cursor after the operations called before it.
    return this.run(async () => this.cursor);
  }

  setPosition(position: number): Promise<void> {
    return this.run(async () => {
      // A position beyond the end is accepted: a read there finds nothing. In append mode the
      // position affects reads only.
      if (!Number.isSafeInteger(position) || position < 0) throw new FileSystemError(`Invalid position ${position}`, this.path);
      this.cursor = position;
    });
  }

  length(): Promise<number> {
    return this.run(async () => Number((await this.handle.stat({ bigint: true })).size));
  }

  truncate(length: number): Promise<void> {
    // The cursor stays where it was, even when the file becomes shorter than that.
    return this.run(() => this.handle.truncate(length));
  }

  flush(): Promise<void> {
    return this.run(() => this.handle.sync());
  }

  close(): Promise<void> {
    // Does not go through `run`, which would reject a second close with "closed"; here a repeated
    // close simply resolves.
    const op = this.queue.then(async () => {
      if (this.closed) return;
      // Set before the handle closes, so a failed close is reported once and not tried again.
      this.closed = true;
      await guarded(this.path, () => this.handle.close());
    });
    this.queue = op.catch(() => undefined);
    return op;
  }
}

export class NodeFileSystem implements FileSystem {
  constructor(private readonly appDirectories: AppDirectories) {}

  /**
   * The app's directories under one data directory ("documents", "support", "tmp"), created; an
   * external storage directory only where one is given ("external" in the data directory by default).
   */
  static async forDataDirectory(dataDirectory: string, options: { readonly external?: string | null } = {}): Promise<NodeFileSystem> {
    // Made absolute now, so a later change of the working directory does not move the app's
    // directories.
    const root = path.resolve(dataDirectory);
    // For the root /data, undefined gives /data/external, null gives no external directory, and a
    // path is resolved by itself, not under the root.
    const external = options.external === undefined ? path.join(root, "external") : options.external === null ? null : path.resolve(options.external);
    const dirs: AppDirectories = {
      documents: path.join(root, "documents"),
      support: path.join(root, "support"),
      temporary: path.join(root, "tmp"),
      external,
    };
    for (const dir of [dirs.documents, dirs.support, dirs.temporary]) await ownerOnlyDirectory(dir);
    // External storage stands for a phone's shared storage, wherever it was put: created, never tightened.
    if (dirs.external) await mkdir(dirs.external, { recursive: true, mode: DIRECTORY_MODE });
    return new NodeFileSystem(dirs);
  }

  async directories(): Promise<AppDirectories> {
    return this.appDirectories;
  }

  async stat(filePath: string): Promise<FileStat | null> {
    try {
      // `lstat` describes a link itself, so a dangling link still counts as existing.
      return statOf(await lstat(filePath, { bigint: true }));
    } catch (e) {
      // ENOTDIR means a parent in the path is a file, so nothing can exist below it. Other
      // failures, such as a denied permission, are thrown, and `exists` passes them on instead of
      // answering false.
      if (errorCode(e) === "ENOENT" || errorCode(e) === "ENOTDIR") return null;
      throw fileSystemError(e, filePath);
    }
  }

  async exists(filePath: string): Promise<boolean> {
    return (await this.stat(filePath)) !== null;
  }

  createDirectory(filePath: string, options: { recursive?: boolean } = {}): Promise<void> {
    return guarded(filePath, async () => {
      // Without `recursive`, an existing directory fails with "exists" and a missing parent with
      // "notFound"; with it, both are accepted.
      await mkdir(filePath, { recursive: options.recursive === true, mode: DIRECTORY_MODE });
    });
  }

  list(filePath: string): Promise<FileEntry[]> {
    return guarded(filePath, async () => {
      // Sorted by UTF-16 code units, so the order is stable but "B" comes before "a".
      const names = (await readdir(filePath)).sort();
      const entries: FileEntry[] = [];
      for (const name of names) {
        const entryPath = path.join(filePath, name);
        try {
          entries.push({ name, path: entryPath, ...statOf(await lstat(entryPath, { bigint: true })) });
        } catch (e) {
          if (errorCode(e) !== "ENOENT") throw e; // gone since the listing
        }
      }
      return entries;
    });
  }

  readBytes(filePath: string): Promise<Uint8Array> {
    // Copies Node's Buffer into a plain Uint8Array, so callers do not meet Buffer's differing
    // methods, such as a `slice` that shares memory.
    return guarded(filePath, async () => new Uint8Array(await readFile(filePath)));
  }

  async readText(filePath: string): Promise<string> {
    return decodeUtf8(await this.readBytes(filePath), filePath);
  }

  readRange(filePath: string, offset: number, length: number): Promise<Uint8Array> {
    return guarded(filePath, async () => {
      checkedReadLength(length, filePath);
      if (!Number.isSafeInteger(offset) || offset < 0) throw new FileSystemError(`Invalid offset ${offset}`, filePath);
      const handle = await open(filePath, "r");
      try {
        const buffer = new Uint8Array(length);
        let got = 0;
        while (got < length) {
          // The position is given on each read: offset 100 and length 50 in a 120-byte file return
          // 20 bytes, and an offset past the end returns none.
          const { bytesRead } = await handle.read(buffer, got, length - got, offset + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return buffer.subarray(0, got);
      } finally {
        await handle.close();
      }
    });
  }

  writeBytes(filePath: string, data: Uint8Array, options: WriteOptions = {}): Promise<void> {
    return guarded(filePath, async () => {
      // A file is replaced whole, so a write cut short (a full disk, a kill) leaves the old bytes; the
      // new file is always flushed. An exclusive write has no old file, and a device or pipe no bytes to keep.
      if (!options.exclusive && (await lstat(filePath).then((s) => s.isFile(), () => true))) return writeAtomic(this, filePath, data);
      // O_EXCL makes creation fail with "exists" if anything is at the path. A symbolic link also
      // gets here without `exclusive`, since `lstat` does not follow it, and "w" then writes to
      // its target. The mode applies only to a file created here.
      const handle = await open(filePath, options.exclusive ? constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL : "w", FILE_MODE);
      try {
        await handle.writeFile(data);
        if (options.flush) await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  writeText(filePath: string, text: string, options: WriteOptions = {}): Promise<void> {
    return this.writeBytes(filePath, new TextEncoder().encode(text), options);
  }

  appendBytes(filePath: string, data: Uint8Array, options: { flush?: boolean } = {}): Promise<void> {
    return guarded(filePath, async () => {
      if (!options.flush) return appendFile(filePath, data, { mode: FILE_MODE });
      // Syncing needs an open handle, so a flushed append cannot use the path-based call above.
      const handle = await open(filePath, "a", FILE_MODE);
      try {
        await handle.appendFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  open(filePath: string, mode: FileOpenMode): Promise<RandomAccessFile> {
    return guarded(filePath, async () => {
      const handle = await open(filePath, OPEN_FLAGS[mode], FILE_MODE);
      const file = new NodeRandomAccessFile(filePath, handle, mode);
      // The cursor starts at 0, so append mode moves it to the end: opening a 10-byte file reports
      // position 10 before the first write.
      if (mode === "append") await file.setPosition(Number((await handle.stat({ bigint: true })).size));
      return file;
    });
  }

  truncate(filePath: string, length: number): Promise<void> {
    return guarded(filePath, () => truncate(filePath, length));
  }

  rename(from: string, to: string): Promise<void> {
    // A failure names `from`, even when `to` is the cause.
    return guarded(from, () => rename(from, to));
  }

  delete(filePath: string, options: { recursive?: boolean } = {}): Promise<void> {
    return guarded(filePath, async () => {
      // `lstat` makes a link to a directory count as a link: it is unlinked and its target stays.
      // A missing path fails here with "notFound".
      const stats = await lstat(filePath);
      if (!stats.isDirectory()) return unlink(filePath);
      if (options.recursive) return rm(filePath, { recursive: true });
      // Removes only an empty directory; one with entries fails with "notEmpty".
      return rmdir(filePath);
    });
  }

  prepareAtomicWrite(filePath: string, data: Uint8Array): Promise<PreparedFileWrite> {
    return guarded(filePath, async () => {
      // The mode a plain write gives (the transfer package keeps modes).
      const prepared = await prepareFileAtomic(filePath, data, FILE_MODE);
      return {
        temporaryPath: prepared.temporaryPath,
        // Commit and discard run after the surrounding `guarded` has returned, so each needs its
        // own translation of errors.
        commit: () => guarded(filePath, () => prepared.commit()),
        discard: () => guarded(filePath, () => prepared.discard()),
      };
    });
  }

  sweepInterruptedWrites(directory: string): Promise<string[]> {
    return guarded(directory, () => sweepInterruptedFiles(directory));
  }

  createTempDirectory(parent: string, prefix: string): Promise<string> {
    // A slash would put the new directory somewhere else than directly in the parent, and a path
    // cannot hold a NUL. The error comes as a rejection, like the other failures here.
    if (prefix.includes("/") || prefix.includes("\0")) return Promise.reject(new FileSystemError("Invalid prefix", prefix));
    // The prefix is appended to "<parent>/", never joined: joining drops an empty or "." prefix
    // (and climbs on ".."), and mkdtemp would then make a sibling of the parent.
    return guarded(parent, () => mkdtemp(`${path.join(parent, path.sep)}${prefix}`));
  }
}
