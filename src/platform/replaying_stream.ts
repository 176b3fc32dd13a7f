// A broadcast stream that also hands its latest value to each new listener, a microtask after it
// subscribes (unless a newer value reached that listener first), as the player's streams do.
import { StreamController, type Stream, type StreamListenOptions } from "../foundation/async";

export class ReplayingStreamController<T> {
  private readonly controller = new StreamController<T>();
  private _latest: { value: T } | undefined;
  readonly stream: Stream<T>;

  constructor(initial?: T) {
    if (initial !== undefined) this._latest = { value: initial };
    this.stream = { listen: (onData, options) => this.listen(onData, options) };
  }

  get latest(): T | undefined {
    return this._latest?.value;
  }

  get isClosed(): boolean {
    return this.controller.isClosed;
  }

  add(value: T): void {
    if (this.controller.isClosed) return;
    this._latest = { value };
    this.controller.add(value);
  }

  close(): void {
    this.controller.close();
  }

  private listen(onData: (event: T) => void, options?: StreamListenOptions) {
    let heard = false;
    const subscription = this.controller.stream.listen((event) => {
      heard = true;
      onData(event);
    }, options);
    const latest = this._latest;
    if (latest !== undefined) {
      queueMicrotask(() => {
        if (!heard && !subscription.isCanceled) onData(latest.value);
      });
    }
    return subscription;
  }
}
