// The app's file system: its directories and the file operations the app needs.
// Paths are absolute texts with "/" separators; `paths.ts` joins and splits them.
import type { UtcInstant } from "../foundation/time";
import type { PreparedFileWrite } from "./atomic_write";

export interface AppDirectories {
  readonly documents: string;
  readonly support: string;
  readonly temporary: string;
  /** External storage, where the platform has one. */
  readonly external: string | null;
}

export type FileEntryType = "file" | "directory" | "link" | "other";
export const FILE_ENTRY_TYPES: readonly FileEntryType[] = ["file", "directory", "link", "other"];

export interface FileStat {
  readonly type: FileEntryType;
  /** Length in bytes (for a link: the link itself). */
  readonly size: number;
  readonly modified: UtcInstant;
  /** Permission bits (0o777 and below), where the platform keeps them. */
  readonly mode?: number;
}

export interface FileEntry extends FileStat {
  readonly name: string;
  readonly path: string;
}

/** Why a file operation failed ("outOfSpace": the storage, or the user's share of it, is full). */
export const FILE_SYSTEM_ERROR_CODES = [
  "notFound",
  "exists",
  "notDirectory",
  "isDirectory",
  "notEmpty",
  "permissionDenied",
  "outsideAppDirectories",
  "nameTooLong",
  "tooLarge",
  "outOfSpace",
  "closed",
  "other",
] as const;
export type FileSystemErrorCode = (typeof FILE_SYSTEM_ERROR_CODES)[number];

/** The code a text names, "other" for any text that names none (a code from a newer host, say). */
export function fileSystemErrorCode(text: string | null): FileSystemErrorCode {
  return FILE_SYSTEM_ERROR_CODES.find((code) => code === text) ?? "other";
}

export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly path: string | null,
    readonly code: FileSystemErrorCode = "other",
  ) {
    super(message);
    this.name = "FileSystemException";
  }
  override toString(): string {
    return this.path === null ? `FileSystemException: ${this.message}` : `FileSystemException: ${this.message}, path = '${this.path}'`;
  }
}

export interface WriteOptions {
  /** Flush to storage before the operation completes. */
  readonly flush?: boolean;
  /** Fail with "exists" instead of replacing a file that is already there. */
  readonly exclusive?: boolean;
}

/**
 * "read": existing file, reading only. "write": created or emptied, position 0.
 * "append": created when absent, every write goes to the end. "update": existing file, read and write.
 */
export type FileOpenMode = "read" | "write" | "append" | "update";
export const FILE_OPEN_MODES: readonly FileOpenMode[] = ["read", "write", "append", "update"];

/** An open file; operations run one at a time in call order. */
export interface RandomAccessFile {
  readonly path: string;
  /** Writes at the position (at the end in "append" mode) and advances it. */
  write(data: Uint8Array): Promise<void>;
  /** Reads up to `length` bytes at the position and advances it; fewer only at the end. */
  read(length: number): Promise<Uint8Array>;
  position(): Promise<number>;
  setPosition(position: number): Promise<void>;
  length(): Promise<number>;
  truncate(length: number): Promise<void>;
  /** Flushes written data to storage. */
  flush(): Promise<void>;
  /** Closes the file; later operations fail with "closed". Closing twice does nothing. */
  close(): Promise<void>;
}

export interface FileSystem {
  directories(): Promise<AppDirectories>;
  /** The entry at the path (links are not followed), or null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  /** Creates a directory; with `recursive` its missing parents too, and an existing one is fine. */
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** The entries of a directory, not recursively and without following links, sorted by name. */
  list(path: string): Promise<FileEntry[]>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads the file as UTF-8; malformed UTF-8 is a `FormatError`. */
  readText(path: string): Promise<string>;
  /** Up to `length` bytes from `offset` (fewer at the end of the file). */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Replaces the file's content (creating it). */
  writeBytes(path: string, data: Uint8Array, options?: WriteOptions): Promise<void>;
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  /** Appends to the file (creating it). */
  appendBytes(path: string, data: Uint8Array, options?: { flush?: boolean }): Promise<void>;
  open(path: string, mode: FileOpenMode): Promise<RandomAccessFile>;
  truncate(path: string, length: number): Promise<void>;
  /** Moves a file or directory; a file at the target is replaced atomically. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, a link or an empty directory; `recursive` deletes a directory with its content. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Creates a new directory inside `parent` whose name is the prefix and a unique suffix. */
  createTempDirectory(parent: string, prefix: string): Promise<string>;
  /**
   * Writes the bytes, flushed, to a new hidden sibling of the file (`atomic_write.ts` names it) for
   * a later commit over the file; `writeAtomic` does both at once.
   */
  prepareAtomicWrite(path: string, data: Uint8Array): Promise<PreparedFileWrite>;
  /**
   * Deletes the temporary files that atomic writes cut short left in the directory (not those of
   * writes still prepared in this process); answers the names of their files. A missing directory has none.
   */
  sweepInterruptedWrites(directory: string): Promise<string[]>;
}
