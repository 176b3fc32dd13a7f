// The one writer of an observatory run. It numbers and counts the records, writes them through the
// export codec to the active chunk, rotates every 1000 records into a gzip chunk, checkpoints the
// manifest atomically, and turns the first failure of any step into one latched failure that is
// written into the manifest. All file work of one recorder runs through one serial queue, so a
// checkpointed manifest never counts a record that has not been flushed to its file.
import { withinDeadline, type Clock } from "../../../foundation/clock";
import { ArgumentError, StateError } from "../../../foundation/errors";
import { SerialLock } from "../../../foundation/serial_lock";
import { Duration, type UtcInstant } from "../../../foundation/time";
import { utf8Length } from "../../../foundation/utf8";
import type { Compression } from "../../../platform/compression";
import { writeAtomic } from "../../../platform/atomic_write";
import type { FileSystem } from "../../../platform/file_system";
import { joinPath } from "../../../platform/paths";
import type { WorkerRunner } from "../../../platform/worker_runner";
import type { NtpObservationRecordDraft } from "../ntp_observation_record_draft";
import { BufferedNtpObservationSink, openObservationFileSink, type NtpObservationSink } from "./ntp_observation_sink";
import { NtpObservatoryCounts } from "../ntp_observatory_counts";
import { NtpObservatoryExportCodec } from "../export/ntp_observatory_export_codec";
import {
  NTP_OBSERVATORY_CHUNK_RECORD_LIMIT,
  type NtpObservatoryManifest,
  type NtpObservatoryManifestPatch,
} from "../ntp_observatory_manifest";
import { NtpObservatoryRecorderException } from "./ntp_observatory_recorder_exception";
import {
  ACTIVE_CHUNK_FILE_NAME,
  EMPTY_RUN_FILE_NAMES,
  MANIFEST_FILE_NAME,
  observationChunkName,
  sweepRunDirectories,
  writeManifestAtomic,
} from "./ntp_observatory_run_files";
import type { NtpObservatoryEventType, NtpObservatoryOutcome, NtpObservatoryRecorderStatus } from "../ntp_observatory_types";
import { inlineChunkCompressor, workerChunkCompressor, type ObservatoryChunkCompressor } from "./observatory_chunk_compression";
import { ObservatoryRecorderDiagnostics } from "./observatory_recorder_diagnostics";
import { validateSafeId } from "../observatory_safe_text";

/** The storage bound of runs whose manifest has a `loadTest` description (48 MiB). */
export const DEFAULT_MAXIMUM_LOAD_BYTES = 50_331_648;
/** In load mode a `record` with this many records pending fails the run with `queueCapacity`. */
export const LOAD_RECORD_QUEUE_LIMIT = 4096;
/** The longest record line (with its line feed) of a load-test run, and of a minute diagnostic. */
export const LOAD_LINE_LIMIT_BYTES = 16_384;
export const MINUTE_DIAGNOSTIC_LINE_LIMIT_BYTES = 131_072;
export const MINUTE_DIAGNOSTIC_MODE = "minute-diagnostic-v1";
/** How long `abandon` waits for a load-mode sink to flush. */
export const ABANDON_FLUSH_LIMIT = Duration.seconds(2);

const CHUNK_RECORD_LIMIT = Number(NTP_OBSERVATORY_CHUNK_RECORD_LIMIT);
const IDENTITY_MISMATCH = "record identity does not match the active manifest segment";

/** What a recorder works on; the app passes its platform's. */
export interface NtpObservatoryRecorderDeps {
  readonly fileSystem: FileSystem;
  readonly clock: Clock;
  /** Compresses observation-run chunks on the event loop. */
  readonly compression: Compression;
  /** Compresses load-mode chunks; must serve `observatoryRecorderWorkerTasks`. */
  readonly workers: WorkerRunner;
}

export interface NtpObservatoryRecorderOptions {
  readonly maximumLoadBytes?: number;
}

type SinkFactory = (path: string) => Promise<NtpObservationSink>;

export class NtpObservatoryRecorder {
  private readonly queue = new SerialLock();
  // The manifest as of the last change other than a stored record; the records since then live in
  // the counters below and are folded in when the manifest is read. Copying the manifest for every
  // record would revalidate every chunk name each time, which grows with the run.
  private _manifest: NtpObservatoryManifest;
  private manifestBehind = false;
  private recordTotal: bigint;
  private readonly recordCounts: Map<NtpObservatoryEventType, bigint>;
  private _status: NtpObservatoryRecorderStatus = "running";
  private _failure: NtpObservatoryRecorderException | null = null;
  private pendingRecords = 0;
  private lastSequence = 0n;
  private recordsSinceCheckpoint = 0;
  private recordsInActiveChunk = 0;
  private loadBytesWritten = 0;
  private readonly manifestFile: string;
  private readonly activeChunkFile: string;
  private readonly compressChunk: ObservatoryChunkCompressor;

  private constructor(
    private readonly deps: NtpObservatoryRecorderDeps,
    readonly directory: string,
    readonly loadMode: boolean,
    readonly checkpointInterval: number,
    readonly maximumLoadBytes: number,
    private readonly codec: NtpObservatoryExportCodec,
    private readonly sinkFactory: SinkFactory,
    private sink: NtpObservationSink,
    manifest: NtpObservatoryManifest,
    /** Present only in load mode. */
    readonly diagnostics: ObservatoryRecorderDiagnostics | null,
  ) {
    this._manifest = manifest;
    this.recordTotal = manifest.counts.total;
    this.recordCounts = new Map(manifest.counts.byType);
    this.manifestFile = joinPath(directory, MANIFEST_FILE_NAME);
    this.activeChunkFile = joinPath(directory, ACTIVE_CHUNK_FILE_NAME);
    this.compressChunk = loadMode ? workerChunkCompressor(deps.workers) : inlineChunkCompressor(deps.compression);
  }

  /**
   * Creates "<rootDirectory>/<runId>/" with its empty files and first manifest and opens the active
   * chunk. Fails with operation `create`; an existing run directory is never touched.
   */
  static async create(
    deps: NtpObservatoryRecorderDeps,
    loadMode: boolean,
    checkpointInterval: number,
    manifest: NtpObservatoryManifest,
    rootDirectory: string,
    options: NtpObservatoryRecorderOptions = {},
  ): Promise<NtpObservatoryRecorder> {
    const maximumLoadBytes = options.maximumLoadBytes ?? DEFAULT_MAXIMUM_LOAD_BYTES;
    let codec: NtpObservatoryExportCodec;
    let initial: NtpObservatoryManifest;
    try {
      if (!Number.isSafeInteger(checkpointInterval) || checkpointInterval < 1) {
        throw new ArgumentError(checkpointInterval, "checkpointInterval", "must be at least 1");
      }
      if (!Number.isSafeInteger(maximumLoadBytes) || maximumLoadBytes < 1) {
        throw new ArgumentError(maximumLoadBytes, "maximumLoadBytes", "must be at least 1");
      }
      codec = new NtpObservatoryExportCodec(manifest.anchorMonotonicNs);
      manifest.validate();
      // "." and ".." pass as safe identifiers but would name the root or its parent.
      if (manifest.runId === "." || manifest.runId === "..") {
        throw new ArgumentError(manifest.runId, "runId", "must name a directory inside the root directory");
      }
      initial = manifest.copyWith({
        clearEndedAtUtc: true,
        clearLastCheckpointUtc: true,
        clearRecorderFailureOperation: true,
        clearRecorderError: true,
        outcome: "running",
        counts: NtpObservatoryCounts.zero,
        lastSequence: 0n,
        observationChunks: [],
      });
    } catch (e) {
      throw new NtpObservatoryRecorderException("create", { cause: e });
    }
    const { fileSystem } = deps;
    const directory = joinPath(rootDirectory, initial.runId);
    const sinkFactory: SinkFactory = async (path) => {
      const fileSink = await openObservationFileSink(fileSystem, path);
      return loadMode ? new BufferedNtpObservationSink(fileSink) : fileSink;
    };
    let createdDirectory = false;
    // Runs whose writes a kill cut short left temporary files behind; their space comes back now.
    await sweepRunDirectories(fileSystem, rootDirectory);
    try {
      if ((await fileSystem.stat(directory)) !== null) throw new StateError("run directory already exists");
      await fileSystem.createDirectory(rootDirectory, { recursive: true });
      // Not recursive: a directory that appeared since the look above makes this fail.
      await fileSystem.createDirectory(directory);
      createdDirectory = true;
      for (const name of [ACTIVE_CHUNK_FILE_NAME, ...EMPTY_RUN_FILE_NAMES]) {
        await fileSystem.writeBytes(joinPath(directory, name), new Uint8Array(0), { exclusive: true });
      }
      await writeManifestAtomic(fileSystem, joinPath(directory, MANIFEST_FILE_NAME), initial, codec);
      const sink = await sinkFactory(joinPath(directory, ACTIVE_CHUNK_FILE_NAME));
      const diagnostics = loadMode ? new ObservatoryRecorderDiagnostics(deps.clock, fileSystem) : null;
      return new NtpObservatoryRecorder(
        deps,
        directory,
        loadMode,
        checkpointInterval,
        maximumLoadBytes,
        codec,
        sinkFactory,
        sink,
        initial,
        diagnostics,
      );
    } catch (e) {
      const failure = new NtpObservatoryRecorderException("create", { cause: e });
      if (createdDirectory) await writeCreateFailureManifest(fileSystem, directory, initial, codec, failure);
      throw failure;
    }
  }

  /** Follows every stored record. */
  get manifest(): NtpObservatoryManifest {
    if (this.manifestBehind) {
      this._manifest = this._manifest.copyWith({
        counts: new NtpObservatoryCounts({ total: this.recordTotal, byType: Object.fromEntries(this.recordCounts) }),
        lastSequence: this.lastSequence,
      });
      this.manifestBehind = false;
    }
    return this._manifest;
  }

  /** Replaces the manifest by a copy with the patch applied to its current state. */
  private updateManifest(patch: NtpObservatoryManifestPatch): NtpObservatoryManifest {
    this._manifest = this.manifest.copyWith(patch);
    return this._manifest;
  }

  get status(): NtpObservatoryRecorderStatus {
    return this._status;
  }

  /** The latched failure; once set it never changes. */
  get failure(): NtpObservatoryRecorderException | null {
    return this._failure;
  }

  /** Completes once the record is stored; a record that fails is not stored and uses no sequence number. */
  record(draft: NtpObservationRecordDraft): Promise<void> {
    if (this.loadMode && this.pendingRecords >= LOAD_RECORD_QUEUE_LIMIT) {
      this.abandon("queueCapacity");
      return Promise.reject(this._failure ?? new StateError("recorder is closed"));
    }
    this.pendingRecords++;
    return this.enqueue(() => this.writeRecord(draft)).finally(() => {
      this.pendingRecords--;
    });
  }

  /** Flushes the sink and rewrites the manifest. */
  flush(): Promise<void> {
    return this.enqueue(() => this.checkpoint("flush"));
  }

  /** The final checkpoint with the outcome and end time; a second close does nothing. */
  close(endedAtUtc: UtcInstant, outcome: NtpObservatoryOutcome): Promise<void> {
    if (outcome === "running" || outcome === "recorderFailure") {
      return Promise.reject(new ArgumentError(outcome, "outcome", "not a valid close outcome"));
    }
    return this.enqueue(async () => {
      if (this._status === "closed") return;
      this.updateManifest({ outcome, endedAtUtc });
      await this.checkpoint("close");
      try {
        await this.io("close", () => this.sink.close());
      } catch (e) {
        throw await this.latch("close", e);
      }
      if (this._failure !== null) throw this._failure;
      this._status = "closed";
    }, true);
  }

  /**
   * Fails the run at once with the reason (the first failure always wins); the failure manifest is
   * written once everything queued so far has ended. Ignored after a successful close.
   */
  abandon(reason: string): void {
    if (this._failure !== null || this._status === "closed") return;
    this.setFailure(new NtpObservatoryRecorderException(reason));
    void this.queue.run(async () => {
      if (this.loadMode) {
        const flushed = this.sink.flush();
        flushed.catch(() => undefined);
        await withinDeadline(this.deps.clock, flushed, ABANDON_FLUSH_LIMIT).catch(() => undefined);
      }
      await this.writeFailureManifest();
    });
  }

  private enqueue<T>(operation: () => Promise<T>, allowClosed = false): Promise<T> {
    return this.queue.run(() => {
      if (this._failure !== null) throw this._failure;
      if (this._status === "closed" && !allowClosed) throw new StateError("recorder is closed");
      return operation();
    });
  }

  private io<T>(operation: string, action: () => Promise<T>): Promise<T> {
    return this.diagnostics === null ? action() : this.diagnostics.measure(operation, action);
  }

  private async writeRecord(draft: NtpObservationRecordDraft): Promise<void> {
    this.validateDraft(draft);
    const sequence = this.lastSequence + 1n;
    try {
      const line = `${this.codec.encodeRecord(draft, sequence)}\n`;
      this.checkLoadBound(line);
      await this.io("write", () => this.sink.writeLine(line));
      if (this._failure !== null) throw this._failure;
    } catch (e) {
      throw await this.latch("record", e);
    }
    this.lastSequence = sequence;
    this.recordTotal += 1n;
    this.recordCounts.set(draft.eventType, (this.recordCounts.get(draft.eventType) ?? 0n) + 1n);
    this.manifestBehind = true;
    this.recordsSinceCheckpoint++;
    this.recordsInActiveChunk++;
    if (this.recordsInActiveChunk >= CHUNK_RECORD_LIMIT) {
      await this.checkpoint("rotate");
      try {
        await this.io("rotate", () => this.rotateActiveChunk());
      } catch (e) {
        throw await this.latch("rotate", e);
      }
    } else if (this.recordsSinceCheckpoint >= this.checkpointInterval) {
      await this.checkpoint("flush");
    }
  }

  private validateDraft(draft: NtpObservationRecordDraft): void {
    validateSafeId(draft.runId, "runId");
    validateSafeId(draft.segmentId, "segmentId");
    validateSafeId(draft.deviceRunId, "deviceRunId");
    validateSafeId(draft.configurationId, "configurationId");
    const manifest = this._manifest; // identity and segments never change
    if (
      draft.runId !== manifest.runId ||
      draft.deviceRunId !== manifest.deviceRunId ||
      draft.configurationId !== manifest.configurationId ||
      draft.segmentId !== manifest.currentSegment.segmentId
    ) {
      throw ArgumentError.message(IDENTITY_MISMATCH);
    }
  }

  /** Only runs with a load-test description are bound; a line of exactly the limit passes. */
  private checkLoadBound(line: string): void {
    const loadTest = this._manifest.loadTest; // fixed for the run
    if (loadTest === null) return;
    const lineLimit = loadTest.get("mode") === MINUTE_DIAGNOSTIC_MODE ? MINUTE_DIAGNOSTIC_LINE_LIMIT_BYTES : LOAD_LINE_LIMIT_BYTES;
    const bytes = utf8Length(line);
    if (bytes > lineLimit || this.loadBytesWritten + bytes > this.maximumLoadBytes) {
      throw new StateError("Load recording storage bound exceeded");
    }
    this.loadBytesWritten += bytes;
  }

  private async checkpoint(operation: string): Promise<void> {
    try {
      await this.io("flush", () => this.sink.flush());
      if (this._failure !== null) throw this._failure;
      const manifest = this.updateManifest({ lastSequence: this.lastSequence, lastCheckpointUtc: this.deps.clock.nowUtc() });
      await this.io("manifest", () =>
        writeManifestAtomic(this.deps.fileSystem, this.manifestFile, manifest, this.codec, () => this._failure === null),
      );
      this.recordsSinceCheckpoint = 0;
    } catch (e) {
      throw await this.latch(operation, e);
    }
  }

  private async rotateActiveChunk(): Promise<void> {
    const { fileSystem } = this.deps;
    await this.io("chunkClose", () => this.sink.close());
    const name = observationChunkName(this.manifest.observationChunks.length + 1);
    const chunkFile = joinPath(this.directory, name);
    const bytes = await this.io("chunkRead", () => fileSystem.readBytes(this.activeChunkFile));
    if (bytes.length === 0) throw new StateError("active observation chunk is empty");
    const compressed = await this.io("compress", () => this.compressChunk(bytes));
    if (this._failure !== null) throw this._failure;
    await this.io("chunkWrite", () => writeAtomic(fileSystem, chunkFile, compressed));
    if (this._failure !== null) throw this._failure;
    await fileSystem.truncate(this.activeChunkFile, 0);
    this.sink = await this.sinkFactory(this.activeChunkFile);
    this.recordsInActiveChunk = 0;
    const manifest = this.updateManifest({
      observationChunks: [...this.manifest.observationChunks, name],
      lastCheckpointUtc: this.deps.clock.nowUtc(),
    });
    await writeManifestAtomic(fileSystem, this.manifestFile, manifest, this.codec);
  }

  /** Latches the first failure and writes the failure manifest (best effort); returns the latched failure. */
  private async latch(operation: string, cause: unknown): Promise<NtpObservatoryRecorderException> {
    if (this._failure !== null) return this._failure;
    const failure = new NtpObservatoryRecorderException(operation, { cause });
    this.setFailure(failure);
    await this.writeFailureManifest();
    return failure;
  }

  private setFailure(failure: NtpObservatoryRecorderException): void {
    this._failure = failure;
    this._status = "failed";
    this.updateManifest({
      outcome: "recorderFailure",
      recorderFailureOperation: failure.operation,
      recorderError: failure.message,
      lastSequence: this.lastSequence,
    });
  }

  private async writeFailureManifest(): Promise<void> {
    try {
      await writeManifestAtomic(this.deps.fileSystem, this.manifestFile, this.manifest, this.codec);
    } catch {
      // best effort: the latched failure is what the caller sees
    }
  }
}

/**
 * After a failed creation the failure manifest goes only into the directory this call created, so
 * nothing of another run is ever touched.
 */
async function writeCreateFailureManifest(
  fileSystem: FileSystem,
  directory: string,
  initial: NtpObservatoryManifest,
  codec: NtpObservatoryExportCodec,
  failure: NtpObservatoryRecorderException,
): Promise<void> {
  try {
    const failed = initial.copyWith({
      outcome: "recorderFailure",
      recorderFailureOperation: failure.operation,
      recorderError: failure.message,
    });
    await writeManifestAtomic(fileSystem, joinPath(directory, MANIFEST_FILE_NAME), failed, codec);
  } catch {
    // best effort
  }
}
