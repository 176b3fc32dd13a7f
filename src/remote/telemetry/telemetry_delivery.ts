// Decides when telemetry is sent: only in the session's telemetry window and in the foreground,
// after a random jitter per window (so the phones of a show do not call the server at once), with
// a context record before an event's check-in, out of the way of NTP work. Every change of window
// or foreground, and disposal, raises the generation; each step re-tests it after every await
// and drops its result when it no longer owns the delivery.
import { secureRandom, type Clock, type Timer } from "../../foundation/clock";
import type { DebugPrint } from "../../foundation/debug_print";
import { Duration } from "../../foundation/time";
import { sameTelemetryWindow, type TelemetryWindow } from "./session_telemetry_window";
import type { TelemetryContext } from "./telemetry_context";
import type { RetryJitter } from "./telemetry_backoff";
import type { TelemetryUploadTransport } from "./telemetry_upload_transport";
import { TelemetryUploader, type TelemetryUploadStore } from "./telemetry_uploader";

/** What the delivery asks of the local NTP diagnostics recorder. */
export interface TelemetryDeliveryRecorder {
  /** Queues the event's context record. */
  context(context: TelemetryContext, eventId: string): void;
  /** Completes once everything recorded so far has been written or has failed. */
  idle(): Promise<void>;
}

export interface TelemetryDeliveryOptions {
  /** A promise while NTP work is active, none otherwise. */
  readonly ntpActivity: () => PromiseLike<unknown> | null | undefined;
  /** The telemetry origin of the build. */
  readonly origin: string;
  /** The largest first-delivery jitter of a window, in whole seconds. */
  readonly jitterMaximum: (window: TelemetryWindow) => number;
  /** The event's context. */
  readonly contextReader: (eventId: string) => Promise<TelemetryContext>;
  readonly recorder: TelemetryDeliveryRecorder;
  readonly store: TelemetryUploadStore;
  /** The current telemetry window, or none. */
  readonly window: () => TelemetryWindow | undefined;
  readonly clock: Clock;
  readonly transport: TelemetryUploadTransport;
  /** m → a uniform integer in 0..m; default the secure random source. */
  readonly random?: (maximum: number) => number;
  /** The uploader's retry jitter; default uniform from the secure random source. */
  readonly uploaderJitter?: RetryJitter;
  readonly debugPrint?: DebugPrint;
}

const secureDraw = (maximum: number) => secureRandom.nextInt(maximum + 1);

export class TelemetryDelivery {
  readonly uploader: TelemetryUploader;
  private readonly random: (maximum: number) => number;
  private isForeground = true;
  private disposed = false;
  private delivering = false;
  private halted = false;
  private completionSeen = false;
  private generation = 0;
  private currentWindow: TelemetryWindow | undefined;
  private timer: Timer | undefined;
  private awaitedNtp: PromiseLike<unknown> | undefined;
  private readonly completedCheckIns = new Set<string>();

  /** Fails with the format error "telemetryEndpoint" for an unusable origin. */
  constructor(private readonly options: TelemetryDeliveryOptions) {
    this.random = options.random ?? secureDraw;
    this.uploader = new TelemetryUploader({
      ntpActivity: options.ntpActivity,
      origin: options.origin,
      eligible: () => this.eligible(),
      store: options.store,
      clock: options.clock,
      transport: options.transport,
      jitter: options.uploaderJitter,
      debugPrint: options.debugPrint,
    });
  }

  /** Whether the app is in the foreground; only a change does anything. */
  foreground(active: boolean): void {
    if (active === this.isForeground) return;
    this.isForeground = active;
    this.invalidate();
    if (active) this.completedCheckIns.clear();
    this.sessionChanged();
  }

  /** The session or its remote event changed; `completed` when its flow state is `complete`. */
  sessionChanged(options: { readonly completed?: boolean } = {}): void {
    if (this.disposed) return;
    const window = this.isForeground ? this.readWindow() : undefined;
    if (!sameTelemetryWindow(window, this.currentWindow)) {
      this.invalidate();
      this.currentWindow = window;
      if (window !== undefined) {
        const seconds = this.drawJitter(window);
        if (seconds === undefined) this.halted = true;
        else this.schedule(Duration.seconds(seconds));
      }
    }
    if (options.completed === true && !this.completionSeen && this.currentWindow?.completed === true) {
      this.completionSeen = true;
      if (this.halted) {
        this.halted = false;
        this.schedule(Duration.zero);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.invalidate();
  }

  /** A jitter in 0..m seconds, or none when the maximum or the draw is unusable. */
  private drawJitter(window: TelemetryWindow): number | undefined {
    try {
      const maximum = this.options.jitterMaximum(window);
      const seconds = this.random(maximum);
      return Number.isSafeInteger(seconds) && seconds >= 0 && seconds <= maximum ? seconds : undefined;
    } catch {
      return undefined;
    }
  }

  /** The window callback's answer; one that fails counts as none. */
  private readWindow(): TelemetryWindow | undefined {
    try {
      return this.options.window();
    } catch {
      return undefined;
    }
  }

  private eligible(): boolean {
    return (
      !this.disposed &&
      this.isForeground &&
      this.currentWindow !== undefined &&
      sameTelemetryWindow(this.readWindow(), this.currentWindow)
    );
  }

  private owns(generation: number): boolean {
    return generation === this.generation && this.eligible();
  }

  private invalidate(): void {
    this.generation++;
    this.timer?.cancel();
    this.timer = undefined;
    this.uploader.cancel();
    this.currentWindow = undefined;
    this.halted = false;
    this.completionSeen = false;
    this.awaitedNtp = undefined;
  }

  private schedule(delay: Duration): void {
    if (!this.eligible() || this.halted || this.timer !== undefined) return;
    const generation = this.generation;
    this.timer = this.options.clock.timer(delay, () => {
      this.timer = undefined;
      if (generation === this.generation) void this.deliver(generation);
    });
  }

  private async deliver(generation: number): Promise<void> {
    if (this.delivering || !this.owns(generation)) return;
    const ntp = this.options.ntpActivity();
    if (ntp != null) {
      this.deferNtp(generation, ntp);
      return;
    }
    this.delivering = true;
    try {
      await this.step(generation);
    } catch {
      if (this.owns(generation)) this.halted = true;
    } finally {
      this.delivering = false;
      // A new window's timer may have run out while this step held the delivery.
      if (generation !== this.generation && this.eligible()) this.schedule(Duration.zero);
    }
  }

  /** One check-in or full pass of the current window, then the next timer or a halt. */
  private async step(generation: number): Promise<void> {
    const { eventId, completed } = this.currentWindow!;
    const checkIn = !completed;
    const { uploader } = this;
    const { recorder, store } = this.options;
    if (checkIn && this.completedCheckIns.has(eventId)) {
      this.halted = true;
      return;
    }
    const delay = await uploader.nextEligibleDelay(eventId, checkIn);
    if (!this.owns(generation)) return;
    if (delay === undefined) {
      this.halted = true;
      return;
    }
    if (delay.inMicroseconds > 0n) {
      this.schedule(delay);
      return;
    }
    await recorder.idle();
    if (!this.owns(generation)) return;
    if (checkIn && (await store.preparedContextBatch(eventId)).length === 0) {
      if (!this.owns(generation)) return;
      const context = await this.options.contextReader(eventId);
      if (!this.owns(generation)) return;
      recorder.context(context, eventId);
      await recorder.idle();
    }
    if (!this.owns(generation)) return;

    const reason = await uploader.qualificationPass(eventId, checkIn);
    if (!this.owns(generation)) return;
    switch (reason) {
      case "checkInComplete":
        this.completedCheckIns.add(eventId);
        this.halted = true;
        return;
      case "empty":
      case "authorizationSuspended":
      case "storageUnavailable":
        this.halted = true;
        return;
      case "ntpDeferred": {
        const ntp = this.options.ntpActivity();
        // NTP work that ended between the pass's test and this one: nothing to wait for.
        if (ntp != null) this.deferNtp(generation, ntp);
        else this.schedule(Duration.zero);
        return;
      }
      default: {
        const next = await uploader.nextEligibleDelay(eventId, checkIn);
        if (!this.owns(generation)) return;
        if (next === undefined || next.inMicroseconds <= 0n) this.halted = true;
        else this.schedule(next);
      }
    }
  }

  /** Delivers once the NTP work ends, if the generation still owns the delivery then. */
  private deferNtp(generation: number, ntp: PromiseLike<unknown>): void {
    if (ntp === this.awaitedNtp) return;
    this.awaitedNtp = ntp;
    ntp.then(
      () => {
        if (!this.owns(generation)) return;
        const next = this.options.ntpActivity();
        if (next == null) {
          this.awaitedNtp = undefined;
          this.schedule(Duration.zero);
        } else {
          this.deferNtp(generation, next);
        }
      },
      () => undefined, // nothing more until the next invalidation or session change
    );
  }
}
