// The step into the performance screen: a still copy of the screen being left dissolves over the
// first 1.1 s of a 2 s entry while the performance screen's parts arrive in two waves.
import type { Clock } from "../foundation/clock";
import type { Duration } from "../foundation/time";
import { clamp, easeInOut, easeInOutCubic } from "./curves";
import { RevisionNotifier } from "../foundation/async";
import { FrameAnimation } from "./frame_animation";
import type { AnimationsDisabled } from "./reduced_motion";

export const PERFORMANCE_ENTRY_MS = 2000;
const DISSOLVE_END = 0.55;

export interface PerformanceEntrySide {
  readonly fromSetupScreen: boolean;
  readonly performing: boolean;
  readonly beforeStart: boolean;
}

/** A still picture of the screen being left; `dispose` frees it. */
export interface EntrySnapshot {
  dispose(): void;
}

export class PerformanceEntryController extends RevisionNotifier {
  readonly animation: FrameAnimation;
  snapshot: EntrySnapshot | undefined;

  constructor(
    clock: Clock,
    private readonly animationsDisabled: AnimationsDisabled,
    private readonly debugPrint: (line: string) => void,
  ) {
    super();
    this.animation = new FrameAnimation(clock, 1);
    this.animation.addListener(() => this.notifyListeners());
  }

  /**
   * A change of the inputs. `takeSnapshot` answers none when the screen has no rendered size
   * yet, and may throw.
   */
  update(
    old: PerformanceEntrySide,
    next: PerformanceEntrySide,
    takeSnapshot: () => EntrySnapshot | undefined,
  ): void {
    const entry = old.fromSetupScreen && next.performing && next.beforeStart && !this.animationsDisabled();
    if (!entry) {
      if (!next.performing) {
        this.animation.set(1);
        this.clear();
      }
      return;
    }
    let picture: EntrySnapshot | undefined;
    try {
      picture = takeSnapshot();
    } catch (error) {
      this.clear();
      this.animation.set(1);
      this.debugPrint(`Performance entry picture unavailable: ${String(error)}`);
      return;
    }
    if (picture === undefined) return;
    this.clear();
    this.snapshot = picture;
    void this.animation.animate(1, PERFORMANCE_ENTRY_MS, 0).then((completed) => {
      if (completed) this.clear();
    });
  }

  /** The entry progress published to the arriving parts: 1 when no entry runs. */
  get progress(): number {
    return this.snapshot === undefined ? 1 : this.animation.value;
  }

  /** The old screen's opacity, or none once it has dissolved. */
  get snapshotOpacity(): number | undefined {
    if (this.snapshot === undefined) return undefined;
    const value = this.animation.value;
    if (value >= DISSOLVE_END) return undefined;
    return 1 - easeInOut(clamp(value / DISSOLVE_END, 0, 1));
  }

  private clear(): void {
    const old = this.snapshot;
    this.snapshot = undefined;
    old?.dispose();
    this.notifyListeners();
  }

  override dispose(): void {
    const old = this.snapshot;
    this.snapshot = undefined;
    old?.dispose();
    this.animation.dispose();
    super.dispose();
  }
}

/** An arriving part's opacity and downward offset at entry progress p. */
export function performanceArrival(
  progress: number,
  delayed: boolean,
): { readonly opacity: number; readonly dy: number } {
  const begin = delayed ? 0.55 : 0.25;
  const t = easeInOutCubic(clamp((progress - begin) / (1 - begin), 0, 1));
  return { opacity: t, dy: (1 - t) * 16 };
}

/** True while the show position is negative; false at or after the start or when it cannot be read. */
export function performanceEntryIsBeforeStart(timeline: { readonly effectivePosition: Duration }): boolean {
  try {
    return timeline.effectivePosition.isNegative;
  } catch {
    return false;
  }
}
