// Runs asynchronous actions one after another in call order, so stores on the file system never
// interleave two operations on the same files.
export interface SerialLockBound {
  /** How many actions may be queued or running at once. */
  readonly limit: number;
  /** What a request past the limit fails with. */
  readonly fullError: () => Error;
}

export class SerialLock {
  private tail: Promise<void> = Promise.resolve();
  private active = 0;

  /** Without a bound the queue grows as needed. */
  constructor(private readonly bound?: SerialLockBound) {}

  /** Actions queued or running. */
  get pending(): number {
    return this.active;
  }

  /**
   * Runs the action after every earlier one has settled. Its result or failure reaches only its
   * caller; a failed action never blocks the ones behind it. Past the bound the answer is a failed
   * promise and the action never runs.
   */
  run<T>(action: () => T | Promise<T>): Promise<T> {
    if (this.bound !== undefined && this.active >= this.bound.limit) {
      return Promise.reject(this.bound.fullError());
    }
    this.active++;
    const result = this.tail.then(async () => {
      try {
        return await action();
      } finally {
        this.active--;
      }
    });
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Settles, never with an error, once every action queued so far has settled. */
  get idle(): Promise<void> {
    return this.tail;
  }
}
