// One saved run offered for download: an observatory run directory or a torch run file.
import { FormatError } from "../../../foundation/errors";
import { FileSystemError, type FileEntry, type FileSystem } from "../../../platform/file_system";

export interface ObservatoryTransferRunProps {
  /** The run directory's name, or the 32-hex-digit id of a torch run file. */
  readonly runId: string;
  readonly label: string;
  /** ISO-8601 as stored. */
  readonly startedAt: string;
  /** ISO-8601: the run's end, or the last checkpoint of an incomplete run. */
  readonly endedAt: string;
  /** Total length of `files` when listed. */
  readonly sizeBytes: bigint;
  /** Paths of what goes into a package, in package order. */
  readonly files: readonly string[];
}

export class ObservatoryTransferRun {
  readonly runId: string;
  readonly label: string;
  readonly startedAt: string;
  readonly endedAt: string;
  readonly sizeBytes: bigint;
  readonly files: readonly string[];

  constructor(props: ObservatoryTransferRunProps) {
    this.runId = props.runId;
    this.label = props.label;
    this.startedAt = props.startedAt;
    this.endedAt = props.endedAt;
    this.sizeBytes = props.sizeBytes;
    this.files = Object.freeze([...props.files]);
    Object.freeze(this);
  }

  copyWith(patch: Partial<ObservatoryTransferRunProps>): ObservatoryTransferRun {
    return new ObservatoryTransferRun({ ...this, ...patch });
  }
}

/** Sorts rows by a text field, greatest first; rows with equal texts keep their order. */
export function newestFirst(rows: ObservatoryTransferRun[], key: "startedAt" | "endedAt"): ObservatoryTransferRun[] {
  return rows.sort((a, b) => (a[key] < b[key] ? 1 : a[key] > b[key] ? -1 : 0));
}

/**
 * The rows that `examine` makes of the directory's entries (links are never followed); none when
 * the directory is missing. A run that cannot be read or parsed (a file-system or format error) is
 * passed over, while any other failure, a fault of the app itself, ends the listing.
 */
export async function examineEntries(
  fileSystem: FileSystem,
  directory: string,
  examine: (entry: FileEntry) => Promise<ObservatoryTransferRun | null> | null,
): Promise<ObservatoryTransferRun[]> {
  if ((await fileSystem.stat(directory))?.type !== "directory") return [];
  const rows: ObservatoryTransferRun[] = [];
  for (const entry of await fileSystem.list(directory)) {
    try {
      const row = await examine(entry);
      if (row !== null) rows.push(row);
    } catch (e) {
      if (!(e instanceof FileSystemError || e instanceof FormatError)) throw e;
    }
  }
  return rows;
}
