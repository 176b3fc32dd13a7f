// The app lifecycle of the page, from Page Visibility and Page Lifecycle: visible is resumed,
// hidden is hidden, a frozen page is paused and a page being unloaded is detached. Changes walk
// the states in between (resumed, inactive, hidden, paused, detached) the way a phone reports
// them. A visible page that loses focus (a system dialog, another window over it) is inactive,
// as a phone reports a dialog over the app; focus brings it back.
import { StreamController } from "../../foundation/async";
import type { AppLifecycle, AppLifecycleState } from "../lifecycle";

const ORDER: readonly AppLifecycleState[] = ["resumed", "inactive", "hidden", "paused", "detached"];

/** The states passed through from one state to another, the target last. */
export function lifecycleSteps(from: AppLifecycleState | null, to: AppLifecycleState): AppLifecycleState[] {
  if (from === null || from === to) return from === to ? [] : [to];
  const a = ORDER.indexOf(from);
  const b = ORDER.indexOf(to);
  const steps: AppLifecycleState[] = [];
  for (let i = a; i !== b; ) {
    i += b > a ? 1 : -1;
    steps.push(ORDER[i] ?? to);
  }
  return steps;
}

export interface LifecycleEventSource {
  readonly visibilityState: string;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

export class WebAppLifecycle implements AppLifecycle {
  private readonly controller = new StreamController<AppLifecycleState>();
  state: AppLifecycleState | null;

  constructor(doc: LifecycleEventSource = document, win: Pick<LifecycleEventSource, "addEventListener"> = window) {
    this.state = doc.visibilityState === "hidden" ? "hidden" : "resumed";
    doc.addEventListener("visibilitychange", () => this.moveTo(doc.visibilityState === "hidden" ? "hidden" : "resumed"));
    doc.addEventListener("freeze", () => this.moveTo("paused"));
    doc.addEventListener("resume", () => this.moveTo(doc.visibilityState === "hidden" ? "hidden" : "resumed"));
    win.addEventListener("pagehide", (event) => {
      if (!("persisted" in event && event.persisted === true)) this.moveTo("detached");
      else this.moveTo("paused");
    });
    win.addEventListener("blur", () => {
      if (this.state === "resumed") this.moveTo("inactive");
    });
    win.addEventListener("focus", () => {
      if (this.state === "inactive" && doc.visibilityState !== "hidden") this.moveTo("resumed");
    });
    win.addEventListener("pageshow", () => this.moveTo(doc.visibilityState === "hidden" ? "hidden" : "resumed"));
  }

  get changes() {
    return this.controller.stream;
  }

  private moveTo(target: AppLifecycleState): void {
    for (const step of lifecycleSteps(this.state, target)) {
      this.state = step;
      this.controller.add(step);
    }
  }
}
