// The beta test setup as the route of `betaTestSetup`, and the test access screens of
// `lanternLeaderTestAccess`: the screen gets its own hub connect-and-sync service over the
// portal's manual sync controller, made when it opens.
import { useState } from "react";
import type { ShowConfig } from "../config/show_config";
import { BetaTestSetupScreen } from "../features/beta_test_setup/beta_test_setup_screen";
import type { ShowSessionController } from "../session/show_session_controller";
import { createScreenHubService } from "./app_hub_service";
import { PendingScreenView } from "./fallback_screens";
import type { HalvoraAppState } from "./halvora_app_state";

interface BetaTestSetupRouteProps {
  readonly app: HalvoraAppState;
  readonly controller: ShowSessionController;
  readonly config: ShowConfig;
}

export function BetaTestSetupRoute({ app, controller, config }: BetaTestSetupRouteProps) {
  const [hubService] = useState(() => createScreenHubService(app));
  const timeline = app._timeline;
  const audio = app._audioEngine;
  const groupId = controller.state.selectedGroupId;
  if (timeline === undefined || audio === undefined || groupId === undefined) {
    return <PendingScreenView screen="betaTestSetup" flowState={controller.state.flowState} />;
  }
  return (
    <BetaTestSetupScreen
      session={controller}
      config={config}
      timeline={timeline}
      syncController={app.portal.syncController}
      hubService={hubService}
      audio={audio}
      operationalGroupId={groupId}
      torchTiming={false}
      backgroundTorch={false}
      clock={app.platform.clock}
      debugPrint={app.debugPrint}
    />
  );
}
