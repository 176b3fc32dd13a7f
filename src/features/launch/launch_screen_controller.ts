// The splash timeline of the launch screen: one 0-to-1 value over the minimum duration, played to
// its hold point (0.82), held there until the app is ready, then played out while the content,
// already built underneath, shows through. The view draws from `value` and the phase flags.
import type { Clock } from "../../foundation/clock";
import { RevisionNotifier } from "../../foundation/async";
import { FrameAnimation, linearValueAt } from "../../shared/frame_animation";
import { easeInOut, interval } from "../../shared/curves";
import {
  introPhaseMs,
  LAUNCH_MINIMUM_DURATION_MS,
  partAt,
  SPLASH_HOLD_POINT,
  SPLASH_IMAGE_PATHS,
  SPLASH_INTRO,
} from "./splash_timeline";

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
    private readonly clock: Clock,
    readonly minimumDurationMs: number = LAUNCH_MINIMUM_DURATION_MS,
    /** When the page's first frames began the intro before this launch screen was built. */
    private readonly introStartedUs?: bigint,
  ) {
    super();
    this.animation = new FrameAnimation(clock);
    this.animation.addListener(() => this.notifyListeners());
  }

  /** The intro phase: 0.82 of the timeline, in whole microseconds. */
  get introPhaseMs(): number {
    return introPhaseMs(this.minimumDurationMs);
  }

  get revealPhaseMs(): number {
    return this.minimumDurationMs - this.introPhaseMs;
  }

  get value(): number {
    // Until `start`, an intro begun by the first frames is read from its start, so the launch
    // screen's first frame already shows where it has got to.
    if (!this.started && this.introStartedUs !== undefined) {
      const elapsedUs = this.clock.monotonicUs() - this.introStartedUs;
      return linearValueAt(0, SPLASH_HOLD_POINT, elapsedUs, BigInt(Math.round(this.introPhaseMs * 1000)));
    }
    return this.animation.value;
  }
  get flameProgress(): number {
    return partAt(SPLASH_INTRO.flames, this.value);
  }
  get logoOpacity(): number {
    return partAt(SPLASH_INTRO.logo, this.value);
  }
  get titleOpacity(): number {
    return partAt(SPLASH_INTRO.title, this.value);
  }
  get sceneOpacity(): number {
    return 1 - interval(this.value, 0.82, 0.98, easeInOut);
  }

  /**
   * Once: loads the splash images (all at once; failures reported and skipped), then plays the
   * intro. An intro the first frames began, once their images were in, goes on at once.
   */
  async start(load: SplashImageLoader, onFailure: SplashImageFailure): Promise<void> {
    if (this.started) return;
    this.started = true;
    const loaded = Promise.all(
      SPLASH_IMAGE_PATHS.map((path) =>
        load(path).catch((error: unknown) => onFailure(path, error, "while precaching splash assets")),
      ),
    );
    if (this.introStartedUs === undefined) await loaded;
    if (this.disposedHere) return;
    const reached = await this.animation.animate(SPLASH_HOLD_POINT, this.introPhaseMs, 0, this.introStartedUs);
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
