// The app-wide ring of runtime diagnostic records: fixed memory, gapless sequence numbers and one
// monotonic time base. Readers ask for the records after the last sequence they took and are told
// how many were overwritten meanwhile. Nothing here is persisted.
import { systemClock, type Clock, type Stopwatch } from "../../foundation/clock";
import { ArgumentError, StateError } from "../../foundation/errors";
import { jsonInt, type JsonObject } from "../../foundation/json";
import type { Duration } from "../../foundation/time";
import { frozenJsonObject } from "./frozen_json";
import type { RuntimeDiagnosticEvent } from "./runtime_diagnostic_event";

export const RUNTIME_DIAGNOSTIC_CAPACITY = 16384;
const SLOT_MASK = RUNTIME_DIAGNOSTIC_CAPACITY - 1;

export interface RuntimeDiagnosticClock {
  elapsed(): Duration;
}

/** Time since the clock was made, in whole microseconds. */
export class StopwatchRuntimeDiagnosticClock implements RuntimeDiagnosticClock {
  private readonly stopwatch: Stopwatch;
  constructor(clock: Clock = systemClock) {
    this.stopwatch = clock.stopwatch();
  }
  elapsed(): Duration {
    return this.stopwatch.elapsed;
  }
}

export class RuntimeDiagnosticRecord {
  constructor(
    /** 1 for the recorder's first record, then +1 per record. */
    readonly sequence: number,
    readonly monotonicTime: Duration,
    readonly event: RuntimeDiagnosticEvent,
  ) {}

  toJson(): JsonObject {
    return frozenJsonObject([
      ["sequence", jsonInt(this.sequence)],
      ["monotonicUs", this.monotonicTime.inMicroseconds],
      ["type", this.event.type],
      ["fields", this.event.toJsonFields()],
    ]);
  }
}

export class RuntimeDiagnosticReadResult {
  readonly records: readonly RuntimeDiagnosticRecord[];
  constructor(
    /** Records asked for that are no longer held. */
    readonly missingCount: number,
    records: readonly RuntimeDiagnosticRecord[],
  ) {
    this.records = Object.freeze([...records]);
  }
}

export class RuntimeDiagnosticSnapshot {
  readonly events: readonly RuntimeDiagnosticRecord[];
  constructor(
    readonly capacity: number,
    readonly totalRecorded: number,
    readonly evictedEventCount: number,
    readonly oldestRetainedSequence: number | undefined,
    readonly latestRetainedSequence: number | undefined,
    events: readonly RuntimeDiagnosticRecord[],
  ) {
    this.events = Object.freeze([...events]);
  }

  toJson(): JsonObject {
    const sequenceOrNull = (s: number | undefined) => (s === undefined ? null : jsonInt(s));
    return frozenJsonObject([
      ["capacity", jsonInt(this.capacity)],
      ["totalRecorded", jsonInt(this.totalRecorded)],
      ["evictedEventCount", jsonInt(this.evictedEventCount)],
      ["oldestRetainedSequence", sequenceOrNull(this.oldestRetainedSequence)],
      ["latestRetainedSequence", sequenceOrNull(this.latestRetainedSequence)],
      ["events", this.events.map((record) => record.toJson())],
    ]);
  }
}

export interface RuntimeDiagnosticRecorderOptions {
  readonly clock?: RuntimeDiagnosticClock;
}

export class RuntimeDiagnosticRecorder {
  readonly capacity = RUNTIME_DIAGNOSTIC_CAPACITY;
  private readonly slots: (RuntimeDiagnosticRecord | undefined)[] = new Array(RUNTIME_DIAGNOSTIC_CAPACITY).fill(undefined);
  private head = 0;
  private retainedCount = 0;
  private lastSequence = 0;
  private evictedCount = 0;
  private lastStamp: Duration | undefined;
  private closed = false;
  private readonly clock: RuntimeDiagnosticClock;

  constructor(options: RuntimeDiagnosticRecorderOptions = {}) {
    this.clock = options.clock ?? new StopwatchRuntimeDiagnosticClock();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The sequence of the newest record held, or none when nothing is held. */
  get latestRetainedSequence(): number | undefined {
    return this.retainedCount > 0 ? this.lastSequence : undefined;
  }

  /** The time base of the records; the torch controller of a performance stamps its commands with it. */
  readonly monotonicNow = (): Duration => this.clock.elapsed();

  /** Fails on a closed recorder, a clock that went back, or an event that cannot be written; a failure takes no sequence. */
  record(event: RuntimeDiagnosticEvent): RuntimeDiagnosticRecord {
    if (this.closed) throw new StateError("RuntimeDiagnosticRecorder is closed");
    // Refuse an unwritable event now rather than break every later export of the ring.
    event.toJsonFields();
    const reading = this.clock.elapsed();
    if (reading.isNegative || (this.lastStamp !== undefined && reading.compareTo(this.lastStamp) < 0)) {
      throw new StateError("Diagnostic clock moved backwards");
    }
    const record = new RuntimeDiagnosticRecord(++this.lastSequence, reading, event);
    this.lastStamp = reading;
    if (this.retainedCount === RUNTIME_DIAGNOSTIC_CAPACITY) {
      this.slots[this.head] = record;
      this.head = (this.head + 1) & SLOT_MASK;
      this.evictedCount++;
    } else {
      this.slots[(this.head + this.retainedCount) & SLOT_MASK] = record;
      this.retainedCount++;
    }
    return record;
  }

  recordsAfter(sequence: number): RuntimeDiagnosticReadResult {
    if (!Number.isSafeInteger(sequence) || sequence < 0) {
      throw new ArgumentError(sequence, "sequence", sequence < 0 ? "must not be negative" : "must be an integer");
    }
    if (this.retainedCount === 0) return new RuntimeDiagnosticReadResult(0, []);
    const first = sequence + 1;
    const oldest = this.oldestRetained;
    const newest = this.lastSequence;
    const start = Math.max(first, oldest);
    const missing = first < oldest ? oldest - first : 0;
    const records: RuntimeDiagnosticRecord[] = [];
    for (let s = start; s <= newest; s++) records.push(this.slots[(this.head + s - oldest) & SLOT_MASK]!);
    return new RuntimeDiagnosticReadResult(missing, records);
  }

  snapshot(): RuntimeDiagnosticSnapshot {
    const retained = this.retainedCount > 0;
    return new RuntimeDiagnosticSnapshot(
      RUNTIME_DIAGNOSTIC_CAPACITY,
      this.lastSequence,
      this.evictedCount,
      retained ? this.oldestRetained : undefined,
      retained ? this.lastSequence : undefined,
      retained ? this.recordsAfter(this.oldestRetained - 1).records : [],
    );
  }

  /** Drops every retained record; the totals stay. A second call does nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.slots.fill(undefined);
    this.retainedCount = 0;
    this.head = 0;
  }

  private get oldestRetained(): number {
    return this.lastSequence - this.retainedCount + 1;
  }
}
