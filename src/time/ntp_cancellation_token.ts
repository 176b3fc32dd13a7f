// The control object of one NTP probe: the owner cancels through it and supplies a continue test
// and an observer; the probe reports whether its request left (send state) and when its network
// activity is over (quiescence).
import type { NtpProbeResult } from "./ntp_probe_result";

/** A one-shot signal: completes once, later completions do nothing. */
class OneShotSignal {
  #done = false;
  #resolve!: () => void;
  readonly promise: Promise<void> = new Promise<void>((resolve) => {
    this.#resolve = resolve;
  });
  get isCompleted(): boolean {
    return this.#done;
  }
  complete(): void {
    if (this.#done) return;
    this.#done = true;
    this.#resolve();
  }
}

export interface NtpCancellationTokenOptions {
  attemptId?: string;
  probeId?: number;
  canContinue?: () => boolean;
  onObservation?: (result: NtpProbeResult) => void;
}

export class NtpCancellationToken {
  readonly attemptId: string | undefined;
  readonly probeId: number | undefined;
  readonly canContinue: (() => boolean) | undefined;
  readonly onObservation: ((result: NtpProbeResult) => void) | undefined;
  readonly #cancel = new OneShotSignal();
  readonly #quiescence = new OneShotSignal();
  #sent: boolean | undefined;

  constructor(options: NtpCancellationTokenOptions = {}) {
    this.attemptId = options.attemptId;
    this.probeId = options.probeId;
    this.canContinue = options.canContinue;
    this.onObservation = options.onObservation;
  }

  /** Completes when the token is cancelled; followers run as later steps of the event loop. */
  get cancelSignal(): Promise<void> {
    return this.#cancel.promise;
  }

  /** Completes when the probe's network activity is over. */
  get quiescenceSignal(): Promise<void> {
    return this.#quiescence.promise;
  }

  /** The send state: undefined until a probe client records one. */
  get sent(): boolean | undefined {
    return this.#sent;
  }

  cancel(): void {
    this.#cancel.complete();
  }

  /** Cancelled for good once cancelled; otherwise asks the continue test anew (its failure passes on). */
  get isCancelled(): boolean {
    if (this.#cancel.isCompleted) return true;
    return this.canContinue !== undefined && !this.canContinue();
  }

  /** True sticks; false and undefined can still change. */
  recordSend(sent: boolean): void {
    if (this.#sent === true) return;
    this.#sent = sent;
  }

  markQuiescent(): void {
    this.#quiescence.complete();
  }

  get isQuiescent(): boolean {
    return this.#quiescence.isCompleted;
  }

  /** Hands a result to the owner's observer; a failing observer never reaches the probe. */
  observe(result: NtpProbeResult): void {
    if (this.onObservation === undefined) return;
    try {
      this.onObservation(result);
    } catch {
      // The observer's trouble is its own.
    }
  }
}
