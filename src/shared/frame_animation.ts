// One running animation on an injected clock: a value moving linearly from one point of 0..1 to
// another over a duration, notifying on every frame and settling exactly on its end. Views and
// transitions read `value`; tests drive it on the virtual clock.
import type { Clock, Timer } from "../foundation/clock";
import { RevisionNotifier } from "../foundation/async";
import { Duration } from "../foundation/time";

/** About one display frame; views re-read the value on every notification. */
export const FRAME_MS = 16;

/** Where a linear move from `from` to `to` over `durationUs` is after `elapsedUs`. */
export function linearValueAt(from: number, to: number, elapsedUs: bigint, durationUs: bigint): number {
  const t = durationUs === 0n ? 1 : Math.min(1, Math.max(0, Number(elapsedUs) / Number(durationUs)));
  return from + (to - from) * t;
}

export class FrameAnimation extends RevisionNotifier {
  private from = 0;
  private to = 0;
  private startUs = 0n;
  private durationUs = 0n;
  private frames: Timer | undefined;
  private end: Timer | undefined;
  private settle: ((completed: boolean) => void) | undefined;
  private current: number;

  constructor(
    private readonly clock: Clock,
    initial = 0,
  ) {
    super();
    this.current = initial;
  }

  get value(): number {
    if (this.frames === undefined) return this.current;
    return linearValueAt(this.from, this.to, this.clock.monotonicUs() - this.startUs, this.durationUs);
  }

  get isRunning(): boolean {
    return this.frames !== undefined;
  }

  /**
   * Moves from `from` (the current value when absent) to `to`; answers true when it got there. An
   * animation that began before now (`startedUs`, on the same clock) goes on from where it has got to.
   */
  animate(to: number, durationMs: number, from?: number, startedUs?: bigint): Promise<boolean> {
    this.stop();
    this.from = from ?? this.current;
    this.to = to;
    const nowUs = this.clock.monotonicUs();
    this.startUs = startedUs !== undefined && startedUs < nowUs ? startedUs : nowUs;
    this.durationUs = BigInt(Math.round(durationMs * 1000));
    if (durationMs <= 0) {
      this.current = to;
      this.notifyListeners();
      return Promise.resolve(true);
    }
    const done = new Promise<boolean>((resolve) => (this.settle = resolve));
    this.frames = this.clock.periodic(Duration.ms(FRAME_MS), () => this.notifyListeners());
    this.end = this.clock.timer(Duration.us(this.startUs + this.durationUs - nowUs), () => {
      this.halt(to);
      this.notifyListeners();
      this.finish(true);
    });
    this.notifyListeners();
    return done;
  }

  /** Jumps to `value` without animating (a running animation answers false). */
  set(value: number): void {
    this.stop();
    this.current = value;
    this.notifyListeners();
  }

  /** Stops where it is; a running animation answers false. */
  stop(): void {
    if (this.frames === undefined) return;
    this.halt(this.value);
    this.finish(false);
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private halt(at: number): void {
    this.frames?.cancel();
    this.end?.cancel();
    this.frames = undefined;
    this.end = undefined;
    this.current = at;
  }

  private finish(completed: boolean): void {
    const settle = this.settle;
    this.settle = undefined;
    settle?.(completed);
  }
}
