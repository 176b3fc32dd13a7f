// Change notifier, broadcast stream and completer: the event plumbing controllers and services share.
// Delivery is synchronous. An error thrown by one listener does not stop the others: it is
// rethrown from a microtask, so it surfaces as an uncaught error instead of being swallowed.
import { StateError } from "./errors";

function reportListenerError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export type Listener = () => void;

export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;

  private checkNotDisposed(): void {
    if (this.disposed) throw new StateError(`A ${this.constructor.name} was used after being disposed.`);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** A listener added twice is called twice. */
  addListener(listener: Listener): void {
    this.checkNotDisposed();
    this.listeners = [...this.listeners, listener];
  }

  /** Removes one registration; safe after dispose, so views can unsubscribe late. */
  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners = [...this.listeners.slice(0, i), ...this.listeners.slice(i + 1)];
  }

  /** Calls the listeners present now; one removed meanwhile is skipped, one added meanwhile waits for the next call. */
  notifyListeners(): void {
    this.checkNotDisposed();
    const snapshot = this.listeners;
    for (const listener of snapshot) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (e) {
        reportListenerError(e);
      }
    }
  }

  dispose(): void {
    this.checkNotDisposed();
    this.disposed = true;
    this.listeners = [];
  }
}

/**
 * A notifier that counts its notifications: a view subscribes to `revision` (stable between
 * notifications) and reads the owner's state while it renders.
 */
export class RevisionNotifier extends ChangeNotifier {
  private count = 0;

  get revision(): number {
    return this.count;
  }

  override notifyListeners(): void {
    this.count++;
    super.notifyListeners();
  }
}

export interface StreamListenOptions {
  readonly onError?: (error: unknown) => void;
  readonly onDone?: () => void;
}

export interface StreamSubscription {
  /** Stops delivery; calling it again does nothing. */
  cancel(): void;
  readonly isCanceled: boolean;
}

/** The listenable side of a broadcast stream. */
export interface Stream<T> {
  listen(onData: (event: T) => void, options?: StreamListenOptions): StreamSubscription;
}

export interface StreamControllerOptions {
  /** Called when the first listener arrives. */
  readonly onListen?: () => void;
  /** Called when the last listener cancels. */
  readonly onCancel?: () => void;
}

class Subscription<T> implements StreamSubscription {
  isCanceled = false;
  constructor(
    private readonly owner: StreamController<T>,
    readonly onData: (event: T) => void,
    readonly options: StreamListenOptions,
  ) {}
  cancel(): void {
    if (this.isCanceled) return;
    this.isCanceled = true;
    this.owner.detach(this);
  }
}

/** A broadcast stream: each event goes, synchronously, to the listeners present when it is added. */
export class StreamController<T> {
  private subscriptions: Subscription<T>[] = [];
  private closed = false;
  readonly stream: Stream<T>;

  constructor(private readonly options: StreamControllerOptions = {}) {
    this.stream = { listen: (onData, listenOptions) => this.listen(onData, listenOptions ?? {}) };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.subscriptions.length > 0;
  }

  private listen(onData: (event: T) => void, options: StreamListenOptions): StreamSubscription {
    const subscription = new Subscription(this, onData, options);
    if (this.closed) {
      // A late listener of a closed stream just hears that it is done.
      subscription.isCanceled = true;
      queueMicrotask(() => options.onDone?.());
      return subscription;
    }
    this.subscriptions = [...this.subscriptions, subscription];
    if (this.subscriptions.length === 1) this.options.onListen?.();
    return subscription;
  }

  /** @internal Called by a subscription's cancel. */
  detach(subscription: Subscription<T>): void {
    const before = this.subscriptions.length;
    this.subscriptions = this.subscriptions.filter((s) => s !== subscription);
    if (before > 0 && this.subscriptions.length === 0 && !this.closed) this.options.onCancel?.();
  }

  private deliver(send: (s: Subscription<T>) => void): void {
    for (const subscription of this.subscriptions) {
      if (subscription.isCanceled) continue; // cancelled by an earlier listener of this event
      try {
        send(subscription);
      } catch (e) {
        reportListenerError(e);
      }
    }
  }

  add(event: T): void {
    if (this.closed) throw new StateError("Cannot add event after closing");
    this.deliver((s) => s.onData(event));
  }

  /** Goes to each listener's onError; a listener without one gets it as an uncaught error. */
  addError(error: unknown): void {
    if (this.closed) throw new StateError("Cannot add event after closing");
    this.deliver((s) => {
      if (!s.options.onError) throw error;
      s.options.onError(error);
    });
  }

  /** Tells every listener it is done and drops them; closing again does nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    for (const s of subscriptions) s.isCanceled = true;
    if (subscriptions.length > 0) this.options.onCancel?.();
    for (const s of subscriptions) {
      try {
        s.options.onDone?.();
      } catch (e) {
        reportListenerError(e);
      }
    }
  }
}

/** A promise completed from outside; completing it twice is a StateError. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private resolve!: (value: T | PromiseLike<T>) => void;
  private reject!: (error: unknown) => void;
  private completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  private markCompleted(): void {
    if (this.completed) throw new StateError("Future already completed");
    this.completed = true;
  }

  complete(value: T | PromiseLike<T>): void {
    this.markCompleted();
    this.resolve(value);
  }

  completeError(error: unknown): void {
    this.markCompleted();
    this.reject(error);
  }
}
