// The append-only JSON-lines file of one torch run. Batches are written one at a time in call
// order, each with one write and one flush, so the file always ends at a batch boundary unless
// the storage itself failed mid-write. Fixed limits keep a runaway capture from filling the phone.
// The writer never deletes or truncates what it wrote, and never touches the readiness marker:
// whether a run is finished is the capture's business.
import { SerialLock } from "../../foundation/serial_lock";
import { secureRandom, type RandomSource } from "../../foundation/clock";
import { ArgumentError, FormatError, StateError } from "../../foundation/errors";
import { writeJson, type JsonObject } from "../../foundation/json";
import { hexText } from "../../platform/digest";
import { FileSystemError, type FileSystem, type RandomAccessFile } from "../../platform/file_system";
import { joinPath } from "../../platform/paths";

/** The directory of run files inside the documents directory. */
export const TORCH_RUNS_DIRECTORY_NAME = "torch_runs";
/** Bytes accepted and not yet written may reach this and no more. */
export const TORCH_RUN_PENDING_LIMIT_BYTES = 2_097_152;
/** A run file, with what is still pending, may reach this and no more; the transfer listing skips larger ones. */
export const TORCH_RUN_TOTAL_LIMIT_BYTES = 67_108_864;
export const TORCH_RUN_FILE_SUFFIX = ".jsonl";
/** The sibling "<file>.ready" marks a finished run file. */
export const TORCH_RUN_READY_SUFFIX = ".ready";

const RUN_ID = /^[a-f0-9]{32}$/;
const utf8 = new TextEncoder();

export function isTorchRunId(value: string): boolean {
  return RUN_ID.test(value);
}

export class TorchRunFile {
  private readonly queue = new SerialLock();
  private _closed = false;
  private _failure: unknown = undefined;
  private _pendingBytes = 0;
  private _writtenBytes = 0;

  private constructor(
    /** The run file's path. */
    readonly file: string,
    private readonly access: RandomAccessFile,
  ) {}

  /** 32 lower-case hexadecimal digits from 16 random bytes: run ids and the capture device id. */
  static newId(random: Pick<RandomSource, "nextBytes"> = secureRandom): string {
    return hexText(random.nextBytes(16));
  }

  /** Creates "<directory>/<runId>.jsonl" (and the directory) and opens it; an existing file is left alone. */
  static async create(fileSystem: FileSystem, directory: string, runId: string): Promise<TorchRunFile> {
    if (!isTorchRunId(runId)) throw new FormatError("Run ID", runId);
    await fileSystem.createDirectory(directory, { recursive: true });
    const file = joinPath(directory, `${runId}${TORCH_RUN_FILE_SUFFIX}`);
    if ((await fileSystem.stat(file)) !== null) throw new StateError("Run already exists");
    try {
      // Exclusive, so a file that appeared since the check is never emptied.
      await fileSystem.writeBytes(file, new Uint8Array(0), { exclusive: true });
    } catch (e) {
      if (e instanceof FileSystemError && e.code === "exists") throw new StateError("Run already exists");
      throw e;
    }
    return new TorchRunFile(file, await fileSystem.open(file, "append"));
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** The first error that befell the writer, or undefined. */
  get failure(): unknown {
    return this._failure;
  }

  get pendingBytes(): number {
    return this._pendingBytes;
  }

  get writtenBytes(): number {
    return this._writtenBytes;
  }

  /**
   * Queues the records as one batch of compact JSON lines; completes once the batch is written and
   * flushed. Batches land in call order and never interleave.
   */
  append(records: readonly JsonObject[]): Promise<void> {
    if (this._closed || this._failure !== undefined) return Promise.reject(new StateError("Writer closed/failed"));
    // An empty batch would write a blank line, which is not a record.
    if (records.length === 0) return Promise.reject(new ArgumentError(records.length, "records", "must not be empty"));
    let batch: Uint8Array;
    try {
      batch = utf8.encode(`${records.map((record) => writeJson(record)).join("\n")}\n`);
    } catch (e) {
      return Promise.reject(e);
    }
    const n = batch.length;
    if (
      this._pendingBytes + n > TORCH_RUN_PENDING_LIMIT_BYTES ||
      this._writtenBytes + this._pendingBytes + n > TORCH_RUN_TOTAL_LIMIT_BYTES
    ) {
      const limit = new StateError("Capture storage limit exceeded");
      this._failure = limit;
      return Promise.reject(limit);
    }
    this._pendingBytes += n;
    return this.queue.run(() => this.write(batch));
  }

  /** Waits for every accepted batch and closes the file; fails when the writer ever failed. A second call returns at once. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this.queue.idle;
    try {
      await this.access.close();
    } catch (e) {
      this._failure ??= e;
    }
    if (this._failure !== undefined) throw new StateError("Capture write failed");
  }

  private async write(batch: Uint8Array): Promise<void> {
    const n = batch.length;
    if (this._failure !== undefined) {
      this._pendingBytes -= n;
      throw new StateError("Writer failed");
    }
    try {
      await this.access.write(batch);
      await this.access.flush();
    } catch (e) {
      this._failure ??= e;
      this._pendingBytes -= n;
      throw e;
    }
    this._writtenBytes += n;
    this._pendingBytes -= n;
  }
}
