// The splash timeline of the launch screen: one 0-to-1 value over the minimum duration, played to
// its hold point (0.82), held there until the app is ready, then played out while the content,
// already built underneath, shows through. The view draws from `value` and the phase flags.
import type { Clock } from "../../foundation/clock";
import { RevisionNotifier } from "../../foundation/async";
import { FrameAnimation } from "../../shared/frame_animation";
import { easeInOut, easeOut, easeOutCubic, interval } from "../../shared/curves";

export const LAUNCH_MINIMUM_DURATION_MS = 3300;
export const SPLASH_HOLD_POINT = 0.82;
export const SPLASH_IMAGE_PATHS = [
  "assets/splash/top_flame.png",
  "assets/splash/bottom_flame.png",
  "assets/splash/velmor_logo.png",
  "assets/splash/title.png",
] as const;

export type SplashImageLoader = (path: string) => Promise<void>;
/** Where a failed splash image is reported; the intro goes on without it. */
export type SplashImageFailure = (path: string, error: unknown, context: string) => void;

export class LaunchScreenController extends RevisionNotifier {
  readonly animation: FrameAnimation;
  private started = false;
  private introPlayed = false;
  private continuing = false;
  private disposedHere = false;
  private ready = false;
  revealing = false;
  done = false;

  constructor(
    clock: Clock,
    readonly minimumDurationMs: number = LAUNCH_MINIMUM_DURATION_MS,
  ) {
    super();
    this.animation = new FrameAnimation(clock);
    this.animation.addListener(() => this.notifyListeners());
  }

  /** The intro phase: 0.82 of the timeline, in whole microseconds. */
  get introPhaseMs(): number {
    return Math.round(this.minimumDurationMs * SPLASH_HOLD_POINT * 1000) / 1000;
  }

  get revealPhaseMs(): number {
    return this.minimumDurationMs - this.introPhaseMs;
  }

  get value(): number {
    return this.animation.value;
  }
  get flameProgress(): number {
    return interval(this.value, 0.05, 0.44, easeOutCubic);
  }
  get logoOpacity(): number {
    return interval(this.value, 0.14, 0.28, easeOut);
  }
  get titleOpacity(): number {
    return interval(this.value, 0.2, 0.503030303, easeOut);
  }
  get sceneOpacity(): number {
    return 1 - interval(this.value, 0.82, 0.98, easeInOut);
  }

  /** Once: loads the splash images (all at once; failures reported and skipped), then plays the intro. */
  async start(load: SplashImageLoader, onFailure: SplashImageFailure): Promise<void> {
    if (this.started) return;
    this.started = true;
    await Promise.all(
      SPLASH_IMAGE_PATHS.map((path) =>
        load(path).catch((error: unknown) => onFailure(path, error, "while precaching splash assets")),
      ),
    );
    if (this.disposedHere) return;
    const reached = await this.animation.animate(SPLASH_HOLD_POINT, this.introPhaseMs, 0);
    if (!reached || this.disposedHere) return;
    this.introPlayed = true;
    this.continueIfReady();
  }

  /** The app's ready input; only a change to true counts. */
  setReady(ready: boolean): void {
    const turnedReady = ready && !this.ready;
    this.ready = ready;
    if (turnedReady) this.continueIfReady();
  }

  private continueIfReady(): void {
    if (this.disposedHere || this.done || this.continuing || !this.introPlayed || !this.ready) return;
    this.continuing = true;
    this.revealing = true;
    this.notifyListeners();
    void this.animation.animate(1, this.revealPhaseMs, SPLASH_HOLD_POINT).then((completed) => {
      if (!completed || this.disposedHere) return;
      this.done = true;
      this.notifyListeners();
    });
  }

  override dispose(): void {
    this.disposedHere = true;
    this.animation.dispose();
    super.dispose();
  }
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
