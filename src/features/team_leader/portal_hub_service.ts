// The app's hub connect-and-sync services over the shipped hub catalogue and the platform.
import { HubConfigResolver } from "../../bootstrap/hub_config_resolver";
import {
  HubConnectAndSyncService,
  hubBootstrapPlatformOf,
  type HubConnectAndSyncServiceOptions,
} from "../../bootstrap/hub_connect_and_sync_service";
import type { Platform } from "../../platform/platform";
import type { PortalHubServiceFactory } from "./team_leader_setup_controller";

type HubPlatform = Pick<Platform, "assets" | "clock" | "httpClient" | "preferences" | "channel">;

/** One service over the given sync operation. */
export function createHubService(
  platform: HubPlatform,
  sync: Pick<HubConnectAndSyncServiceOptions, "syncRunner" | "syncCanceller">,
): HubConnectAndSyncService {
  return new HubConnectAndSyncService({ resolver: HubConfigResolver.asset(platform.assets), platform: hubBootstrapPlatformOf(platform), ...sync });
}

export function portalHubServiceFactory(platform: HubPlatform): PortalHubServiceFactory {
  return (sync) => createHubService(platform, sync);
}
