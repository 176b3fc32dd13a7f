// The files of one observatory run directory and the write that keeps its manifest whole: the
// manifest goes to "manifest.json.tmp" in full, is flushed and closed, and only then renamed over
// "manifest.json", so a reader finds either the previous manifest or the next, never half of one.
import { StateError } from "../../foundation/errors";
import type { FileSystem } from "../../platform/file_system";
import type { NtpObservatoryExportCodec } from "./ntp_observatory_export_codec";
import type { NtpObservatoryManifest } from "./ntp_observatory_manifest";

export const OBSERVATORY_DIRECTORY_NAME = "ntp_observatory";
export const MANIFEST_FILE_NAME = "manifest.json";
export const ACTIVE_CHUNK_FILE_NAME = "observations.jsonl";
/** Created empty with every run and never written. */
export const EMPTY_RUN_FILE_NAMES = ["cycles.csv", "sentinels.csv"] as const;
export const TEMPORARY_SUFFIX = ".tmp";

/** "observations-000001.jsonl.gz" for the first chunk. */
export function observationChunkName(number: number): string {
  return `observations-${String(number).padStart(6, "0")}.jsonl.gz`;
}

const utf8 = new TextEncoder();

/** Deletes the file when it is there; a failing delete is ignored (the caller reports its own failure). */
export async function deleteQuietly(fileSystem: FileSystem, path: string): Promise<void> {
  try {
    if ((await fileSystem.stat(path)) !== null) await fileSystem.delete(path);
  } catch {
    // the first error is the one reported
  }
}

/**
 * Writes the codec's manifest text and a line feed through the temporary sibling. `commitGuard`,
 * asked just before the rename, can still refuse the write; any failure removes the temporary file.
 */
export async function writeManifestAtomic(
  fileSystem: FileSystem,
  file: string,
  manifest: NtpObservatoryManifest,
  codec: NtpObservatoryExportCodec,
  commitGuard?: () => boolean,
): Promise<void> {
  await writeBytesAtomic(fileSystem, file, utf8.encode(`${codec.encodeManifest(manifest)}\n`), {
    beforeRename: () => {
      if (commitGuard !== undefined && !commitGuard()) throw new StateError("Recorder checkpoint abandoned");
    },
  });
}

export interface AtomicWriteOptions {
  /** Runs after the bytes are flushed and closed; throwing here keeps the old file. */
  readonly beforeRename?: () => void;
  /** Runs the open file's write and flush ("chunkWrite", "chunkFlush"). */
  readonly io?: FileOperationRunner;
  /**
   * One whole-file write with a flush instead of an open file, for a writer that must still get
   * through while the open files' writes are stuck.
   */
  readonly wholeFile?: boolean;
}

/**
 * Replaces the file with the bytes so that a reader finds either the old file or the new one: they
 * go in full to the temporary sibling, flushed and closed, which is then renamed over the file. Any
 * failure removes the temporary file and is passed on.
 */
export async function writeBytesAtomic(
  fileSystem: FileSystem,
  file: string,
  bytes: Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temporary = `${file}${TEMPORARY_SUFFIX}`;
  try {
    if (options.wholeFile === true) await fileSystem.writeBytes(temporary, bytes, { flush: true });
    else await writeAndClose(fileSystem, temporary, bytes, options.io);
    options.beforeRename?.();
    await fileSystem.rename(temporary, file);
  } catch (e) {
    await deleteQuietly(fileSystem, temporary);
    throw e;
  }
}

/** Runs one file operation under its name (the recorder measures and latches through it). */
export type FileOperationRunner = <T>(operation: string, action: () => Promise<T>) => Promise<T>;

/** Replaces the file with the bytes, flushed; the file is closed also when a write fails. */
export async function writeAndClose(
  fileSystem: FileSystem,
  path: string,
  bytes: Uint8Array,
  io: FileOperationRunner = (_operation, action) => action(),
): Promise<void> {
  const file = await fileSystem.open(path, "write");
  let failure: unknown = null;
  try {
    await io("chunkWrite", () => file.write(bytes));
    await io("chunkFlush", () => file.flush());
  } catch (e) {
    failure = e;
  }
  try {
    await file.close();
  } catch (e) {
    failure ??= e;
  }
  if (failure !== null) throw failure;
}
