// Keeps the screen from sleeping while the app is in front: the wake lock is on while the app is
// resumed or inactive (or its state is not known yet) and off when it is hidden, paused or
// detached. Requests run one after another, so a slow one is never overtaken by a later one.
import type { StreamSubscription } from "../../foundation/async";
import { consoleDebugPrint, type DebugPrint } from "../../foundation/debug_print";
import { errorText } from "../../foundation/errors";
import type { AppLifecycle, AppLifecycleState } from "../../platform/lifecycle";
import type { WakeLockService } from "../../platform/wake_lock";

/** Whether the screen should stay on in a lifecycle state. */
export function wantsScreenAwake(state: AppLifecycleState | null): boolean {
  return state === null || state === "resumed" || state === "inactive";
}

export class AppScreenAwakeController {
  private readonly setWake: (enable: boolean) => Promise<void>;
  private readonly print: DebugPrint;
  private queueTail: Promise<void> = Promise.resolve();
  private subscription: StreamSubscription | undefined;
  private disposed = false;

  constructor(
    wakeLock: WakeLockService,
    private readonly lifecycle: AppLifecycle,
    debugPrint: DebugPrint = consoleDebugPrint,
  ) {
    this.setWake = (enable) => wakeLock.toggle(enable);
    this.print = debugPrint;
  }

  /** Starts following the lifecycle and asks for the current state's wake lock. */
  start(): void {
    if (this.disposed || this.subscription !== undefined) return;
    this.subscription = this.lifecycle.changes.listen((state) => this.request(wantsScreenAwake(state)));
    this.request(wantsScreenAwake(this.lifecycle.state));
  }

  /** Stops following the lifecycle and lets the screen sleep. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subscription?.cancel();
    this.subscription = undefined;
    this.request(false);
  }

  /** Settles once every request made so far has run. */
  get settled(): Promise<void> {
    return this.queueTail;
  }

  private request(enable: boolean): void {
    this.queueTail = this.queueTail.then(async () => {
      try {
        await this.setWake(enable);
      } catch (e) {
        this.print(`Screen stay-on update failed: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? "") : ""}`);
      }
    });
  }
}
