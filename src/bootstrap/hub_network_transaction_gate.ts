// One hub network transaction at a time in the whole app: a plain flag, since everything runs on
// one event loop.
export class HubNetworkTransactionGate {
  private _held = false;

  get held(): boolean {
    return this._held;
  }

  /** False when another operation holds the gate; otherwise takes it. */
  tryAcquire(): boolean {
    if (this._held) return false;
    this._held = true;
    return true;
  }

  release(): void {
    this._held = false;
  }
}

let _sharedTransactionGate: HubNetworkTransactionGate | undefined;

/** The app's one gate, shared by every hub connect-and-sync service. */
export function sharedHubTransactionGate(): HubNetworkTransactionGate {
  return (_sharedTransactionGate ??= new HubNetworkTransactionGate());
}
