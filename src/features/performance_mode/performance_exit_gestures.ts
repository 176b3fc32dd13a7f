// The two deliberate gestures that guard a run's exit: the swipe-to-unlock slider and the
// two-second hold. Plain state on the injected clock; the views report pointer events.
import type { Clock, Timer } from "../../foundation/clock";
import { Duration } from "../../foundation/time";
import { RevisionNotifier } from "../../foundation/async";

export const UNLOCK_COMPLETE_AT = 0.95;
export const HOLD_EXIT_DURATION = Duration.seconds(2);
/** How far a holding finger may drift outside the box before the hold is lost. */
export const HOLD_EXIT_SLOP = 20;
export const SLIDER_MAX_WIDTH = 320;
export const SLIDER_KNOB = 48;

/** The slider's travel for a track `width` wide. */
export function sliderTravel(width: number): number {
  return Math.max(0, width - 8 - SLIDER_KNOB);
}

export class UnlockSliderState {
  progress = 0;
  completed = false;

  constructor(private readonly onComplete: () => void) {}

  dragBy(dx: number, width: number): void {
    const travel = sliderTravel(width);
    if (this.completed || travel === 0) return;
    this.progress = Math.min(1, Math.max(0, this.progress + dx / travel));
    if (this.progress >= UNLOCK_COMPLETE_AT) {
      this.progress = 1;
      this.completed = true;
      this.onComplete();
    }
  }

  /** The finger lifted before the end: the knob snaps back. */
  resetIncompleteDrag(): void {
    if (!this.completed && this.progress !== 0) this.progress = 0;
  }
}

export interface HoldBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export class HoldExitState extends RevisionNotifier {
  triggered = false;
  pointerId: number | undefined;
  private startedAtUs: bigint | undefined;
  private timer: Timer | undefined;
  mounted = true;

  constructor(
    private readonly clock: Clock,
    private readonly onExit: () => void,
  ) {
    super();
  }

  get holding(): boolean {
    return this.pointerId !== undefined;
  }

  /** 0 to 1 over the two seconds of the hold. */
  get progress(): number {
    if (this.startedAtUs === undefined) return 0;
    const elapsed = Number(this.clock.monotonicUs() - this.startedAtUs);
    return Math.min(1, elapsed / Number(HOLD_EXIT_DURATION.inMicroseconds));
  }

  pointerDown(pointerId: number): void {
    if (this.triggered || this.holding) return;
    this.pointerId = pointerId;
    this.startedAtUs = this.clock.monotonicUs();
    this.timer = this.clock.timer(HOLD_EXIT_DURATION, () => {
      if (this.triggered || !this.mounted) return;
      this.triggered = true;
      this.notifyListeners();
      this.onExit();
    });
    this.notifyListeners();
  }

  /** A move of the holding finger; `box` is the control's box, none when it cannot be found. */
  pointerMove(pointerId: number, x: number, y: number, box: HoldBox | undefined): void {
    if (pointerId !== this.pointerId) return;
    const inside =
      box !== undefined &&
      x >= box.left - HOLD_EXIT_SLOP &&
      x <= box.right + HOLD_EXIT_SLOP &&
      y >= box.top - HOLD_EXIT_SLOP &&
      y <= box.bottom + HOLD_EXIT_SLOP;
    if (!inside) this.cancel();
  }

  pointerUp(pointerId: number): void {
    if (pointerId === this.pointerId) this.cancel();
  }

  /** The app left the resumed state. */
  lifecycleLeftResumed(): void {
    this.cancel();
  }

  override dispose(): void {
    this.mounted = false;
    this.cancel();
    super.dispose();
  }

  cancel(): void {
    if (this.triggered && this.pointerId === undefined) return;
    this.timer?.cancel();
    this.timer = undefined;
    this.pointerId = undefined;
    this.startedAtUs = undefined;
    this.notifyListeners();
  }
}
