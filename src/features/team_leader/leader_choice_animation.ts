// The frames of the leader's choice entrance: a switcher runs one animation value (0 to 1) per
// shown set of choices, forward while the set enters and in reverse while it leaves; each choice
// maps that value onto its own window by position, so the choices come in one after another.
export type ChoiceAnimationDirection = "forward" | "reverse";

export const CHOICE_ENTER_MS = 750;
export const CHOICE_LEAVE_MS = 180;
/** How far a sliding choice starts to the left of its place, in CSS pixels. */
export const CHOICE_SLIDE_PX = 28;

export interface ChoiceFadeFrame {
  readonly opacity: number;
  /** Horizontal shift in CSS pixels (negative: to the left). */
  readonly offsetPx: number;
  readonly touchable: boolean;
  readonly hiddenFromReaders: boolean;
}

/** The part of the entrance in which the choice at `position` fades in. */
export function choiceFadeWindow(position: number, slide: boolean): readonly [start: number, end: number] {
  if (slide) return [0.2, 0.65];
  return [0.24 + 0.07 * position, Math.min(1, 0.6 + 0.07 * position)];
}

export function choiceFadeFrame(value: number, direction: ChoiceAnimationDirection, position: number, slide: boolean): ChoiceFadeFrame {
  if (direction === "reverse") return { opacity: value, offsetPx: 0, touchable: false, hiddenFromReaders: true };
  const [start, end] = choiceFadeWindow(position, slide);
  // A window that starts at or after its end (positions from 11 on) jumps at its start.
  const linear = end > start ? (value - start) / (end - start) : value >= start ? 1 : 0;
  const t = easeInOut(clamp01(linear));
  return { opacity: t, offsetPx: slide ? -CHOICE_SLIDE_PX * (1 - t) : 0, touchable: value >= 1, hiddenFromReaders: false };
}

/** The standard ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1). */
export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  // Solve bezierX(s) = x for s by bisection (monotone), then answer bezierY(s).
  let low = 0;
  let high = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (low + high) / 2;
    if (bezier(mid, 0.42, 0.58) < x) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, 0, 1);
}

function bezier(s: number, p1: number, p2: number): number {
  const u = 1 - s;
  return 3 * u * u * s * p1 + 3 * u * s * s * p2 + s * s * s;
}

function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}
