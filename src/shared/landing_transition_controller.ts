// The landing page transition's timeline: the role choice fading out, the site map fading in on
// white, the next screen fading in with its late controls last. One animation runs for the longer
// of the arrival (1100 ms, or 750 ms into group selection) and the departure (always 1100 ms).
import type { Clock } from "../foundation/clock";
import { clamp, easeInOut } from "./curves";
import { RevisionNotifier } from "../foundation/async";
import { FrameAnimation } from "./frame_animation";
import type { AnimationsDisabled } from "./reduced_motion";

export const LANDING_DURATION_MS = 1100;
export const SHORT_ARRIVAL_MS = 750;

export const landingPhase = (t: number, start: number, end: number) =>
  easeInOut(clamp((t - start) / (end - start), 0, 1));

export interface LandingSide {
  readonly landing: boolean;
  readonly animateLandingChange: boolean;
  readonly shortArrival: boolean;
}

export interface LandingFrame {
  /** The backdrop and map are shown and input is absorbed. */
  readonly backgroundRunning: boolean;
  readonly mapOpacity: number;
  readonly outgoingOpacity: number;
  readonly incomingOpacity: number;
  readonly arrivalProgress: number;
  /** The outgoing screen is still laid under the new one. */
  readonly outgoingPresent: boolean;
}

const SETTLED: LandingFrame = {
  backgroundRunning: false,
  mapOpacity: 0,
  outgoingOpacity: 0,
  incomingOpacity: 1,
  arrivalProgress: 1,
  outgoingPresent: false,
};

export class LandingTransitionController extends RevisionNotifier {
  readonly animation: FrameAnimation;
  animating = false;
  forwardMs = LANDING_DURATION_MS;
  private toLanding = true;
  private totalMs = LANDING_DURATION_MS;

  constructor(
    clock: Clock,
    private readonly animationsDisabled: AnimationsDisabled,
  ) {
    super();
    this.animation = new FrameAnimation(clock, 1);
    this.animation.addListener(() => this.notifyListeners());
  }

  /** A change of the inputs; answers whether it starts an animation. */
  update(old: LandingSide, next: LandingSide): boolean {
    if (old.landing === next.landing) return false;
    this.forwardMs = !next.landing && next.shortArrival ? SHORT_ARRIVAL_MS : LANDING_DURATION_MS;
    this.toLanding = next.landing;
    this.animating = (old.animateLandingChange || next.animateLandingChange) && !this.animationsDisabled();
    if (!this.animating) {
      this.animation.set(1);
      return false;
    }
    this.totalMs = Math.max(this.forwardMs, LANDING_DURATION_MS);
    void this.animation.animate(1, this.totalMs, 0).then((completed) => {
      if (!completed) return;
      this.animating = false;
      this.notifyListeners();
    });
    return true;
  }

  get frame(): LandingFrame {
    if (!this.animating) return SETTLED;
    const elapsedMs = this.animation.value * this.totalMs;
    const v = Math.min(1, elapsedMs / this.forwardMs);
    const outgoingU = Math.min(1, elapsedMs / LANDING_DURATION_MS);
    const mapPhase = landingPhase(v, 0.25, 0.65);
    return {
      backgroundRunning: v < 1,
      mapOpacity: this.toLanding ? 1 - mapPhase : mapPhase,
      outgoingOpacity: 1 - landingPhase(outgoingU, 0, 0.25),
      incomingOpacity: landingPhase(v, 0.55, 0.85),
      arrivalProgress: landingPhase(v, 0.7, 1),
      outgoingPresent: outgoingU < 1,
    };
  }

  override dispose(): void {
    this.animation.dispose();
    super.dispose();
  }
}
