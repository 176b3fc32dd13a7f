// The files of one observatory run directory and the write that keeps its manifest whole: the
// manifest replaces "manifest.json" by an atomic write (`atomic_write.ts`), so a reader finds
// either the previous manifest or the next, never half of one.
import { StateError } from "../../../foundation/errors";
import { writeAtomic } from "../../../platform/atomic_write";
import type { FileSystem } from "../../../platform/file_system";
import type { NtpObservatoryExportCodec } from "../export/ntp_observatory_export_codec";
import type { NtpObservatoryManifest } from "../ntp_observatory_manifest";
import { RECORDER_DIAGNOSTICS_FILE_NAME } from "./observatory_recorder_diagnostics";

export const OBSERVATORY_DIRECTORY_NAME = "ntp_observatory";
export const MANIFEST_FILE_NAME = "manifest.json";
export const ACTIVE_CHUNK_FILE_NAME = "observations.jsonl";
/** Created empty with every run and never written. */
export const EMPTY_RUN_FILE_NAMES = ["cycles.csv", "sentinels.csv"] as const;
/** Earlier versions wrote each file through its name with this suffix; such leftovers are swept. */
const FIXED_TEMPORARY_SUFFIX = ".tmp";

/** "observations-000001.jsonl.gz" for the first chunk. */
export function observationChunkName(number: number): string {
  return `observations-${String(number).padStart(6, "0")}.jsonl.gz`;
}

const utf8 = new TextEncoder();

/**
 * Writes the codec's manifest text and a line feed atomically. `commitGuard`, asked just before
 * the rename, can still refuse the write; any failure leaves the previous manifest.
 */
export async function writeManifestAtomic(
  fileSystem: FileSystem,
  file: string,
  manifest: NtpObservatoryManifest,
  codec: NtpObservatoryExportCodec,
  commitGuard?: () => boolean,
): Promise<void> {
  await writeAtomic(fileSystem, file, utf8.encode(`${codec.encodeManifest(manifest)}\n`), {
    beforeRename: () => {
      if (commitGuard !== undefined && !commitGuard()) throw new StateError("Recorder checkpoint abandoned");
    },
  });
}

/**
 * Removes what writes cut short left in the run directories under the root: the temporary files
 * of atomic writes, and the fixed-name ones of earlier versions. Never fails.
 */
export async function sweepRunDirectories(fileSystem: FileSystem, rootDirectory: string): Promise<void> {
  try {
    if ((await fileSystem.stat(rootDirectory))?.type !== "directory") return;
    for (const run of await fileSystem.list(rootDirectory)) {
      if (run.type !== "directory") continue;
      await fileSystem.sweepInterruptedWrites(run.path);
      for (const entry of await fileSystem.list(run.path)) {
        if (entry.type === "file" && isFixedTemporaryName(entry.name)) await fileSystem.delete(entry.path);
      }
    }
  } catch {
    // the sweep only saves space; the run goes on without it
  }
}

function isFixedTemporaryName(name: string): boolean {
  if (!name.endsWith(FIXED_TEMPORARY_SUFFIX)) return false;
  const target = name.slice(0, -FIXED_TEMPORARY_SUFFIX.length);
  return target === MANIFEST_FILE_NAME || target === RECORDER_DIAGNOSTICS_FILE_NAME || /^observations-[0-9]{6}\.jsonl\.gz$/.test(target);
}
