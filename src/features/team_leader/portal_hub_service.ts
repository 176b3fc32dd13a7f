// The portal's own hub connect-and-sync service over the shipped hub catalogue and the platform.
import { HubConfigResolver } from "../../bootstrap/hub_config_resolver";
import { HubConnectAndSyncService, hubBootstrapPlatformOf } from "../../bootstrap/hub_connect_and_sync_service";
import type { Platform } from "../../platform/platform";
import type { PortalHubServiceFactory } from "./team_leader_setup_controller";

export function portalHubServiceFactory(platform: Pick<Platform, "assets" | "clock" | "httpClient" | "preferences" | "channel">): PortalHubServiceFactory {
  return (sync) =>
    new HubConnectAndSyncService({ resolver: HubConfigResolver.asset(platform.assets), platform: hubBootstrapPlatformOf(platform), ...sync });
}
