// The lantern leader portal as the route of `teamLeaderSetup`, over the app's portal wiring; the
// brand fill until the shipped passcodes are loaded, the error screen when they cannot be.
import type { ShowConfig } from "../config/show_config";
import { TeamLeaderSetupScreen } from "../features/team_leader/team_leader_setup_screen";
import { useChangeNotifier } from "../shared/use_change_notifier";
import { REOPEN_ADVICE } from "./error_screen_advice";
import { BrandFill, ErrorScaffold } from "./fallback_screens";
import type { HalvoraAppState } from "./halvora_app_state";

export function AppPortalRoute({ app, config }: { readonly app: HalvoraAppState; readonly config: ShowConfig }) {
  const portal = app.portal;
  const passcodes = useChangeNotifier(portal, (p) => p.passcodes);
  const timeline = app.timeline;
  if (passcodes.kind === "failed") return <ErrorScaffold text={passcodes.message} advice={REOPEN_ADVICE} />;
  if (passcodes.kind === "loading" || timeline === undefined) return <BrandFill />;
  return (
    <TeamLeaderSetupScreen
      session={app.sessionController}
      config={config}
      timeline={timeline}
      syncController={portal.syncController}
      passcodes={passcodes.passcodes}
      createHubService={portal.createHubService}
      lifecycle={app.platform.lifecycle}
      ntpStatus={portal.ntpStatus}
      clock={app.platform.clock}
      debugPrint={app.debugPrint}
    />
  );
}
