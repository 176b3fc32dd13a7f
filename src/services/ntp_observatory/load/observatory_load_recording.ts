// Sits between a configured load run and its recorder, so traffic never goes on while its evidence
// is lost. A probe gets a recording slot before it is sent (back-pressure without waiting), records
// are queued without waiting, a watchdog notices when the app was not running and stops the run
// when writing makes no progress, and `finish` drains within 15 s and saves the recorder diagnostics.
import { DEADLINE_PASSED, withinDeadline, type Clock, type Stopwatch, type Timer } from "../../../foundation/clock";
import { Completer } from "../../../foundation/async";
import { StateError } from "../../../foundation/errors";
import { jsonObject } from "../../../foundation/json";
import { Duration, type UtcInstant } from "../../../foundation/time";
import type { NtpObservationRecordDraft } from "../ntp_observation_record_draft";
import type { NtpObservatoryRecorder } from "../recorder/ntp_observatory_recorder";
import { recorderFailureMessage } from "../recorder/ntp_observatory_recorder_exception";
import type { NtpObservatoryOutcome } from "../ntp_observatory_types";
import { ObservatoryLoadTimeoutError } from "../observatory_load_timeout_error";

/** Reserved probe records plus queued control records; 256 below the recorder's queue limit. */
export const LOAD_RECORDING_SLOT_LIMIT = 3840;
/** No write progress for this long fails the recording. */
export const LOAD_RECORDING_STALL_LIMIT = Duration.seconds(5);
/** The watchdog checks four times per stall limit. */
export const LOAD_RECORDING_WATCHDOG_PERIOD = Duration.us(LOAD_RECORDING_STALL_LIMIT.inMicroseconds / 4n);
/** A watchdog tick this late means the app was not running meanwhile. */
export const LOAD_RECORDING_EXECUTION_GAP = Duration.us(2_500_000n);
/** `finish` gives the queued records this long to be written. */
export const LOAD_RECORDING_DRAIN_LIMIT = Duration.seconds(15);

export interface LoadRecordingEnqueueOptions {
  /** The record is a probe's and carries the slot the probe reserved before it was sent. */
  readonly reservedProbe?: boolean;
}

export class ObservatoryLoadRecording {
  private readonly elapsed: Stopwatch;
  private readonly watchdog: Timer;
  private readonly failureSignal = new Completer<void>();
  private readonly pendingWrites = new Set<Promise<void>>();
  private failureReason: string | null = null;
  private lastCheckUs: bigint;
  private lastProgressUs: bigint;
  private gapPending = false;
  private _reservedProbeRecords = 0;
  private _controlRecords = 0;

  /** Starts the watchdog; `onFailure` is called once when the recording fails. */
  constructor(
    private readonly clock: Clock,
    readonly recorder: NtpObservatoryRecorder,
    private readonly onFailure: () => void,
  ) {
    this.elapsed = clock.stopwatch();
    this.lastCheckUs = this.nowUs;
    this.lastProgressUs = this.nowUs;
    this.watchdog = clock.periodic(LOAD_RECORDING_WATCHDOG_PERIOD, () => this.checkProgress());
  }

  private get nowUs(): bigint {
    return this.elapsed.elapsedUs;
  }

  /** Recording slots held by probes whose record is not yet written. */
  get reservedProbeRecords(): number {
    return this._reservedProbeRecords;
  }

  /** Other records queued and not yet written. */
  get controlRecords(): number {
    return this._controlRecords;
  }

  /** Record writes not yet finished. */
  get pendingRecords(): number {
    return this.pendingWrites.size;
  }

  /** The recording has failed; it takes no further probes. */
  get failed(): boolean {
    return this.failureReason !== null;
  }

  /** Whether `count` more records fit; false once the recording or its recorder has failed. */
  canReserve(count: number): boolean {
    if (this.failed || this.recorder.status === "failed") return false;
    return this._reservedProbeRecords + this._controlRecords + count <= LOAD_RECORDING_SLOT_LIMIT;
  }

  /** Takes one slot for a probe about to be sent; a refused probe must not be sent. */
  reserve(): boolean {
    if (!this.canReserve(1)) return false;
    this._reservedProbeRecords++;
    return true;
  }

  /** Gives back the slot of a probe that ends without a record. */
  releaseProbe(): void {
    this._reservedProbeRecords--;
  }

  /** Queues one record and returns at once; after a failure the record is dropped and its slot released. */
  enqueue(record: NtpObservationRecordDraft, options: LoadRecordingEnqueueOptions = {}): void {
    const reservedProbe = options.reservedProbe ?? false;
    if (this.failed) {
      if (reservedProbe) this.releaseProbe();
      return;
    }
    // Idle time before the first pending write is no stall.
    if (this.pendingWrites.size === 0) this.lastProgressUs = this.nowUs;
    if (!reservedProbe) this._controlRecords++;
    const write = this.recorder.record(record).then(
      () => undefined,
      () => this.fail("recorderFailure"),
    );
    const settled = write.then(() => {
      this.pendingWrites.delete(settled);
      if (reservedProbe) this.releaseProbe();
      else this._controlRecords--;
      this.lastProgressUs = this.nowUs;
      this.gapPending = false;
    });
    this.pendingWrites.add(settled);
  }

  /**
   * One watchdog check. A late tick (the app was not running) is forgiven once, as long as a write
   * finishes within the stall limit after it; pending writes without progress fail the recording.
   */
  checkProgress(): void {
    const now = this.nowUs;
    const gapUs = now - this.lastCheckUs;
    this.lastCheckUs = now;
    if (this.pendingWrites.size === 0 || this.failed) return;
    if (gapUs >= LOAD_RECORDING_EXECUTION_GAP.inMicroseconds && !this.gapPending) {
      this.note("executionGap", gapUs);
      this.gapPending = true;
      this.lastProgressUs = now;
      return;
    }
    if (now - this.lastProgressUs >= LOAD_RECORDING_STALL_LIMIT.inMicroseconds) {
      const reason = this.gapPending ? "executionGapUnresolved" : "writeProgressStalled";
      this.note(reason, gapUs);
      this.fail(reason);
    }
  }

  /**
   * Waits for the writes pending now and closes the recorder, within 15 s; the recorder
   * diagnostics are saved whatever happens. Fails with the recorder's failure message when the
   * recording fails first, and with an `ObservatoryLoadTimeoutError` carrying the
   * "loadDrainTimeout" message when the drain takes too long.
   */
  async finish(outcome: NtpObservatoryOutcome, endedAtUtc: UtcInstant): Promise<void> {
    const drain = this.drainAndClose(outcome, endedAtUtc);
    const failureWatch = this.failureSignal.promise.then(() => {
      throw new StateError(this.failureMessage());
    });
    drain.catch(() => undefined);
    failureWatch.catch(() => undefined);
    try {
      const settled = await withinDeadline(this.clock, Promise.race([drain, failureWatch]), LOAD_RECORDING_DRAIN_LIMIT);
      if (settled === DEADLINE_PASSED) {
        this.fail("loadDrainTimeout");
        throw new ObservatoryLoadTimeoutError(LOAD_RECORDING_DRAIN_LIMIT, this.failureMessage());
      }
    } finally {
      this.watchdog.cancel();
      await this.recorder.diagnostics?.save(this.recorder.directory);
    }
  }

  private async drainAndClose(outcome: NtpObservatoryOutcome, endedAtUtc: UtcInstant): Promise<void> {
    await Promise.all([...this.pendingWrites]);
    if (this.failed || this.recorder.status === "failed") throw new StateError(this.failureMessage());
    await this.recorder.close(endedAtUtc, outcome);
  }

  /** The recorder's latched message; the recording's own reason when the recorder had closed first. */
  private failureMessage(): string {
    return this.recorder.failure?.message ?? recorderFailureMessage(this.failureReason ?? "recorderFailure");
  }

  private note(reason: string, gapUs: bigint): void {
    this.recorder.diagnostics?.note(
      reason,
      jsonObject([
        ["watchdogGapUs", gapUs],
        ["noRecordProgressUs", this.nowUs - this.lastProgressUs],
        ["pendingRecords", BigInt(this.pendingWrites.size)],
        ["reservedProbeRecords", BigInt(this._reservedProbeRecords)],
        ["controlRecords", BigInt(this._controlRecords)],
      ]),
    );
  }

  /** Fails once: notes the incident, abandons the recorder with the reason, stops the watchdog, tells the runner. */
  private fail(reason: string): void {
    if (this.failureReason !== null) return;
    this.failureReason = reason;
    this.note(reason, this.nowUs - this.lastCheckUs);
    this.recorder.abandon(reason);
    this.failureSignal.complete();
    this.watchdog.cancel();
    this.onFailure();
  }
}
