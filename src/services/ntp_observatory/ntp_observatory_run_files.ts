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
  const temporary = `${file}${TEMPORARY_SUFFIX}`;
  try {
    const bytes = utf8.encode(`${codec.encodeManifest(manifest)}\n`);
    await writeAndClose(fileSystem, temporary, bytes);
    if (commitGuard !== undefined && !commitGuard()) throw new StateError("Recorder checkpoint abandoned");
    await fileSystem.rename(temporary, file);
  } catch (e) {
    await deleteQuietly(fileSystem, temporary);
    throw e;
  }
}

/** Replaces the file with the bytes, flushed; the file is closed also when a write fails. */
export async function writeAndClose(
  fileSystem: FileSystem,
  path: string,
  bytes: Uint8Array,
  io: <T>(operation: string, action: () => Promise<T>) => Promise<T> = (_operation, action) => action(),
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
