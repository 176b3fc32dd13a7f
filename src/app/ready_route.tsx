// The ready screen as the router mounts it for `needsSync` and `ready`: a Lantern Leader gets the
// run setup, every other session the bearer's "Get Ready!" on the root state's timeline and engine.
import type { ShowConfig } from "../config/show_config";
import { PublicBearerReadyScreen } from "../features/ready_screen/public_bearer_ready_screen";
import { prepareActiveRun } from "../session/controller/active_run_preparation";
import type { ShowSessionController } from "../session/controller/show_session_controller";
import { PendingScreenView } from "./fallback_screens";
import type { HalvoraAppState } from "./halvora_app_state";

interface ReadyRouteProps {
  readonly app: HalvoraAppState;
  readonly controller: ShowSessionController;
  readonly config: ShowConfig;
}

export function ReadyRoute({ app, controller, config }: ReadyRouteProps) {
  const flowState = controller.state.flowState;
  if (controller.state.selectedRole === "teamLeader")
    return <PendingScreenView screen="lanternLeaderRunSetup" flowState={flowState} />;
  const timeline = app.timeline;
  const audio = app.audioEngine;
  if (timeline === undefined || audio === undefined)
    return <PendingScreenView screen="readyScreen" flowState={flowState} />;
  return (
    <PublicBearerReadyScreen
      session={controller}
      config={config}
      timeline={timeline}
      clock={app.platform.clock}
      lifecycle={app.platform.lifecycle}
      preferences={app.platform.preferences}
      debugPrint={app.debugPrint}
      prepare={(request) => prepareActiveRun({ ...request, controller, audio, timeline })}
    />
  );
}
