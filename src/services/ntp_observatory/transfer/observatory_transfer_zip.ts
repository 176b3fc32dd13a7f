// The worker side of a transfer package: given only entry names with their source paths, it
// streams each file once through SHA-256 and into the ZIP, then appends "SHA256SUMS.txt", so no
// file is ever held in memory whole. Observatory chunks are gzip already and are stored; torch
// run files are deflated.
import { Zip, ZipDeflate, ZipPassThrough, type ZipInputFile } from "fflate";
import { FormatError } from "../../../foundation/errors";
import { hexText, sha256Hasher } from "../../../platform/digest";
import type { FileSystem, RandomAccessFile } from "../../../platform/file_system";
import { workerField, type WorkerTaskTable, type WorkerValue } from "../../../platform/worker_runner";

/** The worker task (and its label) that builds one transfer package. */
export const BUILD_OBSERVATORY_TRANSFER_PACKAGE_TASK = "Build observatory transfer package";

export const TRANSFER_CHECKSUM_FILE_NAME = "SHA256SUMS.txt";

export interface TransferPackageEntry {
  readonly name: string;
  readonly source: string;
}

export interface TransferPackageJob {
  readonly entries: readonly TransferPackageEntry[];
  readonly packagePath: string;
  readonly torchRuns: boolean;
  /** Modification time of the checksum file, in milliseconds since the epoch. */
  readonly checksumsModifiedMs: number;
}

const READ_CHUNK_BYTES = 1_048_576;
const UNIX_HOST = 3;
const REGULAR_FILE = 0o100000;
const DEFAULT_MODE = 0o644;
const CHECKSUM_MODE = 0o644;
/** ZIP's DOS times start in 1980; an older file time is written as that start. */
const DOS_EPOCH = new Date(1980, 0, 1, 0, 0, 0);

/** The tasks the app's worker entry must serve for transfer packages, on that worker's own file system. */
export function observatoryTransferWorkerTasks(fileSystem: FileSystem): WorkerTaskTable {
  return {
    [BUILD_OBSERVATORY_TRANSFER_PACKAGE_TASK]: async (input) => {
      await writeTransferZip(fileSystem, transferJobFrom(input));
      return null;
    },
  };
}

function transferJobFrom(input: WorkerValue): TransferPackageJob {
  const entries = workerField(input, "entries");
  const packagePath = workerField(input, "packagePath");
  const torchRuns = workerField(input, "torchRuns");
  const checksumsModifiedMs = workerField(input, "checksumsModifiedMs");
  if (
    !Array.isArray(entries) ||
    typeof packagePath !== "string" ||
    typeof torchRuns !== "boolean" ||
    typeof checksumsModifiedMs !== "number"
  ) {
    throw new TypeError("transfer package: malformed job");
  }
  const jobEntries = entries.map((entry: WorkerValue): TransferPackageEntry => {
    const name = workerField(entry, "name");
    const source = workerField(entry, "source");
    if (typeof name !== "string" || typeof source !== "string") throw new TypeError("transfer package: malformed job");
    return { name, source };
  });
  return { entries: jobEntries, packagePath, torchRuns, checksumsModifiedMs };
}

/** Writes the package; the ZIP file is closed also when a step fails (the failure then goes on). */
export async function writeTransferZip(fileSystem: FileSystem, job: TransferPackageJob): Promise<void> {
  const out = await fileSystem.open(job.packagePath, "write");
  const sink = new ZipSink(out);
  let failure: unknown = null;
  try {
    let checksums = "";
    for (const entry of job.entries) {
      const stat = await fileSystem.stat(entry.source);
      if (stat?.type !== "file") throw new FormatError(`Not a plain file: ${entry.source}`, entry.source);
      const member = job.torchRuns ? new ZipDeflate(entry.name) : new ZipPassThrough(entry.name);
      describe(member, stat.modified.epochMsNumber, stat.mode ?? DEFAULT_MODE);
      const digest = await sink.addStreamed(member, fileSystem, entry.source);
      checksums += `${digest}  ${entry.name}\n`;
    }
    const sums = new ZipDeflate(TRANSFER_CHECKSUM_FILE_NAME);
    describe(sums, job.checksumsModifiedMs, CHECKSUM_MODE);
    await sink.addWhole(sums, new TextEncoder().encode(checksums));
    await sink.end();
  } catch (e) {
    failure = e;
  }
  try {
    await out.close();
  } catch (e) {
    failure ??= e;
  }
  if (failure !== null) throw failure;
}

function describe(member: ZipInputFile, modifiedMs: number, mode: number): void {
  const modified = new Date(modifiedMs);
  member.mtime = modified < DOS_EPOCH ? DOS_EPOCH : modified;
  member.os = UNIX_HOST;
  // Unix mode in the high half of the external attributes, as Info-ZIP writes it.
  member.attrs = (REGULAR_FILE | (mode & 0o777)) * 0x10000;
}

/** fflate's ZIP writer emits bytes synchronously on each push; they go to the file in order before the next read. */
class ZipSink {
  private readonly zip: Zip;
  private pending: Uint8Array[] = [];
  private error: Error | null = null;

  constructor(private readonly out: RandomAccessFile) {
    this.zip = new Zip((error, chunk) => {
      if (error) this.error ??= error;
      else this.pending.push(chunk);
    });
  }

  /** Adds the file's bytes read in chunks; returns their SHA-256 in hexadecimal. */
  async addStreamed(member: ZipInputFile & { push(chunk: Uint8Array, final?: boolean): void }, fileSystem: FileSystem, source: string): Promise<string> {
    this.zip.add(member);
    const hash = sha256Hasher();
    const file = await fileSystem.open(source, "read");
    try {
      for (;;) {
        const chunk = await file.read(READ_CHUNK_BYTES);
        const final = chunk.length < READ_CHUNK_BYTES;
        hash.update(chunk);
        member.push(chunk, final);
        await this.flush();
        if (final) break;
      }
    } finally {
      await file.close();
    }
    return hexText(hash.digest());
  }

  async addWhole(member: ZipInputFile & { push(chunk: Uint8Array, final?: boolean): void }, bytes: Uint8Array): Promise<void> {
    this.zip.add(member);
    member.push(bytes, true);
    await this.flush();
  }

  async end(): Promise<void> {
    this.zip.end();
    await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.error) throw this.error;
    const chunks = this.pending;
    this.pending = [];
    for (const chunk of chunks) await this.out.write(chunk);
  }
}
