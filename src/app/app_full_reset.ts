// The app's protected full reset, as the developer page runs it: the session controller's reset
// with the app's shutdown (audio stop confirmed, torch out, each bounded) and restore (no sync on
// the timeline, the configuration's show start) steps; on success the session moves on to
// `showLoaded`. A reset already running is joined.
import { Duration } from "../foundation/time";
import type { ShowConfig } from "../config/show_config";
import type { HalvoraAppState } from "./halvora_app_state";

const TORCH_OFF_LIMIT = Duration.seconds(2);

const running = new WeakMap<HalvoraAppState, Promise<boolean>>();

export function protectedAppFullReset(app: HalvoraAppState, config: ShowConfig): Promise<boolean> {
  const pending = running.get(app);
  if (pending !== undefined) return pending;
  const controller = app._sessionController;
  const reset = controller
    .protectedFullReset({
      onIntent: () => undefined,
      shutdownServices: async () => {
        await app.stopAudioWithTimeoutRecovery({ requireConfirmed: true });
        await torchOff(app);
      },
      // Remote updates keep no participant data of their own in this shell yet.
      clearRemoteData: () => Promise.resolve(),
      restoreApp: () => {
        const timeline = app._timeline;
        timeline?.clearSync();
        timeline?.setShowStart(config.showStartUtc);
      },
    })
    .then((succeeded) => {
      if (succeeded) controller.showLoaded();
      return succeeded;
    })
    .finally(() => running.delete(app));
  running.set(app, reset);
  return reset;
}

async function torchOff(app: HalvoraAppState): Promise<void> {
  const stop = app._performanceTorchStop?.() ?? app.platform.torch.disable();
  const outcome = await Promise.race([stop.then(() => "done" as const), app.platform.clock.delay(TORCH_OFF_LIMIT).then(() => "late" as const)]);
  if (outcome === "late") throw new Error("Torch shutdown timed out");
}
