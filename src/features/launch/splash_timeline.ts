// What the splash shows when: one 0-to-1 timeline over the minimum duration, its intro played to
// the hold point, the parts of the intro on their windows of it, and where the layers sit. Plain
// values and functions, shared by the launch screen and the page's first frames.
import { easeOut, easeOutCubic, interval, type BezierCurve } from "../../shared/curves";

export const LAUNCH_MINIMUM_DURATION_MS = 3300;
export const SPLASH_HOLD_POINT = 0.82;
export const SPLASH_IMAGE_PATHS = [
  "assets/splash/top_flame.png",
  "assets/splash/bottom_flame.png",
  "assets/splash/velmor_logo.png",
  "assets/splash/title.png",
] as const;

/** The intro phase of a splash of the given length: its hold point's share, in whole microseconds. */
export function introPhaseMs(minimumDurationMs: number): number {
  return Math.round(minimumDurationMs * SPLASH_HOLD_POINT * 1000) / 1000;
}

/** A part of the intro: it moves from 0 to 1 over its window of the timeline, on its curve. */
export interface SplashPart {
  readonly begin: number;
  readonly end: number;
  readonly curve: BezierCurve;
}

/** The flames sliding in, then the logo and the title fading in; all settled before the hold point. */
export const SPLASH_INTRO = {
  flames: { begin: 0.05, end: 0.44, curve: easeOutCubic },
  logo: { begin: 0.14, end: 0.28, curve: easeOut },
  title: { begin: 0.2, end: 0.503030303, curve: easeOut },
} as const satisfies Record<string, SplashPart>;

export function partAt(part: SplashPart, value: number): number {
  return interval(value, part.begin, part.end, part.curve);
}

export interface SplashRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface SplashLayout {
  readonly scale: number;
  /** Right-anchored boxes give their left edge; translations are applied on top. */
  readonly topFlame: SplashRect & { readonly dx: number; readonly dy: number };
  readonly bottomFlame: SplashRect & { readonly dx: number; readonly dy: number };
  readonly logo: Omit<SplashRect, "height">;
  readonly title: Omit<SplashRect, "height">;
}

/** The artwork is composed for a 1440 × 3120 portrait; wider screens shrink the flames, to 0.88. */
export function splashScale(width: number, height: number): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, Math.max(0.88, 1440 / 3120 / (width / height)));
}

/** Where the splash layers sit on a W × H area with top safe inset T, at flame progress p. */
export function splashLayout(
  width: number,
  height: number,
  topInset: number,
  flameProgress: number,
): SplashLayout {
  const s = splashScale(width, height);
  const rest = 1 - flameProgress;
  const w1 = 1.367 * width * s;
  const h1 = (w1 * 1094) / 1200;
  const w2 = 1.192 * width * s;
  const h2 = (w2 * 750) / 1200;
  return {
    scale: s,
    topFlame: { left: width - w1, top: 0, width: w1, height: h1, dx: 0.65 * width * rest, dy: -h1 * rest },
    bottomFlame: {
      left: width - w2,
      top: height - h2,
      width: w2,
      height: h2,
      dx: -0.65 * width * rest,
      dy: h2 * rest,
    },
    logo: {
      left: (width * 530) / 1440,
      top: Math.max((height * 197) / 3120, topInset + (width * 16) / 1440),
      width: (width * 380) / 1440,
    },
    title: { left: (width * 155) / 1440, top: (height * 1647) / 3120, width: (width * 1019) / 1440 },
  };
}
