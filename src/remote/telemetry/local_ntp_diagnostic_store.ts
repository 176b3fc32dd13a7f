// Keeps the phone's telemetry records on disk until they are delivered. The store is bounded (at
// most 4,096 record files and about 8 MiB, with room kept for the small priority records), makes
// room by evicting the oldest records and counts every record it loses in "loss.counter". Every
// file is written to a temporary sibling and renamed, so a crash never leaves one half-written.
// One lock serialises every operation on the directory; the delivery operations live next door.
import { FormatError, StateError } from "../../foundation/errors";
import { isJsonObject, parseJson, writeJson, type JsonObject } from "../../foundation/json";
import { SerialLock } from "../../foundation/serial_lock";
import { writeAtomic } from "../../platform/atomic_write";
import type { FileEntry, FileSystem } from "../../platform/file_system";
import { joinPath } from "../../platform/paths";
import { EventDiagnosticScope, TELEMETRY_ENVELOPE_SCHEMA_VERSION } from "./event_diagnostic_scope";
import {
  preparedBatch,
  readDeliveryState,
  saveDeliveryState,
  settle,
  type DeliveryFiles,
  type PreparedDiagnosticBatch,
} from "./local_ntp_delivery_store";
import { DiagnosticMetadata, METADATA_LIMIT_BYTES } from "./local_ntp_diagnostic_metadata";
import {
  LOCAL_NTP_DIAGNOSTICS_DIRECTORY,
  LOSS_COUNTER_FILE,
  METADATA_FILE,
  OLD_PENDING_FILES,
  OLD_RECORD_PENDING_FILE,
  byPath,
  isPriorityFile,
  isRecordFile,
  isRecordName,
  recordFileName,
  sequenceOf,
} from "./local_ntp_diagnostic_files";

/** Operations that may be queued or running at once. */
export const DIAGNOSTIC_QUEUE_LIMIT = 32;

export const DIAGNOSTIC_TOTAL_LIMIT_BYTES = 8_388_608;
export const DIAGNOSTIC_RECORD_FILE_LIMIT = 4_096;
export const DIAGNOSTIC_PRIORITY_RESERVE_BYTES = 131_072;
export const DIAGNOSTIC_LARGEST_RECORD_BYTES = 65_536;
export const DIAGNOSTIC_METADATA_ROOM_BYTES = 1_024;
export const PRIORITY_RECORD_LIMIT_BYTES = 16_384;

/** All record files with the new one; one largest record and the metadata always fit beside them. */
const ALL_RECORDS_BUDGET =
  DIAGNOSTIC_TOTAL_LIMIT_BYTES - DIAGNOSTIC_LARGEST_RECORD_BYTES - DIAGNOSTIC_METADATA_ROOM_BYTES;
const DETAIL_BUDGET = ALL_RECORDS_BUDGET - DIAGNOSTIC_PRIORITY_RESERVE_BYTES;

const utf8 = new TextEncoder();

export interface DiagnosticWriteOptions {
  /** The record's event: it is stored in that event's envelope. Without one it is stored as it is. */
  readonly eventId?: string;
}

/** The record files of the directory, oldest first, split by kind, as eviction consumes them. */
class RecordFileSurvey {
  total = 0;
  prioritySum = 0;
  detailSum = 0;
  private priorityAt = 0;
  private detailAt = 0;

  constructor(
    private readonly priorityFiles: readonly FileEntry[],
    private readonly detailFiles: readonly FileEntry[],
  ) {
    for (const entry of priorityFiles) this.prioritySum += entry.size;
    for (const entry of detailFiles) this.detailSum += entry.size;
    this.total = this.prioritySum + this.detailSum;
  }

  get remaining(): number {
    return this.priorityFiles.length - this.priorityAt + this.detailFiles.length - this.detailAt;
  }

  oldest(priority: boolean): FileEntry | undefined {
    return priority ? this.priorityFiles[this.priorityAt] : this.detailFiles[this.detailAt];
  }

  /** Takes the oldest file of the kind off the list. */
  take(priority: boolean): void {
    const entry = this.oldest(priority)!;
    if (priority) {
      this.priorityAt++;
      this.prioritySum -= entry.size;
    } else {
      this.detailAt++;
      this.detailSum -= entry.size;
    }
    this.total -= entry.size;
  }
}

const opening = new WeakMap<FileSystem, Promise<LocalNtpDiagnosticStore>>();

export class LocalNtpDiagnosticStore {
  private readonly lock = new SerialLock({
    limit: DIAGNOSTIC_QUEUE_LIMIT,
    fullError: () => new StateError("diagnosticQueueFull"),
  });
  private pendingLoss = 0n;
  private highestSequence = 0n;
  private cachedMetadata: DiagnosticMetadata | undefined;
  private deliveryLeased = false;
  private swept = false;

  private constructor(
    private readonly fileSystem: FileSystem,
    readonly directory: string,
  ) {}

  /**
   * The one store of the app's file system: every call shares the first call's opening. A failed
   * opening is forgotten, so the next call tries again. Opening does not touch the directory.
   */
  static open(fileSystem: FileSystem): Promise<LocalNtpDiagnosticStore> {
    const known = opening.get(fileSystem);
    if (known !== undefined) return known;
    const store = LocalNtpDiagnosticStore.openUnshared(fileSystem);
    opening.set(fileSystem, store);
    store.catch(() => {
      if (opening.get(fileSystem) === store) opening.delete(fileSystem);
    });
    return store;
  }

  /** A store of its own, as a new process would open it; the app uses `open`. */
  static async openUnshared(fileSystem: FileSystem): Promise<LocalNtpDiagnosticStore> {
    const { support } = await fileSystem.directories();
    return new LocalNtpDiagnosticStore(fileSystem, joinPath(support, LOCAL_NTP_DIAGNOSTICS_DIRECTORY));
  }

  /**
   * Stores the record as a priority or detail record, evicting older records to make room.
   * Completes normally also when the record is lost to a limit (it is counted). Fails with
   * "diagnosticQueueFull", a metadata reason, a reason of the envelope (the record is not valid for
   * its event; nothing is written) or a disk failure.
   */
  write(record: JsonObject, priority: boolean, options: DiagnosticWriteOptions = {}): Promise<void> {
    return this.locked(async () => {
      const bytes = await this.encode(record, options.eventId);
      const limit = priority ? PRIORITY_RECORD_LIMIT_BYTES : DIAGNOSTIC_LARGEST_RECORD_BYTES;
      if (bytes === undefined || bytes.length > limit) return this.lose();
      const survey = await this.survey();
      if (!(await this.makeRoom(survey, bytes.length, priority))) return this.lose();

      this.highestSequence++;
      const name = recordFileName(this.highestSequence, priority);
      try {
        await writeAtomic(this.fileSystem, this.path(name), bytes);
      } catch (e) {
        // The record is lost; counted now if the disk still takes it, else by the next flush.
        this.pendingLoss++;
        await this.flushLoss().catch(() => undefined);
        throw e;
      }
      await this.flushLoss();
    });
  }

  /** Takes the delivery lease: true when it was free, false (and no change) when it is held. */
  acquireDelivery(): boolean {
    if (this.deliveryLeased) return false;
    this.deliveryLeased = true;
    return true;
  }

  releaseDelivery(): void {
    this.deliveryLeased = false;
  }

  /**
   * The oldest deliverable records of the event, at most 64 and 262,144 bytes as one batch
   * document; empty when the directory does not exist. With `contextOnly`, at most one context record.
   */
  preparedBatch(
    eventId: string,
    options: { readonly contextOnly?: boolean } = {},
  ): Promise<PreparedDiagnosticBatch> {
    return this.locked(() => preparedBatch(this.deliveryFiles(), eventId, options.contextOnly === true));
  }

  /** The event's prepared batch holding its oldest context record, if any. */
  preparedContextBatch(eventId: string): Promise<PreparedDiagnosticBatch> {
    return this.preparedBatch(eventId, { contextOnly: true });
  }

  /**
   * After the server's answer: deletes acknowledged records, moves rejected ones aside under their
   * reason and leaves the others for a later batch.
   */
  settle(
    batch: PreparedDiagnosticBatch,
    acknowledged: ReadonlySet<string>,
    rejected: ReadonlyMap<string, string>,
  ): Promise<void> {
    return this.locked(() => settle(this.fileSystem, batch, acknowledged, rejected));
  }

  /** A copy of the uploader's persisted state (an empty object when none was saved). */
  readDeliveryState(): Promise<JsonObject> {
    return this.locked(() => readDeliveryState(this.deliveryFiles()));
  }

  /** Replaces the uploader's persisted state; "diagnosticMetadataSize" when it would not fit. */
  saveDeliveryState(state: JsonObject): Promise<void> {
    return this.locked(() => saveDeliveryState(this.deliveryFiles(), state));
  }

  private locked<T>(action: () => Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      await this.sweepOnce();
      return action();
    });
  }

  /**
   * Removes what writes cut short by an earlier process left: a record among them counts as lost.
   * A failing sweep is tried again by the next operation and never fails this one.
   */
  private async sweepOnce(): Promise<void> {
    if (this.swept) return;
    try {
      for (const target of await this.fileSystem.sweepInterruptedWrites(this.directory)) {
        if (isRecordName(target)) this.pendingLoss++;
      }
      if (await this.fileSystem.exists(this.path(OLD_RECORD_PENDING_FILE))) {
        await this.fileSystem.delete(this.path(OLD_RECORD_PENDING_FILE));
        this.pendingLoss++;
      }
      for (const name of OLD_PENDING_FILES) {
        if (await this.fileSystem.exists(this.path(name))) await this.fileSystem.delete(this.path(name));
      }
      await this.flushLoss();
      this.swept = true;
    } catch {
      // the losses found stay counted in memory for the next flush
    }
  }

  private deliveryFiles(): DeliveryFiles {
    return {
      fileSystem: this.fileSystem,
      directory: this.directory,
      metadata: () => this.metadata(),
      saveMetadata: (document) => this.saveMetadata(document),
    };
  }

  private path(name: string): string {
    return joinPath(this.directory, name);
  }

  /** The bytes to store, or undefined when the envelope is too large for the record's type. */
  private async encode(record: JsonObject, eventId: string | undefined): Promise<Uint8Array | undefined> {
    if (eventId === undefined) return utf8.encode(writeJson(record));
    const scope = await this.scope(eventId);
    try {
      return utf8.encode(scope.wrap(record).text);
    } catch (e) {
      if (e instanceof FormatError && e.message === "recordSize") return undefined;
      throw e;
    }
  }

  private async lose(): Promise<void> {
    this.pendingLoss++;
    await this.flushLoss();
  }

  private async survey(): Promise<RecordFileSurvey> {
    await this.fileSystem.createDirectory(this.directory, { recursive: true });
    const files = (await this.fileSystem.list(this.directory)).filter(isRecordFile).sort(byPath);
    for (const entry of files) {
      const sequence = sequenceOf(entry.name);
      if (sequence !== undefined && sequence > this.highestSequence) this.highestSequence = sequence;
    }
    return new RecordFileSurvey(
      files.filter(isPriorityFile),
      files.filter((entry) => !isPriorityFile(entry)),
    );
  }

  /** Evicts the oldest files the new record needs gone; false when it cannot be made to fit. */
  private async makeRoom(survey: RecordFileSurvey, size: number, priority: boolean): Promise<boolean> {
    const priorityOverReserve = () => survey.prioritySum + size > DIAGNOSTIC_PRIORITY_RESERVE_BYTES;
    const overBudget = () =>
      survey.total + size > ALL_RECORDS_BUDGET ||
      survey.remaining >= DIAGNOSTIC_RECORD_FILE_LIMIT ||
      (priority ? priorityOverReserve() : survey.detailSum + size > DETAIL_BUDGET);

    while (overBudget() && survey.remaining > 0) {
      // A detail record never displaces a priority one; a priority record past its reserve
      // displaces only priority ones; otherwise detail files go first.
      const victimIsPriority = priority && (priorityOverReserve() || survey.oldest(false) === undefined);
      const victim = survey.oldest(victimIsPriority);
      if (victim === undefined) return false;
      await this.fileSystem.delete(victim.path);
      survey.take(victimIsPriority);
      this.pendingLoss++;
    }
    return !overBudget();
  }

  /** Adds the records lost since the last flush to "loss.counter". */
  private async flushLoss(): Promise<void> {
    if (this.pendingLoss === 0n) return;
    const adding = this.pendingLoss;
    await this.fileSystem.createDirectory(this.directory, { recursive: true });
    const counted = await this.readLossCounter();
    const text = (counted + adding).toString();
    await writeAtomic(this.fileSystem, this.path(LOSS_COUNTER_FILE), utf8.encode(text));
    this.pendingLoss -= adding;
  }

  /** The stored count; text that is not a decimal integer counts as 0. */
  private async readLossCounter(): Promise<bigint> {
    const path = this.path(LOSS_COUNTER_FILE);
    if (!(await this.fileSystem.exists(path))) return 0n;
    const text = new TextDecoder().decode(await this.fileSystem.readBytes(path)).trim();
    return /^[0-9]+$/.test(text) ? BigInt(text) : 0n;
  }

  private async metadata(): Promise<DiagnosticMetadata> {
    if (this.cachedMetadata !== undefined) return this.cachedMetadata;
    const path = this.path(METADATA_FILE);
    const stat = await this.fileSystem.stat(path);
    if (stat !== null) {
      if (stat.size > METADATA_LIMIT_BYTES) throw new FormatError("diagnosticMetadataSize");
      this.cachedMetadata = DiagnosticMetadata.decode(await this.fileSystem.readBytes(path));
      return this.cachedMetadata;
    }
    await this.refuseOrphanedEnvelopes();
    this.cachedMetadata = DiagnosticMetadata.empty;
    return this.cachedMetadata;
  }

  /**
   * Without metadata, enveloped records would have no known diagnostic id: they are never
   * reassigned to a new one, so the store refuses to go on ("diagnosticOwnershipUnavailable").
   */
  private async refuseOrphanedEnvelopes(): Promise<void> {
    if (!(await this.fileSystem.exists(this.directory))) return;
    for (const entry of await this.fileSystem.list(this.directory)) {
      if (!isRecordFile(entry) || entry.size > DIAGNOSTIC_LARGEST_RECORD_BYTES) continue;
      const value = parseJson(await this.fileSystem.readText(entry.path));
      if (isJsonObject(value) && value.get("schemaVersion") === TELEMETRY_ENVELOPE_SCHEMA_VERSION) {
        throw new FormatError("diagnosticOwnershipUnavailable");
      }
    }
  }

  private async saveMetadata(document: DiagnosticMetadata): Promise<void> {
    const bytes = document.encode();
    await this.fileSystem.createDirectory(this.directory, { recursive: true });
    await writeAtomic(this.fileSystem, this.path(METADATA_FILE), bytes);
    this.cachedMetadata = document;
  }

  /** The event's scope; a new one is drawn and saved the first time, and never changes after. */
  private async scope(eventId: string): Promise<EventDiagnosticScope> {
    const metadata = await this.metadata();
    const known = metadata.scopes.get(eventId);
    if (known !== undefined) return known;
    const created = EventDiagnosticScope.create(eventId);
    await this.saveMetadata(metadata.withScope(created));
    return created;
  }
}
