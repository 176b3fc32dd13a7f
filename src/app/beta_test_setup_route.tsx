// The beta test setup as the route of `betaTestSetup`, and in its torch modes inside the developer
// page: the screen gets a hub connect-and-sync service over the portal's manual sync controller,
// its own unless its host shares one, and the transfer panel for its saved torch runs.
import { useState } from "react";
import type { HubConnectAndSyncService } from "../bootstrap/hub_connect_and_sync_service";
import type { ShowConfig } from "../config/show_config";
import { BetaTestSetupScreen } from "../features/beta_test_setup/beta_test_setup_screen";
import { observatoryTransferPanelServices } from "../features/ntp_observatory/observatory_transfer_panel_services";
import type { ShowSessionController } from "../session/controller/show_session_controller";
import { createScreenHubService } from "./app_hub_service";
import { PendingScreenView } from "./fallback_screens";
import type { HalvoraAppState } from "./halvora_app_state";
import { observatoryPlatformOf } from "./observatory_platform";

interface BetaTestSetupRouteProps {
  readonly app: HalvoraAppState;
  readonly controller: ShowSessionController;
  readonly config: ShowConfig;
  readonly operationalGroupId?: string | undefined;
  readonly hubService?: HubConnectAndSyncService | undefined;
  /** The developer page's torch modes, with its close callback. */
  readonly torch?: { readonly background: boolean; readonly onClose: () => void } | undefined;
}

export function BetaTestSetupRoute({ app, controller, config, operationalGroupId, hubService, torch }: BetaTestSetupRouteProps) {
  const [ownHubService] = useState(() => hubService ?? createScreenHubService(app));
  // The saved torch runs go out through the transfer panel, which needs the full platform.
  const [transferServices] = useState(() => {
    const platform = observatoryPlatformOf(app.platform);
    return platform && observatoryTransferPanelServices(platform, { debugPrint: app.debugPrint });
  });
  const timeline = app.timeline;
  const audio = app.audioEngine;
  const groupId = operationalGroupId ?? controller.state.selectedGroupId;
  if (timeline === undefined || audio === undefined || groupId === undefined) {
    return <PendingScreenView screen="betaTestSetup" flowState={controller.state.flowState} />;
  }
  return (
    <BetaTestSetupScreen
      session={controller}
      config={config}
      timeline={timeline}
      syncController={app.portal.syncController}
      hubService={ownHubService}
      transferServices={transferServices}
      audio={audio}
      operationalGroupId={groupId}
      torchTiming={torch !== undefined}
      backgroundTorch={torch?.background ?? false}
      onClose={torch?.onClose}
      clock={app.platform.clock}
      debugPrint={app.debugPrint}
    />
  );
}
