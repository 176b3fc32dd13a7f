/*
 * Runs the diagnostic store against an in-memory file system and checks what its operations leave
 * behind: record names and texts, the metadata document and the loss count. A typical test seeds
 * files through setUpStore, calls the store, then reads the file system directly, so the store's
 * own view is not what proves the result. Calling `restart` gives a later store over the same
 * files, which shows what survives on disk as opposed to in memory. Failures are injected into
 * single file operations, and the operation log shows which steps ran and in what order.
 */
import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "../../foundation/errors";
import { jsonObject, parseJson, writeJson, type JsonObject } from "../../foundation/json";
import type { AppDirectories } from "../../platform/file_system";
import { MemoryFileSystem, type MemoryFileOperation } from "../../../test/support/memory_file_system";
import {
  FRIDAY,
  SATURDAY,
  STORE_DIR,
  application,
  attempt,
  attemptOfEnvelopeSize,
  plainOfSize,
  rejection,
  seqName,
  setUpStore,
  storeNames,
} from "../../../test/support/telemetry_store_fixture";
import { EventDiagnosticScope } from "./event_diagnostic_scope";
import { LocalNtpDiagnosticStore } from "./local_ntp_diagnostic_store";

/**
 * Lower case matters: the metadata tests put the same id in upper case and expect it to be
 * refused.
 */
const DIAGNOSTIC_ID = "3f1c2a9e-7b4d-4c1e-9a2b-0123456789ab";
/**
 * With no arguments this is a valid empty document, so a test can spoil one thing about it and
 * know what caused the refusal.
 */
const meta = (scopes: Record<string, string> = {}, delivery: JsonObject = new Map()) =>
  writeJson(jsonObject({ version: 1n, scopes: jsonObject(scopes), delivery }));

/**
 * Null means the file was never written, which the tests tell apart from a stored number.
 */
const lossCount = (fs: MemoryFileSystem) => fs.peekText(`${STORE_DIR}/loss.counter`);
/**
 * Takes in whatever ends in ".json", so rejected files and stray ones such as "notes.json" are
 * listed too.
 */
const recordNames = async (fs: MemoryFileSystem) => (await storeNames(fs)).filter((n) => n.endsWith(".json"));
/** A write of a record's temporary file (its name is unique to the write). */
const isRecordWrite = (e: { op: MemoryFileOperation; path: string }) => e.op === "write" && /\.json\.[0-9a-f]{16}\.tmp$/.test(e.path);
/**
 * Needs delivery.meta to exist and to parse; an event without a scope gives undefined.
 */
function storedScope(fs: MemoryFileSystem, eventId: string) {
  const document = parseJson(fs.peekText(`${STORE_DIR}/delivery.meta`)!) as JsonObject;
  return (document.get("scopes") as JsonObject).get(eventId);
}

/** `count` files of `size` bytes with sequences from `from`. */
const files = (count: number, kind: "priority" | "detail", size: number, from = 1): [string, number][] =>
  Array.from({ length: count }, (_, i) => [seqName(from + i, kind), size]);

describe("LocalNtpDiagnosticStore writes", () => {
  it("stores an event's record as its envelope under the next sequence, through a flushed temporary file", async () => {
    const { fs, store } = await setUpStore();
    // Opening the store leaves the disk alone; the directory appears with the first write.
    expect(await fs.exists(STORE_DIR)).toBe(false);

    await store.write(attempt(1), false, { eventId: SATURDAY });
    await store.write(application(2), true, { eventId: SATURDAY });
    await store.write(jsonObject({ note: "plain" }), false);

    const eventDiagnosticId = storedScope(fs, SATURDAY) as string;
    // The diagnostic id is made by the store, so the test reads it back from the metadata and
    // rebuilds the scope to work out the exact envelope text it expects.
    const scope = EventDiagnosticScope.restore(jsonObject({ eventId: SATURDAY, eventDiagnosticId }));
    expect(await storeNames(fs)).toEqual([
      seqName(1, "detail"),
      seqName(2, "priority"),
      seqName(3, "detail"),
      "delivery.meta",
    ]);
    expect(fs.peekText(`${STORE_DIR}/${seqName(1, "detail")}`)).toBe(scope.wrap(attempt(1)).text);
    expect(fs.peekText(`${STORE_DIR}/${seqName(2, "priority")}`)).toBe(scope.wrap(application(2)).text);
    expect(fs.peekText(`${STORE_DIR}/${seqName(3, "detail")}`)).toBe('{"note":"plain"}');
    const temporary = MemoryFileSystem.temporaryOf(`${STORE_DIR}/${seqName(3, "detail")}`);
    // The filter keeps renames of every file, including those of earlier records and the metadata,
    // so only the last three steps belong to the third record. The flush must come before the
    // rename, or the final name could point at content not yet written out.
    const steps = fs.log.filter((e) => temporary.test(e.path) || e.op === "rename").map((e) => e.op);
    expect(steps.slice(-3)).toEqual(["write", "flush", "rename"]);
    // With nothing lost, the counter file is not created at all, not even with 0.
    expect(lossCount(fs)).toBeNull();
  });

  it("keeps an event's diagnostic id across restarts and gives each event its own", async () => {
    const { fs, store, restart } = await setUpStore();
    await store.write(attempt(1), false, { eventId: SATURDAY });
    const saturdayId = storedScope(fs, SATURDAY);
    // The second store has only the files to go by, so an equal id proves that it was read from
    // delivery.meta and not made again.
    await (await restart()).write(attempt(2), false, { eventId: SATURDAY });
    await (await restart()).write(attempt(3), false, { eventId: FRIDAY });
    expect(storedScope(fs, SATURDAY)).toBe(saturdayId);
    expect(storedScope(fs, FRIDAY)).not.toBe(saturdayId);
    const envelope = parseJson(fs.peekText(`${STORE_DIR}/${seqName(2, "detail")}`)!) as JsonObject;
    expect(envelope.get("eventDiagnosticId")).toBe(saturdayId);
  });

  it.each<[string, () => JsonObject, string, string]>([
    [
      "a record with a bad id",
      () => jsonObject({ version: "local-ntp-diagnostics-v1", id: "x", type: "attempt" }),
      SATURDAY,
      "localDiagnosticRecord",
    ],
    ["an event that is not known", () => attempt(1), "sunday", "diagnosticScope"],
    ["a workshop record without its run", () => attempt(1), "workshop", "workshopDiagnosticRun"],
  ])("fails for %s, writing no record and counting no loss", async (_, record, eventId, reason) => {
    // These are errors of the caller, not losses: the write rejects, no sequence file appears and
    // the counter stays absent.
    const { fs, store } = await setUpStore();
    expect(await rejection(store.write(record(), false, { eventId }))).toEqual(new FormatError(reason));
    expect(await recordNames(fs)).toEqual([]);
    expect(lossCount(fs)).toBeNull();
  });
});

describe("LocalNtpDiagnosticStore limits and eviction", () => {
  it.each<{
    name: string;
    seeded: () => [string, number][];
    priority: boolean;
    size: number;
    evicted: string[];
  }>([
    {
      name: "a detail record into 4,096 files evicts the oldest detail file",
      // 1 + 4,095 files fill the store, so one more needs a free place. Sequence 1 is older but is
      // a priority file, so the detail file with sequence 2 goes.
      seeded: () => [...files(1, "priority", 20), ...files(4095, "detail", 20, 2)],
      priority: false,
      size: 100,
      evicted: [seqName(2, "detail")],
    },
    {
      name: "a priority record past its reserve evicts the oldest priority file, not a detail file",
      // The priority files hold 131 × 1,000 = 131,000 bytes and the new one would make 131,200.
      // Removing sequence 2 brings that to 130,200, which fits. The older detail file stays, since
      // priority records past their reserve pay for themselves.
      seeded: () => [...files(1, "detail", 500), ...files(131, "priority", 1000, 2)],
      priority: true,
      size: 200,
      evicted: [seqName(2, "priority")],
    },
    {
      name: "a priority record within its reserve evicts the oldest detail file first",
      // Here priority files would hold only 20 + 100 bytes, so the full file count is the sole
      // problem and a detail file makes way.
      seeded: () => [...files(1, "priority", 20), ...files(4095, "detail", 20, 2)],
      priority: true,
      size: 100,
      evicted: [seqName(2, "detail")],
    },
    {
      name: "a priority record within its reserve into 4,096 priority files evicts the oldest",
      // The bytes are within the reserve at 4,096 × 20 + 100 = 82,020, but the count is full and
      // there is no detail file to remove, so the oldest priority file goes.
      seeded: () => files(4096, "priority", 20),
      priority: true,
      size: 100,
      evicted: [seqName(1, "priority")],
    },
    {
      name: "a detail record past the detail budget evicts old detail files until it fits",
      // Only 127 files, so bytes decide: 124 × 65,536 + 2 × 1,000 = 8,128,464, and the new record
      // would make 8,194,000. Removing one large file is enough to return to 8,128,464.
      seeded: () => [
        ...files(1, "priority", 100),
        ...files(124, "detail", 65_536, 2),
        ...files(2, "detail", 1000, 126),
      ],
      priority: false,
      size: 65_536,
      evicted: [seqName(2, "detail")],
    },
  ])("$name, and counts the loss", async ({ seeded, priority, size, evicted }) => {
    const before = seeded();
    const { fs, store } = await setUpStore(before);
    await store.write(plainOfSize(size), priority);
    // The seeds use the sequences from 1 up without a gap, so the new record's sequence is their
    // count plus one.
    const next = seqName(before.length + 1, priority ? "priority" : "detail");
    // Sorting by text is enough because the sequences are padded to one width.
    const expected = [...before.map(([n]) => n).filter((n) => !evicted.includes(n)), next].sort();
    expect(await recordNames(fs)).toEqual(expected);
    // Each evicted file counts as one loss; the new record was stored and adds none.
    expect(lossCount(fs)).toBe(String(evicted.length));
  });

  // A detail record may not push out a priority one, so the new record itself is the loss.
  it("loses a detail record written into a store full of priority files, evicting nothing", async () => {
    const seeded = files(4096, "priority", 20);
    const { fs, store } = await setUpStore(seeded);
    await store.write(plainOfSize(100), false);
    expect(await recordNames(fs)).toEqual(seeded.map(([n]) => n));
    expect(lossCount(fs)).toBe("1");
    // The refusal comes before any disk work on records: nothing is deleted and no temporary
    // record file is started.
    expect(fs.log.some((e) => e.op === "delete" || isRecordWrite(e))).toBe(false);
  });

  it.each([
    ["detail", false, 65_537, 65_536],
    ["priority", true, 16_385, 16_384],
  ])(
    "loses a %s record one byte over its limit without touching a record file",
    async (_, priority, over, limit) => {
      const { fs, store } = await setUpStore(files(1, "detail", 20));
      // One byte over is a counted loss, not an error, so the write resolves and the caller sees
      // no failure.
      await store.write(plainOfSize(over), priority);
      expect(await recordNames(fs)).toEqual([seqName(1, "detail")]);
      expect(fs.log.some((e) => e.path.endsWith(".json") || isRecordWrite(e))).toBe(false);
      expect(lossCount(fs)).toBe("1");
      // The limit itself is allowed: 65,536 bytes for a detail record and 16,384 for a priority
      // one are stored by the same store.
      await store.write(plainOfSize(limit), priority);
      expect(await recordNames(fs)).toHaveLength(2);
    },
  );

  it("loses an event record whose envelope is too large for its type, and goes on", async () => {
    const { fs, store } = await setUpStore();
    await store.write(application(1, 16_384), true, { eventId: SATURDAY });
    // The size that counts is the envelope's, and exactly 65,536 bytes still fits.
    await store.write(attemptOfEnvelopeSize(2, 65_536), false, { eventId: SATURDAY });
    // The lost priority record used up no sequence, so the record after it is number 1.
    expect(await recordNames(fs)).toEqual([seqName(1, "detail")]);
    expect(lossCount(fs)).toBe("1");
  });
});

describe("LocalNtpDiagnosticStore sequence and loss counter", () => {
  // The highest usable sequence is 7, on the rejected file, so the next is 8. "notes.json" has no
  // number before its first dot, and the name ending in ".old" is not a record file; counting its
  // 9 would have given 10.
  it("continues after a restart from the highest file on disk, a rejected one included", async () => {
    const { fs, store } = await setUpStore([
      [seqName(3, "detail"), "{}"],
      ["000000000007.priority.http400.rejected.json", "{}"],
      ["notes.json", "{}"],
      ["000000000009.detail.json.old", "{}"],
    ]);
    await store.write(plainOfSize(20), false);
    expect(await recordNames(fs)).toContain(seqName(8, "detail"));
  });

  it.each<[string, [string, string][], string | undefined, string]>([
    ["a leftover record.pending", [["record.pending", '{"half']], undefined, "1"],
    ["a leftover record.pending before a metadata save", [["record.pending", '{"half']], SATURDAY, "1"],
    [
      "a leftover record.pending beside a count",
      [
        ["record.pending", "{"],
        ["loss.counter", "5"],
      ],
      undefined,
      "6",
    ],
  ])("%s adds exactly one to loss.counter", async (_, seeded, eventId, count) => {
    const { fs, store } = await setUpStore(seeded);
    // The case with an event also saves the metadata before the record, which must not make the
    // leftover count twice or not at all.
    await store.write(attempt(1), false, eventId === undefined ? {} : { eventId });
    expect(lossCount(fs)).toBe(count);
    expect(await storeNames(fs)).not.toContain("record.pending");
  });

  it("sweeps what writes cut short by a kill left, counting a record among them as lost, once per process", async () => {
    const { fs, store, restart } = await setUpStore([
      [`.${seqName(2, "detail")}.00000000000000ab.tmp`, '{"half'],
      [".delivery.meta.00000000000000cd.tmp", "{"],
      [".loss.counter.00000000000000ef.tmp", "9"],
      ["delivery.pending", "{"],
      ["loss.pending", "9"],
      [".notes.tmp", "keep"],
    ]);
    expect(await store.readDeliveryState()).toEqual(new Map()); // any first operation sweeps
    expect(lossCount(fs)).toBe("1");
    expect(await storeNames(fs)).toEqual([".notes.tmp", "loss.counter"].sort());
    const pending = await fs.prepareAtomicWrite(`${STORE_DIR}/${seqName(9, "detail")}`, new Uint8Array(1)); // another page's write under way
    // The sweep has already run in this process, so the later store must leave the prepared file
    // alone. A second sweep would delete a write still under way and raise the count to 2.
    await (await restart()).write(attempt(3), false, { eventId: SATURDAY });
    expect(await fs.exists(pending.temporaryPath)).toBe(true);
    expect(lossCount(fs)).toBe("1");
  });

  it("treats a loss.counter that is not a number as 0 and overwrites it", async () => {
    const { fs, store } = await setUpStore([["loss.counter", "twelve"]]);
    // 70,000 bytes is over the detail limit of 65,536, a simple way to cause one loss: 0 + 1 gives
    // 1, and the next gives 2.
    await store.write(plainOfSize(70_000), false);
    expect(lossCount(fs)).toBe("1");
    await store.write(plainOfSize(70_000), false);
    expect(lossCount(fs)).toBe("2");
  });
});

describe("LocalNtpDiagnosticStore lock", () => {
  it("fails the 33rd queued operation at once with diagnosticQueueFull, and accepts again once one ends", async () => {
    const { fs, store } = await setUpStore();
    // None of these is awaited, so all 32 places are taken when the next write is asked for.
    const queued = Array.from({ length: 32 }, () => store.write(plainOfSize(20), false));
    const refused = rejection(store.write(plainOfSize(20), false));
    // The zero-delay timer bounds the wait: a refusal that came later would lose the race and the
    // value would be "late".
    expect(await Promise.race([refused, new Promise((r) => setTimeout(() => r("late"), 0))])).toEqual(
      new StateError("diagnosticQueueFull"),
    );
    await queued[0];
    const accepted = store.write(plainOfSize(20), false);
    await Promise.all([...queued, accepted]);
    // 32 queued records and the one accepted later; the refused write left no file.
    expect(await recordNames(fs)).toHaveLength(33);
  });

  it("keeps the queue going after a failed operation", async () => {
    const { fs, store } = await setUpStore();
    // Given no path, the failure hits the first rename, which is the first record's because a
    // write without an event saves no metadata. It happens once, so the second write succeeds.
    fs.failOn("rename");
    const failed = rejection(store.write(plainOfSize(20), false));
    await store.write(plainOfSize(20), false);
    expect(await failed).toBeInstanceOf(Error);
    // The failed write had already taken sequence 1, and the number is not used again.
    expect(await recordNames(fs)).toEqual([seqName(2, "detail")]);
  });
});

describe("LocalNtpDiagnosticStore metadata", () => {
  it.each<[string, string, string]>([
    ["a document over 992 bytes", meta().padEnd(993, " "), "diagnosticMetadataSize"],
    ["a document that is not JSON", '{"version":1', "diagnosticMetadata"],
    [
      "a fourth key",
      writeJson(jsonObject({ version: 1n, scopes: new Map(), delivery: new Map(), extra: 1n })),
      "diagnosticMetadata",
    ],
    ["version 2", meta().replace('"version":1', '"version":2'), "diagnosticMetadata"],
    [
      "scopes as a list",
      writeJson(jsonObject({ version: 1n, scopes: [], delivery: new Map() })),
      "diagnosticMetadata",
    ],
    [
      "four scopes",
      meta({ a: DIAGNOSTIC_ID, b: DIAGNOSTIC_ID, c: DIAGNOSTIC_ID, d: DIAGNOSTIC_ID }),
      "diagnosticScopes",
    ],
    ["a scope with an upper-case id", meta({ [SATURDAY]: DIAGNOSTIC_ID.toUpperCase() }), "diagnosticScope"],
  ])("refuses %s on every operation that needs it and never replaces the file", async (_, text, reason) => {
    // The spoiled document is on disk before the first operation. In the size case it is padded
    // with spaces and would still parse, so its 993 bytes alone cause the refusal.
    const { fs, store } = await setUpStore([["delivery.meta", text]]);
    // Both run on one store, so the second also shows that a failed load does not leave an empty
    // document in its place.
    for (const operation of [
      () => store.write(attempt(1), false, { eventId: SATURDAY }),
      () => store.readDeliveryState(),
    ]) {
      expect(await rejection(operation())).toEqual(new FormatError(reason));
    }
    expect(fs.peekText(`${STORE_DIR}/delivery.meta`)).toBe(text);
    expect(await recordNames(fs)).toEqual([]);
  });

  it("refuses to go on once delivery.meta is gone while enveloped records remain", async () => {
    const { fs, store, restart } = await setUpStore();
    await store.write(attempt(1), false, { eventId: SATURDAY });
    await fs.delete(`${STORE_DIR}/delivery.meta`);
    const later = await restart();
    // Tried twice because the first failure must not clear the way for a fresh document, which
    // would give the remaining envelopes' events new ids.
    for (let i = 0; i < 2; i++) {
      expect(await rejection(later.write(attempt(2), false, { eventId: FRIDAY }))).toEqual(
        new FormatError("diagnosticOwnershipUnavailable"),
      );
    }
    expect(await rejection(later.readDeliveryState())).toEqual(
      new FormatError("diagnosticOwnershipUnavailable"),
    );
    // Records without an event need no metadata.
    await later.write(plainOfSize(20), false);
    // The plain write must not create the metadata on the side, or the next event write would find
    // a document and go on.
    expect(await storeNames(fs)).not.toContain("delivery.meta");
  });

  it("starts a fresh document beside plain records only", async () => {
    // A plain record carries no event's diagnostic id, so nothing is lost by starting the metadata
    // anew.
    const { fs, store } = await setUpStore([[seqName(1, "detail"), '{"note":"plain"}']]);
    await store.write(attempt(2), false, { eventId: SATURDAY });
    expect(storedScope(fs, SATURDAY)).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe("LocalNtpDiagnosticStore after a crash", () => {
  // Each write goes to a temporary file and is renamed; a failure between the two (or of the
  // flush) leaves the target as it was, every other file whole, and the next process goes on. A
  // record whose write failed is lost, and counted.
  it.each<
    [
      MemoryFileOperation,
      string,
      string | null,
      (store: LocalNtpDiagnosticStore) => Promise<void>,
      string,
    ]
  >([
    ["flush", seqName(2, "detail"), null, (s) => s.write(attempt(2), false, { eventId: SATURDAY }), "5"],
    ["rename", seqName(2, "detail"), null, (s) => s.write(attempt(2), false, { eventId: SATURDAY }), "5"],
    ["flush", "delivery.meta", "same", (s) => s.write(attempt(2), false, { eventId: FRIDAY }), "4"],
    ["rename", "delivery.meta", "same", (s) => s.write(attempt(2), false, { eventId: FRIDAY }), "4"],
    ["flush", "loss.counter", "4", (s) => s.write(plainOfSize(70_000), false), "4"],
    ["rename", "loss.counter", "4", (s) => s.write(plainOfSize(70_000), false), "4"],
  ])(
    "a failed %s of the temporary file of %s leaves it as it was",
    async (op, target, kept, action, lossAfterRestart) => {
      const { fs, store, restart } = await setUpStore([["loss.counter", "4"]]);
      // This write puts both record 1 and Saturday's scope on disk. A second Saturday write then
      // needs no metadata save and fails at the record, while a Friday write must add a scope and
      // fails at delivery.meta.
      await store.write(attempt(1), false, { eventId: SATURDAY });
      const before = fs.peekText(`${STORE_DIR}/${target}`);

      // The pattern matches only the target's temporary file, so writes to the other files go
      // through as usual.
      fs.failOn(op, { path: MemoryFileSystem.temporaryOf(`${STORE_DIR}/${target}`) });
      expect(await rejection(action(store))).toBeInstanceOf(Error);
      // "same" stands for the text read before the failure; null means that the target must still
      // not exist.
      expect(fs.peekText(`${STORE_DIR}/${target}`)).toBe(kept === "same" ? before : kept);
      expect(fs.peekText(`${STORE_DIR}/${seqName(1, "detail")}`)).not.toBeNull();
      // A write that fails, as opposed to one cut short by a kill, removes its own temporary file.
      expect((await storeNames(fs)).filter((name) => name.endsWith(".tmp"))).toEqual([]);

      const next = await restart();
      await next.write(attempt(3), false, { eventId: FRIDAY });
      for (const name of await recordNames(fs)) {
        expect(parseJson(fs.peekText(`${STORE_DIR}/${name}`)!)).toBeInstanceOf(Map);
      }
      expect(await next.readDeliveryState()).toEqual(new Map());
      // A failed record write makes 4 + 1 = 5. After a failed metadata save the count stays 4, as
      // the record's own write had not begun. After a failed counter save it also stays 4, since
      // the new loss was held only in memory and ended with that store.
      expect(lossCount(fs)).toBe(lossAfterRestart);
    },
  );

  it("keeps the lost count in memory when the counter's rename fails, and adds it at the next flush", async () => {
    const { fs, store } = await setUpStore([["loss.counter", "4"]]);
    fs.failOn("rename", { path: MemoryFileSystem.temporaryOf(`${STORE_DIR}/loss.counter`) });
    expect(await rejection(store.write(plainOfSize(70_000), false))).toBeInstanceOf(Error);
    expect(lossCount(fs)).toBe("4");
    // The same store still holds the first loss, so this flush writes 4 + 1 + 1 = 6.
    await store.write(plainOfSize(70_000), false);
    expect(lossCount(fs)).toBe("6");
  });
});

describe("LocalNtpDiagnosticStore.open and the delivery lease", () => {
  it("shares one opening per file system and forgets a failed one", async () => {
    class FlakyDirectories extends MemoryFileSystem {
      directoryFailures = 1;
      override async directories(): Promise<AppDirectories> {
        // The first call sees 1 and throws; the decrement leaves 0, so later calls go through to
        // the real directories.
        if (this.directoryFailures-- > 0) throw new Error("no support directory");
        return super.directories();
      }
    }
    const fs = new FlakyDirectories();
    expect(await rejection(LocalNtpDiagnosticStore.open(fs))).toEqual(new Error("no support directory"));
    const first = LocalNtpDiagnosticStore.open(fs);
    // Compares the promises themselves: callers that arrive while the store is opening share it
    // and do not start a second one.
    expect(LocalNtpDiagnosticStore.open(fs)).toBe(first);
    expect((await first).directory).toBe(STORE_DIR);
    expect(LocalNtpDiagnosticStore.open(new MemoryFileSystem())).not.toBe(first);
  });

  it("hands the lease to one holder at a time", async () => {
    const { store } = await setUpStore();
    expect(store.acquireDelivery()).toBe(true);
    // A refused request answers false at once and does not wait, so the caller must try again
    // after the release.
    expect(store.acquireDelivery()).toBe(false);
    store.releaseDelivery();
    expect(store.acquireDelivery()).toBe(true);
  });
});
