// The diagnostic trace of one performance: a trace-started event, then every 250 ms the torch and
// cue evidence gathered since the last sample and a sample of the show clock and the audio engine,
// and at the end the commands still in flight and a trace-ended event. Every write is guarded, so
// a failing recorder only loses events; the performance never notices.
import type { TorchMode } from "../../config/torch_cue";
import { systemClock, type Clock } from "../../foundation/clock";
import { Duration, type UtcInstant } from "../../foundation/time";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import { sanitizeDiagnosticText } from "../../foundation/diagnostic_text";
import {
  RuntimeSampleEvent,
  RuntimeTorchCommandEvent,
  RuntimeTorchCueEdgeEvent,
  RuntimeTorchDesiredEvent,
  RuntimeTorchPendingCommandEvent,
  RuntimeTraceEndedEvent,
  RuntimeTraceStartedEvent,
  type RuntimeDiagnosticEvent,
  type RuntimeSampleValues,
} from "../../services/diagnostics/runtime_diagnostic_event";
import type { RuntimeDiagnosticRecorder } from "../../services/diagnostics/runtime_diagnostic_recorder";
import type { TorchController } from "../../services/torch/torch_controller";
import type { CueEngine } from "../../services/cues/cue_engine";
import type { PerformanceLifecycleObserverHost } from "./performance_lifecycle_observer";
import {
  PerformanceRuntimeEventCollector,
  recordSafely,
  type PerformanceAudioDiagnostics,
} from "./performance_runtime_event_collector";

/**
 * The wait before the first timed sample; start() takes one itself at position zero of the trace.
 */
export const DIAGNOSTIC_SAMPLE_PERIOD = Duration.ms(250);

/**
 * Handle of the running task. The sampler lets go of it before calling cancel, so it cancels a
 * task at most once.
 */
export interface PerformanceDiagnosticTask {
  cancel(): void;
}

/** Starts `run` every `period`; the default is a periodic timer of the given clock. */
export type PerformanceDiagnosticTaskStarter = (period: Duration, run: () => void) => PerformanceDiagnosticTask;

/**
 * Takes the clock first and returns a starter, so the sampler itself deals with just a period and
 * a callback, and a test can put in its own starter.
 */
export const timerDiagnosticTask =
  (clock: Clock): PerformanceDiagnosticTaskStarter =>
  (period, run) =>
    clock.periodic(period, () => run());

/** What the trace reads of the show timeline (a `ShowTimeline` fits). */
export interface PerformanceTraceTimeline {
  /**
   * May throw when there is no trusted time; the sampler takes that as the end of its periodic
   * samples, not of the trace.
   */
  trustedNow(): UtcInstant;
  readonly showStartUtc: UtcInstant;
}

/** What the trace reads of the run's torch controller (a `TorchLightController` fits). */
export type PerformanceTraceTorch = Pick<TorchController, "newestRecordSequence" | "commandRecordsAfter" | "pendingCommandRecords"> & {
  /**
   * Read once at the end of the trace and copied into the event of each command still pending.
   */
  readonly shutdownTimedOut: boolean;
};

/**
 * The newest edge number, and the edges after a given number. The sampler expects numbers that
 * rise by one from 1 and reports a jump as missing records.
 */
export type PerformanceTraceCueEngine = Pick<CueEngine, "edgeRecordSequence" | "cueEdgeRecordsAfter">;

export interface PerformanceRuntimeDiagnosticSamplerParams {
  /**
   * Without an engine the samples carry the audio status "failed" and no audio events are
   * recorded; lifecycle changes still are.
   */
  readonly audioEngine: PerformanceAudioDiagnostics | undefined;
  readonly torch: PerformanceTraceTorch;
  readonly cueEngine: PerformanceTraceCueEngine;
  /** The session's time of entering performance mode. */
  readonly enteredPerformanceModeAt: UtcInstant | undefined;
  readonly groupId: string;
  readonly recorder: RuntimeDiagnosticRecorder;
  readonly timeline: PerformanceTraceTimeline;
  readonly lifecycleHost: PerformanceLifecycleObserverHost;
  /** Default: a periodic timer of `clock`. */
  readonly startTask?: PerformanceDiagnosticTaskStarter;
  /**
   * Used just for the default starter; it has no effect when `startTask` is given.
   */
  readonly clock?: Clock;
}

/**
 * Shared by all samplers of the process so that their local ids differ. It is raised before use,
 * so the first id ends in 1.
 */
let localTraceCount = 0;

/** "trace-" and the entry instant's microseconds since the epoch; else "trace-local-" and a count of the process. */
export function createTraceId(enteredAt: UtcInstant | undefined): string {
  // The id depends on the entry instant alone: 1970-01-01T00:00:01.000002Z gives "trace-1000002",
  // and two samplers with the same instant share an id.
  if (enteredAt !== undefined) return `trace-${enteredAt.epochUs.toString()}`;
  return `trace-local-${++localTraceCount}`;
}

/**
 * Serves one trace and cannot be started again. Torch and cue evidence is pulled from numbered
 * records at each sample, desired torch changes are pushed in by the caller, and lifecycle and
 * audio events come through the collector.
 */
export class PerformanceRuntimeDiagnosticSampler {
  readonly traceId: string;
  readonly runPlan: ActiveRunPlan;
  readonly groupId: string;
  private readonly params: PerformanceRuntimeDiagnosticSamplerParams;
  private readonly startTask: PerformanceDiagnosticTaskStarter;
  private started = false;
  private stopped = false;
  /**
   * Undefined before start and again once cancelled.
   */
  private task: PerformanceDiagnosticTask | undefined;
  private collector: PerformanceRuntimeEventCollector | undefined;
  private stopOperation: Promise<void> | undefined;
  /**
   * Number of the newest edge already read. Zero means none, so a first edge numbered 3 would
   * report two missing.
   */
  private lastCueEdgeSequence = 0;
  /**
   * The same mark for commands, counted in record numbers and not in command numbers.
   */
  private lastCommandSequence = 0;

  constructor(runPlan: ActiveRunPlan, params: PerformanceRuntimeDiagnosticSamplerParams) {
    this.runPlan = runPlan;
    this.groupId = params.groupId;
    this.params = params;
    this.startTask = params.startTask ?? timerDiagnosticTask(params.clock ?? systemClock);
    // Without an entry time, constructing a sampler already uses up a local number, whether or not
    // it is started.
    this.traceId = createTraceId(params.enteredPerformanceModeAt);
  }

  /** A started sampler for the run, or none without a run plan or when its trace could not start. */
  static startIfConfigured(
    runPlan: ActiveRunPlan | undefined,
    params: PerformanceRuntimeDiagnosticSamplerParams,
  ): PerformanceRuntimeDiagnosticSampler | undefined {
    if (runPlan === undefined) return undefined;
    const sampler = new PerformanceRuntimeDiagnosticSampler(runPlan, params);
    return sampler.start() ? sampler : undefined;
  }

  /**
   * Stays true after the trace has ended, and also after a start that failed.
   */
  get isStarted(): boolean {
    return this.started;
  }
  /**
   * True after a failed start as well as after stop().
   */
  get isStopped(): boolean {
    return this.stopped;
  }

  /**
   * Opens the trace, starts the periodic task, attaches the collector and takes the first sample,
   * in that order. Returns false if it was called before or if the trace could not be opened or
   * sampled.
   */
  start(): boolean {
    if (this.started || this.stopped) return false;
    this.started = true;
    const { params } = this;
    const traceStarted = () =>
      RuntimeTraceStartedEvent.fromRunPlan(this.traceId, this.runPlan, this.groupId, params.enteredPerformanceModeAt);
    // If the opening event is lost the trace is given up here, before there is a task or an
    // observer to take down.
    if (!this.record(traceStarted)) {
      this.stopped = true;
      return false;
    }
    try {
      // Comes before the collector so that a throwing starter leaves no observer or subscription
      // behind, just an open trace to close.
      this.task = this.startTask(DIAGNOSTIC_SAMPLE_PERIOD, () => this.sample());
    } catch {
      this.stopped = true;
      this.record(() => new RuntimeTraceEndedEvent(this.traceId));
      return false;
    }
    this.collector = new PerformanceRuntimeEventCollector(params.recorder, this.traceId, params.audioEngine, params.lifecycleHost);
    this.collector.start();
    // Covers the moment of starting without waiting 250 ms, and picks up torch and cue records
    // made before the start, since both marks are still 0.
    this.sample();
    return true;
  }

  /**
   * Called when the wanted torch mode changes, so the change is written at once and not at the
   * next sample. Outside an open trace it does nothing.
   */
  recordDesiredModeChange(mode: TorchMode, showPosition: Duration, cuedPosition: Duration): void {
    if (!this.started || this.stopped) return;
    this.record(() => new RuntimeTorchDesiredEvent({ traceId: this.traceId, mode, showPosition, cuedPosition }));
  }

  /** Closes the trace once; every call gets the same promise. */
  stop(): Promise<void> {
    this.stopOperation ??= this.stopOnce();
    return this.stopOperation;
  }

  /**
   * Runs without a pause up to its await, so the last evidence is gathered within the first stop()
   * call itself.
   */
  private async stopOnce(): Promise<void> {
    if (!this.started || this.stopped) return;
    this.cancelTask();
    // Fetches what came in since the last sample; finished commands are written before the pending
    // ones.
    this.collectTorchEvidence();
    this.recordPendingCommands();
    // Set before the await, so a desired mode change arriving meanwhile is refused and cannot land
    // behind the end event.
    this.stopped = true;
    await this.collector?.stop();
    // Written when the sampler and its collector both refuse further input, which makes it the
    // last event of the trace.
    this.record(() => new RuntimeTraceEndedEvent(this.traceId));
  }

  private sample(): void {
    if (!this.started || this.stopped) return;
    // Comes before the clock is read, so the torch evidence of this tick is kept even when trusted
    // time fails below.
    this.collectTorchEvidence();
    const { timeline, audioEngine } = this.params;
    let trustedUtc: UtcInstant;
    let showPosition: Duration;
    try {
      // One reading serves both values, so the UTC time and the show position in a sample always
      // agree: 20:00:01.5 with a show start of 20:00:00 gives 1.5 s.
      trustedUtc = timeline.trustedNow();
      showPosition = trustedUtc.difference(timeline.showStartUtc);
    } catch {
      // Without trusted time the periodic samples end; the trace stays open for its end.
      this.cancelTask();
      return;
    }
    let audio: Omit<RuntimeSampleValues, "traceId" | "trustedUtc" | "showPosition">;
    try {
      // Thrown to reach the catch below, so a missing engine is reported the same way as a
      // snapshot that fails.
      if (audioEngine === undefined) throw new Error("No audio engine");
      const snapshot = audioEngine.runtimeDiagnosticSnapshot();
      audio = {
        audioSnapshotStatus: "available",
        audioPosition: snapshot.position,
        audioBufferedPosition: snapshot.bufferedPosition,
        audioPlaying: snapshot.playing,
        audioProcessingState: snapshot.processingState,
        audioTrackId: snapshot.trackId,
      };
    } catch {
      audio = { audioSnapshotStatus: "failed" };
    }
    this.record(() => new RuntimeSampleEvent({ traceId: this.traceId, trustedUtc, showPosition, ...audio }));
  }

  /**
   * The two reads are guarded separately, so a failing cue engine does not hold back the torch
   * commands.
   */
  private collectTorchEvidence(): void {
    try {
      this.collectCueEdges();
    } catch {
      // The edges stay unread; the next collection tries again.
    }
    try {
      this.collectCommands();
    } catch {
      // As above.
    }
  }

  /**
   * Writes the edges after the last one read, with the number of edges lost before each. With 4
   * read last, edges 5, 6 and 9 give 0, 0 and 2, and the mark moves to 9.
   */
  private collectCueEdges(): void {
    const engine = this.params.cueEngine;
    const newest = engine.edgeRecordSequence;
    if (newest === this.lastCueEdgeSequence) return;
    let expected = this.lastCueEdgeSequence + 1;
    for (const record of engine.cueEdgeRecordsAfter(this.lastCueEdgeSequence)) {
      // A number at or below the expected one counts as nothing missing, never as a negative
      // amount.
      const missingBeforeCount = Math.max(0, record.sequence - expected);
      this.record(
        () =>
          new RuntimeTorchCueEdgeEvent({
            traceId: this.traceId,
            sourceVersion: record.sequence,
            missingBeforeCount,
            scheduledPosition: record.scheduledPosition,
            observedPosition: record.observedPosition,
            mode: record.mode,
            lateness: record.lateness,
            wasExpired: record.wasExpired,
          }),
      );
      expected = record.sequence + 1;
    }
    // Moves on even when the recorder lost some of the events, so those are not written again. If
    // the engine throws, this line is not reached and the mark stays.
    this.lastCueEdgeSequence = newest;
  }

  /**
   * Works like collectCueEdges on the torch's finished commands. Gaps are counted in record
   * numbers; the command number is passed along as plain data.
   */
  private collectCommands(): void {
    const torch = this.params.torch;
    const newest = torch.newestRecordSequence;
    if (newest === this.lastCommandSequence) return;
    let expected = this.lastCommandSequence + 1;
    for (const record of torch.commandRecordsAfter(this.lastCommandSequence)) {
      const missingBeforeCount = Math.max(0, record.recordSequence - expected);
      // Any outcome but "accepted" is written as "failed". An error text is put on one line and
      // held to 256 characters, so 300 become 253 and three dots; no error stays undefined.
      this.record(
        () =>
          new RuntimeTorchCommandEvent({
            traceId: this.traceId,
            sourceVersion: record.recordSequence,
            commandSequence: record.commandSequence,
            missingBeforeCount,
            mode: record.mode,
            source: record.source,
            outcome: record.outcome === "accepted" ? "platformAccepted" : "failed",
            dispatchedMonotonic: record.dispatchedAt,
            completedMonotonic: record.completedAt,
            latency: record.latency,
            wasSuperseded: record.superseded,
            error: record.error === undefined ? undefined : sanitizeDiagnosticText(record.error),
          }),
      );
      expected = record.recordSequence + 1;
    }
    this.lastCommandSequence = newest;
  }

  /**
   * Writes the commands that were dispatched but have no result yet. It runs once, from the end of
   * the trace, since a command pending at a sample may still finish and be written by
   * collectCommands.
   */
  private recordPendingCommands(): void {
    const torch = this.params.torch;
    let pending;
    let shutdownTimedOut: boolean;
    try {
      // Both values are read before any event is written: a failure writes none, and all events
      // carry the same timeout flag.
      pending = torch.pendingCommandRecords;
      shutdownTimedOut = torch.shutdownTimedOut;
    } catch {
      return;
    }
    for (const command of pending) {
      this.record(
        () =>
          new RuntimeTorchPendingCommandEvent({
            traceId: this.traceId,
            commandSequence: command.commandSequence,
            mode: command.mode,
            source: command.source,
            dispatchedMonotonic: command.dispatchedAt,
            shutdownTimedOut,
          }),
      );
    }
  }

  private cancelTask(): void {
    const task = this.task;
    // Cleared first, so when a clock failure has already ended the samples, the call from stop()
    // finds nothing to cancel.
    this.task = undefined;
    try {
      task?.cancel();
    } catch {
      // A task that cannot be cancelled still finds the sampler stopped.
    }
  }

  /**
   * Building the event happens inside the guard too, so an error there also just loses the event.
   * The result matters to start() alone, which gives up without an opening event.
   */
  private record(makeEvent: () => RuntimeDiagnosticEvent): boolean {
    return recordSafely(this.params.recorder, makeEvent);
  }
}
