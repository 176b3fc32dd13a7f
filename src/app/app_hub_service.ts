// One hub connect-and-sync service of a setup screen, over the shipped hub network catalogue and
// the portal's manual sync controller (its sync operation and its cancel).
import type { HubConnectAndSyncService } from "../bootstrap/hub_connect_and_sync_service";
import { createHubService } from "../features/team_leader/portal_hub_service";
import type { AppShellPlatform, AppSyncRunner } from "./app_shell_seams";

/** What a setup screen's hub service needs of the app. */
export interface ScreenHubServicePorts {
  readonly platform: AppShellPlatform;
  readonly portal: { readonly syncController: AppSyncRunner };
}

export function createScreenHubService(app: ScreenHubServicePorts): HubConnectAndSyncService {
  const sync = app.portal.syncController;
  return createHubService(app.platform, {
    syncRunner: (profile) => sync.syncWithProfile(profile),
    syncCanceller: () => sync.cancel(),
  });
}
