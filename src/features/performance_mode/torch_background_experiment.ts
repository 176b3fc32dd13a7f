// A background torch run hands its timing to the app's native code: the native side is prepared,
// told the duration and the time left, fed the show position once a second, and may end the run
// by reporting that its background task expired.
import type { Clock, Timer } from "../../foundation/clock";
import { errorText } from "../../foundation/errors";
import { jsonObject, type JsonValue } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import type { BackgroundTorchChannel } from "../../platform/torch_background_channel";

export const BACKGROUND_START_TIMEOUT = Duration.seconds(5);
export const BACKGROUND_PROGRESS_PERIOD = Duration.seconds(1);
export const BACKGROUND_EXPIRED_MESSAGE = "Background task cancelled or expired";
export const BACKGROUND_PROGRESS_FAILED_MESSAGE = "Background task progress failed";

export class BackgroundStartTimeoutError extends Error {
  constructor(readonly timeout: Duration) {
    super(`Future not completed`);
    this.name = "TimeoutException";
  }
  override toString(): string {
    return `TimeoutException after ${this.timeout.toString()}: ${this.message}`;
  }
}

/** Whole milliseconds, truncated toward zero. */
const wholeMs = (d: Duration): bigint => d.inMicroseconds / 1000n;

export class TorchBackgroundExperiment {
  private stopped = false;
  private progressTimer: Timer | undefined;

  constructor(
    private readonly channel: BackgroundTorchChannel,
    private readonly clock: Clock,
  ) {}

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Prepares and starts the native side, then feeds it the position; a failure stops it and is passed on. */
  async start(showDuration: Duration, ended: (message: string) => void, position: () => Duration): Promise<void> {
    if (this.stopped) return; // once stopped, never started again
    this.channel.setCallHandler((method) => {
      if (method !== "expired" || this.stopped) return;
      this.stopped = true;
      this.cancelProgress();
      ended(BACKGROUND_EXPIRED_MESSAGE);
    });
    try {
      await this.channel.invoke("prepare");
      if (this.stopped) return;
      const durationMs = wholeMs(showDuration);
      const remainingMs = wholeMs(showDuration.minus(position()));
      await this.withinStartTimeout(this.channel.invoke("start", jsonObject({ durationMs, remainingMs })));
      if (this.stopped) return;
    } catch (e) {
      await this.stop();
      throw e;
    }
    this.progressTimer = this.clock.periodic(BACKGROUND_PROGRESS_PERIOD, () => void this.progress(ended, position));
  }

  /** Never fails. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.cancelProgress();
    this.channel.setCallHandler(undefined);
    try {
      await this.channel.invoke("stop");
    } catch {
      // The native side may already be gone; the run is over either way.
    }
  }

  private async progress(ended: (message: string) => void, position: () => Duration): Promise<void> {
    if (this.stopped) return;
    try {
      await this.channel.invoke("progress", jsonObject({ positionMs: wholeMs(position()) }));
    } catch {
      if (this.stopped) return;
      ended(BACKGROUND_PROGRESS_FAILED_MESSAGE);
      await this.stop();
    }
  }

  private cancelProgress(): void {
    this.progressTimer?.cancel();
    this.progressTimer = undefined;
  }

  private withinStartTimeout(call: Promise<JsonValue>): Promise<JsonValue> {
    return new Promise<JsonValue>((resolve, reject) => {
      const timer = this.clock.timer(BACKGROUND_START_TIMEOUT, () =>
        reject(new BackgroundStartTimeoutError(BACKGROUND_START_TIMEOUT)),
      );
      call.then(
        (v) => {
          timer.cancel();
          resolve(v);
        },
        (e: unknown) => {
          timer.cancel();
          reject(e instanceof Error ? e : new Error(errorText(e)));
        },
      );
    });
  }
}
