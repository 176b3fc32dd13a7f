// Names and kinds of the files in the telemetry store's directory, and the one way the store
// writes a file: in full to a sibling temporary file, flushed, then renamed over the target, so
// the target is always either its old content or its new content.
import type { FileEntry, FileSystem } from "../../platform/file_system";
import { joinPath } from "../../platform/paths";

export const LOCAL_NTP_DIAGNOSTICS_DIRECTORY = "local_ntp_diagnostics_v1";

export const RECORD_PENDING_FILE = "record.pending";
export const LOSS_COUNTER_FILE = "loss.counter";
export const LOSS_PENDING_FILE = "loss.pending";
export const METADATA_FILE = "delivery.meta";
export const METADATA_PENDING_FILE = "delivery.pending";

const PRIORITY_SUFFIX = ".priority.json";
const DETAIL_SUFFIX = ".detail.json";
const REJECTED_SUFFIX = ".rejected.json";
const SEQUENCE_DIGITS = 12;
const SEQUENCE_PATTERN = /^[0-9]+$/;

/** A plain file ending in ".json": a record, a rejected record or a plain (unenveloped) one. */
export function isRecordFile(entry: FileEntry): boolean {
  return entry.type === "file" && entry.path.endsWith(".json");
}

/** Only ".priority.json" files; a rejected priority record counts as a detail file. */
export function isPriorityFile(entry: FileEntry): boolean {
  return entry.path.endsWith(PRIORITY_SUFFIX);
}

/** A record that may still be offered for upload (not a rejected one). */
export function isDeliverableFile(entry: FileEntry): boolean {
  return (
    entry.type === "file" && (entry.path.endsWith(PRIORITY_SUFFIX) || entry.path.endsWith(DETAIL_SUFFIX))
  );
}

/** Oldest first: the 12-digit sequence makes text order the order of writing. */
export function byPath(a: FileEntry, b: FileEntry): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

/** The number before the name's first ".", or undefined when that is not a decimal integer. */
export function sequenceOf(name: string): bigint | undefined {
  const head = name.split(".", 1)[0]!;
  return SEQUENCE_PATTERN.test(head) ? BigInt(head) : undefined;
}

export function recordFileName(sequence: bigint, priority: boolean): string {
  return `${sequence.toString().padStart(SEQUENCE_DIGITS, "0")}${priority ? PRIORITY_SUFFIX : DETAIL_SUFFIX}`;
}

/** "….json" becomes "….<reason>.rejected.json"; the reason is checked by the caller. */
export function rejectedPath(path: string, reason: string): string {
  return `${path.slice(0, -".json".length)}.${reason}${REJECTED_SUFFIX}`;
}

/** Writes the bytes to the temporary file, flushed, and renames it over the target. */
export async function replaceFile(
  fileSystem: FileSystem,
  directory: string,
  temporaryName: string,
  targetName: string,
  data: Uint8Array,
): Promise<void> {
  const temporary = joinPath(directory, temporaryName);
  await fileSystem.writeBytes(temporary, data, { flush: true });
  await fileSystem.rename(temporary, joinPath(directory, targetName));
}
