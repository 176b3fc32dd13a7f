// Who holds the sync host's network: a manual or diagnostic exchange, or a preparation (start-up or
// torch trial) that must overlap neither. One exchange at a time; a preparation waits for the
// exchange under way before it begins its own work.
import { Completer } from "../../foundation/async";

export class SessionSyncNetwork {
  /** Set while a host-ledger manual run or a diagnostic run holds the network. */
  private _exchange: Completer<void> | undefined;
  /** The exchange of the diagnostic run in progress (also `_exchange`). */
  private _diagnosticExchange: Completer<void> | undefined;
  private _preparing = false;

  /** Completes when the exchange holding the network ends; none while no exchange holds it. */
  get exchange(): Promise<void> | undefined {
    return this._exchange?.promise;
  }

  /** True while a start-up or a torch trial preparation runs. */
  get preparing(): boolean {
    return this._preparing;
  }

  /** True while a preparation runs or an exchange holds the network. */
  get busy(): boolean {
    return this._preparing || this._exchange !== undefined;
  }

  /** True while a diagnostic run holds the network. */
  get diagnosticRunning(): boolean {
    return this._diagnosticExchange !== undefined;
  }

  /** A manual run takes the network; the caller checked `busy` first. */
  hold(): Completer<void> {
    const exchange = new Completer<void>();
    this._exchange = exchange;
    return exchange;
  }

  /** A diagnostic run takes the network; the caller checked `busy` first. */
  holdForDiagnostic(): Completer<void> {
    const exchange = this.hold();
    this._diagnosticExchange = exchange;
    return exchange;
  }

  /** Frees the network the exchange took (unless a newer one holds it) and tells its waiters. */
  release(exchange: Completer<void>): void {
    if (this._diagnosticExchange === exchange) this._diagnosticExchange = undefined;
    if (this._exchange === exchange) this._exchange = undefined;
    exchange.complete();
  }

  beginPreparation(): void {
    this._preparing = true;
  }

  endPreparation(): void {
    this._preparing = false;
  }
}
