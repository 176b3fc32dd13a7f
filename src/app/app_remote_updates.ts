// The shell's side of remote updates once they exist: the configuration follows the session's
// event, the service hears of every session change, and entering performance mode asks for one
// check. Made by the `initializeRemote` seam (only when the configuration lists scheduled leader
// events); the state tells them of lifecycle changes and disposes them.
import type { HalvoraAppState } from "./halvora_app_state";

export function onRemoteSessionChanged(app: HalvoraAppState): void {
  const remote = app._remoteUpdates;
  if (!app.mounted || remote === undefined) return;
  const controller = app._sessionController;
  const config = remote.configFor(controller.remoteEventId);
  if (config !== app._config) {
    app._config = config;
    app.rebuild();
  }
  remote.sessionChanged();
  const performing = controller.state.flowState === "performanceMode";
  if (performing && !app._wasInPerformanceMode) void remote.check().catch(() => undefined);
  app._wasInPerformanceMode = performing;
}
