// The developer page as the route of `developer`: the portal's manual sync controller over the
// real sync host, and one hub connect-and-sync service over it, made when the page opens.
import { useState } from "react";
import { HubConfigResolver } from "../bootstrap/hub_config_resolver";
import { HubConnectAndSyncService, hubBootstrapPlatformOf } from "../bootstrap/hub_connect_and_sync_service";
import type { ShowConfig } from "../config/show_config";
import { DeveloperPage } from "../features/developer_page/developer_page";
import type { SwitchableAudioEngine } from "../services/audio/switchable_audio_engine";
import type { ShowSessionController } from "../session/show_session_controller";
import { PendingScreenView } from "./fallback_screens";
import type { HalvoraAppState } from "./halvora_app_state";
import { ObservatoryRoute, observatoryPlatformOf } from "./observatory_routes";

interface DeveloperRouteProps {
  readonly app: HalvoraAppState;
  readonly controller: ShowSessionController;
  readonly config: ShowConfig;
}

export function DeveloperRoute({ app, controller, config }: DeveloperRouteProps) {
  const [hubService] = useState(() => {
    const { platform } = app;
    const sync = app.portal.syncController;
    return new HubConnectAndSyncService({
      resolver: HubConfigResolver.asset(platform.assets),
      platform: hubBootstrapPlatformOf(platform),
      syncRunner: (profile) => sync.syncWithProfile(profile),
      syncCanceller: () => sync.cancel(),
    });
  });
  const [observatoryOpen, setObservatoryOpen] = useState(false);
  const observatoryPlatform = observatoryPlatformOf(app.platform);
  const timeline = app._timeline;
  const audio = app._audioEngine;
  if (timeline === undefined || audio === undefined) {
    return <PendingScreenView screen="developerPage" flowState={controller.state.flowState} />;
  }
  return (
    <>
      {/* The observatory is pushed over the page, which stays as it was underneath. */}
      {observatoryOpen && observatoryPlatform && (
        <ObservatoryRoute
          app={app}
          platform={observatoryPlatform}
          onClose={() => setObservatoryOpen(false)}
        />
      )}
      <div hidden={observatoryOpen}>
        <DeveloperPage
          session={controller}
          config={config}
          timeline={timeline}
          syncController={app.portal.syncController}
          // The shell makes the app's one switchable engine; its own type names only what it calls.
          audio={audio as SwitchableAudioEngine}
          operationalGroupId={
            controller.state.activeRunPlan?.operationalGroupId ?? controller.state.selectedGroupId ?? ""
          }
          hubService={hubService}
          clock={app.platform.clock}
          debugPrint={app.debugPrint}
          onOpenObservatory={observatoryPlatform ? () => setObservatoryOpen(true) : undefined}
        />
      </div>
    </>
  );
}
