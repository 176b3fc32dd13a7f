// The one way the app replaces a file whole, on the host and in the page: the new bytes go to a
// fresh hidden sibling of the file, created exclusively and flushed, which is then renamed over
// it, so a reader finds the old file or the new one and two writers of one file never share a
// temporary file. A write cut short (the process killed) leaves only its temporary file, which
// the start-up sweep of the directory recognises by its name and removes.
/** New bytes of a file, flushed to a hidden sibling, waiting to replace the file. */
export interface PreparedFileWrite {
  /** The hidden sibling that holds the new bytes. */
  readonly temporaryPath: string;
  /** Renames the new bytes over the file; fails (notFound) once they are discarded or swept. */
  commit(): Promise<void>;
  /** Removes the new bytes and leaves the file as it was; does nothing after a commit. */
  discard(): Promise<void>;
}

/** What `writeAtomic` asks of a file system (the `FileSystem` port offers it). */
export interface AtomicWriteTarget {
  prepareAtomicWrite(path: string, data: Uint8Array): Promise<PreparedFileWrite>;
}

export interface AtomicWriteOptions {
  /** Runs once the new bytes are flushed, before the rename; throwing keeps the old file. */
  readonly beforeRename?: (temporaryPath: string) => void | Promise<void>;
}

/** Replaces the file with the bytes; any failure leaves the old file and removes the new bytes. */
export async function writeAtomic(
  fileSystem: AtomicWriteTarget,
  path: string,
  data: Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const prepared = await fileSystem.prepareAtomicWrite(path, data);
  try {
    await options.beforeRename?.(prepared.temporaryPath);
    await prepared.commit();
  } catch (e) {
    await prepared.discard().catch(() => undefined);
    throw e;
  }
}

/** Hex digits of randomness in a temporary name: enough that writers never meet. */
export const TEMPORARY_NAME_RANDOM_DIGITS = 16;
const TEMPORARY_NAME = /^\.(.+)\.[0-9a-f]{16}\.tmp$/;

/** ".<name>.<16 hex digits>.tmp", the temporary sibling of the file named `name`. */
export function atomicTemporaryName(name: string, randomHex: string): string {
  if (!/^[0-9a-f]{16}$/.test(randomHex)) throw new RangeError("A temporary name takes 16 lower-case hex digits");
  return `.${name}.${randomHex}.tmp`;
}

/** The name of the file whose atomic write left this temporary file, or null for any other name. */
export function interruptedWriteTarget(name: string): string | null {
  return TEMPORARY_NAME.exec(name)?.[1] ?? null;
}
