// The page's one AudioContext and its clock. Browsers start a context suspended until the user
// has interacted with the page, so the first gesture resumes it, and `blocked` tells the screen
// that sound waits for a tap. Times heard come from the context's own output timestamp where the
// browser gives one, else from its current time less the output latency.
import { ChangeNotifier } from "../../foundation/async";

/** The gestures that let a page start audio. */
const GESTURES = ["pointerdown", "keydown", "touchend"] as const;

export interface GestureTarget {
  addEventListener(type: string, listener: () => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void, options?: EventListenerOptions): void;
}

export class WebAudioOutput extends ChangeNotifier {
  private context: AudioContext | undefined;
  private _blocked = false;
  private readonly stateListeners: ((state: string) => void)[] = [];

  constructor(
    private readonly makeContext: () => AudioContext = () => new AudioContext({ latencyHint: "interactive" }),
    /** Milliseconds of the clock the output timestamp uses (`performance.now()`). */
    readonly performanceNow: () => number = () => performance.now(),
  ) {
    super();
  }

  /** The context, made on first use. */
  get audioContext(): AudioContext {
    if (this.context === undefined) {
      const context = this.makeContext();
      this.context = context;
      context.addEventListener("statechange", () => this.onStateChange(context.state));
    }
    return this.context;
  }

  /** True while a context waits for a user gesture (or was suspended by the system). */
  get blocked(): boolean {
    return this._blocked;
  }

  /** Resumes the context; the promise waits for the browser to allow it. */
  async resume(): Promise<void> {
    const context = this.audioContext;
    if (context.state === "running") return;
    const resuming = context.resume();
    // A context the browser lets run resumes at once; one still waiting after a task needs a tap.
    await Promise.race([resuming, new Promise((resolve) => setTimeout(resolve, 0))]);
    if (!this.isRunning(context)) this.setBlocked(true);
    await resuming;
  }

  /** Resumes the context on the user's first gestures; answers a function that removes the listeners. */
  resumeOnGesture(target: GestureTarget): () => void {
    const onGesture = () => {
      if (this.context !== undefined && this.context.state !== "running")
        void this.context.resume().catch(() => {});
    };
    for (const type of GESTURES) target.addEventListener(type, onGesture, { capture: true, passive: true });
    return () => {
      for (const type of GESTURES) target.removeEventListener(type, onGesture, { capture: true });
    };
  }

  /** Hears every state change of the context ("running", "suspended", "interrupted", "closed"). */
  onContextState(listener: (state: string) => void): void {
    this.stateListeners.push(listener);
  }

  /** The context time being heard now. */
  heardContextTime(): number {
    const context = this.audioContext;
    const stamp = context.getOutputTimestamp?.();
    if (
      stamp?.contextTime !== undefined &&
      stamp.performanceTime !== undefined &&
      stamp.performanceTime > 0
    ) {
      return stamp.contextTime + (this.performanceNow() - stamp.performanceTime) / 1000;
    }
    return context.currentTime - (context.outputLatency ?? 0);
  }

  /** How far what is heard lags what is scheduled, in seconds (never negative). */
  outputLag(): number {
    return Math.max(0, this.audioContext.currentTime - this.heardContextTime());
  }

  /** Read afresh: the state changes while we wait. */
  private isRunning(context: AudioContext): boolean {
    return context.state === "running";
  }

  private onStateChange(state: string): void {
    this.setBlocked(state !== "running" && state !== "closed");
    for (const listener of this.stateListeners) listener(state);
  }

  private setBlocked(blocked: boolean): void {
    if (this._blocked === blocked) return;
    this._blocked = blocked;
    this.notifyListeners();
  }
}
