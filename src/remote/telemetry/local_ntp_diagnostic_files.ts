// Names and kinds of the files in the telemetry store's directory. The store writes every file
// atomically (`atomic_write.ts`), so a file is always either its old content or its new content.
import type { FileEntry } from "../../platform/file_system";

export const LOCAL_NTP_DIAGNOSTICS_DIRECTORY = "local_ntp_diagnostics_v1";

export const LOSS_COUNTER_FILE = "loss.counter";
export const METADATA_FILE = "delivery.meta";
/** The temporary file of a record write in earlier versions; one left behind is a lost record. */
export const OLD_RECORD_PENDING_FILE = "record.pending";
/** The temporary files of the loss counter and the metadata in earlier versions. */
export const OLD_PENDING_FILES = ["loss.pending", "delivery.pending"] as const;

const PRIORITY_SUFFIX = ".priority.json";
const DETAIL_SUFFIX = ".detail.json";
const REJECTED_SUFFIX = ".rejected.json";
const SEQUENCE_DIGITS = 12;
const SEQUENCE_PATTERN = /^[0-9]+$/;

/** A plain file ending in ".json": a record, a rejected record or a plain (unenveloped) one. */
export function isRecordFile(entry: FileEntry): boolean {
  return entry.type === "file" && isRecordName(entry.name);
}

export function isRecordName(name: string): boolean {
  return name.endsWith(".json");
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
