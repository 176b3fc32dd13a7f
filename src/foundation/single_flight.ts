// One running operation at a time: a second caller gets the running operation's promise. The slot
// is cleared when that operation settles, and only if it still holds it, so an operation that was
// forgotten and replaced never clears its successor.
export class SingleFlight {
  private _current: Promise<void> | undefined;

  get current(): Promise<void> | undefined {
    return this._current;
  }

  run(work: () => Promise<void>): Promise<void> {
    if (this._current) return this._current;
    let operation: Promise<void> | undefined = undefined;
    operation = (async () => {
      try {
        await work();
      } finally {
        if (this._current === operation) this._current = undefined;
      }
    })();
    this._current = operation;
    return operation;
  }

  /** Lets the next `run` start afresh while the forgotten operation goes on. */
  forget(): void {
    this._current = undefined;
  }
}
