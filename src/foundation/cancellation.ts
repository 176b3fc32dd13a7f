// The one way long work is stopped or superseded. Its owner cancels; the work asks `isCancelled`
// after each wait, or waits on `whenCancelled` where it can abort at once. A continue test ends
// the work also once its owner no longer wants it (a newer request, a reset), without a cancel.

export interface CancellationOptions {
  /** Asked by every `isCancelled` until the cancellation is cancelled. */
  readonly canContinue?: () => boolean;
}

export class Cancellation {
  readonly #canContinue: (() => boolean) | undefined;
  #cancelled = false;
  #resolve!: () => void;
  /** Completes on `cancel` (not on the continue test alone); never fails; followers run as later steps. */
  readonly whenCancelled: Promise<void> = new Promise<void>((resolve) => (this.#resolve = resolve));

  constructor(options: CancellationOptions = {}) {
    this.#canContinue = options.canContinue;
  }

  /** Cancelled whenever `isCancelled` answers true: the owner's check, as a cancellation. */
  static when(isCancelled: () => boolean): Cancellation {
    return new Cancellation({ canContinue: () => !isCancelled() });
  }

  /** Cancelled for good once cancelled; otherwise asks the continue test anew (its failure passes on). */
  get isCancelled(): boolean {
    if (this.#cancelled) return true;
    return this.#canContinue !== undefined && !this.#canContinue();
  }

  /** A second cancel does nothing. */
  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    this.#resolve();
  }
}
