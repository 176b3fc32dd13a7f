// What the lantern leader portal and its clock support step share: the portal's steps, and the
// sync operation and hub service the support step measures with.
import type { HubConnectAndSyncService } from "../../bootstrap/hub_connect_and_sync_service";
import type { SyncController } from "../../sync/controller/sync_controller";

export type LeaderStep = "portal" | "resume" | "assignedCode" | "syncSupport";

export type PortalSyncController = Pick<SyncController, "syncWithProfile" | "cancel">;
export type PortalHubService = Pick<HubConnectAndSyncService, "connectAndSyncSupport" | "cancelActiveOperation">;
