// The developer page as the route of `developer`: the portal's manual sync controller over the
// real sync host, and one hub connect-and-sync service over it, made when the page opens.
import { useState } from "react";
import type { HubConnectAndSyncService } from "../bootstrap/hub_connect_and_sync_service";
import type { ShowConfig } from "../config/show_config";
import { DeveloperPage } from "../features/developer_page/developer_page";
import type { ShowSessionController } from "../session/controller/show_session_controller";
import { createScreenHubService } from "./app_hub_service";
import type { AppAudioEngine, AppTimeline } from "./app_shell_seams";
import { BetaTestSetupRoute } from "./beta_test_setup_route";
import { developerAppInputs, useDeveloperScreens, type DeveloperAppInputs } from "./developer_page_wiring";
import { PendingScreenView } from "./fallback_screens";
import type { HalvoraAppState } from "./halvora_app_state";

/**
 * Shared by both components below; the inner one adds the services that the outer one has made or
 * checked.
 */
interface DeveloperRouteProps {
  readonly app: HalvoraAppState;
  readonly controller: ShowSessionController;
  readonly config: ShowConfig;
}

/**
 * Works in two steps: this component makes what must live as long as the page, and hands over to
 * `DeveloperPageRoute` once the timeline and the audio engine are there.
 */
export function DeveloperRoute({ app, controller, config }: DeveloperRouteProps) {
  // Both initializers stand before the early return, as hooks must, and run once per mount: a
  // later render, or the arrival of the timeline, reuses the same hub service and inputs.
  const [hubService] = useState(() => createScreenHubService(app));
  const [appInputs] = useState(() => developerAppInputs(app, config));
  const timeline = app.timeline;
  const audio = app.audioEngine;
  if (timeline === undefined || audio === undefined) {
    return <PendingScreenView screen="developerPage" flowState={controller.state.flowState} />;
  }
  return <DeveloperPageRoute {...{ app, controller, config, hubService, timeline, audio, appInputs }} />;
}

/**
 * A component of its own because `useDeveloperScreens` needs a defined timeline, and a hook cannot
 * follow the early return above.
 */
function DeveloperPageRoute({
  app,
  controller,
  config,
  hubService,
  timeline,
  audio,
  appInputs,
}: DeveloperRouteProps & {
  /**
   * The page and its torch modes get this one instance, so `BetaTestSetupRoute` does not create a
   * second service.
   */
  readonly hubService: HubConnectAndSyncService;
  readonly timeline: AppTimeline;
  readonly audio: AppAudioEngine;
  readonly appInputs: DeveloperAppInputs;
}) {
  const screens = useDeveloperScreens(app, timeline);
  // The active run plan's group wins over the selection: with a plan for B and A selected the
  // result is B, without a plan it is A. The last fallback keeps the value a string.
  const operationalGroupId = controller.state.activeRunPlan?.operationalGroupId ?? controller.state.selectedGroupId ?? "";
  return (
    <DeveloperPage
      {...appInputs}
      screens={screens}
      renderTorchTimingSetup={(slot) => (
        <BetaTestSetupRoute
          app={app}
          controller={controller}
          config={config}
          operationalGroupId={operationalGroupId}
          hubService={hubService}
          torch={slot}
        />
      )}
      session={controller}
      config={config}
      timeline={timeline}
      syncController={app.portal.syncController}
      audio={audio}
      operationalGroupId={operationalGroupId}
      hubService={hubService}
      clock={app.platform.clock}
      debugPrint={app.debugPrint}
    />
  );
}
