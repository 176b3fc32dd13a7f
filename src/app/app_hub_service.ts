// One hub connect-and-sync service of a setup screen, over the shipped hub network catalogue and
// the portal's manual sync controller (its sync operation and its cancel).
import { HubConfigResolver } from "../bootstrap/hub_config_resolver";
import { HubConnectAndSyncService, hubBootstrapPlatformOf } from "../bootstrap/hub_connect_and_sync_service";
import type { HalvoraAppState } from "./halvora_app_state";

export function createScreenHubService(app: HalvoraAppState): HubConnectAndSyncService {
  const sync = app.portal.syncController;
  return new HubConnectAndSyncService({
    resolver: HubConfigResolver.asset(app.platform.assets),
    platform: hubBootstrapPlatformOf(app.platform),
    syncRunner: (profile) => sync.syncWithProfile(profile),
    syncCanceller: () => sync.cancel(),
  });
}
