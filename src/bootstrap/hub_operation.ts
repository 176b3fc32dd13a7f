// One hub connect-and-sync operation, owned by its service while it runs.
import { Completer } from "../foundation/async";
import type { Timer } from "../foundation/clock";
import type { HubNetworkConfig } from "../config/hub_network_catalog";
import type { HubCancellationOutcome, HubConnectAndSyncPhase, HubConnectAndSyncProgressCallback } from "./hub_connect_and_sync_progress";
import type { HubConnectionTrace } from "./hub_connection_trace";

/** A stage's value, or the mark that cancellation ended the stage first. */
export type _StageResult<T> = { readonly cancelled: false; readonly value: T } | { readonly cancelled: true };

export const _STAGE_CANCELLED: _StageResult<never> = Object.freeze({ cancelled: true });

export class _HubOperation {
  readonly cancelSignal = new Completer<void>();
  readonly finished = new Completer<void>();
  /** The answer to cancels that arrive after the sync stage has finished. */
  lateCancel: Promise<HubCancellationOutcome> | undefined;
  /** Set by the stages (never to `cancelling` or `restoringWifi`). */
  currentStage: HubConnectAndSyncPhase | undefined;
  hub: HubNetworkConfig | undefined;
  /** The hub, once a join reported `connected`: the app owns a temporary join to give back. */
  ownedJoin: HubNetworkConfig | undefined;
  joinTimer: Timer | undefined;
  /** The work started to stop the current stage; cleanup waits for it. It never fails. */
  stageCancellation: Promise<void> | undefined;
  cancellation: Completer<HubCancellationOutcome> | undefined;
  cancelReason: string | undefined;
  /** The outcome of withdrawing a pending join or stopping the readiness wait. */
  preOwnershipOutcome: string | undefined;
  /** The sync stage has its result: cancellation is refused from now on. */
  synchronized = false;

  constructor(
    readonly trace: HubConnectionTrace,
    readonly number: number,
    readonly onProgress: HubConnectAndSyncProgressCallback | undefined,
  ) {}

  get cancelRequested(): boolean {
    return this.cancelSignal.isCompleted;
  }

  /** Whichever comes first: the work's value or the cancel signal. The work's error comes through. */
  race<T>(work: Promise<T>): Promise<_StageResult<T>> {
    return Promise.race([
      work.then((value): _StageResult<T> => ({ cancelled: false, value })),
      this.cancelSignal.promise.then(() => _STAGE_CANCELLED),
    ]);
  }
}
