// The shell's part of the protected full reset: stop the start-up work and the show's output,
// wipe the participant's remote data, and put the shell back on the loaded configuration. A reset
// already running is joined, so the developer page and start-up never run two.
import { StateError } from "../foundation/errors";
import { DEADLINE_PASSED, withinDeadline } from "../foundation/clock";
import { FileRemoteEventStore } from "../remote/file_remote_event_store";
import { OUTPUT_STEP_LIMIT, stopShowOutput } from "./app_show_output";
import { cancelStartupNativeRetry } from "./app_startup_sync";
import type { HalvoraAppState } from "./halvora_app_state";

export const REMOTE_STORE_CANNOT_RESET = "Remote store cannot perform protected reset";

const running = new WeakMap<HalvoraAppState, Promise<boolean>>();

/** Runs the session's protected full reset with the shell's hooks; true when it completed. */
export function protectedFullReset(app: HalvoraAppState): Promise<boolean> {
  const pending = running.get(app);
  if (pending !== undefined) return pending;
  const reset = runProtectedFullReset(app).finally(() => running.delete(app));
  running.set(app, reset);
  return reset;
}

async function runProtectedFullReset(app: HalvoraAppState): Promise<boolean> {
  const controller = app._sessionController;
  const wasComplete = app._bootstrapComplete;
  const done = await controller.protectedFullReset({
    onIntent: () => {
      app._telemetry?.sessionChanged?.();
      cancelStartupNativeRetry(app);
      app._bootstrapComplete = false;
      app._continuousClock.supersedePendingReads();
    },
    shutdownServices: async () => {
      await stopShowOutput(app, { failOnTimeout: false });
      await torchOff(app);
    },
    clearRemoteData: () => clearRemoteParticipantData(app),
    restoreApp: () => {
      const base = app._baseConfig;
      app._config = base;
      app._restoringSession = undefined;
      if (base !== undefined) {
        app._timeline?.clearSync();
        app._timeline?.setShowStart(base.showStartUtc);
      }
      app._wasInPerformanceMode = false;
    },
  });
  if (done) {
    controller.showLoaded();
    // A reset at start-up leaves the completion to the bootstrap.
    app._bootstrapComplete = wasComplete;
  }
  return done;
}

/** The torch out even without a performance (a steady torch, a test); a hang fails the step. */
async function torchOff(app: HalvoraAppState): Promise<void> {
  const outcome = await withinDeadline(app.platform.clock, app.platform.torch.disable(), OUTPUT_STEP_LIMIT);
  if (outcome === DEADLINE_PASSED) throw new Error("Torch shutdown timed out");
}

async function clearRemoteParticipantData(app: HalvoraAppState): Promise<void> {
  const remote = app._remoteUpdates;
  if (remote !== undefined) {
    // A remote service that cannot wipe its data must not let the reset report success.
    if (remote.clearParticipantData === undefined) throw new StateError(REMOTE_STORE_CANNOT_RESET);
    await remote.clearParticipantData();
    return;
  }
  const store = app._remoteStore;
  if (store === undefined) return;
  if (!(store instanceof FileRemoteEventStore)) throw new StateError(REMOTE_STORE_CANNOT_RESET);
  await store.clearParticipantData();
}

/** The remote event store a pending reset at start-up wipes; none without a file system. */
export async function openRemoteStoreForReset(app: HalvoraAppState): Promise<void> {
  const fileSystem = app.platform.fileSystem;
  if (fileSystem === undefined) return;
  app._remoteStore = await FileRemoteEventStore.create(fileSystem, app.platform.clock);
}
