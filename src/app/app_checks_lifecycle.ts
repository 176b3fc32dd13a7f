// The open checks and the app lifecycle: the checks hear of every move out of and back into the
// foreground, and recover the continuous clock through the shell when they need it again. Both
// give up once the checks, the resume or the timeline they started on have moved on.
import { DEADLINE_PASSED, withinDeadline } from "../foundation/clock";
import { StateError } from "../foundation/errors";
import { HvrChecksController } from "../features/checks/hvr_checks_controller";
import type { AppLifecycleState } from "../platform/lifecycle";
import { waitForAppSyncClockReady } from "./app_sync_clock";
import type { HalvoraAppState } from "./halvora_app_state";

const CHECKS_CLOCK_SUPERSEDED = "Checks clock recovery superseded";

function openChecks(app: HalvoraAppState): HvrChecksController | undefined {
  const checks = app._sessionController.checksController;
  return checks instanceof HvrChecksController ? checks : undefined;
}

/** Tells an open checks controller about a lifecycle change. */
export function checksLifecycle(app: HalvoraAppState, state: AppLifecycleState): void {
  const checks = openChecks(app);
  if (checks === undefined) return;
  if (state === "inactive") checks.setInactive();
  else if (state === "resumed") queueMicrotask(() => void resumeChecks(app, checks));
  else checks.setForeground(false, { lifecycleState: state });
}

/** Back in the foreground only once a pending resume refresh settled, so the clock's state is known. */
async function resumeChecks(app: HalvoraAppState, checks: HvrChecksController): Promise<void> {
  const generation = app._resumeGeneration;
  await app._pendingClockRefresh?.catch(() => undefined);
  if (!app.mounted || app._resumeGeneration !== generation || openChecks(app) !== checks || !app.isResumed) return;
  checks.setForeground(true, { clockValidated: !app._trustedTimeFailed });
}

/** A fresh published clock reading for the checks; true when the show clock is usable again. */
export async function recoverChecksClock(app: HalvoraAppState, isCurrent: () => boolean): Promise<boolean> {
  const checks = openChecks(app);
  const timeline = app._timeline;
  if (checks === undefined || timeline === undefined) return false;
  const controller = app._sessionController;
  const resumeGeneration = app._resumeGeneration;
  const untilRevision = controller.ownership("revision");
  const sourceRevision = timeline.sourceRevision;
  const owns = () =>
    app.mounted &&
    isCurrent() &&
    openChecks(app) === checks &&
    app._resumeGeneration === resumeGeneration &&
    untilRevision.holds() &&
    timeline.sourceRevision === sourceRevision &&
    app.isResumed;
  try {
    const ready = waitForAppSyncClockReady(app, () => !owns());
    if ((await withinDeadline(app.platform.clock, ready, app.clockTimeout)) === DEADLINE_PASSED) return false;
  } catch {
    return false; // not ready in time
  }
  if (!owns()) return false;
  const refresh = (async () => {
    const reading = await app._continuousClock.read("checksRecovery", { timeout: app.clockTimeout, canPublish: owns });
    if (!owns() || app._continuousClock.publishedReading !== reading) throw new StateError(CHECKS_CLOCK_SUPERSEDED);
  })();
  app._pendingClockRefresh = refresh;
  try {
    await refresh;
    if (!owns()) return false;
    timeline.trustedNow(); // fails while the show clock is still unusable
    if (app._trustedTimeFailed) {
      app._trustedTimeFailed = false;
      app.rebuild();
    }
    return true;
  } catch {
    return false;
  } finally {
    if (app._pendingClockRefresh === refresh) app._pendingClockRefresh = undefined;
  }
}
