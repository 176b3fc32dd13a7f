// An app lifecycle the test drives by hand.
import { StreamController } from "../../src/foundation/async";
import type { AppLifecycle, AppLifecycleState } from "../../src/platform/lifecycle";

export class ManualAppLifecycle implements AppLifecycle {
  private readonly controller = new StreamController<AppLifecycleState>();
  state: AppLifecycleState | null;

  constructor(initial: AppLifecycleState | null = "resumed") {
    this.state = initial;
  }

  get changes() {
    return this.controller.stream;
  }

  /** Moves to the state and reports it (a repeat of the current state is not reported). */
  moveTo(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    this.controller.add(state);
  }
}
