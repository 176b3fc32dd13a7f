// The frames of the leader's choice entrance: a switcher runs one animation value (0 to 1) per
// shown set of choices, forward while the set enters and in reverse while it leaves; each choice
// maps that value onto its own window by position, so the choices come in one after another.
import { easeInOut, interval } from "../../shared/curves";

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
  // A window that starts at or after its end (positions from 11 on) shows its choice once the entrance is over.
  const t = start >= end ? (value >= 1 ? 1 : 0) : interval(value, start, end, easeInOut);
  return { opacity: t, offsetPx: slide ? -CHOICE_SLIDE_PX * (1 - t) : 0, touchable: value >= 1, hiddenFromReaders: false };
}
