// The collector's records in one SQLite file, in WAL mode, through node-sqlite3-wasm (WebAssembly
// with real file access: nothing to compile on install). Every statement is prepared with
// parameters. A batch is stored in one transaction, so it is kept whole or not at all; the
// binding is synchronous, so a signal is handled only between two batches, never inside one.
import sqlite, { type Database, type Statement } from "node-sqlite3-wasm";
import type { CollectedRecord } from "./telemetry_batch";

/** Bumped when the table changes; a file of another version is refused rather than guessed at. */
const SCHEMA_VERSION = 1;

// A rowid table: rows of a few KiB are what WITHOUT ROWID tables are slow at.
const SCHEMA = `CREATE TABLE IF NOT EXISTS records (
  id INTEGER PRIMARY KEY,
  record_id TEXT NOT NULL UNIQUE,
  event_id TEXT NOT NULL,
  event_diagnostic_id TEXT NOT NULL,
  type TEXT NOT NULL,
  envelope TEXT NOT NULL,
  received_ms INTEGER NOT NULL
)`;

/** What the acknowledgement says of each record of a stored batch. */
export interface StoredBatch {
  readonly accepted: readonly string[];
  readonly duplicate: readonly string[];
  readonly rejected: readonly { readonly recordId: string; readonly reason: string }[];
}

export interface StoredRecord {
  readonly eventId: string;
  readonly eventDiagnosticId: string;
  readonly recordId: string;
  readonly type: string;
  readonly envelope: string;
  readonly receivedMs: number;
}

/** The store cannot be opened; the message says why, for the operator. */
export class RecordStoreError extends Error {
  override name = "RecordStoreError";
}

const INSERT =
  "INSERT INTO records (record_id, event_id, event_diagnostic_id, type, envelope, received_ms) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (record_id) DO NOTHING";
const EXISTING = "SELECT envelope FROM records WHERE record_id = ?";

export class TelemetryRecordStore {
  private insert: Statement;
  private existing: Statement;

  private constructor(
    private readonly db: Database,
    readonly file: string,
  ) {
    this.insert = db.prepare(INSERT);
    this.existing = db.prepare(EXISTING);
  }

  /**
   * Opens (or creates) the file. WAL needs shared memory that WebAssembly does not have, so the
   * file is held in exclusive locking mode: one process at a time, the collector or the report.
   */
  static open(file: string): TelemetryRecordStore {
    let db: Database;
    try {
      db = new sqlite.Database(file);
    } catch (e) {
      throw new RecordStoreError(`Cannot open the telemetry database ${file}: ${message(e)}`);
    }
    try {
      // Envelopes of a few KiB fill a 4 KiB page each and spill over: larger pages halve the work of
      // storing a batch (with the rowid table below). It takes effect only in a new file.
      db.exec("PRAGMA page_size = 16384");
      db.exec("PRAGMA locking_mode = EXCLUSIVE");
      const mode = db.get("PRAGMA journal_mode = WAL")?.journal_mode;
      if (mode !== "wal") throw new RecordStoreError(`The telemetry database ${file} did not take WAL mode (it answered ${String(mode)})`);
      // An acknowledged record must survive a power cut: the phone deletes it on the answer.
      db.exec("PRAGMA synchronous = FULL");
      const version = Number(db.get("PRAGMA user_version")?.user_version ?? 0);
      if (version !== 0 && version !== SCHEMA_VERSION) {
        throw new RecordStoreError(`The telemetry database ${file} has schema version ${version}; this collector writes version ${SCHEMA_VERSION}`);
      }
      db.exec("BEGIN IMMEDIATE");
      db.exec(SCHEMA);
      db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      db.exec("COMMIT");
      return new TelemetryRecordStore(db, file);
    } catch (e) {
      db.close();
      if (e instanceof RecordStoreError) throw e;
      const locked = /locked|busy/i.test(message(e));
      throw new RecordStoreError(
        locked
          ? `The telemetry database ${file} is in use by another process (a running collector holds it until it stops)`
          : `Cannot use the telemetry database ${file}: ${message(e)}`,
      );
    }
  }

  /**
   * Stores the batch's new records in one transaction. A record id already held with the same
   * envelope is a duplicate (a batch sent again); with another envelope it is rejected.
   */
  storeBatch(records: readonly CollectedRecord[], receivedMs: number): StoredBatch {
    const accepted: string[] = [];
    const duplicate: string[] = [];
    const rejected: { recordId: string; reason: string }[] = [];
    this.db.exec("BEGIN IMMEDIATE");
    try {
      for (const record of records) {
        const { changes } = this.insert.run([record.recordId, record.eventId, record.eventDiagnosticId, record.type, record.text, receivedMs]);
        if (changes === 1) accepted.push(record.recordId);
        else if (this.existing.get([record.recordId])?.envelope === record.text) duplicate.push(record.recordId);
        else rejected.push({ recordId: record.recordId, reason: "recordIdConflict" });
      }
      this.db.exec("COMMIT");
    } catch (e) {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      // The binding gives up a statement whose step failed: without new ones every later batch would fail.
      this.renewStatements();
      throw e;
    }
    return { accepted, duplicate, rejected };
  }

  /** Every record, in the order of their record ids. */
  *records(): Generator<StoredRecord> {
    const query = this.db.prepare("SELECT event_id, event_diagnostic_id, record_id, type, envelope, received_ms FROM records ORDER BY record_id");
    try {
      for (const row of query.iterate()) {
        yield {
          eventId: String(row.event_id),
          eventDiagnosticId: String(row.event_diagnostic_id),
          recordId: String(row.record_id),
          type: String(row.type),
          envelope: String(row.envelope),
          receivedMs: Number(row.received_ms),
        };
      }
    } finally {
      query.finalize();
    }
  }

  private renewStatements(): void {
    for (const statement of [this.insert, this.existing]) release(statement);
    this.insert = this.db.prepare(INSERT);
    this.existing = this.db.prepare(EXISTING);
  }

  count(): number {
    return Number(this.db.get("SELECT count(*) AS n FROM records")?.n ?? 0);
  }

  /** Folds the WAL back into the file and lets it go. */
  close(): void {
    if (!this.db.isOpen) return;
    for (const statement of [this.insert, this.existing]) release(statement);
    this.db.close();
  }
}

/** Finalising a statement whose last step failed answers that failure again; it is released all the same. */
function release(statement: Statement): void {
  try {
    if (!statement.isFinalized) statement.finalize();
  } catch {
    // Released: the binding drops its pointer before it reports.
  }
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
