// The open checks and the app lifecycle: the checks hear of every move out of and back into the
// foreground, and recover the continuous clock through the shell when they need it again. Both
// give up once the checks, the resume or the timeline they started on have moved on.
import { Cancellation } from "../foundation/cancellation";
import { DEADLINE_PASSED, withinDeadline } from "../foundation/clock";
import { StateError } from "../foundation/errors";
import { HvrChecksController } from "../features/checks/hvr_checks_controller";
import type { AppLifecycleState } from "../platform/lifecycle";
import { AppConcern } from "./app_runtime";
import type { ResumeFence } from "./app_resume_fence";

const CHECKS_CLOCK_SUPERSEDED = "Checks clock recovery superseded";

export interface ChecksLifecyclePorts {
  readonly fence: Pick<ResumeFence, "generation" | "pendingClockRefresh" | "track">;
  readonly trustedTime: { readonly failed: boolean; recovered(): void };
  waitForSyncClockReady(cancellation: Cancellation): Promise<void>;
}

export class ChecksLifecycle extends AppConcern<ChecksLifecyclePorts> {
  private get openChecks(): HvrChecksController | undefined {
    const checks = this.app.sessionController.checksController;
    return checks instanceof HvrChecksController ? checks : undefined;
  }

  /** Tells an open checks controller about a lifecycle change. */
  lifecycleChanged(state: AppLifecycleState): void {
    const checks = this.openChecks;
    if (checks === undefined) return;
    if (state === "inactive") checks.setInactive();
    else if (state === "resumed") queueMicrotask(() => void this.resume(checks));
    else checks.setForeground(false, { lifecycleState: state });
  }

  /** Back in the foreground only once a pending resume refresh settled, so the clock's state is known. */
  private async resume(checks: HvrChecksController): Promise<void> {
    const { app } = this;
    const { fence } = this.ports;
    const generation = fence.generation;
    await fence.pendingClockRefresh?.catch(() => undefined);
    if (!app.mounted || fence.generation !== generation || this.openChecks !== checks || !app.isResumed) return;
    checks.setForeground(true, { clockValidated: !this.ports.trustedTime.failed });
  }

  /** A fresh published clock reading for the checks; true when the show clock is usable again. */
  readonly recoverClock = async (cancellation: Cancellation): Promise<boolean> => {
    const { app } = this;
    const { fence } = this.ports;
    const checks = this.openChecks;
    const timeline = app.timeline;
    if (checks === undefined || timeline === undefined) return false;
    const controller = app.sessionController;
    const resumeGeneration = fence.generation;
    const untilRevision = controller.ownership("revision");
    const sourceRevision = timeline.sourceRevision;
    const owns = () =>
      app.mounted &&
      !cancellation.isCancelled &&
      this.openChecks === checks &&
      fence.generation === resumeGeneration &&
      untilRevision.holds() &&
      timeline.sourceRevision === sourceRevision &&
      app.isResumed;
    try {
      const ready = this.ports.waitForSyncClockReady(Cancellation.when(() => !owns()));
      if ((await withinDeadline(app.platform.clock, ready, app.clockTimeout)) === DEADLINE_PASSED) return false;
    } catch {
      return false; // not ready in time
    }
    if (!owns()) return false;
    const clock = app.continuousClock;
    const refresh = (async () => {
      const reading = await clock.read("checksRecovery", { timeout: app.clockTimeout, canPublish: owns });
      if (!owns() || clock.publishedReading !== reading) throw new StateError(CHECKS_CLOCK_SUPERSEDED);
    })();
    const release = fence.track(refresh);
    try {
      await refresh;
      if (!owns()) return false;
      timeline.trustedNow(); // fails while the show clock is still unusable
      this.ports.trustedTime.recovered();
      return true;
    } catch {
      return false;
    } finally {
      release();
    }
  };
}
