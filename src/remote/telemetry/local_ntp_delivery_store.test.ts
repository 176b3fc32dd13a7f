/*
 * Runs the store's delivery side against an in-memory file system: records are written, offered in
 * batches and settled by the server's answer, and the uploader's state is kept beside the scopes.
 * A batch is a snapshot of files and texts, so the settling cases prepare it first and may change
 * files afterwards to see how settle treats the difference. Damaged envelopes are written straight
 * to the file system, which leaves it to the next prepared batch to find them.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../foundation/errors";
import { jsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from "../../foundation/json";
import { MemoryFileSystem } from "../../../test/support/memory_file_system";
import {
  FRIDAY,
  SATURDAY,
  STORE_DIR,
  application,
  attempt,
  attemptOfEnvelopeSize,
  context,
  recordId,
  rejection,
  seqName,
  setUpStore,
  storeNames,
} from "../../../test/support/telemetry_store_fixture";

const ids = (batch: readonly { recordId: string }[]) => batch.map((r) => r.recordId);
const filePath = (sequence: number, kind: "priority" | "detail") => `${STORE_DIR}/${seqName(sequence, kind)}`;

/** Rewrites a stored envelope with one key changed (or removed, for undefined). */
function editEnvelope(fs: MemoryFileSystem, path: string, key: string, value: JsonValue | undefined) {
  // Works on the file directly, so the store's checks on write do not see the change. Replacing a
  // key keeps its place in the map, and the other keys stay as they were.
  const envelope = new Map(parseJson(fs.peekText(path)!) as JsonObject);
  if (value === undefined) envelope.delete(key);
  else envelope.set(key, value);
  return fs.writeText(path, writeJson(envelope));
}

describe("LocalNtpDiagnosticStore prepared batches", () => {
  it("answers an empty batch for an event without records, and for a missing directory without creating it", async () => {
    const { fs, store } = await setUpStore();
    expect(await store.preparedBatch(SATURDAY)).toEqual([]);
    expect(await fs.exists(STORE_DIR)).toBe(false);
    await store.write(attempt(1), false, { eventId: FRIDAY });
    expect(await store.preparedBatch(SATURDAY)).toEqual([]);
  });

  it("holds at most 64 records, oldest first, with their exact texts", async () => {
    const { fs, store } = await setUpStore();
    // Even records go to priority files and odd ones to detail files, yet the batch follows the
    // sequence numbers across both kinds. The 65th record meets the count limit.
    for (let i = 1; i <= 65; i++) await store.write(attempt(i), i % 2 === 0, { eventId: SATURDAY });
    const batch = await store.preparedBatch(SATURDAY);
    expect(ids(batch)).toEqual(Array.from({ length: 64 }, (_, i) => recordId(i + 1)));
    expect(batch[1]).toEqual({
      file: filePath(2, "priority"),
      text: fs.peekText(filePath(2, "priority")),
      recordId: recordId(2),
    });
    expect(Object.isFrozen(batch)).toBe(true);
  });

  // Reaching the byte limit ends the batch rather than skipping the record, so a smaller record
  // behind it would not move ahead.
  it("stops before a record that would take the batch document past 262,144 bytes", async () => {
    const { store } = await setUpStore();
    for (let i = 1; i <= 5; i++)
      await store.write(attemptOfEnvelopeSize(i, 60_000), false, { eventId: SATURDAY });
    // 67 + 4 × 60,000 + 3 separators fits; the fifth would make 300,071.
    expect(ids(await store.preparedBatch(SATURDAY))).toEqual([1, 2, 3, 4].map(recordId));
  });

  it("skips a file over 65,536 bytes but keeps it", async () => {
    const { fs, store } = await setUpStore();
    await store.write(attempt(1), false, { eventId: SATURDAY });
    await store.write(attempt(2), false, { eventId: SATURDAY });
    const big = new Map(parseJson(fs.peekText(filePath(1, "detail"))!) as JsonObject);
    // Trailing spaces leave the JSON readable, so the size alone keeps the record out: 65,537 is
    // one more than an envelope may take. The size comes from the directory listing, before the
    // file is read.
    await fs.writeText(filePath(1, "detail"), writeJson(big).padEnd(65_537, " "));
    expect(ids(await store.preparedBatch(SATURDAY))).toEqual([recordId(2)]);
    expect(await storeNames(fs)).toContain(seqName(1, "detail"));
  });

  it("offers only the event's enveloped, unrejected records; a context batch only its first context record", async () => {
    const { store } = await setUpStore();
    await store.write(attempt(1), false, { eventId: SATURDAY });
    await store.write(context(2), true, { eventId: SATURDAY });
    await store.write(attempt(3), false, { eventId: FRIDAY });
    await store.write(jsonObject({ schemaVersion: "other", eventId: SATURDAY }), false);
    await store.write(context(5), true, { eventId: SATURDAY });
    await store.write(application(6), true, { eventId: SATURDAY });
    const [first] = await store.preparedBatch(SATURDAY);
    // Record 1 is the oldest and so the batch's first. Its rejection renames the file, after which
    // the batch starts at 2.
    await store.settle([first!], new Set(), new Map([[recordId(1), "http400"]]));

    expect(ids(await store.preparedBatch(SATURDAY))).toEqual([2, 5, 6].map(recordId));
    expect(ids(await store.preparedContextBatch(SATURDAY))).toEqual([recordId(2)]);
    expect(ids(await store.preparedBatch(FRIDAY))).toEqual([recordId(3)]);
    expect(await store.preparedContextBatch(FRIDAY)).toEqual([]);
  });

  // The other diagnostic id is a valid version-4 id, so it is the comparison with the event's
  // stored id that fails. The payload with version v0 keeps its id, so ownership holds and the
  // repeated wrap refuses it. The added run is handed to wrap along with the payload, and wrap
  // refuses that key outside the workshop.
  it.each<[string, string, JsonValue | undefined, string]>([
    [
      "another event diagnostic id",
      "eventDiagnosticId",
      "0b0e2c1d-5f6a-4b7c-8d9e-a0b1c2d3e4f5",
      "diagnosticOwnership",
    ],
    ["no record id", "recordId", undefined, "diagnosticOwnership"],
    ["a record id that is not the payload's", "recordId", recordId(9), "diagnosticOwnership"],
    [
      "a payload that no longer wraps",
      "payload",
      new Map(attempt(2)).set("version", "v0"),
      "localDiagnosticRecord",
    ],
    ["a run object outside the workshop", "workshopRun", jsonObject({ runId: "x" }), "workshopOwnership"],
  ])("fails the whole batch for a stored envelope with %s", async (_, key, value, reason) => {
    const { fs, store } = await setUpStore();
    await store.write(attempt(1), false, { eventId: SATURDAY });
    await store.write(attempt(2), false, { eventId: SATURDAY });
    await editEnvelope(fs, filePath(2, "detail"), key, value);
    // Record 1 is intact and read before the edited one, yet it is not offered either: an error
    // discards the batch built so far.
    expect(await rejection(store.preparedBatch(SATURDAY))).toEqual(new FormatError(reason));
  });

  it("fails the batch for a record file that is not JSON", async () => {
    const { fs, store } = await setUpStore();
    await store.write(attempt(1), false, { eventId: SATURDAY });
    // Text is parsed before its event is compared, so a broken file fails the batch whichever
    // event it was written for.
    await fs.writeText(filePath(1, "detail"), '{"schemaVersion":');
    expect(await rejection(store.preparedBatch(SATURDAY))).toBeInstanceOf(FormatError);
  });
});

describe("LocalNtpDiagnosticStore settle", () => {
  async function withSevenRecords() {
    const setup = await setUpStore();
    for (let i = 1; i <= 7; i++) await setup.store.write(application(i), true, { eventId: SATURDAY });
    return { ...setup, batch: await setup.store.preparedBatch(SATURDAY) };
  }

  it("deletes acknowledged records, moves rejected ones aside under their reason and keeps the rest", async () => {
    const { fs, store, batch } = await withSevenRecords();
    await store.settle(batch, new Set([1, 2, 3].map(recordId)), new Map([[recordId(7), "http400"]]));
    expect(await storeNames(fs)).toEqual([
      seqName(4, "priority"),
      seqName(5, "priority"),
      seqName(6, "priority"),
      "000000000007.priority.http400.rejected.json",
      "delivery.meta",
    ]);
    expect(ids(await store.preparedBatch(SATURDAY))).toEqual([4, 5, 6].map(recordId));
  });

  it("goes on past a record deleted meanwhile", async () => {
    const { fs, store, batch } = await withSevenRecords();
    // settle passes over a file that is gone before it compares bytes, so an answer carried out in
    // part can be applied again.
    await fs.delete(filePath(1, "priority"));
    await store.settle(batch, new Set(batch.map((r) => r.recordId)), new Map());
    expect(await storeNames(fs)).toEqual(["delivery.meta"]);
  });

  // Bytes are compared before either answer is applied, so the rewritten record 3 fails although
  // its reason is well formed. In the second case the file is unchanged, and the dots and slashes
  // in the reason break the pattern.
  it.each<[string, (fs: MemoryFileSystem) => Promise<void>, string, string]>([
    [
      "a record changed since it was prepared",
      (fs) => fs.writeText(filePath(3, "priority"), "{}"),
      "http400",
      "diagnosticChanged",
    ],
    ["a rejection reason outside the pattern", async () => {}, "../../x", "diagnosticRejection"],
  ])("stops at %s, keeping what was settled before it", async (_, change, reason, failure) => {
    const { fs, store, batch } = await withSevenRecords();
    await change(fs);
    const rejected = new Map([[recordId(3), reason]]);
    // settle goes through the batch in order and undoes nothing: 1 and 2 are deleted, 3 throws,
    // and 4 remains though it was acknowledged.
    expect(await rejection(store.settle(batch, new Set([1, 2, 4].map(recordId)), rejected))).toEqual(
      new FormatError(failure),
    );
    const names = await storeNames(fs);
    expect(names).not.toContain(seqName(1, "priority"));
    expect(names).toContain(seqName(3, "priority"));
    expect(names).toContain(seqName(4, "priority"));
  });
});

describe("LocalNtpDiagnosticStore delivery state", () => {
  it("reads an empty state first, then what was saved, also after a restart, beside the scopes", async () => {
    const { fs, store, restart } = await setUpStore();
    await store.write(attempt(1), false, { eventId: SATURDAY });
    expect(await store.readDeliveryState()).toEqual(new Map());
    const state = jsonObject({ failures: 2n, waitUs: "1500000" });
    await store.saveDeliveryState(state);
    const read = (await store.readDeliveryState()) as Map<string, JsonValue>;
    // Changes the returned map to show it is a copy: the failures read back below are still 2, not
    // 9.
    read.set("failures", 9n);
    expect(await (await restart()).readDeliveryState()).toEqual(state);
    const document = parseJson(fs.peekText(`${STORE_DIR}/delivery.meta`)!) as JsonObject;
    expect([...document.keys()]).toEqual(["version", "scopes", "delivery"]);
    expect((document.get("scopes") as JsonObject).has(SATURDAY)).toBe(true);
  });

  it("refuses a state that would take the document past 992 bytes and keeps the old one", async () => {
    const { fs, store } = await setUpStore();
    await store.saveDeliveryState(jsonObject({ failures: 1n }));
    const before = fs.peekText(`${STORE_DIR}/delivery.meta`);
    // The 1,000 characters of the note exceed 992 bytes by themselves, whatever the scopes take.
    expect(await rejection(store.saveDeliveryState(jsonObject({ note: "x".repeat(1000) })))).toEqual(
      new FormatError("diagnosticMetadataSize"),
    );
    expect(fs.peekText(`${STORE_DIR}/delivery.meta`)).toBe(before);
    // Reading again through the same store shows that the refused state is not answered from
    // memory either.
    expect(await store.readDeliveryState()).toEqual(jsonObject({ failures: 1n }));
  });
});
