/*
 * Checks the store against real SQLite files in a temporary directory: whole batches, locking,
 * reopening and the schema version. Records come from readTelemetryBatch, so they have the shape
 * the collector would store. Tests use separate file names, because an open store holds its file
 * exclusively.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import sqlite from "node-sqlite3-wasm";
import { FakePhone } from "../../test/support/telemetry_batches";
import { readTelemetryBatch, type CollectedRecord } from "./telemetry_batch";
import { batchBody } from "../../test/support/telemetry_batches";
import { TelemetryRecordStore } from "./telemetry_record_store";

let directory: string;
beforeAll(async () => {
  directory = await mkdtemp(path.join(tmpdir(), "hvr-record-store-"));
});
afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

const records = (texts: readonly string[]) => readTelemetryBatch(batchBody(texts));

describe("TelemetryRecordStore", () => {
  it("keeps a batch whole or not at all: a failure on its second record leaves none of it", () => {
    const store = TelemetryRecordStore.open(path.join(directory, "whole.sqlite"));
    const phone = new FakePhone(1);
    const [first, second] = records([phone.context(), phone.attempt(true)]);
    // The cast lets a null type through to the NOT NULL column, so the insert fails after the
    // first record has already gone in.
    const broken = { ...second!, type: null } as unknown as CollectedRecord;
    expect(() => store.storeBatch([first!, broken], 1)).toThrow(/NOT NULL/);
    expect(store.count()).toBe(0);
    // The first record is accepted, not a duplicate, because its earlier insert was rolled back;
    // the statements work again because storeBatch renewed them.
    expect(store.storeBatch([first!, second!], 2)).toEqual({ accepted: [first!.recordId, second!.recordId], duplicate: [], rejected: [] });
    store.close();
  });

  it("runs in WAL mode, holds the file against a second opener, and keeps every record across a reopening", async () => {
    const file = path.join(directory, "reopen.sqlite");
    const store = TelemetryRecordStore.open(file);
    const texts = [new FakePhone(2).context(), new FakePhone(3).context()];
    store.storeBatch(records(texts), 1_000);
    expect(await readdir(directory)).toContain("reopen.sqlite-wal");
    expect(() => TelemetryRecordStore.open(file)).toThrow(/in use by another process/);
    store.close();
    const again = TelemetryRecordStore.open(file);
    // records() orders by record id, while sort() compares the pairs as strings, so this relies on
    // envelope texts sorting as their ids do.
    expect([...again.records()].map((r) => [r.envelope, r.receivedMs])).toEqual(texts.map((t) => [t, 1_000]).sort());
    again.close();
  });

  it("refuses a file written by another schema version rather than guessing at it", () => {
    const file = path.join(directory, "future.sqlite");
    const db = new sqlite.Database(file);
    db.exec("PRAGMA user_version = 7");
    // Closed first, so that opening fails on the version and not on a lock.
    db.close();
    expect(() => TelemetryRecordStore.open(file)).toThrow(/schema version 7; this collector writes version 1/);
  });
});
