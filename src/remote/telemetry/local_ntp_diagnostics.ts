// Turns the phone's NTP attempts and anchor applications into telemetry records and hands them,
// one at a time, to the writer (the local NTP diagnostic store). Recording never delays or fails
// the clock work: calls return at once, the costly timing evidence is made later in the drain, at
// most one attempt or context record and one application record wait, and everything beyond that
// is dropped and counted; every record carries the running counts of drops and failed writes.
import { Completer } from "../../foundation/async";
import { secureRandom, systemClock, type Clock, type RandomSource } from "../../foundation/clock";
import type { JsonObject } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import { hexText } from "../../platform/digest";
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import type {
  LocalNtpApplicationRecord,
  LocalNtpAttemptRecord,
  LocalNtpDiagnostics as LocalNtpDiagnosticsPort,
} from "./local_ntp_diagnostics_port";
import type { WorkshopDiagnosticRun } from "../../model/workshop_diagnostic_run";
import { NtpSyncMeasurement } from "../../sync/sync_probe_result";
import { applicationRecord, attemptHead, setCounts, type RecordFields } from "./local_ntp_diagnostic_records";
import { convertNtpTimingEvidence, type NtpTimingReference } from "./ntp_timing_conversion";
import { reconstructNtpTimingDifference } from "./ntp_timing_reconstruction";
import type { TelemetryContext } from "./telemetry_context";

/** Stores one record: priority records are the small ones the store keeps room for. */
export type LocalNtpDiagnosticWriter = (
  record: JsonObject,
  priority: boolean,
  eventId: string | undefined,
) => Promise<void>;

/** Timing evidence is made for at most this many measurements; one more marks the set too large. */
export const DIAGNOSTIC_MEASUREMENT_LIMIT = 20;
/** Anchors remembered for their timing reference and event id. */
const REMEMBERED_ANCHORS = 4;

export interface LocalNtpDiagnosticsOptions {
  /** Draws the process identity. */
  readonly random?: RandomSource;
  /** Runs the drain from its zero-delay timer. */
  readonly clock?: Pick<Clock, "timer">;
}

type Job = () => Promise<void>;

interface WaitingApplication {
  readonly record: LocalNtpApplicationRecord;
  readonly eventId: string | undefined;
  readonly workshopRun: WorkshopDiagnosticRun | undefined;
}

/** Drops the oldest entries, never the two anchors in use, until at most the limit remain. */
function trim<V>(map: Map<TrustedTimeAnchor, V>, keep: readonly (TrustedTimeAnchor | undefined)[]): void {
  for (const anchor of [...map.keys()]) {
    if (map.size <= REMEMBERED_ANCHORS) return;
    if (!keep.includes(anchor)) map.delete(anchor);
  }
}

/**
 * The NTP measurements of the attempt's retained set. The source hands over every eligible sample
 * (up to 200); only the retained ones make the evidence, so the limit applies to those.
 */
function retainedMeasurements(record: LocalNtpAttemptRecord): NtpSyncMeasurement[] {
  const ntp = record.measurements.filter((m): m is NtpSyncMeasurement => m instanceof NtpSyncMeasurement);
  const retained = new Set(record.result.ntpEvidence?.retainedIds ?? []);
  return retained.size === 0 ? ntp : ntp.filter((m) => retained.has(m.probeId));
}

export class LocalNtpDiagnostics implements LocalNtpDiagnosticsPort {
  /** 32 lower-case hexadecimal digits, new for every recorder. */
  readonly processIdentity: string;
  private counter = 0;
  private readonly queue: Job[] = [];
  /** Jobs queued or taken by the drain whose write has not ended. */
  private pending = 0;
  private waiting: WaitingApplication | undefined;
  private writeChain: Promise<void> = Promise.resolve();
  private drainScheduled = false;
  private running: Completer<void> | undefined;
  private idleWaiter: Completer<void> | undefined;
  private _droppedRecords = 0;
  private _writeFailures = 0;
  private token: object = {};
  private readonly references = new Map<TrustedTimeAnchor, NtpTimingReference>();
  private readonly eventIds = new Map<TrustedTimeAnchor, string | undefined>();
  private readonly workshopRuns = new WeakMap<TrustedTimeAnchor, WorkshopDiagnosticRun>();
  private readonly clock: Pick<Clock, "timer">;

  constructor(
    private readonly writer: LocalNtpDiagnosticWriter,
    options: LocalNtpDiagnosticsOptions = {},
  ) {
    this.processIdentity = hexText((options.random ?? secureRandom).nextBytes(16));
    this.clock = options.clock ?? systemClock;
  }

  get continuityToken(): object {
    return this.token;
  }

  get droppedRecords(): number {
    return this._droppedRecords;
  }

  get writeFailures(): number {
    return this._writeFailures;
  }

  invalidateContinuity(): void {
    this.token = {};
  }

  attempt(record: LocalNtpAttemptRecord): void {
    const kept = retainedMeasurements(record).slice(0, DIAGNOSTIC_MEASUREMENT_LIMIT + 1);
    const id = this.nextId();
    const head = attemptHead({
      id,
      origin: record.origin,
      result: record.result,
      decision: record.decision,
      workshopRun: record.workshopRun,
    });
    const candidate = record.result.reference?.candidateAnchor;
    if (candidate !== undefined) {
      this.eventIds.set(candidate, record.eventId);
      if (record.workshopRun !== undefined) this.workshopRuns.set(candidate, record.workshopRun);
      trim(this.eventIds, [record.activeAnchor, candidate]);
    }
    this.enqueue(async () => {
      try {
        await this.attemptJob(id, head, kept, record);
      } catch {
        this.dropJob();
      }
    });
  }

  application(record: LocalNtpApplicationRecord): void {
    const workshopRun =
      (record.anchor !== undefined ? this.workshopRuns.get(record.anchor) : undefined) ??
      (record.activeAnchor !== undefined ? this.workshopRuns.get(record.activeAnchor) : undefined);
    const eventId = workshopRun !== undefined ? "workshop" : this.rememberedEventId(record);
    if (this.waiting !== undefined) this._droppedRecords++;
    this.waiting = { record, eventId, workshopRun };
    if (!this.drainScheduled && this.running === undefined) this.scheduleDrain();
  }

  /** Queues the context record of an event; fails with "contextFields" for an invalid context. */
  context(context: TelemetryContext, eventId: string): void {
    const record = context.record(this.nextId());
    this.enqueue(async () => this.save(record, true, eventId));
  }

  /** Completes when everything recorded so far has been written or has failed. */
  idle(): Promise<void> {
    if (this.running !== undefined) return this.running.promise;
    this.idleWaiter ??= new Completer<void>();
    this.scheduleDrain();
    return this.idleWaiter.promise;
  }

  private nextId(): string {
    this.counter++;
    return `${this.processIdentity}-${this.counter}`;
  }

  private rememberedEventId(record: LocalNtpApplicationRecord): string | undefined {
    if (record.anchor !== undefined && this.eventIds.has(record.anchor))
      return this.eventIds.get(record.anchor);
    if (record.activeAnchor !== undefined && this.eventIds.has(record.activeAnchor)) {
      return this.eventIds.get(record.activeAnchor);
    }
    return record.eventId;
  }

  private async attemptJob(
    id: string,
    fields: RecordFields,
    kept: readonly NtpSyncMeasurement[],
    record: LocalNtpAttemptRecord,
  ): Promise<void> {
    const { activeAnchor, result } = record;
    const activeReference = activeAnchor !== undefined ? this.references.get(activeAnchor) : undefined;
    const oversized = kept.length > DIAGNOSTIC_MEASUREMENT_LIMIT;
    const conversion = convertNtpTimingEvidence({
      eventId: id,
      measuredReference: oversized ? undefined : result.reference,
      measurements: kept,
      activeReference,
      retainedIds: result.ntpEvidence?.retainedIds ?? [],
      continuityToken: record.continuityToken,
    });
    const evidence = conversion.reference?.evidence;
    fields.set("activeReferenceEventId", activeReference?.evidence.eventId ?? null);
    fields.set("timing", evidence?.toJson() ?? null);
    fields.set(
      "timingUnavailableReason",
      oversized ? "retainedSetExceedsDiagnosticLimit" : (conversion.reason ?? null),
    );
    let differenceReason: string | null;
    if (evidence === undefined) differenceReason = conversion.reason ?? null;
    else if (activeAnchor !== undefined && activeReference === undefined)
      differenceReason = "activeReferenceNotCaptured";
    else differenceReason = evidence.differenceUnavailableReason ?? null;
    fields.set("differenceUnavailableReason", differenceReason);
    const difference =
      evidence !== undefined && activeReference !== undefined
        ? reconstructNtpTimingDifference(evidence, activeReference.evidence)
        : undefined;
    fields.set(
      "candidateDifferenceUs",
      difference?.reason === undefined ? (difference?.differenceUs ?? null) : null,
    );
    setCounts(fields, this);
    if (conversion.reference !== undefined) {
      const candidate = conversion.reference.reference.candidateAnchor;
      this.references.set(candidate, conversion.reference);
      trim(this.references, [activeAnchor, candidate]);
    }
    this.save(fields, false, record.eventId);
  }

  private applicationJob(waiting: WaitingApplication): Job {
    return async () => {
      try {
        const { record } = waiting;
        const reference = (anchor: TrustedTimeAnchor | undefined) =>
          anchor !== undefined ? this.references.get(anchor) : undefined;
        const built = applicationRecord({
          id: this.nextId(),
          phase: record.phase,
          committed: record.committed,
          effective: record.effective,
          candidateEventId: reference(record.anchor)?.evidence.eventId,
          activeReferenceEventId: reference(record.activeAnchor)?.evidence.eventId,
          workshopRun: waiting.workshopRun,
          droppedRecords: this._droppedRecords,
          writeFailures: this._writeFailures,
        });
        this.save(built, true, waiting.eventId);
      } catch {
        this.dropJob();
      }
    };
  }

  private dropJob(): void {
    this._droppedRecords++;
    this.pending--;
  }

  private enqueue(job: Job): void {
    if (this.pending !== 0) {
      this._droppedRecords++;
      return;
    }
    this.pending = 1;
    this.queue.push(job);
    this.scheduleDrain();
  }

  private save(record: JsonObject, priority: boolean, eventId: string | undefined): void {
    this.writeChain = this.writeChain.then(async () => {
      try {
        await this.writer(record, priority, eventId);
      } catch {
        this._writeFailures++;
      } finally {
        this.pending--;
      }
    });
  }

  private scheduleDrain(): void {
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    this.clock.timer(Duration.zero, () => {
      // Cleared here, not only by a drain that starts: a timer that meets a running drain would
      // otherwise leave the flag set and no later record would ever schedule one.
      this.drainScheduled = false;
      void this.drain();
    });
  }

  private drain(): Promise<void> {
    if (this.running !== undefined) return this.running.promise;
    const completion = new Completer<void>();
    this.running = completion;
    this.drainScheduled = false;
    void (async () => {
      try {
        for (;;) {
          let job = this.queue.shift();
          if (job === undefined && this.waiting !== undefined) {
            job = this.applicationJob(this.waiting);
            this.waiting = undefined;
            this.pending++;
          }
          if (job === undefined) break;
          await job();
          await this.writeChain;
        }
      } finally {
        this.running = undefined;
        completion.complete();
        this.idleWaiter?.complete();
        this.idleWaiter = undefined;
      }
    })();
    return completion.promise;
  }
}
