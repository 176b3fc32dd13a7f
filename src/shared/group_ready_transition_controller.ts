// The group-ready choreography's state: a departing copy of the screen being left, the rectangle
// the flying badge starts from and the one it lands on, and one 1800 ms animation that every
// wrapper reads. A transition starts pending and runs only once the arriving badge reports where
// it will land; without a report by the end of the first frame it is dropped.
import type { ReactNode } from "react";
import type { Clock } from "../foundation/clock";
import { clamp, easeInOutCubic } from "./curves";
import { RevisionNotifier } from "../foundation/async";
import { FrameAnimation } from "./frame_animation";
import type { AnimationsDisabled } from "./reduced_motion";

export const GROUP_READY_DURATION_MS = 1800;

export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export const GROUP_READY_PARTS = [
  "background",
  "heading",
  "label",
  "badge",
  "countdown",
  "instruction",
  "button",
] as const;
export type GroupReadyPart = (typeof GROUP_READY_PARTS)[number];
export const groupReadyPartText = (part: GroupReadyPart) => `GroupReadyPart.${part}`;

export interface BeginOptions {
  readonly headerHeight?: number | undefined;
  readonly leader?: boolean;
  readonly returning?: boolean;
}

/** Calls back once the frame being built has been laid out and drawn. */
export type AfterFrame = (callback: () => void) => void;

export const browserAfterFrame: AfterFrame = (callback) =>
  requestAnimationFrame(() => setTimeout(callback, 0));

export class GroupReadyTransitionController extends RevisionNotifier {
  readonly animation: FrameAnimation;
  departingPage: ReactNode | undefined;
  sourceRect: ScreenRect | undefined;
  targetRect: ScreenRect | undefined;
  label = "";
  leader = false;
  returning = false;
  headerHeight: number | undefined;
  /** Raised by every begin and end, so a late frame callback knows its transition is gone. */
  private generation = 0;

  constructor(
    clock: Clock,
    private readonly animationsDisabled: AnimationsDisabled,
    private readonly afterFrame: AfterFrame,
  ) {
    super();
    this.animation = new FrameAnimation(clock);
    this.animation.addListener(() => this.notifyListeners());
  }

  get inProgress(): boolean {
    return this.departingPage !== undefined;
  }

  get elapsedMs(): number {
    return Math.round(this.animation.value * GROUP_READY_DURATION_MS);
  }

  /** The eased progress of the window from `startMs` to `endMs`. */
  phase(startMs: number, endMs: number): number {
    return easeInOutCubic(clamp((this.elapsedMs - startMs) / (endMs - startMs), 0, 1));
  }

  get returningLeader(): boolean {
    return this.inProgress && this.returning;
  }

  begin(label: string, departingPage: ReactNode, sourceRect: ScreenRect, options: BeginOptions = {}): void {
    if (this.inProgress || this.animationsDisabled()) return;
    const generation = ++this.generation;
    this.departingPage = departingPage;
    this.sourceRect = sourceRect;
    this.targetRect = undefined;
    this.label = label;
    this.leader = options.leader ?? false;
    this.returning = options.returning ?? false;
    this.headerHeight = options.headerHeight;
    this.animation.set(0);
    this.notifyListeners();
    this.afterFrame(() => {
      if (this.isDisposed || generation !== this.generation || this.targetRect !== undefined) return;
      this.end();
    });
  }

  locateTarget(rect: ScreenRect): void {
    if (!this.inProgress) return;
    const first = this.targetRect === undefined;
    if (!first && sameRect(rect, this.targetRect)) return;
    this.targetRect = rect;
    this.notifyListeners();
    if (!first) return;
    const generation = this.generation;
    void this.animation.animate(1, GROUP_READY_DURATION_MS, 0).then((completed) => {
      if (completed && !this.isDisposed && generation === this.generation) this.end();
    });
  }

  /** The flying badge's rectangle at progress t, in the overlay's coordinates. */
  flyingRect(
    t: number,
    overlayOrigin: { readonly left: number; readonly top: number },
  ): ScreenRect | undefined {
    const from = this.sourceRect;
    if (from === undefined) return undefined;
    const to = this.targetRect ?? from;
    const lerp = (a: number, b: number) => a + (b - a) * t;
    return {
      left: lerp(from.left, to.left) - overlayOrigin.left,
      top: lerp(from.top, to.top) - overlayOrigin.top,
      width: lerp(from.width, to.width),
      height: lerp(from.height, to.height),
    };
  }

  private end(): void {
    this.generation++;
    this.departingPage = undefined;
    this.returning = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this.generation++;
    this.animation.dispose();
    super.dispose();
  }
}

function sameRect(a: ScreenRect, b: ScreenRect | undefined): boolean {
  return (
    b !== undefined && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height
  );
}

/** An arriving part's window: its opacity and slide at the transition's current time. */
export function arrivalStyle(
  transition: GroupReadyTransitionController | undefined,
  part: GroupReadyPart,
  staggerIndex?: number,
): { readonly opacity: number; readonly dx: number; readonly dy: number } {
  if (transition === undefined || !transition.inProgress) return { opacity: 1, dx: 0, dy: 0 };
  if (part === "badge") return { opacity: transition.elapsedMs >= 1152 ? 1 : 0, dx: 0, dy: 0 };
  if (part === "button" && staggerIndex !== undefined) {
    return { opacity: transition.phase(1080 + 135 * staggerIndex, 1480 + 135 * staggerIndex), dx: 0, dy: 0 };
  }
  const [start, end, slide] = ARRIVAL_WINDOWS[part];
  const p = transition.phase(start, end);
  return { opacity: p, dx: slide === "left" ? -40 * (1 - p) : 0, dy: slide === "rise" ? 28 * (1 - p) : 0 };
}

const ARRIVAL_WINDOWS: Record<
  Exclude<GroupReadyPart, "badge">,
  readonly [number, number, "left" | "rise" | "none"]
> = {
  background: [0, 1152, "none"],
  heading: [774, 1296, "left"],
  label: [864, 1296, "none"],
  countdown: [990, 1494, "rise"],
  instruction: [1170, 1656, "rise"],
  button: [1314, 1800, "rise"],
};

export function departureOpacity(
  transition: GroupReadyTransitionController | undefined,
  delayed: boolean,
): number {
  if (transition === undefined || !transition.inProgress) return 1;
  return 1 - (delayed ? transition.phase(144, 576) : transition.phase(0, 360));
}

/** The vertical scale of the arriving header gradient over an available height. */
export function headerGradientScale(
  transition: GroupReadyTransitionController | undefined,
  availableHeight: number,
): number {
  if (availableHeight === 0) return 1;
  if (transition === undefined || !transition.inProgress) return 1;
  const start = transition.headerHeight ?? availableHeight;
  const h = start + (availableHeight - start) * transition.phase(0, 1152);
  return h / availableHeight;
}

/** Border width and label size of the participant's flying badge at progress t. */
export function flyingBadgeStyle(
  t: number,
  sourceWidth: number,
): { readonly borderWidth: number; readonly fontSize: number } {
  return { borderWidth: 4.24 + (5 - 4.24) * t, fontSize: 0.44 * sourceWidth + (88 - 0.44 * sourceWidth) * t };
}
