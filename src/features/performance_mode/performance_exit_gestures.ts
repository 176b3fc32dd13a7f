// The deliberate gestures that guard a run's exit: the long press that reveals the slider, the
// swipe-to-unlock slider and the two-second hold. Plain state on the injected clock; the views
// report pointer and key events. A press key held on the control counts as a finger held on it,
// for the same time.
import type { Clock, Timer } from "../../foundation/clock";
import { Duration } from "../../foundation/time";
import { RevisionNotifier } from "../../foundation/async";
import { HeldKeyPress, KEYBOARD_PRESS_ID } from "../../shared/held_key";

export const UNLOCK_COMPLETE_AT = 0.95;
export const HOLD_EXIT_DURATION = Duration.seconds(2);
/** How far a holding finger may drift outside the box before the hold is lost. */
export const HOLD_EXIT_SLOP = 20;
export const SLIDER_MAX_WIDTH = 320;
export const SLIDER_KNOB = 48;
/** The toolkit's usual long-press time, for the prompt that reveals the slider. */
export const LONG_PRESS = Duration.ms(500);

/**
 * The long press on "Hold for exit controls": a finger or a press key held for `LONG_PRESS` calls
 * `onLongPress`, once per press.
 */
export class LongPressState {
  private timer: Timer | undefined;
  private readonly key = new HeldKeyPress();

  constructor(
    private readonly clock: Pick<Clock, "timer">,
    private readonly onLongPress: () => void,
  ) {}

  get pressing(): boolean {
    return this.timer !== undefined;
  }

  begin(): void {
    this.timer?.cancel();
    this.timer = this.clock.timer(LONG_PRESS, () => {
      this.timer = undefined;
      this.onLongPress();
    });
  }

  end(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** A keydown on the control: true when it begins a press (the view then reports it as a touch). */
  keyDown(key: string, repeat: boolean): boolean {
    if (!this.key.down(key, repeat)) return false;
    this.begin();
    return true;
  }

  /** A keyup: true when it ends the press. */
  keyUp(key: string): boolean {
    if (!this.key.up(key)) return false;
    this.end();
    return true;
  }

  /** The control lost the focus: a held key's press ends. */
  focusLost(): boolean {
    if (!this.key.lost()) return false;
    this.end();
    return true;
  }
}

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
  private readonly key = new HeldKeyPress();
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

  /** A keydown on the control: a press key held counts as a finger held, with the same feedback. */
  keyDown(key: string, repeat: boolean): void {
    if (this.triggered || this.holding) return;
    if (this.key.down(key, repeat)) this.pointerDown(KEYBOARD_PRESS_ID);
  }

  keyUp(key: string): void {
    if (this.key.up(key)) this.pointerUp(KEYBOARD_PRESS_ID);
  }

  /** The control lost the focus: a key's hold is lost, as a finger's that slid off. */
  focusLost(): void {
    if (this.key.lost()) this.pointerUp(KEYBOARD_PRESS_ID);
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
