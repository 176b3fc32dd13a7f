/*
 * Exercises the persistent clock sync history against an in-memory preference store and a virtual
 * clock. Recording calls return before their event is stored, so the tests record first, await
 * `whenIdle()`, and then look at the entries, the export or the stored text. The first group
 * covers the stored document: its format, the retention limit, rejected input, failed saves and
 * reloading. The later groups cover what the events contain: sync attempts and installed anchors,
 * then lifecycle events, checks, refreshes and comparisons. Integers in the documents are bigints,
 * which is why expected values carry an `n`.
 */
import { describe, expect, it } from "vitest";
import { isJsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from "../../foundation/json";
import { Duration, UtcInstant } from "../../foundation/time";
import { ClockComparison } from "../../time/clock_comparison";
import { ClockRefreshObservation } from "../../time/clock_refresh_observation";
import { ContinuousClockReading } from "../../time/continuous_clock_reading";
import { MonotonicInstant } from "../../time/monotonic_instant";
import { NativeClockSample } from "../../time/native_clock_sample";
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import { SyncSessionResult } from "../../model/sync_session_result";
import { FakePreferenceStore } from "../../../test/support/fake_preferences";
import { acceptedSync, androidAnchor, rejectedSync } from "../../../test/support/session_fixtures";
import { VirtualClock } from "../../../test/support/virtual_clock";
import {
  CLOCK_HISTORY_LOAD_WARNING,
  CLOCK_HISTORY_SAVE_ERROR,
  CLOCK_SYNC_HISTORY_KEY,
  ClockSyncHistory,
  type ClockSyncHistoryOperations,
} from "./clock_sync_history";
import { SyncShowReferenceObservation } from "./sync_show_reference_observation";
import { SystemShowSample } from "./system_show_sample";

/**
 * Both the virtual clock's wall time and many of the anchors start here, so expected UTC texts can
 * be worked out by adding a test's offsets to 10:00:00.
 */
const T0 = UtcInstant.parse("2026-05-02T10:00:00.000Z");

interface Rig {
  readonly store: FakePreferenceStore;
  readonly clock: VirtualClock;
  readonly history: ClockSyncHistory;
  /** The stored document, decoded. */
  stored(): JsonObject;
  /** The retained events as compact JSON texts, without their stamps. */
  events(): Record<string, JsonValue>[];
}

/**
 * Builds a history over a fake store, optionally holding a document already, and returns once the
 * load has finished. Tests that need to act while the load is still running have to construct the
 * history themselves.
 */
async function rig(
  options: { stored?: string; operations?: Partial<ClockSyncHistoryOperations> } = {},
): Promise<Rig> {
  // An absent option leaves the key out of the store, which is the first-run case; any given text,
  // valid or not, is put there exactly as it is.
  const store = new FakePreferenceStore(options.stored === undefined ? [] : [[CLOCK_SYNC_HISTORY_KEY, options.stored]]);
  const clock = new VirtualClock({ wall: T0 });
  const persistent = ClockSyncHistory.persistent({
    captureBaseline: options.operations?.captureBaseline ?? (() => undefined),
    // The comparisons in these tests are handed to `recordComparison` ready-made, so the comparer
    // just rejects.
    clockComparer: () => Promise.reject(new Error("no comparer")),
    referenceObserver: options.operations?.referenceObserver ?? (() => SyncShowReferenceObservation.unavailable("mappingChanged")),
    preferences: store.provider(),
    clock,
  });
  // Waits for the load. Without it the first recorded event could still be queued behind the
  // stored ones, and a listener added by a test could also be told about the load.
  await persistent.whenIdle();
  return {
    store,
    clock,
    history: persistent,
    // Reads the store's backing map and not the history, so a test can tell what was saved from
    // what is merely held in memory.
    stored: () => parseJson(store.backing.get(CLOCK_SYNC_HISTORY_KEY) as string) as JsonObject,
    events: () =>
      persistent.entries.map((event) => {
        // Events are maps; copying them into plain objects lets tests use `toMatchObject` and
        // `toHaveProperty` on their fields.
        const plain: Record<string, JsonValue> = {};
        for (const [key, value] of event) plain[key] = value;
        return plain;
      }),
  };
}

/** A stored document with these events and counters. */
function document(events: JsonValue[], counters: { nextSequence?: JsonValue; discarded?: JsonValue } = {}): string {
  // The default next sequence fits events numbered from 1 without holes: three events give 4. A
  // test with other numbers has to pass its own counter. The output is compact, and several tests
  // below rely on that when they patch the text with `replace`.
  return writeJson(
    new Map<string, JsonValue>([
      ["schemaVersion", 1n],
      ["nextSequence", counters.nextSequence ?? BigInt(events.length + 1)],
      ["discarded", counters.discarded ?? 0n],
      ["events", events],
    ]),
  );
}

function storedEvent(sequence: bigint, extra: [string, JsonValue][] = []): JsonObject {
  // `extra` comes last, so an entry with a key already listed replaces that value while keeping
  // its position; a new key is appended.
  return new Map<string, JsonValue>([
    ["sequence", sequence],
    ["type", "restored"],
    ["observedWallUtc", "2026-05-01T09:00:00.000Z"],
    ...extra,
  ]);
}

describe("ClockSyncHistory storage", () => {
  it("stores exactly its export, indented, under its preference key", async () => {
    const { history, store } = await rig();
    history.recordClockEvent("reset");
    await history.whenIdle();
    const text = store.backing.get(CLOCK_SYNC_HISTORY_KEY);
    // The saved text and the export must be the same string, so whatever changes one changes the
    // other. The literal below also pins the key order and shows that neither warning nor error
    // keys appear when there is nothing to report.
    expect(text).toBe(history.exportJson());
    expect(text).toBe(
      [
        "{",
        '  "schemaVersion": 1,',
        '  "coordinateNote": "Monotonic nanoseconds relative to first anchor in each process segment, except opt-in hubSyncCapture.installedAnchor. Policy history contains durations/quality only, not private clock origins or boot identities. Correction is not clock drift.",',
        '  "nextSequence": 2,',
        '  "discarded": 0,',
        '  "retentionLimit": 1000,',
        '  "events": [',
        "    {",
        '      "sequence": 1,',
        '      "type": "reset",',
        '      "observedWallUtc": "2026-05-02T10:00:00.000Z"',
        "    }",
        "  ]",
        "}",
      ].join("\n"),
    );
  });

  it("keeps 1,000 events: the 1,001st evicts the oldest and counts it as discarded", async () => {
    // Events 1 to 1,000 fill the history exactly, and the document's next sequence is 1,001, so
    // one more event is enough to cause an eviction.
    const full = document(
      Array.from({ length: 1000 }, (_, i) => storedEvent(BigInt(i + 1))),
    );
    const { history, stored } = await rig({ stored: full });
    expect(history.entries).toHaveLength(1000);
    history.recordClockEvent("cleared");
    await history.whenIdle();
    const events = history.entries;
    expect(events).toHaveLength(1000);
    // Sequence numbers are not renumbered on eviction: event 1 is gone, the oldest is now 2 and
    // the new one is 1,001. The discard count rises to 1 and the next sequence to 1,002.
    expect([events[0]!.get("sequence"), events[999]!.get("sequence"), events[999]!.get("type")]).toEqual([2n, 1001n, "cleared"]);
    expect([history.discarded, history.nextSequence]).toEqual([1n, 1002n]);
    const saved = stored();
    expect([saved.get("discarded"), saved.get("retentionLimit"), (saved.get("events") as JsonValue[]).length]).toEqual([
      1n,
      1000n,
      1000,
    ]);
  });

  it("trims a stored history longer than the limit as it loads", async () => {
    const { history } = await rig({
      stored: document(Array.from({ length: 1002 }, (_, i) => storedEvent(BigInt(i + 1)))),
    });
    // Of 1,002 stored events the oldest two are dropped, so the first one left is number 3, and
    // both count as discarded although they were dropped by loading and not by recording.
    expect([history.entries.length, history.entries[0]!.get("sequence"), history.discarded]).toEqual([1000, 3n, 2n]);
  });

  // One bad part rejects the entire document, even when the rest could be read. Patching the text
  // allows values the builder would not write, such as `1.0`, which must not pass as the whole
  // number 1. An event numbered 5 with a next sequence of 5 is refused, since the next event would
  // get the same number.
  it.each<[string, string]>([
    ["text that is not JSON", "{not json"],
    ["a document that is a list", "[]"],
    ["another schema version", document([]).replace('"schemaVersion":1', '"schemaVersion":2')],
    ["events that are not a list", document([]).replace('"events":[]', '"events":{}')],
    ["an event that is not a record", document(["restored"])],
    ["an event with an unknown key", document([storedEvent(1n, [["extra", true]])])],
    ["a fractional sequence", document([storedEvent(1n)]).replace('"sequence":1', '"sequence":1.0')],
    ["a type that is not a text", document([storedEvent(1n)]).replace('"type":"restored"', '"type":7')],
    ["an event at the next sequence", document([storedEvent(5n)], { nextSequence: 5n })],
    ["a next sequence of 0", document([], { nextSequence: 0n })],
    ["a negative discard count", document([], { discarded: -1n })],
    ["a counter that is not whole", document([], { discarded: 0.5 })],
  ])("drops %s whole, warns, and overwrites it with the next save", async (_name, text) => {
    const { history, store, stored } = await rig({ stored: text });
    expect([history.entries.length, history.nextSequence, history.discarded, history.loadWarning]).toEqual([
      0,
      1n,
      0n,
      CLOCK_HISTORY_LOAD_WARNING,
    ]);
    // Loading alone does not write: the rejected text stays in the store until an event is
    // recorded and saved.
    expect(store.backing.get(CLOCK_SYNC_HISTORY_KEY)).toBe(text);
    history.recordClockEvent("restored");
    await history.whenIdle();
    const saved = stored();
    // Numbering starts over after a rejected load, so the new event is 1 and the saved next
    // sequence 2. The warning is saved along with it, which keeps the loss visible after the next
    // load too.
    expect([saved.get("loadWarning"), saved.get("nextSequence")]).toEqual([CLOCK_HISTORY_LOAD_WARNING, 2n]);
    expect((saved.get("events") as JsonObject[]).map((e) => e.get("sequence"))).toEqual([1n]);
  });

  it("keeps the fixed warning text when the stored history held any warning", async () => {
    // The stored wording is not carried over; its presence alone brings back the fixed text. A
    // stored `null` counts as no warning, as the second half shows.
    const text = document([storedEvent(1n)]).replace('"events"', '"loadWarning":"old words","events"');
    const { history } = await rig({ stored: text });
    expect([history.entries.length, history.loadWarning]).toEqual([1, CLOCK_HISTORY_LOAD_WARNING]);
    const nullWarning = await rig({ stored: document([]).replace('"events"', '"loadWarning":null,"events"') });
    expect(nullWarning.history.loadWarning).toBeUndefined();
  });

  it("filters stored policy records through the allow-list as they load", async () => {
    // `androidBootCount` stands for a field outside the allow-list, and `reason` for one inside
    // it.
    const policy = new Map<string, JsonValue>([
      ["androidBootCount", 12n],
      ["reason", "close"],
    ]);
    const { history } = await rig({
      stored: document([new Map([...storedEvent(1n), ["type", "ntpPolicy"], ["policy", policy]])]),
    });
    // The boot count is gone, while allowed fields the record lacked are filled in as `null`, so a
    // loaded policy has the same keys whatever was stored.
    expect(writeJson(history.entries[0]!.get("policy")!)).toBe('{"reason":"close","measurementQuality":null,"evidence":null}');
  });

  it("records events that arrive during the load after the loaded ones", async () => {
    // Built without `rig`, which would wait for the load and leave no time in which to record
    // during it.
    const store = new FakePreferenceStore([[CLOCK_SYNC_HISTORY_KEY, document([storedEvent(1n), storedEvent(2n)])]]);
    const history = ClockSyncHistory.persistent({
      captureBaseline: () => undefined,
      clockComparer: () => Promise.reject(new Error("unused")),
      referenceObserver: () => SyncShowReferenceObservation.unavailable("mappingChanged"),
      preferences: store.provider(),
      clock: new VirtualClock({ wall: T0 }),
    });
    history.recordClockEvent("reset");
    // The event is neither visible nor numbered yet. It has to wait for the document, because its
    // sequence continues from the stored counter: after events 1 and 2 it becomes 3.
    expect(history.entries).toHaveLength(0);
    await history.whenIdle();
    expect(history.entries.map((e) => [e.get("sequence"), e.get("type")])).toEqual([
      [1n, "restored"],
      [2n, "restored"],
      [3n, "reset"],
    ]);
  });

  it("keeps events in memory when a save fails and writes them all with the next good save", async () => {
    const { history, store, stored } = await rig();
    store.refuseWrites = true;
    history.recordClockEvent("reset");
    // `whenIdle()` resolves even though the save failed; the failure is reported through
    // `saveError` and the export instead of a rejection.
    await history.whenIdle();
    expect(history.saveError).toBe(CLOCK_HISTORY_SAVE_ERROR);
    expect(parseJson(history.exportJson()) as JsonObject).toSatisfy((d: JsonObject) => d.get("saveError") === CLOCK_HISTORY_SAVE_ERROR);
    store.refuseWrites = false;
    history.recordClockEvent("restored");
    await history.whenIdle();
    expect(history.saveError).toBeUndefined();
    expect((parseJson(history.exportJson()) as JsonObject).has("saveError")).toBe(false);
    // A save writes the whole document, so the one good save also brings in the event whose own
    // save was refused. No separate retry is needed.
    expect((stored().get("events") as JsonObject[]).map((e) => e.get("type"))).toEqual(["reset", "restored"]);
  });

  it("loads again, unchanged and without warning, everything its record operations store", async () => {
    // Both operations return something here so that the baseline and reference fields are written
    // too. A record operation whose fields the loader does not accept would make the next start
    // reject the whole history, which is what this round trip guards against.
    const { history, store } = await rig({
      operations: {
        captureBaseline: () => new SystemShowSample({ wallBefore: T0, showTime: T0, wallAfter: T0 }),
        referenceObserver: () => SyncShowReferenceObservation.unavailable("mappingChanged"),
      },
    });
    const anchor = androidAnchor(10_000_000_000n, 12n, T0);
    const later = androidAnchor(11_000_000_000n, 12n, T0.plus(Duration.seconds(1)));
    const at = (ns: bigint) =>
      new ContinuousClockReading({ domain: "androidElapsedRealtime", instant: new MonotonicInstant(ns), androidBootCount: 12n });
    // Builds a comparison bracketed from `ns` to `ns + 10` on the anchors' clock domain and boot,
    // with a native sample, so the two calls below also store fields for the change between
    // comparisons.
    const comparison = (ns: bigint) =>
      new ClockComparison({
        reading: at(ns),
        comparisonProjectedBeforeNs: ns,
        comparisonProjectedAfterNs: ns + 10n,
        wallBeforeUtc: T0,
        wallAfterUtc: T0,
        publicationGeneration: 2n,
        nativeSample: new NativeClockSample({ reading: at(ns), continuousAfterNs: ns + 5n, nativeSystemUtc: T0, wallQuantizationUs: 1n }),
      });
    const result = acceptedSync(anchor);
    // The reference is observed while the arguments are evaluated, so before the sync is recorded.
    history.recordSync(result, { installedAnchor: anchor, referenceObservation: history.observeReference(result) });
    history.recordSync(acceptedSync(later), { installedAnchor: later, previousAnchor: anchor });
    history.recordSync(rejectedSync("cancelled (spread 3ms)"), { failureStage: "anchorValidation" });
    history.recordComparison(comparison(10_500_000_000n), anchor);
    history.recordComparison(comparison(10_900_000_000n), anchor);
    history.recordRefresh(
      new ClockRefreshObservation({
        reason: "resume",
        requestId: 1n,
        outcome: "published",
        generationBefore: 1n,
        generationAfter: 2n,
        reading: at(11_000_000_000n),
        elapsedBeforeNs: 1n,
        elapsedAfterNs: 9n,
        priorProjectionNs: 10_999_999_000n,
        publishedNs: 11_000_000_000n,
      }),
      later,
    );
    history.recordChecks(new Map([["outcome", "passed"]]));
    history.recordComparisonFailure();
    // These are the six lifecycle kinds the history accepts; another kind would be ignored and the
    // count below would be short.
    for (const kind of ["reset", "cleared", "invalidated", "manualOverride", "manualOverrideReplaced", "restored"]) {
      history.recordClockEvent(kind);
    }
    await history.whenIdle();
    const text = store.backing.get(CLOCK_SYNC_HISTORY_KEY) as string;
    const reloaded = await rig({ stored: text });
    expect(reloaded.history.loadWarning).toBeUndefined();
    // Three syncs, two comparisons, one refresh, one check, one failed comparison and six
    // lifecycle events make 14.
    expect(reloaded.history.entries).toHaveLength(14);
    // Equal text after reloading shows that no field was lost, reordered or rewritten on the way.
    // The entry count alone would miss that.
    expect(reloaded.history.exportJson()).toBe(text);
  });

  it("tells listeners after the load and after storing and saving each event, never after dispose", async () => {
    const { history } = await rig();
    let calls = 0;
    history.addListener(() => calls++);
    history.recordClockEvent("reset");
    await history.whenIdle();
    // The load was over before the listener was added, so the two calls belong to this event: one
    // when it is stored in memory, one when it is saved.
    expect(calls).toBe(2);
    history.recordClockEvent("restored");
    // Disposed while the second event is still pending. The event is kept, as the count of two
    // entries shows, but the listener stays at its two calls.
    history.dispose();
    await history.whenIdle();
    expect(calls).toBe(2);
    expect(history.entries).toHaveLength(2);
  });
});

describe("ClockSyncHistory sync events", () => {
  // The outcome is read from the rejection reason: exactly "cancelled", or that word followed by
  // the spread in brackets. A bare prefix test would wrongly take in "cancelledByServer". In the
  // last row a failure stage turns an accepted measurement into a failed attempt.
  it.each<[string, string, SyncSessionResult, string | undefined]>([
    ["a plain rejection", "failed", rejectedSync("jitter"), undefined],
    ["a cancellation", "cancelled", rejectedSync("cancelled"), undefined],
    ["a cancellation with the attempt's spread appended", "cancelled", rejectedSync("cancelled (spread 12ms)"), undefined],
    ["a reason that only begins like a cancellation", "failed", rejectedSync("cancelledByServer"), undefined],
    ["an accepted result that failed to install", "failed", acceptedSync(), "anchorValidation"],
  ])("records %s as %s", async (_name, outcome, result, failureStage) => {
    const { history } = await rig();
    history.recordSync(result, { failureStage });
    await history.whenIdle();
    const event = history.entries[0]!;
    expect([event.get("outcome"), event.get("failureStage")]).toEqual([outcome, failureStage]);
  });

  it("records the result's figures, quality and the observation taken before installation", async () => {
    const { history } = await rig();
    // Passes a source type that the event is expected to record as "other" below, not under its
    // own name.
    const result = acceptedSync(androidAnchor(), { sourceType: "hubHttp" });
    history.recordSync(result, { referenceObservation: history.observeReference(result) });
    await history.whenIdle();
    const event = history.entryFor(result)!;
    // The order counts as well as the set, because the export writes the keys in this order. No
    // anchor was passed as installed, so the anchor fields are absent even though the result was
    // accepted.
    expect([...event.keys()]).toEqual([
      "sequence",
      "type",
      "observedWallUtc",
      "attemptUtc",
      "source",
      "outcome",
      "networkAccepted",
      "offsetUs",
      "attempts",
      "acceptedSamples",
      "measurementMethod",
      "measurementQuality",
      "referenceMeasurementUtc",
      "referenceComparisonBeforeInstallation",
      "referenceComparisonOutcome",
      "referenceComparisonReason",
    ]);
    expect(event.get("source")).toBe("other");
    expect([event.get("offsetUs"), event.get("attempts"), event.get("referenceMeasurementUtc")]).toEqual([
      -1700n,
      20n,
      "2026-05-02T10:00:00.000250Z",
    ]);
    expect(event.get("referenceComparisonReason")).toBe("mappingChanged");
    expect(history.entryFor(acceptedSync())).toBeUndefined();
  });

  it("finds the event of a result the session rebuilt from its stored record, and only of that one", async () => {
    const { history } = await rig();
    const first = acceptedSync(androidAnchor());
    // Built like the first except for the acceptance time given here, two seconds after `T0`, so
    // the lookup must take that time into account to tell the two apart.
    const second = acceptedSync(androidAnchor(), { acceptedAtUtc: UtcInstant.parse("2026-05-02T10:00:02.000Z") });
    history.recordSync(first);
    history.recordSync(second);
    await history.whenIdle();
    // Going through JSON text yields a new object, as after a restart. A lookup by object identity
    // would fail on it.
    const rebuilt = (result: SyncSessionResult) => SyncSessionResult.fromJson(parseJson(writeJson(result.toJson())));
    expect(history.entryFor(rebuilt(first))).toBe(history.entryFor(first));
    expect(history.entryFor(rebuilt(second))).toBe(history.entryFor(second));
    expect(history.entryFor(first)).not.toBe(history.entryFor(second));
    expect(history.entryFor(rejectedSync("timeout"))).toBeUndefined();
  });

  it("observes a reference as failed when the observer throws", async () => {
    const { history } = await rig({
      operations: {
        // The throw must not escape from `observeReference`, or a broken observer would keep the
        // sync attempt itself from being recorded.
        referenceObserver: () => {
          throw new Error("timeline gone");
        },
      },
    });
    const observation = history.observeReference(rejectedSync());
    expect([...observation.fields.values()]).toEqual(["unavailable", "observationFailed"]);
    history.recordSync(rejectedSync(), { referenceObservation: observation });
    await history.whenIdle();
    // The key is present and `null` here: a reference was looked for without success, and the
    // event says so instead of leaving the field out.
    expect(history.entries[0]!.get("referenceMeasurementUtc")).toBeNull();
  });

  describe("installed anchors", () => {
    const first = androidAnchor(10_000_000_000n, 12n, T0);
    // 2 s of continuous time later, UTC moved 2 s + 300 µs: a correction of 300 µs.
    const second = androidAnchor(12_000_000_500n, 12n, T0.plus(Duration.us(2_000_300)));

    // Runs the steps back to back on a fresh history and waits once at the end. The steps
    // therefore also show that events queued together are handled in call order.
    async function installed(
      steps: ((history: ClockSyncHistory) => void)[],
      operations: Partial<ClockSyncHistoryOperations> = {},
    ): Promise<Record<string, JsonValue>[]> {
      const r = await rig({ operations });
      for (const step of steps) step(r.history);
      await r.history.whenIdle();
      return r.events();
    }

    // Passing `previous` says which anchor was replaced. Whether a correction can be given from it
    // also depends on what the history recorded in between, as the invalidation case shows.
    const install = (anchor: TrustedTimeAnchor, previous?: TrustedTimeAnchor) => (h: ClockSyncHistory) =>
      h.recordSync(acceptedSync(anchor), { installedAnchor: anchor, previousAnchor: previous });

    it("opens a segment with the first anchor and places the next one in it", async () => {
      const [established, replaced] = await installed([install(first), install(second, first)]);
      expect(established).toMatchObject({
        outcome: "accepted",
        anchorUtc: "2026-05-02T10:00:00.000Z",
        clockDomain: "androidElapsedRealtime",
        anchorChange: "established",
        anchorId: 1n,
        monotonicSegment: 1n,
        anchorMonotonicNs: 0n,
        combinedResyncCorrectionUs: 0n,
        combinedResyncBaselineUtc: "2026-05-02T10:00:00.000Z",
      });
      // The first anchor has no predecessor to be measured against, so it gets no correction of
      // its own. It does serve as the baseline for the combined correction, which therefore starts
      // at 0.
      expect(established).not.toHaveProperty("resyncCorrectionUs");
      // The old anchor predicts 10:00:02.000 after 2,000,000,500 ns, as the odd 500 ns do not
      // reach the predicted microseconds. The new anchor says 10:00:02.000300, which leaves a
      // correction of 300 µs.
      expect(replaced).toMatchObject({
        anchorChange: "replaced",
        previousAnchorElapsedNs: 2_000_000_500n,
        previousPredictedUtc: "2026-05-02T10:00:02.000Z",
        resyncCorrectionUs: 300n,
        anchorId: 2n,
        monotonicSegment: 1n,
        anchorMonotonicNs: 2_000_000_500n,
        combinedResyncCorrectionUs: 300n,
      });
    });

    it("gives an anchor after an invalidation no correction and a new segment", async () => {
      const events = await installed([install(first), (h) => h.recordClockEvent("invalidated"), install(second, first)]);
      expect(events.map((e) => e["type"])).toEqual(["syncAttempt", "invalidated", "syncAttempt"]);
      expect(events[2]).not.toHaveProperty("resyncCorrectionUs");
      // The change is still "replaced", because a previous anchor was passed, but the continuous
      // positions start again at 0. The new segment is 3 and not 2: it bears the sequence number
      // of the event that opens it, the invalidation having taken 2.
      expect(events[2]).toMatchObject({ anchorChange: "replaced", monotonicSegment: 3n, anchorMonotonicNs: 0n });
    });

    // In both rows no elapsed time can be taken from the old anchor. The first has a later
    // reading, but on boot 13 instead of 12; the second is on the same boot but 1 s earlier.
    it.each<[string, TrustedTimeAnchor]>([
      ["another boot", androidAnchor(12_000_000_500n, 13n, T0)],
      ["an earlier continuous time", androidAnchor(9_000_000_000n, 12n, T0)],
    ])("opens a new segment for an anchor on %s", async (_name, anchor) => {
      const events = await installed([install(first), install(anchor, first)]);
      expect(events[1]).not.toHaveProperty("resyncCorrectionUs");
      expect(events[1]).toMatchObject({ monotonicSegment: 2n, anchorMonotonicNs: 0n });
    });

    it("adds the baseline sample when one can be taken, and nothing when it fails", async () => {
      // The wall readings enclose the show time sample. Their middle is `T0` + 1 µs, which is 41
      // µs after the show time of `T0` - 40 µs, and they lie 2 µs apart: the two figures expected
      // below.
      const sample = new SystemShowSample({ wallBefore: T0, showTime: T0.minus(Duration.us(40)), wallAfter: T0.plus(Duration.us(2)) });
      const [withBaseline] = await installed([install(first)], { captureBaseline: () => sample });
      expect(withBaseline).toMatchObject({ baselineSystemMinusShowUs: 41n, baselineUncertaintyUs: 2n });
      const [without] = await installed([install(first)], {
        // A baseline is an extra: when taking it throws, the event is still recorded with its
        // anchor, just without the baseline fields.
        captureBaseline: () => {
          throw new Error("System clock moved during sample");
        },
      });
      expect(without).not.toHaveProperty("baselineSystemMinusShowUs");
      expect(without).toHaveProperty("anchorId", 1n);
    });
  });
});

describe("ClockSyncHistory clock events, checks and comparisons", () => {
  it("records only the six lifecycle kinds", async () => {
    const { history } = await rig();
    // The first two names are not lifecycle kinds and leave no event behind; the call ignores them
    // without throwing.
    for (const kind of ["paused", "wallDerivedFallback", "manualOverride", "manualOverrideReplaced"]) {
      history.recordClockEvent(kind);
    }
    await history.whenIdle();
    expect(history.entries.map((e) => e.get("type"))).toEqual(["manualOverride", "manualOverrideReplaced"]);
  });

  it("records check results with their outcome first, as an unmodifiable copy", async () => {
    const { history } = await rig();
    const checks = new Map<string, JsonValue>([
      ["torch", "ok"],
      ["outcome", "passed"],
    ]);
    history.recordChecks(checks);
    // Changed right after the call, before the event is stored, so the copy has to be made inside
    // `recordChecks` itself and not when the queue gets to it.
    checks.set("torch", "changed later");
    await history.whenIdle();
    const event = history.entries[0]!;
    expect(writeJson(event.get("checks")!)).toBe('{"torch":"ok","outcome":"passed"}');
    expect(event.get("outcome")).toBe("passed");
    expect(() => (event as Map<string, JsonValue>).set("outcome", "x")).toThrow("Cannot modify unmodifiable map");
    // The protection goes down to nested maps. Entries are handed out to readers and exported
    // again with later saves, so a reader able to change one would alter the stored history.
    expect(() => (event.get("checks") as Map<string, JsonValue>).delete("torch")).toThrow();
    expect(Object.isFrozen(history.entries)).toBe(true);
  });

  it("records a refresh relative to the anchor", async () => {
    const { history } = await rig();
    const anchor = androidAnchor(10_000_000_000n, 12n, T0);
    const observation = new ClockRefreshObservation({
      reason: "resume",
      requestId: 4n,
      outcome: "published",
      generationBefore: 1n,
      generationAfter: 2n,
      reading: reading(10_000_500_000n),
      publishedNs: 10_000_500_000n,
    });
    history.recordRefresh(observation, anchor);
    await history.whenIdle();
    // The anchor stands at 10,000,000,000 ns and the refresh reading at 10,000,500,000 ns. The
    // event holds the difference of 500,000 ns and not the raw reading.
    expect(history.entries[0]).toSatisfy((e: JsonObject) => e.get("type") === "clockRefresh" && e.get("refreshRawRelativeNs") === 500_000n);
  });

  function reading(ns: bigint): ContinuousClockReading {
    return new ContinuousClockReading({
      domain: "androidElapsedRealtime",
      instant: new MonotonicInstant(ns),
      androidBootCount: 12n,
    });
  }

  /** A comparison `sinceNs` after the anchor, with a native sample whose system clock reads `systemUs` later. */
  function comparison(sinceNs: bigint, generation: bigint, wallShiftUs = 0): ClockComparison {
    const at = 10_000_000_000n + sinceNs;
    // Wall time advances with the continuous clock, so without a shift two comparisons show no
    // relative change. The shift is added here and once more to the native system time below: a
    // shift of 50 µs moves the wall by 50 µs and the native system clock by 100 µs.
    const wall = T0.plus(Duration.us(Number(sinceNs / 1000n) + wallShiftUs));
    return new ClockComparison({
      reading: reading(at + 100n),
      comparisonProjectedBeforeNs: at,
      comparisonProjectedAfterNs: at + 2_000n,
      wallBeforeUtc: wall,
      wallAfterUtc: wall.plus(Duration.us(4)),
      publicationGeneration: generation,
      nativeSample: new NativeClockSample({
        reading: reading(at + 100n),
        continuousAfterNs: at + 1_100n,
        nativeSystemUtc: wall.plus(Duration.us(wallShiftUs)),
        wallQuantizationUs: 1n,
      }),
    });
  }

  it("adds the change since the previous comparison against the very same anchor", async () => {
    const { history } = await rig();
    const anchor = androidAnchor(10_000_000_000n, 12n, T0);
    const firstFields = history.recordComparison(comparison(1_000_000_000n, 3n), anchor);
    // The first comparison has nothing before it to be measured against, so its change fields are
    // left out instead of being set to 0.
    expect(firstFields.has("changeNativeSystemUs")).toBe(false);
    // Taken 2 s after the first one, with the same generation and the same anchor object. The 50
    // µs shift gives 100 µs of native system change, but 50 µs of system against projection, as
    // the projection itself is not shifted.
    const fields = history.recordComparison(comparison(3_000_000_000n, 3n, 50), anchor);
    expect(Object.fromEntries(fields)).toMatchObject({
      changeNativeSystemUs: 100n,
      changeNativeSystemUncertaintyUs: 6n,
      nativeElapsedBetweenChecksNs: 2_000_000_000n,
      nativeComparedWithUtc: firstFields.get("nativeSystemUtc"),
      nativeCheckPublicationChanged: false,
      elapsedBetweenChecksNs: 2_000_000_000n,
      projectionComparedWithUtc: firstFields.get("wallAfterUtc"),
      change_systemMinusProjectionUs: 50n,
      change_systemMinusNativeUs: 50n,
      change_nativeMinusProjectionUs: 0,
      changeNativeUncertaintyUs: 4n,
    });
    await history.whenIdle();
    // The returned fields and the stored events agree on which comparison has a change.
    expect(history.entries.map((e) => e.has("changeNativeSystemUs"))).toEqual([false, true]);
  });

  it("keeps the native change but drops the projection change across a clock publication", async () => {
    const { history } = await rig();
    const anchor = androidAnchor(10_000_000_000n, 12n, T0);
    history.recordComparison(comparison(1_000_000_000n, 3n), anchor);
    // Generation 4 after 3 means the projection was published anew in between, so its two values
    // are not comparable. The native readings do not depend on the publication and keep their
    // change.
    const fields = history.recordComparison(comparison(3_000_000_000n, 4n), anchor);
    expect([fields.get("nativeCheckPublicationChanged"), fields.has("elapsedBetweenChecksNs")]).toEqual([true, false]);
  });

  // The function in a row runs between two comparisons and returns the anchor for the second. The
  // first row returns a new object with equal values, so matching is by identity; the other two
  // keep the anchor but interrupt the series.
  it.each<[string, (h: ClockSyncHistory, anchor: TrustedTimeAnchor) => TrustedTimeAnchor]>([
    ["an equal but different anchor", () => androidAnchor(10_000_000_000n, 12n, T0)],
    [
      "a failed comparison in between",
      (h, anchor) => {
        h.recordComparisonFailure();
        return anchor;
      },
    ],
    [
      "a lifecycle event in between",
      (h, anchor) => {
        h.recordClockEvent("restored");
        return anchor;
      },
    ],
  ])("adds no change fields after %s", async (_name, between) => {
    const { history } = await rig();
    const anchor = androidAnchor(10_000_000_000n, 12n, T0);
    history.recordComparison(comparison(1_000_000_000n, 3n), anchor);
    const next = between(history, anchor);
    // The generation stays at 3, so a new publication cannot be the reason the change fields are
    // absent.
    const fields = history.recordComparison(comparison(3_000_000_000n, 3n), next);
    expect([...fields.keys()].filter((k) => k.startsWith("change") || k.includes("Between"))).toEqual([]);
  });

  it("records a failed comparison as unavailable", async () => {
    const { history } = await rig();
    // A failure leaves an event of the same type as a successful comparison, with the outcome
    // telling them apart, so the attempt still shows in the history.
    history.recordComparisonFailure();
    await history.whenIdle();
    expect(isJsonObject(history.entries[0]!)).toBe(true);
    expect([history.entries[0]!.get("type"), history.entries[0]!.get("outcome")]).toEqual(["clockComparison", "unavailable"]);
  });
});
