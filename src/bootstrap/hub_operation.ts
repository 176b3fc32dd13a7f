// One hub connect-and-sync operation, run by its service: it keeps what the operation has reached
// (stage, hub, owned join, cancellation) and reports its phases; the service decides the course.
import { Completer } from "../foundation/async";
import type { Timer } from "../foundation/clock";
import type { HubNetworkConfig } from "../config/hub_network_catalog";
import type { HubCancellationOutcome, HubConnectAndSyncPhase, HubConnectAndSyncProgressCallback } from "./hub_connect_and_sync_progress";
import type { HubConnectionTrace } from "./hub_connection_trace";

/** A stage's value, or the mark that cancellation ended the stage first. */
export type _StageResult<T> = { readonly cancelled: false; readonly value: T } | { readonly cancelled: true };

export const _STAGE_CANCELLED: _StageResult<never> = Object.freeze({ cancelled: true });

export class _HubOperation {
  private readonly _cancelSignal = new Completer<void>();
  private readonly _finished = new Completer<void>();
  /** The answer to cancels that arrive after the sync stage has finished. */
  private _lateCancel: Promise<HubCancellationOutcome> | undefined;
  private _currentStage: HubConnectAndSyncPhase | undefined;
  private _hub: HubNetworkConfig | undefined;
  private _ownedJoin: HubNetworkConfig | undefined;
  private _joinTimer: Timer | undefined;
  private _stageCancellation: Promise<void> | undefined;
  private _cancellation: Completer<HubCancellationOutcome> | undefined;
  private _cancelReason: string | undefined;
  private _preOwnershipOutcome: string | undefined;
  private _synchronized = false;

  constructor(
    readonly trace: HubConnectionTrace,
    private readonly number: number,
    private readonly onProgress: HubConnectAndSyncProgressCallback | undefined,
  ) {}

  get cancelRequested(): boolean {
    return this._cancelSignal.isCompleted;
  }

  /** Set by the stages (never to `cancelling` or `restoringWifi`). */
  get currentStage(): HubConnectAndSyncPhase | undefined {
    return this._currentStage;
  }

  get hub(): HubNetworkConfig | undefined {
    return this._hub;
  }

  /** The hub, once a join reported `connected`: the app owns a temporary join to give back. */
  get ownedJoin(): HubNetworkConfig | undefined {
    return this._ownedJoin;
  }

  /** The work started to stop the current stage; cleanup waits for it. It never fails. */
  get stageCancellation(): Promise<void> | undefined {
    return this._stageCancellation;
  }

  /** The answer to the cancel asked for through the service, once one was. */
  get cancellation(): Promise<HubCancellationOutcome> | undefined {
    return this._cancellation?.promise;
  }

  get cancelReason(): string | undefined {
    return this._cancelReason;
  }

  /** The outcome of withdrawing a pending join or stopping the readiness wait. */
  get preOwnershipOutcome(): string | undefined {
    return this._preOwnershipOutcome;
  }

  /** The sync stage has its result: cancellation is refused from now on. */
  get synchronized(): boolean {
    return this._synchronized;
  }

  /** Whichever comes first: the work's value or the cancel signal. The work's error comes through. */
  race<T>(work: Promise<T>): Promise<_StageResult<T>> {
    return Promise.race([
      work.then((value): _StageResult<T> => ({ cancelled: false, value })),
      this._cancelSignal.promise.then(() => _STAGE_CANCELLED),
    ]);
  }

  /** The resolved hub the operation reaches. */
  hubResolved(hub: HubNetworkConfig): void {
    this._hub = hub;
  }

  // The stage is current before its phase is told, so a cancel from the progress callback stops it.
  enterStage(phase: HubConnectAndSyncPhase): void {
    this._currentStage = phase;
    this.report(phase);
  }

  /** Makes the stage current without telling its phase (the quick check of the hub before a join). */
  enterUntoldStage(phase: HubConnectAndSyncPhase): void {
    this._currentStage = phase;
  }

  /** Records the phase in the trace and tells the progress callback. */
  report(phase: HubConnectAndSyncPhase): void {
    this.trace.record("phase", { name: phase });
    const onProgress = this.onProgress;
    if (onProgress === undefined) return;
    try {
      onProgress({ operation: this.number, phase });
    } catch {
      // A screen's progress handler never changes the operation's course.
    }
  }

  /** The join's time limit runs. */
  armJoinTimer(timer: Timer): void {
    this._joinTimer = timer;
  }

  cancelJoinTimer(): void {
    this._joinTimer?.cancel();
  }

  /** A join reported `connected`: the app owns the join to the hub and gives it back at cleanup. */
  ownJoin(hub: HubNetworkConfig): void {
    this._ownedJoin = hub;
  }

  markSynchronized(): void {
    this._synchronized = true;
  }

  /** The answer to every cancel after the sync stage: "noActiveOperation" once the operation has ended. */
  lateCancel(): Promise<HubCancellationOutcome> {
    return (this._lateCancel ??= this._finished.promise.then((): HubCancellationOutcome => "noActiveOperation"));
  }

  /** A cancel asked for through the service: its answer, which the end of the operation gives. */
  cancellationAsked(): Promise<HubCancellationOutcome> {
    this._cancellation = new Completer<HubCancellationOutcome>();
    return this._cancellation.promise;
  }

  /**
   * Signals the cancel, for `reason`, unless the sync stage has its result or a cancel came first;
   * false when it was refused. The signal comes before any report, so a cancel from inside the
   * progress handler is refused.
   */
  signalCancel(reason: string): boolean {
    if (this._synchronized || this.cancelRequested) return false;
    this._cancelSignal.complete();
    this._cancelReason = reason;
    return true;
  }

  /** The work that stops the current stage; cleanup waits for it. */
  stoppingStage(work: Promise<void>): void {
    this._stageCancellation = work;
  }

  /** How withdrawing the pending join or stopping the readiness wait ended. */
  notePreOwnershipOutcome(outcome: string): void {
    this._preOwnershipOutcome = outcome;
  }

  /** The operation has ended: late cancels and a pending cancel are answered. */
  finish(): void {
    this._finished.complete();
    if (this._cancellation !== undefined && !this._cancellation.isCompleted) this._cancellation.complete("cancelled");
  }
}
