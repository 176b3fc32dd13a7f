// Proves before a load run that the observatory directory can take the run's data in time, by
// writing and deleting a scratch file of that size, so a run never starts traffic on a phone whose
// storage would lose its evidence.
import { Cancellation } from "../../../foundation/cancellation";
import { DEADLINE_PASSED, withinDeadline, type Clock } from "../../../foundation/clock";
import { ArgumentError } from "../../../foundation/errors";
import { Duration } from "../../../foundation/time";
import { FileSystemError, type FileSystem, type RandomAccessFile } from "../../../platform/file_system";
import { joinPath } from "../../../platform/paths";
import { ObservatoryLoadTimeoutError } from "../observatory_load_timeout_error";

/** What a load run reserves (96 MiB); the minute diagnostic asks for 48 MiB. */
export const LOAD_PREFLIGHT_BYTES = 100_663_296;
export const LOAD_PREFLIGHT_BLOCK_BYTES = 65_536;
export const LOAD_PREFLIGHT_TIME_LIMIT = Duration.seconds(10);
export const LOAD_PREFLIGHT_DIRECTORY_PREFIX = ".load-preflight-";
export const LOAD_PREFLIGHT_FILE_NAME = "capacity";
export const LOAD_PREFLIGHT_CANCELLED = "Storage preflight cancelled";
/** The ASCII letter Z. */
const FILL_BYTE = 90;

export interface LoadStoragePreflightDeps {
  readonly fileSystem: FileSystem;
  /** Runs the time limit. */
  readonly clock: Clock;
}

export interface LoadStoragePreflightOptions {
  /** Bytes to write; 96 MiB by default. */
  readonly bytes?: number;
}

/**
 * Writes `bytes` in 64 KiB blocks to a scratch file under `directory` within 10 s, then deletes it.
 * Fails with the file system's error, or with an `ObservatoryLoadTimeoutError` at once when the time
 * is up; the check itself then stops before its next block and removes its files.
 */
export async function preflightLoadStorage(
  deps: LoadStoragePreflightDeps,
  directory: string,
  options: LoadStoragePreflightOptions = {},
): Promise<void> {
  const bytes = options.bytes ?? LOAD_PREFLIGHT_BYTES;
  if (!Number.isSafeInteger(bytes) || bytes < 0) throw new ArgumentError(bytes, "bytes", "must be a non-negative integer");
  const stop = new Cancellation();
  const written = writeScratchFile(deps.fileSystem, directory, bytes, stop);
  // After a time-out nobody waits for the check; its own failure is then of no interest.
  written.catch(() => undefined);
  try {
    const settled = await withinDeadline(deps.clock, written, LOAD_PREFLIGHT_TIME_LIMIT);
    if (settled === DEADLINE_PASSED) {
      throw new ObservatoryLoadTimeoutError(LOAD_PREFLIGHT_TIME_LIMIT, "Storage preflight did not finish within 10 seconds");
    }
  } finally {
    stop.cancel();
  }
}

async function writeScratchFile(fileSystem: FileSystem, directory: string, bytes: number, stop: Cancellation): Promise<void> {
  await fileSystem.createDirectory(directory, { recursive: true });
  const scratch = await fileSystem.createTempDirectory(directory, LOAD_PREFLIGHT_DIRECTORY_PREFIX);
  let file: RandomAccessFile | null = null;
  try {
    file = await fileSystem.open(joinPath(scratch, LOAD_PREFLIGHT_FILE_NAME), "write");
    const block = new Uint8Array(LOAD_PREFLIGHT_BLOCK_BYTES).fill(FILL_BYTE);
    for (let done = 0; done < bytes; ) {
      if (stop.isCancelled) throw new FileSystemError(LOAD_PREFLIGHT_CANCELLED, null);
      const length = Math.min(LOAD_PREFLIGHT_BLOCK_BYTES, bytes - done);
      await file.write(length === LOAD_PREFLIGHT_BLOCK_BYTES ? block : block.subarray(0, length));
      done += length;
    }
    await file.flush();
    const closing = file;
    file = null;
    await closing.close();
    await fileSystem.delete(scratch, { recursive: true });
  } catch (e) {
    await file?.close().catch(() => undefined);
    await fileSystem.delete(scratch, { recursive: true }).catch(() => undefined);
    throw e;
  }
}
