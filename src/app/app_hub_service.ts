// One hub connect-and-sync service of a setup screen, over the shipped hub network catalogue and
// the portal's manual sync controller (its sync operation and its cancel).
import type { HubConnectAndSyncService } from "../bootstrap/hub_connect_and_sync_service";
import { createHubService } from "../features/team_leader/portal_hub_service";
import type { HalvoraAppState } from "./halvora_app_state";

export function createScreenHubService(app: HalvoraAppState): HubConnectAndSyncService {
  const sync = app.portal.syncController;
  return createHubService(app.platform, {
    syncRunner: (profile) => sync.syncWithProfile(profile),
    syncCanceller: () => sync.cancel(),
  });
}
