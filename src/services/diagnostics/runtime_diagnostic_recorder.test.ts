/*
 * Checks the recorder as a bounded log: records get consecutive sequence numbers, the oldest give
 * way at capacity, and a reader that asks for what follows a sequence also learns how many records
 * it lost. Most cases use a rig whose clock is set by hand, so time stands still unless a test
 * moves it, and trace-ended events serve as the simplest payload. The remaining cases cover the
 * exact JSON text, refusal of a clock that runs backwards, closing, and the stopwatch clock.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, StateError } from "../../foundation/errors";
import { writeJson } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import { expectThrown } from "../../../test/support/expect_thrown";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { RuntimeTraceEndedEvent } from "./runtime_diagnostic_event";
import {
  RUNTIME_DIAGNOSTIC_CAPACITY,
  RuntimeDiagnosticRecorder,
  StopwatchRuntimeDiagnosticClock,
} from "./runtime_diagnostic_recorder";

function recorderRig() {
  let nowUs = 0n;
  // The clock closes over nowUs and reads it at call time, so setNow affects a recorder that
  // already exists.
  const recorder = new RuntimeDiagnosticRecorder({ clock: { elapsed: () => Duration.us(nowUs) } });
  return {
    recorder,
    setNow: (us: bigint) => (nowUs = us),
    recordMany(n: number) {
      // Names count from 0 while sequences count from 1, so on a fresh recorder trace-i gets
      // sequence i + 1.
      for (let i = 0; i < n; i++) recorder.record(new RuntimeTraceEndedEvent(`trace-${i}`));
    },
  };
}

const sequences = (records: readonly { sequence: number }[]) => records.map((r) => r.sequence);

describe("RuntimeDiagnosticRecorder", () => {
  it("numbers records from 1 and evicts the oldest once 16,384 are held", () => {
    const { recorder, recordMany } = recorderRig();
    recordMany(RUNTIME_DIAGNOSTIC_CAPACITY + 1);

    const all = recorder.recordsAfter(0);
    expect(all.missingCount).toBe(1);
    expect(all.records).toHaveLength(RUNTIME_DIAGNOSTIC_CAPACITY);
    expect(all.records[0]!.sequence).toBe(2);
    expect(all.records.at(-1)!.sequence).toBe(RUNTIME_DIAGNOSTIC_CAPACITY + 1);
    // Sequence 1 held "trace-0" and was evicted, which leaves "trace-1" at sequence 2 as the
    // oldest.
    expect(all.records[0]!.event).toEqual(new RuntimeTraceEndedEvent("trace-1"));

    const snapshot = recorder.snapshot();
    expect([snapshot.totalRecorded, snapshot.evictedEventCount]).toEqual([16385, 1]);
    expect([snapshot.oldestRetainedSequence, snapshot.latestRetainedSequence]).toEqual([2, 16385]);
    expect(snapshot.events).toHaveLength(RUNTIME_DIAGNOSTIC_CAPACITY);
  });

  // In the fourth case 16,394 records leave 1 to 10 evicted. A reader at 3 has missed 4 to 10,
  // which is 7, and resumes at 11. In the fifth, a reader at 20 is past the evicted ones and has
  // lost nothing. Asking beyond the latest, as with 25 of 10, gives an empty read and no error.
  it.each([
    // [records made, asked after, missing count, first and last sequence returned]
    [10, 4, 0, [5, 10]],
    [10, 10, 0, []],
    [10, 25, 0, []],
    [RUNTIME_DIAGNOSTIC_CAPACITY + 10, 3, 7, [11, RUNTIME_DIAGNOSTIC_CAPACITY + 10]],
    [RUNTIME_DIAGNOSTIC_CAPACITY + 10, 20, 0, [21, RUNTIME_DIAGNOSTIC_CAPACITY + 10]],
  ])("after %i records, reading after %i tells %i lost and returns %j", (made, after, missing, bounds) => {
    const { recorder, recordMany } = recorderRig();
    recordMany(made);
    const read = recorder.recordsAfter(after);
    expect(read.missingCount).toBe(missing);
    const got = sequences(read.records);
    expect(got.length === 0 ? [] : [got[0], got.at(-1)]).toEqual(bounds);
    // The bounds alone would not reveal a gap or repeat in the middle, so neighbours are checked
    // to differ by one.
    expect(got.every((s, i) => i === 0 || s === got[i - 1]! + 1)).toBe(true);
  });

  it("a reader that keeps its last sequence gets every record once and learns what it lost", () => {
    const { recorder, recordMany } = recorderRig();
    recordMany(3);
    let last = 0;
    const take = () => {
      const read = recorder.recordsAfter(last);
      // An empty read has no last record; falling back to the old value keeps the reader's place
      // instead of sending it to the start.
      last = read.records.at(-1)?.sequence ?? last;
      return [read.missingCount, read.records.length];
    };
    expect(take()).toEqual([0, 3]);
    recordMany(RUNTIME_DIAGNOSTIC_CAPACITY + 5);
    // By now 16,392 records were made and 1 to 8 evicted. The reader stopped at 3, so 4 to 8 are
    // the five it lost.
    expect(take()).toEqual([5, RUNTIME_DIAGNOSTIC_CAPACITY]);
    expect(take()).toEqual([0, 0]);
  });

  it("writes its records and snapshots in the fixed key order with exact integers", () => {
    const { recorder, setNow } = recorderRig();
    expect(writeJson(recorder.snapshot().toJson())).toBe(
      '{"capacity":16384,"totalRecorded":0,"evictedEventCount":0,"oldestRetainedSequence":null,"latestRetainedSequence":null,"events":[]}',
    );
    // This is 2^53 + 1, which a number would round to 9007199254740992, so the expected text fails
    // if the time passes through one.
    setNow(9_007_199_254_740_993n);
    const record = recorder.record(new RuntimeTraceEndedEvent("trace-7"));
    expect(writeJson(record.toJson())).toBe('{"sequence":1,"monotonicUs":9007199254740993,"type":"traceEnded","fields":{"traceId":"trace-7"}}');
    expect(writeJson(recorder.snapshot().toJson())).toBe(
      `{"capacity":16384,"totalRecorded":1,"evictedEventCount":0,"oldestRetainedSequence":1,"latestRetainedSequence":1,"events":[${writeJson(record.toJson())}]}`,
    );
  });

  it("refuses a clock that goes back without using a sequence number", () => {
    const { recorder, setNow } = recorderRig();
    setNow(500n);
    recorder.record(new RuntimeTraceEndedEvent("a"));
    setNow(499n);
    expectThrown(() => recorder.record(new RuntimeTraceEndedEvent("b")), StateError, "Diagnostic clock moved backwards");
    setNow(-1n);
    expectThrown(() => recorder.record(new RuntimeTraceEndedEvent("b")), StateError, "Diagnostic clock moved backwards");
    setNow(500n);
    // An equal time is accepted, and the sequence is 2 because the two refused attempts used up no
    // number.
    expect(recorder.record(new RuntimeTraceEndedEvent("c")).sequence).toBe(2);
  });

  it("refuses a negative sequence", () => {
    const { recorder } = recorderRig();
    expectThrown(() => recorder.recordsAfter(-1), ArgumentError, "must not be negative");
  });

  it("after closing holds nothing, keeps its totals, refuses records and closes only once", () => {
    const { recorder, recordMany } = recorderRig();
    recordMany(RUNTIME_DIAGNOSTIC_CAPACITY + 2);
    recorder.close();
    recorder.close();
    // Records dropped by closing are not reported as missing, although sequences 1 to 16,386 were
    // handed out. The evicted total below also stays at 2, the number lost to capacity.
    expect(recorder.recordsAfter(0)).toMatchObject({ missingCount: 0, records: [] });
    expect(writeJson(recorder.snapshot().toJson())).toBe(
      '{"capacity":16384,"totalRecorded":16386,"evictedEventCount":2,"oldestRetainedSequence":null,"latestRetainedSequence":null,"events":[]}',
    );
    expectThrown(() => recorder.record(new RuntimeTraceEndedEvent("x")), StateError, "RuntimeDiagnosticRecorder is closed");
  });

  it("stamps with a stopwatch started when its clock is made", async () => {
    const clock = new VirtualClock();
    // These three seconds pass before the stopwatch exists, so the stamp must be 1,250 µs and not
    // 3,001,250.
    await clock.advance(Duration.seconds(3));
    const recorder = new RuntimeDiagnosticRecorder({ clock: new StopwatchRuntimeDiagnosticClock(clock) });
    await clock.advance(Duration.us(1250));
    expect(recorder.monotonicNow()).toEqual(Duration.us(1250));
    expect(recorder.record(new RuntimeTraceEndedEvent("t")).monotonicTime).toEqual(Duration.us(1250));
  });
});
